// A CSO compression with "Delete original" is proven by decompressing the
// saved CSO back to the input's SHA-1 before the ISO goes.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csoCompress } from '../../service/handlers/cso-compress.ts';
import { FLIP_SAVED_BYTE_ENV } from '../../service/output-proof.ts';
import { PauseController } from '../../service/pause-controller.ts';
import { createJobFolders, type JobFolders } from '../../service/testing/job-folders.ts';
import { RecordingServiceHandle } from '../../service/testing/recording-service.ts';
import { mixedImage } from './testing/mixed-image.ts';

/**
 * Made anew for each test, so the whole-directory listings checked below hold only what that test
 * put there.
 */
let f: JobFolders<'games' | 'output'>;
beforeEach(async () => {
  f = await createJobFolders('cso-proof-', ['games', 'output']);
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => f.cleanup();
});
afterEach(() => {
  // The variable belongs to the whole process, so it is cleared after each test, a failed one
  // included; otherwise the next compression would run with it set.
  delete process.env[FLIP_SAVED_BYTE_ENV];
});

/**
 * Expects Game.iso to be in the games folder already. With deleteOrigin set, the job hashes the
 * ISO and hands a proof to the saving step. A failed job shows up among the recorded events, not
 * as a rejection.
 */
async function compress(): Promise<RecordingServiceHandle> {
  const service = new RecordingServiceHandle();
  await csoCompress(
    { service, report: () => {}, pause: new PauseController() },
    { input: `${f.uris.games}Game.iso`, outputDirectory: f.uris.output, compressionLevel: 6, isV2: false, deleteOrigin: true },
  );
  return service;
}

describe('proof of a CSO compression', () => {
  it('decompresses the saved CSO to the input\'s SHA-1, then deletes the ISO', async () => {
    const image = Buffer.from(mixedImage(2048 * 300));
    await fs.writeFile(path.join(f.dirs.games, 'Game.iso'), image);
    const service = await compress();
    // Non-string messages and lines starting with a carriage return are dropped, so the last three
    // texts are the job's closing lines.
    const texts = service.logs().filter((m): m is string => typeof m === 'string' && !m.startsWith('\r'));
    // The order matters: the digest is confirmed before the deletion is announced.
    expect(texts.slice(-3)).toEqual([
      `Verified: Game.cso (SHA-1 ${createHash('sha1').update(image).digest('hex')})\n`,
      'Deleting original file Game.iso...\n',
      'Original file deleted\n',
    ]);
    expect(await fs.readdir(f.dirs.games)).toEqual([]);
    // The proof decompresses into a file named .proof-Game.cso.iso, which must be gone once the
    // digests are compared.
    expect((await fs.readdir(f.tmp)).filter((n) => n.startsWith('.proof'))).toEqual([]);
  });

  it('keeps the ISO and the CSO and fails the job when the saved CSO holds other bytes', async () => {
    await fs.writeFile(path.join(f.dirs.games, 'Game.iso'), Buffer.from(mixedImage(2048 * 300)));
    process.env[FLIP_SAVED_BYTE_ENV] = '1';
    const service = await compress();
    const error = service.events().find(([m]) => m === 'error')?.[1];
    expect(error).toMatch(/^Unexpected error: Proof failed for Game\.cso: .*The originals are kept/);
    expect(await fs.readdir(f.dirs.games)).toEqual(['Game.iso']);
    expect(await fs.readdir(f.dirs.output)).toEqual(['Game.cso']);
  });
});
