import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_KEY_SLOTS, userCommonKey } from './common-key.ts';
import { TEXT_DECODED, TEXT_DECODING } from './dec-decode-request.ts';
import { encodeWii } from './fixtures/encoder.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY } from './fixtures/wii-image.ts';
import { FLAG_ANY_DISC_SIZE, runDecDecode, setLogCallback, setPause, TEXT_NO_OUTPUT_NAME } from './native.ts';
import { runDecDecodeWorker } from './run-dec-decode.ts';
import { sleep, until } from '../../testing/wait.ts';

const KEY_HEX = Buffer.from(STAND_IN_COMMON_KEY).toString('hex');

let dir: string;
let wiiDec: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'isodec-native-'));
  wiiDec = path.join(dir, 'Wii Game.iso.dec');
  encodeWii(buildWiiImage(), wiiDec, { commonKey: STAND_IN_COMMON_KEY });
});

afterEach(() => {
  setPause(false);
  setLogCallback(null);
  delete process.env.DISKORA_WII_COMMON_KEY;
  delete process.env.DISKORA_HOME;
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('runDecDecode', () => {
  it('writes beside the input without its last extension, or where told, and logs only through the callback', () => {
    process.env.DISKORA_WII_COMMON_KEY = KEY_HEX;
    const lines: string[] = [];
    setLogCallback((line) => lines.push(line));
    runDecDecode(wiiDec, '', FLAG_ANY_DISC_SIZE);
    expect(fs.existsSync(path.join(dir, 'Wii Game.iso'))).toBe(true);
    const elsewhere = path.join(dir, 'elsewhere.img');
    runDecDecode(wiiDec, elsewhere, FLAG_ANY_DISC_SIZE);
    expect(fs.readFileSync(elsewhere).equals(fs.readFileSync(path.join(dir, 'Wii Game.iso')))).toBe(true);
    expect(lines.some((l) => l.startsWith('\r[') && !l.endsWith('\n'))).toBe(true); // progress lines stay open
    expect(lines.join('')).not.toContain(KEY_HEX);

    setLogCallback(null);
    runDecDecode(path.join(dir, 'missing.iso.dec'), '', 0); // no callback: nothing to call, nothing thrown
    expect(lines.filter((l) => l.includes('missing'))).toEqual([]);
  });

  it('refuses a standard decode of a small test image, and an input whose name has no extension to drop', () => {
    const lines: string[] = [];
    setLogCallback((line) => lines.push(line));
    process.env.DISKORA_WII_COMMON_KEY = KEY_HEX;
    runDecDecode(wiiDec, path.join(dir, 'strict.iso'), 0);
    const bare = path.join(dir, 'bare');
    fs.copyFileSync(wiiDec, bare);
    runDecDecode(bare, '', FLAG_ANY_DISC_SIZE);
    expect(lines).toEqual([
      'Decoding failed: Unsupported Wii disc size in the .iso.dec header\n',
      `Decoding failed: ${TEXT_NO_OUTPUT_NAME}\n`,
    ]);
    expect(fs.existsSync(path.join(dir, 'strict.iso'))).toBe(false);
    expect(fs.readFileSync(bare).equals(fs.readFileSync(wiiDec))).toBe(true);
  });

  it('waits when started while paused, in its worker, and goes on when resumed', async () => {
    process.env.DISKORA_WII_COMMON_KEY = KEY_HEX;
    const input = path.join(dir, 'Paused.iso.dec');
    fs.copyFileSync(wiiDec, input);
    setPause(true);
    const messages: (string | number)[] = [];
    const run = runDecDecodeWorker(input, undefined, { paused: true }, { send: (m) => messages.push(m) }, FLAG_ANY_DISC_SIZE);
    // Once the worker has started (slow on a loaded machine), the paused decode makes no progress.
    await until(() => messages.length > 0, 'the worker to start');
    await sleep(800);
    expect(messages).toEqual([TEXT_DECODING]);
    setPause(false);
    expect(await run).toBe(0);
    expect(messages.at(-2)).toBe(TEXT_DECODED);
    expect(messages.at(-1)).toBe(0);
    expect(fs.existsSync(path.join(dir, 'Paused.iso'))).toBe(true);
  });
});

describe('Wii common key setting', () => {
  it.each([
    ['environment, hex', { env: ` ${KEY_HEX.toUpperCase()}\n` }, KEY_HEX],
    ['key file, hex with line end', { file: `${KEY_HEX}\n` }, KEY_HEX],
    ['key file, 16 raw bytes', { file: Buffer.from(STAND_IN_COMMON_KEY) }, KEY_HEX],
    ['environment before key file', { env: 'ff'.repeat(16), file: KEY_HEX }, 'ff'.repeat(16)],
    ['neither', {}, undefined],
  ])('reads it from the %s', (_name, source: { env?: string; file?: string | Buffer }, expected) => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    process.env.DISKORA_HOME = home;
    if (source.env !== undefined) process.env.DISKORA_WII_COMMON_KEY = source.env;
    if (source.file !== undefined) {
      fs.mkdirSync(path.join(home, 'keys'));
      fs.writeFileSync(path.join(home, 'keys', COMMON_KEY_SLOTS[0].file), source.file);
    }
    const key = userCommonKey(0);
    expect(key === undefined ? undefined : Buffer.from(key).toString('hex')).toBe(expected);
  });

  it('rejects a malformed key without repeating it', () => {
    process.env.DISKORA_WII_COMMON_KEY = 'not-a-key-0123456789abcdef';
    expect(() => userCommonKey(0)).toThrow(/^The Wii common key in DISKORA_WII_COMMON_KEY is not 32 hex digits$/);
  });
});
