/*
 * Decodes a full-size synthetic GameCube .iso.dec (1,459,978,240 bytes decoded) with our decoder and compares its
 * throughput with `cp` of the decoded image, the disk's limit for writing that much, in the same run. Then does the
 * same for a 256 MiB synthetic Wii disc (one encrypted partition of 7,000 clusters, stand-in key).
 * Run with: npx tsx bench/isodec/run.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gameCubeImage } from '../../src/bridges/isodec/fixtures/gamecube-image.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY } from '../../src/bridges/isodec/fixtures/wii-image.ts';
import { encodeWii } from '../../src/bridges/isodec/fixtures/encoder.ts';
import { GAMECUBE_DISC_SIZE } from '../../src/bridges/isodec/format.ts';
import { FLAG_ANY_DISC_SIZE, runDecDecode, setLogCallback } from '../../src/bridges/isodec/native.ts';
import { encodeGameCube } from '../../src/bridges/isodec/fixtures/encoder.ts';

const rounds = Number(process.argv[2] ?? 3);
const MB = 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Case {
  readonly label: string;
  readonly dec: string;
  readonly size: number;
  readonly md5: string;
  readonly flag: number;
}

function benchCase(c: Case): void {
  const decoded = c.dec.replace(/\.dec$/, '');
  const copy = `${decoded}.copy`;
  // Each timed run starts with no dirty pages left from the one before.
  const settle = (): void => void execFileSync('sync');
  const timeOurs = (): number => {
    fs.rmSync(decoded, { force: true });
    settle();
    const lines: string[] = [];
    setLogCallback((line) => lines.push(line));
    const start = performance.now();
    runDecDecode(c.dec, '', c.flag);
    const seconds = (performance.now() - start) / 1000;
    setLogCallback(null);
    if (!lines.includes(`MD5 verified: ${c.md5}\n`)) throw new Error(`decode failed: ${lines.filter((l) => !l.startsWith('\r')).join('')}`);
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
  const rate = (seconds: number): string => `${(c.size / MB / seconds).toFixed(0)} MB/s`;
  timeOurs(); // the decoded image cp copies
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [timeOurs, timeCp] : [timeCp, timeOurs];
    for (const run of order) (run === timeOurs ? ours : cp).push(run());
    console.log(`${c.label} round ${round + 1}: ours ${rate(ours.at(-1)!)}, cp ${rate(cp.at(-1)!)}`);
  }
  const o = median(ours);
  const p = median(cp);
  console.log(`${c.label} median: decode ${rate(o)} (${o.toFixed(2)} s), cp ${rate(p)} (${p.toFixed(2)} s); ours / cp throughput = ${(p / o).toFixed(2)}`);
  // Every decode verifies the image's MD5, so hashing speed bounds it as well.
  const m = timeMd5sum();
  console.log(`${c.label} reference: md5sum of the decoded image ${rate(m)} (${m.toFixed(2)} s); ours / md5sum = ${(m / o).toFixed(2)}`);
  fs.rmSync(decoded, { force: true });
  fs.rmSync(copy, { force: true });
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-isodec-'));
  try {
    const gc = path.join(dir, 'Game.iso.dec');
    const stats = encodeGameCube(gameCubeImage(), gc);
    console.log(`GameCube: ${(fs.statSync(gc).size / MB).toFixed(1)} MB .iso.dec, ${stats.stored} stored blocks; output ${(GAMECUBE_DISC_SIZE / MB).toFixed(0)} MB`);
    benchCase({ label: 'GameCube', dec: gc, size: GAMECUBE_DISC_SIZE, md5: stats.md5, flag: 0 });

    const wii = path.join(dir, 'Wii.iso.dec');
    const size = 256 * 1024 * 1024;
    const image = buildWiiImage({ size, partitions: [{ type: 0, offset: 0x100000, clusters: 7000, gameId: 'ZTWE01' }] });
    const wiiStats = encodeWii(image, wii, { commonKey: STAND_IN_COMMON_KEY });
    console.log(`Wii: ${(fs.statSync(wii).size / MB).toFixed(1)} MB .iso.dec; output ${(size / MB).toFixed(0)} MB`);
    process.env.DISKORA_WII_COMMON_KEY = Buffer.from(STAND_IN_COMMON_KEY).toString('hex');
    benchCase({ label: 'Wii', dec: wii, size, md5: wiiStats.md5, flag: FLAG_ANY_DISC_SIZE });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
