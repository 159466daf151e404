/*
 * Drives the "keys.*" operations through an RpcRegistry and checks the outcome on disk and through
 * userCommonKey. The home folder and the key variable are read from the process environment, so
 * each test starts with a new temporary home and no key variable, and both variables are cleared
 * again afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commonKeyFile, userCommonKey } from '../bridges/isodec/common-key.ts';
import { registerCommonKeyOperations } from './common-key-rpc.ts';
import { RpcRegistry } from './rpc.ts';

const KEY = 'eb0123456789abcdeffedcba9876544d';
let home: string;
let rpc: RpcRegistry;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-keys-'));
  process.env.DISKORA_HOME = home;
  // A key set in the shell that runs the tests would otherwise be reported with source
  // "environment" in place of the saved file.
  delete process.env.DISKORA_WII_COMMON_KEY;
  rpc = new RpcRegistry();
  registerCommonKeyOperations(rpc);
});
afterEach(async () => {
  delete process.env.DISKORA_HOME;
  delete process.env.DISKORA_WII_COMMON_KEY;
  await fs.rm(home, { recursive: true, force: true });
});

describe('"keys.*"', () => {
  it('saves the key the decoder reads, owner-only, and answers only its first and last two digits', async () => {
    // Upper case and surrounding spaces must be accepted. The check below compares decoded bytes,
    // so the letter case in the file does not matter.
    const status = await rpc.call('keys.set', { index: 0, key: ` ${KEY.toUpperCase()} ` });
    expect(status).toMatchObject({ set: true, source: 'file', hint: 'eb…4d', label: 'Wii common key' });
    // Digits 2 to 29 are the 28 between the two pairs that the hint shows.
    expect(JSON.stringify(status)).not.toContain(KEY.slice(2, 30));
    expect(Buffer.from(userCommonKey(0)!).toString('hex')).toBe(KEY);
    const file = commonKeyFile(0);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // nothing else is left in the folder (no temporary file)
    expect(await fs.readdir(path.dirname(file))).toEqual([path.basename(file)]);

    const all = (await rpc.call('keys.status', {})) as Array<{ set: boolean }>;
    expect(all.map((s) => s.set)).toEqual([true, false, false]);
    expect(await rpc.call('keys.remove', { index: 0 })).toMatchObject({ set: false, source: null, hint: null });
    expect(userCommonKey(0)).toBeUndefined();
  });

  it.each([
    ['half a key (16 hex digits)', KEY.slice(0, 16)],
    ['a digit too many', `${KEY}0`],
    ['not hex', `${KEY.slice(0, 31)}g`],
  ])('refuses %s without repeating it and keeps the saved key', async (_name, entry) => {
    await rpc.call('keys.set', { index: 1, key: KEY });
    // The pattern is anchored at both ends, so a message that quoted the entry would fail.
    await expect(rpc.call('keys.set', { index: 1, key: entry })).rejects.toThrow(
      /^A common key is 32 hexadecimal digits \(16 bytes\)$/,
    );
    expect(Buffer.from(userCommonKey(1)!).toString('hex')).toBe(KEY);
  });

  it('reads a key file of 16 hex characters as half a key, not as 16 raw bytes', async () => {
    // Nothing has been saved in this home yet, so the key folder has to be made by hand.
    await fs.mkdir(path.dirname(commonKeyFile(0)), { recursive: true });
    await fs.writeFile(commonKeyFile(0), KEY.slice(0, 16));
    // Sixteen characters take sixteen bytes, the length of a binary key, so size alone cannot tell
    // the two apart.
    expect(() => userCommonKey(0)).toThrow(/is not 32 hex digits$/);
    expect(await rpc.call('keys.status', {})).toMatchObject([{ set: false, faulty: true, source: 'file' }, {}, {}]);
  });

  it('tells that the environment variable is in force', async () => {
    process.env.DISKORA_WII_COMMON_KEY = KEY;
    expect(await rpc.call('keys.status', {})).toMatchObject([{ set: true, source: 'environment', hint: 'eb…4d' }, {}, {}]);
  });

  it('refuses an index that names no key', async () => {
    // The slots are 0 to 2, which makes 3 the first index out of range.
    await expect(rpc.call('keys.set', { index: 3, key: KEY })).rejects.toThrow('"index" must name a common key');
  });
});
