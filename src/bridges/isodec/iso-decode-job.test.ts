/*
 * Runs the decode job from the outside: two tests send messages to a recorded service and poll its
 * log, the later ones call the job function directly. The folders, the large encoded disc and its
 * MD5 are prepared once and shared. The order of the two service tests matters, because both use
 * the same input: the stop test has to leave it in place, and the pause test ends by deleting it.
 * The direct tests write inputs of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../model/protocol.ts';
import { setIsoDecPaused } from '../../platform/native-state.ts';
import { onAndroidStartService } from '../../service/entry.ts';
import { createJobFolders, LogLines, type JobFolders } from '../../service/testing/job-folders.ts';
import { RecordingServiceHandle } from '../../service/testing/recording-service.ts';
import { TEXT_DECODED, TEXT_DECODING } from './dec-decode-request.ts';
import { encodeWii, type EncodeStats } from './fixtures/encoder.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY } from './fixtures/wii-image.ts';
import { decodedName, isoDecode } from './iso-decode-job.ts';
import { FLAG_ANY_DISC_SIZE } from './native.ts';
// The service's "isoDecode" takes discs of any size here, so that a smaller disc stands for a full one.
import './testing/any-size-preload.ts';
import { offThread } from '../../testing/off-thread.ts';
import { settled, sleep, until } from '../../testing/wait.ts';

// Large enough that a decode runs long past the first progress line, so that it can be paused and stopped midway.
const SIZE = 256 * 1024 * 1024;
// The encode and a decode take a second or two on an idle machine and several times that on a loaded one.
const LONG_TIMEOUT = 180_000;
/**
 * The MD5 of the image before encoding, which the decoder's "MD5 verified" line has to repeat.
 */
let goldenMd5: string;

let f: JobFolders<'games' | 'output'>;
let games: string;
let output: string;
let temporary: string;
let gamesUri: string;
let outputUri: string;

/**
 * Looks up `f` at call time, since it has no value until `beforeAll` has run.
 */
const doc = (uri: string) => f.doc(uri);

beforeAll(async () => {
  f = await createJobFolders('isodec-job-', ['games', 'output']);
  ({ games, output } = f.dirs);
  ({ games: gamesUri, output: outputUri } = f.uris);
  temporary = f.tmp;
  const recipe = new URL('./fixtures/gamecube-image.ts', import.meta.url);
  ({ md5: goldenMd5 } = await offThread<EncodeStats>(recipe, 'encodeGameCubeRecipe', { size: SIZE }, path.join(games, 'Game.iso.dec')));
}, LONG_TIMEOUT);

afterAll(async () => {
  // The pause state lives outside the service handles, so it is cleared in case a test ended
  // between pause and resume.
  setIsoDecPaused(false);
  await f.cleanup();
});

/**
 * The log also carries numbers, such as the worker's status, hence the type check before the
 * prefix test.
 */
function progressCount(service: RecordingServiceHandle): number {
  return service.logs().filter((m) => typeof m === 'string' && m.startsWith('\r[')).length;
}

const finished = (service: RecordingServiceHandle) => service.envelopes.some((e) => e.method === 'finished');

describe('isoDecode job', () => {
  // The cut is at the last dot, and only when something precedes it: "game.dec" has its dot at
  // index 4 and gives "game", while ".dec" (index 0) and "game" (no dot, -1) give an empty name,
  // which the job refuses with an error.
  it.each([
    ['Game.iso.dec', 'Game.iso'],
    ['game.dec', 'game'],
    ['Game.ISO.DEC', 'Game.ISO'],
    ['.dec', ''],
    ['game', ''],
  ])('names the output of %s "%s"', (input, expected) => {
    expect(decodedName(input)).toBe(expected);
  });

  it('fails with "Conversion failed" when stopped during a decode, leaving no output behind', { timeout: LONG_TIMEOUT }, async () => {
    const service = new RecordingServiceHandle();
    onAndroidStartService(service);
    // Deletion is requested here so that the check for the kept input means something: originals
    // may go only after a successful save.
    service.invoke('isoDecode', { input: `${gamesUri}Game.iso.dec`, outputDirectory: outputUri, deleteOrigin: true });
    // Waiting for a progress line ensures that the stop arrives while the worker is decoding, not
    // before it has started.
    await until(() => progressCount(service) > 0, 'progress');
    service.invoke('stop');
    await until(() => finished(service), '"finished"');
    expect(service.stopped).toBe(true);
    // A stopped worker ends with a nonzero status but logs no reason line, so the message is the
    // bare text with nothing appended after a colon.
    expect(service.events().filter(([m]) => m === 'error')).toEqual([['error', 'Unexpected error: Conversion failed']]);
    expect((await fs.readdir(temporary)).filter((f) => f.startsWith('Game'))).toEqual([]);
    expect(await fs.readdir(output)).not.toContain('Game.iso');
    await fs.access(path.join(games, 'Game.iso.dec')); // kept
  });

  it('pauses without progress, resumes to a verified image, saves it and then deletes the input', { timeout: LONG_TIMEOUT }, async () => {
    const service = new RecordingServiceHandle();
    onAndroidStartService(service);
    service.invoke('isoDecode', { input: `${gamesUri}Game.iso.dec`, outputDirectory: outputUri, deleteOrigin: true });
    await until(() => progressCount(service) > 0, 'progress');
    service.invoke('pause');
    // A chunk already being decoded when the pause arrives may still report itself, so the count
    // is taken once it has stopped changing.
    const paused = await settled(() => progressCount(service), 'the chunk in flight', 600);
    // Long enough for further chunks to show up if the decoder were still running.
    await sleep(1200);
    expect(progressCount(service)).toBe(paused);
    expect(finished(service)).toBe(false);
    service.invoke('resume');
    await until(() => finished(service), '"finished"', LONG_TIMEOUT);

    // Drops the progress lines, whose number varies, and the numeric messages. What remains is
    // compared in exact order: verification comes before saving, and deletion after the saved file
    // was verified.
    const texts = service.logs().filter((m): m is string => typeof m === 'string' && !m.startsWith('\r'));
    // The input is read where it lies: no copy, so no cache line.
    expect(texts).toEqual([
      TEXT_DECODING,
      `MD5 verified: ${goldenMd5}\n`,
      TEXT_DECODED,
      'Saving into output directory...\n',
      'Converted file saved as Game.iso\n',
      expect.stringMatching(/^Verified: Game\.iso \(SHA-1 [0-9a-f]{40}\)\n$/),
      'Deleting original file Game.iso.dec...\n',
      'Original file deleted\n',
    ]);
    // The worker's success status is logged as a number, which the text filter above left out.
    expect(service.logs()).toContain(0 as WireValue);
    expect(service.events().filter(([m]) => m === 'error')).toEqual([]);
    expect((await fs.stat(path.join(output, 'Game.iso'))).size).toBe(SIZE);
    await expect(fs.access(path.join(games, 'Game.iso.dec'))).rejects.toThrow();
  });

  it('decodes game.dec into game (a small Wii disc, key from the environment)', async () => {
    const image = buildWiiImage();
    encodeWii(image, path.join(games, 'game.dec'), { commonKey: STAND_IN_COMMON_KEY });
    // Set before the job starts, and to the same key the disc was encoded with; otherwise its
    // contents could not be decrypted.
    process.env.DISKORA_WII_COMMON_KEY = Buffer.from(STAND_IN_COMMON_KEY).toString('hex');
    try {
      const log = new LogLines();
      // Called directly rather than through the service, so the test passes the flag for small
      // discs itself and skips the closing wait.
      const saved = await isoDecode({
        input: await doc(`${gamesUri}game.dec`),
        outputDirectory: await doc(outputUri),
        deleteOrigin: false,
        log,
        flag: FLAG_ANY_DISC_SIZE,
        finalPauseMs: 0,
      });
      expect(saved?.name).toBe('game');
      const bytes = await fs.readFile(path.join(output, 'game'));
      expect(createHash('md5').update(bytes).digest('hex')).toBe(createHash('md5').update(image).digest('hex'));
      // The key must not reach the log, which the user can see.
      expect(log.lines.join('')).not.toContain(Buffer.from(STAND_IN_COMMON_KEY).toString('hex'));
    } finally {
      // Runs after a failure too, so that the key does not carry over into later tests.
      delete process.env.DISKORA_WII_COMMON_KEY;
    }
  });

  it('never takes a file of the output name for its result: a failed decode fails with its reason, never the success line', async () => {
    // The file is filled with the letter A, so its header carries no known magic and the decode
    // fails at the start.
    await fs.writeFile(path.join(games, 'Bad.iso.dec'), Buffer.alloc(0x2000, 0x41));
    // Files of the expected output name are planted in both the temporary and the output folder. A
    // job that merely looked for such a file could mistake either for its own result.
    await fs.writeFile(path.join(temporary, 'Bad.iso'), 'stale image from an earlier run');
    await fs.writeFile(path.join(output, 'Bad.iso'), 'an image the user keeps');
    const log = new LogLines();
    await expect(
      isoDecode({
        input: await doc(`${gamesUri}Bad.iso.dec`),
        outputDirectory: await doc(outputUri),
        deleteOrigin: true,
        log,
        finalPauseMs: 0,
      }),
    ).rejects.toThrow('Conversion failed: Not an .iso.dec file: unknown header magic');
    // The job watches for this line, strips its "Decoding failed:" prefix and appends the rest to
    // "Conversion failed: ", which gives the error expected above.
    expect(log.lines).toContain('Decoding failed: Not an .iso.dec file: unknown header magic\n');
    expect(log.lines).not.toContain('ISO Decoded correctly!\n');
    expect(log.lines.at(-1)).toBe(1); // the worker reports the failure
    // The decode writes into a scratch folder inside the output folder, so a failure never touches
    // the file already there.
    expect(await fs.readFile(path.join(output, 'Bad.iso'), 'utf8')).toBe('an image the user keeps');
    expect((await fs.readdir(output)).filter((n) => n.startsWith('.'))).toEqual([]); // no scratch folder left
    await fs.access(path.join(games, 'Bad.iso.dec')); // kept
  });
});
