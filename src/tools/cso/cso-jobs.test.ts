/*
 * Runs the CSO compress and decompress jobs on real files, at two levels: through the service
 * handlers, where a recording service captures the logs and events, and directly through the
 * worker, where only a status and messages come back. Folders and their URIs are made anew before
 * each test and shared through the variables below. The handler tests check the exact order of log
 * entries as well as which files remain afterwards. The worker tests cover damaged input and the
 * suspend, resume and kill sequence.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NO_RESULT } from '../../model/protocol.ts';
import { DocumentProvider } from '../../platform/documents/index.ts';
import type { HandlerContext } from '../../service/handler-types.ts';
import { csoCompress } from '../../service/handlers/cso-compress.ts';
import { csoDecompress } from '../../service/handlers/cso-decompress.ts';
import { PauseController } from '../../service/pause-controller.ts';
import { createJobFolders } from '../../service/testing/job-folders.ts';
import { RecordingServiceHandle } from '../../service/testing/recording-service.ts';
import type { ToolWorker } from '../../service/workers.ts';
import { csoOutputName } from './cso-jobs.ts';
import { runCsoWorker } from './run-cso-worker.ts';
import { compressCso } from './cso-compressor.ts';
import { mixedImage, writeMixedImage, Xorshift } from './testing/mixed-image.ts';
import { settled, sleep, until } from '../../testing/wait.ts';

let base: string;
let games: string;
let output: string;
let temporary: string;
let gamesUri: string;
let outputUri: string;

// Vitest runs the function returned here after each test, so the folders are removed even when an
// assertion fails.
beforeEach(async () => {
  const f = await createJobFolders('cso-jobs-', ['games', 'output']);
  ({ base, tmp: temporary } = f);
  ({ games, output } = f.dirs);
  ({ games: gamesUri, output: outputUri } = f.uris);
  return () => f.cleanup();
});

/**
 * Collects what a handler sends out: service calls in the recording handle, reported workers in an
 * array. A test that needs a job to begin paused passes in its own controller.
 */
function context(pause = new PauseController()) {
  const service = new RecordingServiceHandle();
  const workers: (ToolWorker | null)[] = [];
  const ctx: HandlerContext = { service, report: (w) => workers.push(w), pause };
  return { ctx, service, workers };
}

describe('csoCompress and csoDecompress jobs', () => {
  it('compresses into "<name>.cso", decompresses back exactly and deletes the origin when asked', async () => {
    // The extra 123 bytes make a short last block, number 700 of 701, so the round trip also
    // covers an image that is not a whole number of blocks.
    const image = Buffer.from(mixedImage(2048 * 700 + 123));
    await fs.writeFile(path.join(games, 'Some Game.iso'), image);
    const one = context();
    await csoCompress(one.ctx, {
      input: `${gamesUri}Some%20Game.iso`,
      outputDirectory: outputUri,
      compressionLevel: 9,
      isV2: true,
      deleteOrigin: false,
    });
    const logs = one.service.logs();
    // Progress is sent for each 256th block and for the last one, as the block's number over the
    // count: 256 / 701 gives 36.5% and 700 / 701 gives 99.9%. Only the closing message reaches
    // 100%. The bare 0 is the worker's status, logged before saving begins.
    expect(logs).toEqual([
      '\r[0.0% complete] Compressing CSO... [Block 0 / 701]',
      '\r[36.5% complete] Compressing CSO... [Block 256 / 701]',
      '\r[73.0% complete] Compressing CSO... [Block 512 / 701]',
      '\r[99.9% complete] Compressing CSO... [Block 700 / 701]',
      '\r[100.0% complete] CSO Compression completed successfully!',
      0,
      'Saving into output directory...\n',
      'Converted file saved as Some Game.cso\n',
    ]);
    expect(one.service.events().at(-1)).toEqual(['finished', undefined]);
    expect(one.service.events().some(([m]) => m === 'error')).toBe(false);
    // The handler reports twice: first the running worker, then null once it has ended.
    expect(one.workers).toHaveLength(2);
    expect(one.workers[1]).toBeNull();
    // Read in place and written beside its final name: nothing in the temporary directory, no scratch folder left.
    expect(await fs.readdir(temporary)).toEqual([]);
    expect(await fs.readdir(output)).toEqual(['Some Game.cso']);
    await fs.stat(path.join(games, 'Some Game.iso'));

    const back = path.join(base, 'back');
    await fs.mkdir(back);
    const backUri = (await new DocumentProvider(path.join(base, 'grants.json'), temporary).grantFolder(back)).uri;
    const two = context();
    await csoDecompress(two.ctx, { input: `${outputUri}Some%20Game.cso`, outputDirectory: backUri, deleteOrigin: true });
    // The order matters: the checksum line must come before the deletion, so the origin is removed
    // only after the saved image has been verified.
    expect(two.service.logs().slice(-7)).toEqual([
      '\r[100.0% complete] CSO Decompression completed successfully!',
      0,
      'Saving into output directory...\n',
      'Converted file saved as Some Game.iso\n',
      `Verified: Some Game.iso (SHA-1 ${createHash('sha1').update(image).digest('hex')})\n`,
      'Deleting original file Some Game.cso...\n',
      'Original file deleted\n',
    ]);
    expect((await fs.readFile(path.join(back, 'Some Game.iso'))).equals(image)).toBe(true);
    await expect(fs.stat(path.join(output, 'Some Game.cso'))).rejects.toThrow();
  });

  it('fails a damaged or paused job with "Conversion failed" and its cause, and saves nothing', async () => {
    const cso = Buffer.from(mixedImage(2048 * 40));
    cso.write('CISO', 0);
    cso.writeUInt32LE(24, 4);
    // 2^40 bytes in blocks of 2048 are 2^29 blocks, whose index would take over 2 GiB. The magic
    // and block size around it are valid, so the decoder gets as far as comparing the index length
    // with the file size.
    cso.writeBigInt64LE(1n << 40n, 8); // an index far longer than the file
    cso.writeUInt32LE(2048, 16);
    await fs.writeFile(path.join(games, 'bad.cso'), cso);
    await fs.writeFile(path.join(games, 'ok.iso'), mixedImage(2048 * 10));
    const paused = new PauseController();
    paused.paused = true;
    const runs = [
      [csoDecompress, { input: `${gamesUri}bad.cso`, outputDirectory: outputUri, deleteOrigin: true }, new PauseController()],
      [csoCompress, { input: `${gamesUri}ok.iso`, outputDirectory: outputUri, compressionLevel: 9, isV2: false, deleteOrigin: true }, paused],
    ] as const;
    const reasons = ['Not a valid CSO file: Index is truncated\n', 'CSO compression paused by user\n'];
    for (const [i, [handler, args, pause]] of runs.entries()) {
      const run = context(pause);
      await handler(run.ctx, { ...args });
      // The log says why, just before the result.
      const logs = run.service.logs();
      // Takes the entry just before the -1 status together with the status. If no -1 was logged,
      // indexOf makes this slice(-2, 0), which is empty, and the assertion fails.
      expect(logs.slice(logs.indexOf(-1) - 1, logs.indexOf(-1) + 1)).toEqual([reasons[i], -1]);
      // The failure names the cause too.
      expect(run.service.events().slice(-2)).toEqual([
        ['error', `Unexpected error: Conversion failed: ${reasons[i].trim()}`],
        ['finished', undefined],
      ]);
    }
    expect(await fs.readdir(output)).toEqual([]);
    expect(await fs.readdir(temporary)).toEqual([]);
    // Both jobs asked for deleteOrigin, so this shows that a failed job keeps its input.
    expect((await fs.readdir(games)).sort()).toEqual(['bad.cso', 'ok.iso']);
  });

  it('names outputs after the input without its last extension', () => {
    expect(csoOutputName('Game (USA).iso', '.cso')).toBe('Game (USA).cso');
    expect(csoOutputName('game.v1.cso', '.iso')).toBe('game.v1.iso');
    expect(csoOutputName('noext', '.cso')).toBe('noext.cso');
  });
});

describe('runCsoWorker', () => {
  it('ends with a status, never a crash, on damaged containers', async () => {
    const iso = path.join(base, 'small.iso');
    await fs.writeFile(iso, mixedImage(2048 * 30 + 17));
    const cso = path.join(base, 'small.cso');
    expect(compressCso(iso, 9, cso, true)).toBeUndefined();
    const source = await fs.readFile(cso);
    // The fixed seed repeats the same damage on each run. This holds because every callback draws
    // its numbers before its first await, while Array.from calls them in order.
    const rng = new Xorshift(7);
    const results = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Odd cases are cut to a strict prefix, a view that is only read. Even cases are
        // overwritten below and so need their own copy, or the damage would spread through source.
        const bytes = i % 2 ? source.subarray(0, rng.next() % source.length) : Buffer.from(source);
        // The range of 148 bytes covers the header and the first 31 of the 32 index entries; block
        // data stays intact.
        if (i % 2 === 0) for (let k = 0; k < 3; k++) bytes[rng.next() % (24 + 31 * 4)] = rng.next() & 255;
        const damaged = path.join(base, `damaged-${i}.cso`);
        await fs.writeFile(damaged, bytes);
        const status = await runCsoWorker({ action: 'decompress', input: damaged, output: `${damaged}.iso`, log: { send: () => undefined } });
        return { status, truncated: i % 2 === 1 };
      }),
    );
    // A shortened file must fail, since the last block ends exactly at the end of the full one. An
    // overwritten byte may be one the decoder ignores, such as a reserved byte, so success is
    // allowed there.
    for (const { status, truncated } of results) expect(truncated ? [-1] : [0, -1]).toContain(status);
  });

  it('stops work while suspended, goes on when resumed, and ends with -99 when killed suspended', async () => {
    const iso = path.join(base, 'big.iso');
    writeMixedImage(iso, 64 * 1024 * 1024);
    let worker: ToolWorker | null = null;
    const messages: (string | number)[] = [];
    const done = runCsoWorker({
      action: 'compress',
      input: iso,
      output: path.join(base, 'big.cso'),
      compressionLevel: 9,
      isV2: false,
      // Keeps the first worker reported; a later null leaves it in place.
      report: (w) => {
        worker ??= w;
      },
      log: { send: (m) => messages.push(m) },
    });
    await until(() => messages.length >= 2, 'progress');
    const token = worker!.suspend();
    // Messages sent before the suspension may still arrive, so the count is taken once it has
    // settled.
    const frozen = await settled(() => messages.length, 'the messages already sent');
    await sleep(500);
    expect(messages.length).toBe(frozen);
    worker!.resume(token);
    const resumedAt = messages.length;
    await until(() => messages.length > resumedAt, 'progress after the resume');
    worker!.suspend();
    await worker!.kill();
    expect(await done).toBe(NO_RESULT);
    // A logged 0 would mean that the job had completed before the kill.
    expect(messages).not.toContain(0);
  });
});
