// The fast paths keep the safety of every job kind, through the service's own
// handlers: inputs are read where they lie and outputs are written beside
// their final place, yet no input's bytes or modification time change, and a
// reader polling the output folder throughout never sees a file under its
// final name before it is whole. (A merge removes its inputs after the save.)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArgMap } from '../model/protocol.ts';
import { encodeWii } from '../bridges/isodec/fixtures/encoder.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY } from '../bridges/isodec/fixtures/wii-image.ts';
import '../bridges/isodec/testing/any-size-preload.ts';
import { writeIso } from '../bridges/chdman/testing/images.ts';
import { mixedImage } from '../tools/cso/testing/mixed-image.ts';
import { createIps } from '../tools/rom_patcher/testing/patch-creators.ts';
import { until } from '../testing/wait.ts';
import { onAndroidStartService } from './entry.ts';
import { NO_FINAL_PAUSE_ENV } from './frame.ts';
import { createJobFolders, type JobFolders } from './testing/job-folders.ts';
import { RecordingServiceHandle } from './testing/recording-service.ts';

const LONG = 180_000;

let f: JobFolders<'games' | 'out'>;
let service: RecordingServiceHandle;

beforeAll(async () => {
  process.env[NO_FINAL_PAUSE_ENV] = '1';
  process.env.DISKORA_WII_COMMON_KEY = Buffer.from(STAND_IN_COMMON_KEY).toString('hex');
  f = await createJobFolders('diskora-job-safety-', ['games', 'out']);
  service = new RecordingServiceHandle();
  onAndroidStartService(service);
});
afterAll(async () => {
  delete process.env[NO_FINAL_PAUSE_ENV];
  delete process.env.DISKORA_WII_COMMON_KEY;
  await f.cleanup();
});

interface Seen {
  bytes: string;
  mtimeMs: number;
  size: number;
}

function look(file: string): Seen {
  const stat = fs.statSync(file);
  return { bytes: createHash('sha1').update(fs.readFileSync(file)).digest('hex'), mtimeMs: stat.mtimeMs, size: stat.size };
}

/** Watches a folder until stopped: every size each visible (not hidden) name had when looked at. */
function pollFolder(folder: string): { stop(): Map<string, Set<number>> } {
  const sizes = new Map<string, Set<number>>();
  let running = true;
  const poll = (): void => {
    if (!running) return;
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      try {
        const size = fs.statSync(path.join(folder, name)).size;
        sizes.set(name, (sizes.get(name) ?? new Set()).add(size));
      } catch {
        // gone between the listing and the look
      }
    }
    setTimeout(poll, 2);
  };
  poll();
  return {
    stop() {
      running = false;
      return sizes;
    },
  };
}

/** Runs one command through the service and answers the error it reported, if any. */
async function run(command: string, args: ArgMap): Promise<string | undefined> {
  const from = service.envelopes.length;
  service.invoke(command, args);
  await until(() => service.envelopes.slice(from).some((e) => e.method === 'finished'), `"${command}" to finish`, LONG);
  const error = service.envelopes.slice(from).find((e) => e.method === 'error');
  return error ? String(error.args?.message) : undefined;
}

const uri = (file: string) => f.uriOf(file);

describe('every job kind, read in place and saved by a rename', () => {
  it(
    'keeps every input as it was and shows each output only whole',
    async () => {
      const { games, out } = f.dirs;
      // Inputs: an ISO, a CUE/BIN set, a ROM with its patch and a small Wii .iso.dec.
      fs.writeFileSync(path.join(games, 'Game.iso'), mixedImage(2048 * 4000, { incompressible: 0.5 }));
      await writeIso(path.join(games, 'Disc.iso'), 3000, true);
      const track = mixedImage(2352 * 300);
      fs.writeFileSync(path.join(games, 'Set (Track 1).bin'), track.subarray(0, 2352 * 200));
      fs.writeFileSync(path.join(games, 'Set (Track 2).bin'), track.subarray(2352 * 200));
      fs.writeFileSync(
        path.join(games, 'Set.cue'),
        'FILE "Set (Track 1).bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n' +
          'FILE "Set (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n',
      );
      const rom = mixedImage(1 << 20);
      const patched = Uint8Array.from(rom);
      for (let i = 100; i < patched.length; i += 4096) patched[i] ^= 0xff;
      fs.writeFileSync(path.join(games, 'Rom.bin'), rom);
      fs.writeFileSync(path.join(games, 'Rom.ips'), createIps(rom, patched));
      encodeWii(buildWiiImage(), path.join(games, 'Wii.iso.dec'), { commonKey: STAND_IN_COMMON_KEY });

      // Each job reads only from games (or from what an earlier job saved into a folder of its own).
      const folder = (name: string): string => {
        const dir = path.join(out, name);
        fs.mkdirSync(dir);
        return dir;
      };
      const jobs: { command: string; inputs: string[]; output: string; args: () => Promise<ArgMap> }[] = [];
      const add = (command: string, inputs: string[], output: string, args: (o: string) => Promise<ArgMap>) =>
        jobs.push({ command, inputs, output, args: () => args(output) });
      const game = path.join(games, 'Game.iso');
      const disc = path.join(games, 'Disc.iso');
      add('csoCompress', [game], folder('cso'), async (o) => ({ input: await uri(game), outputDirectory: await uri(o), compressionLevel: 9, isV2: false, deleteOrigin: false }));
      add('csoDecompress', [path.join(out, 'cso', 'Game.cso')], folder('iso'), async (o) => ({
        input: await uri(path.join(out, 'cso', 'Game.cso')),
        outputDirectory: await uri(o),
        deleteOrigin: false,
      }));
      add('create', [disc], folder('chd'), async (o) => ({ type: 'DVD', input: await uri(disc), binaries: [], outputDirectory: await uri(o) }));
      const chd = path.join(out, 'chd', 'Disc.chd');
      add('info', [chd], folder('info'), async (o) => ({ input: await uri(chd), outputDirectory: await uri(o) }));
      add('verify', [chd], folder('verified'), async (o) => ({ input: await uri(chd), outputDirectory: await uri(o) }));
      add('extract', [chd], folder('extracted'), async (o) => ({ input: await uri(chd), outputDirectory: await uri(o) }));
      add('recompress', [chd], folder('repacked'), async (o) => ({ type: 'DVD', input: await uri(chd), outputDirectory: await uri(o), compression: 'zlib' }));
      const sheet = path.join(games, 'Set.cue');
      const bins = [path.join(games, 'Set (Track 1).bin'), path.join(games, 'Set (Track 2).bin')];
      // A CD: its extraction saves two files (the sheet and the track data) out of one scratch folder.
      add('create', [sheet, ...bins], folder('chdcd'), async (o) => ({ type: 'CD', input: await uri(sheet), binaries: await Promise.all(bins.map(uri)), outputDirectory: await uri(o) }));
      const cdChd = path.join(out, 'chdcd', 'Set.chd');
      add('extract', [cdChd], folder('extractedcd'), async (o) => ({ input: await uri(cdChd), outputDirectory: await uri(o) }));
      add('mergebin', [sheet, ...bins], folder('merged'), async (o) => ({
        input: await uri(sheet),
        binaries: await Promise.all(bins.map(uri)),
        outputDirectory: await uri(o),
      }));
      const romFile = path.join(games, 'Rom.bin');
      const patch = path.join(games, 'Rom.ips');
      add('romPatch', [romFile, patch], folder('patched'), async (o) => ({ input: await uri(romFile), patch: await uri(patch), outputDirectory: await uri(o) }));
      const dec = path.join(games, 'Wii.iso.dec');
      add('isoDecode', [dec], folder('decoded'), async (o) => ({ input: await uri(dec), outputDirectory: await uri(o), deleteOrigin: false }));

      for (const job of jobs) {
        const before = job.inputs.map(look);
        const watch = pollFolder(job.output);
        const error = await run(job.command, await job.args());
        const seen = watch.stop();
        expect(error, job.command).toBeUndefined();
        // A merge removes its inputs once its outputs are saved; every other job keeps them as they were.
        if (job.command === 'mergebin') expect(job.inputs.filter((file) => fs.existsSync(file))).toEqual([]);
        else expect(job.inputs.map(look), `${job.command} changed an input`).toEqual(before);
        const names = fs.readdirSync(job.output);
        expect(names.filter((n) => n.startsWith('.')), `${job.command} left a hidden file`).toEqual([]);
        for (const [name, sizes] of seen) {
          const final = fs.statSync(path.join(job.output, name)).size;
          expect([...sizes], `${job.command}: ${name} was seen before it was whole`).toEqual([final]);
        }
        if (job.command !== 'info') expect(names.length, `${job.command} saved nothing`).toBeGreaterThan(0);
      }
    },
    LONG * 2,
  );
});
