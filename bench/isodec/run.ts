/*
 * Decodes a full-size synthetic GameCube .iso.dec (1,459,978,240 bytes decoded) with our decoder and compares its
 * throughput with `cp` of the decoded image, the disk's limit for writing that much, in the same run.
 * Run with: npx tsx bench/isodec/run.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeGameCube } from '../../src/bridges/isodec/fixtures/encoder.ts';
import { gameCubeImage } from '../../src/bridges/isodec/fixtures/gamecube-image.ts';
import { GAMECUBE_DISC_SIZE } from '../../src/bridges/isodec/format.ts';
import { runDecDecode, setLogCallback } from '../../src/bridges/isodec/native.ts';

const rounds = Number(process.argv[2] ?? 3);
const MB = 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-isodec-'));
  try {
    const dec = path.join(dir, 'Game.iso.dec');
    const stats = encodeGameCube(gameCubeImage(), dec);
    console.log(`input: ${(fs.statSync(dec).size / MB).toFixed(1)} MB .iso.dec, ${stats.stored} stored blocks; output ${(GAMECUBE_DISC_SIZE / MB).toFixed(0)} MB`);

    const decoded = path.join(dir, 'Game.iso');
    const copy = path.join(dir, 'copy.iso');
    // Each timed run starts with no dirty pages left from the one before.
    const settle = (): void => void execFileSync('sync');
    const timeOurs = (): number => {
      fs.rmSync(decoded, { force: true });
      settle();
      const lines: string[] = [];
      setLogCallback((line) => lines.push(line));
      const start = performance.now();
      runDecDecode(dec, '', 0);
      const seconds = (performance.now() - start) / 1000;
      setLogCallback(null);
      if (!lines.includes(`MD5 verified: ${stats.md5}\n`)) throw new Error(`decode failed: ${lines.filter((l) => !l.startsWith('\r')).join('')}`);
      return seconds;
    };
    const timeCp = (): number => {
      fs.rmSync(copy, { force: true });
      settle();
      const start = performance.now();
      execFileSync('cp', [decoded, copy]);
      return (performance.now() - start) / 1000;
    };

    const timeMd5sum = (): number => {
      const start = performance.now();
      execFileSync('md5sum', [decoded]);
      return (performance.now() - start) / 1000;
    };

    const ours: number[] = [];
    const cp: number[] = [];
    const rate = (seconds: number): string => `${(GAMECUBE_DISC_SIZE / MB / seconds).toFixed(0)} MB/s`;
    timeOurs(); // the decoded image cp copies
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [timeOurs, timeCp] : [timeCp, timeOurs];
      for (const run of order) (run === timeOurs ? ours : cp).push(run());
      console.log(`round ${round + 1}: ours ${rate(ours.at(-1)!)}, cp ${rate(cp.at(-1)!)}`);
    }
    const o = median(ours);
    const c = median(cp);
    console.log(`median: decode ${rate(o)} (${o.toFixed(2)} s), cp ${rate(c)} (${c.toFixed(2)} s); ours / cp throughput = ${(c / o).toFixed(2)}`);
    // Every decode verifies the image's MD5, so hashing speed bounds it as well.
    const m = timeMd5sum();
    console.log(`reference: md5sum of the decoded image ${rate(m)} (${m.toFixed(2)} s); ours / md5sum = ${(m / o).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
