/*
 * The whole "create" job (cache copy, chdman in its worker, save into the
 * output folder, the final one-second pause) against bare chdman on the same
 * generated 700 MB CD image, in the same run. The image is made in the
 * system's temporary folder and removed afterwards.
 * Run with: npx tsx bench/chd/run.ts [rounds] [sectors]
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveChdman } from '../../src/bridges/chdman/chdman-binary.ts';
import { DocumentProvider, setDocumentProvider } from '../../src/platform/documents/index.ts';
import { createHandler } from '../../src/service/handlers/create.ts';
import { PauseController } from '../../src/service/pause-controller.ts';
import { RecordingServiceHandle } from '../../src/service/testing/recording-service.ts';
import { SECTOR, writeCdImage } from './image.ts';

const rounds = Number(process.argv[2] ?? 3);
const sectors = Number(process.argv[3] ?? 297_000); // 698.5 MB

function bareChdman(sheet: string, output: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Detached like the job's chdman, so that both get the same scheduling (a session of their own).
    const child = spawn(resolveChdman(), ['createcd', '-i', sheet, '-o', output], {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`chdman: ${code}`))));
  });
}

interface JobTiming {
  total: number;
  /** From the start to chdman's first text: the cache copy of the sheet and its BIN, the worker's start. */
  before: number;
  /** From chdman's first text to its last. */
  chdman: number;
  /** From chdman's last text to the saved line: the save into the output folder. */
  after: number;
}

async function ourJob(provider: DocumentProvider, sheet: string, bin: string, outputFolder: string): Promise<JobTiming> {
  const service = new RecordingServiceHandle();
  const stamps: { at: number; message: unknown }[] = [];
  const record = service.sendData.bind(service);
  service.sendData = (envelope) => {
    stamps.push({ at: performance.now(), message: envelope.args?.message });
    record(envelope);
  };
  const uri = async (file: string) => (await provider.treeUriForPath(file))!;
  const args = {
    type: 'CD',
    input: await uri(sheet),
    binaries: [await uri(bin)],
    outputDirectory: await uri(outputFolder),
  };
  const start = performance.now();
  await createHandler({ service, pause: new PauseController(), report: () => undefined }, args);
  const total = (performance.now() - start) / 1000;
  const failed = service.envelopes.find((e) => e.method === 'error');
  if (failed) throw new Error(String(failed.args?.message));
  const fromChdman = stamps.filter((s) => typeof s.message === 'string' && s.message.endsWith('\r'));
  const saved = stamps.find((s) => typeof s.message === 'string' && s.message.startsWith('Converted file saved as'))!;
  return {
    total,
    before: (fromChdman[0].at - start) / 1000,
    chdman: (fromChdman[fromChdman.length - 1].at - fromChdman[0].at) / 1000,
    after: (saved.at - fromChdman[fromChdman.length - 1].at) / 1000,
  };
}

async function main(): Promise<void> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-bench-chd-')));
  try {
    const games = path.join(dir, 'games');
    const out = path.join(dir, 'out');
    const peer = path.join(dir, 'peer');
    for (const folder of [games, out, peer]) await fs.mkdir(folder);
    const sheet = writeCdImage(games, 'Game', sectors);
    const bin = path.join(games, 'Game.bin');
    console.log(`image: ${((sectors * SECTOR) / 1e6).toFixed(1)} MB, chdman ${resolveChdman()}`);
    const provider = new DocumentProvider(path.join(dir, 'grants.json'), path.join(dir, 'tmp'));
    await provider.grantFolder(games);
    await provider.grantFolder(out);
    setDocumentProvider(provider);

    const settle = (): void => void execFileSync('sync');
    const ours: JobTiming[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const runs = [
        async () => {
          settle();
          bare.push(await bareChdman(sheet, path.join(peer, 'Game.chd')));
          await fs.rm(path.join(peer, 'Game.chd'));
        },
        async () => {
          settle();
          ours.push(await ourJob(provider, sheet, bin, out));
          await fs.rm(path.join(out, 'Game.chd'));
          await fs.rm(path.join(dir, 'tmp'), { recursive: true, force: true });
        },
      ];
      // Alternate which one runs first.
      for (let k = 0; k < runs.length; k++) await runs[(round + k) % runs.length]();
      const o = ours[round];
      console.log(
        `round ${round + 1}: bare chdman ${bare[round].toFixed(2)} s, create job ${o.total.toFixed(2)} s ` +
          `(before chdman ${o.before.toFixed(2)} s, chdman ${o.chdman.toFixed(2)} s, save ${o.after.toFixed(2)} s, then a 1 s final pause)`,
      );
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const oursMedian = median(ours.map((o) => o.total));
    const bareMedian = median(bare);
    console.log(`median: bare chdman ${bareMedian.toFixed(2)} s, create job ${oursMedian.toFixed(2)} s`);
    console.log(`overhead ratio create job / bare chdman: ${(oursMedian / bareMedian).toFixed(3)} (goal <= 1.10)`);
    console.log(`without the fixed 1 s final pause: ${((oursMedian - 1) / bareMedian).toFixed(3)}`);
    // chdman's own time swings with the machine's load; the job's work around it does not.
    const overhead = median(ours.map((o) => o.total - o.chdman));
    console.log(
      `job time outside chdman (cache, worker, save, final pause): ${overhead.toFixed(2)} s; ` +
        `bare chdman + that: ${((bareMedian + overhead) / bareMedian).toFixed(3)} of bare chdman`,
    );
  } finally {
    setDocumentProvider(null);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
