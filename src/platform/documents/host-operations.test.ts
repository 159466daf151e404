/*
 * Drives the registered "documents.*" operations by name through an `RpcRegistry`, over real files
 * in a fresh temporary folder. The provider gets its own grants file and temporary directory, so
 * the process's default one is never made. The single test runs in order: the URI answered by
 * granting "games" is the starting point of the later document calls, first for reading and
 * writing inside the folder, then for attempts to reach a file beside it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RpcRegistry } from '../../host/rpc.ts';
import { registerDocumentOperations } from './host-operations.ts';
import { DocumentProvider } from './provider.ts';

let base: string;
let rpc: RpcRegistry;

beforeEach(async () => {
  // `GrantStore` keeps roots as real paths, so a temporary folder that lies behind a link is
  // resolved up front.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-docops-')));
  await fs.mkdir(path.join(base, 'games', 'sub'), { recursive: true });
  await fs.writeFile(path.join(base, 'games', 'Game.cue'), 'FILE "Game.bin" BINARY\n');
  await fs.writeFile(path.join(base, 'secret.txt'), 'secret');
  await fs.mkdir(path.join(base, 'tmp'));
  await fs.writeFile(path.join(base, 'tmp', 'left.bin'), Buffer.alloc(7));
  rpc = new RpcRegistry();
  registerDocumentOperations(rpc, new DocumentProvider(path.join(base, 'grants.json'), path.join(base, 'tmp')));
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

it('browses, grants a folder and works on its documents, and nothing outside it', async () => {
  const listing = (await rpc.call('documents.browse', { path: base })) as { entries: { name: string; directory: boolean }[]; parent: string };
  // Folders come before files, so "tmp" precedes "secret.txt". Browsing has to come before
  // granting, as a saved "grants.json" would be one more entry here.
  expect(listing.entries.map((e) => e.name)).toEqual(['games', 'tmp', 'secret.txt']);
  expect(listing.parent).toBe(path.dirname(base));

  const folder = (await rpc.call('documents.grantFolder', { path: path.join(base, 'games') })) as { uri: string; type: string };
  expect(folder.type).toBe('directory');
  const children = (await rpc.call('documents.listChildren', { uri: folder.uri, extensions: ['cue'] })) as { name: string; uri: string }[];
  expect(children.map((c) => c.name)).toEqual(['Game.cue']);
  expect(await rpc.call('documents.readAsText', { uri: children[0].uri })).toBe('FILE "Game.bin" BINARY\n');
  expect(await rpc.call('documents.readAsBytes', { uri: children[0].uri })).toBe(Buffer.from('FILE "Game.bin" BINARY\n').toString('base64'));
  expect(((await rpc.call('documents.listFolders', { uri: folder.uri })) as { name: string }[]).map((f) => f.name)).toEqual(['sub']);

  const created = (await rpc.call('documents.createFile', { uri: folder.uri, name: 'My_Game.m3u', text: 'a.chd\nb.chd' })) as { uri: string };
  expect(await fs.readFile(path.join(base, 'games', 'My_Game.m3u'), 'utf8')).toBe('a.chd\nb.chd');
  expect((await rpc.call('documents.find', { uri: folder.uri, name: 'My_Game.m3u' })) as { uri: string }).toMatchObject({ uri: created.uri });
  expect(await rpc.call('documents.delete', { uri: created.uri })).toBe(true);

  // `%2F` is an encoded slash: decoded, the added piece reads "../secret.txt", which from "games"
  // names the file beside it.
  const escape = `${folder.uri}..%2Fsecret.txt`;
  expect(await rpc.call('documents.get', { uri: escape })).toBeNull();
  expect(await rpc.call('documents.delete', { uri: escape })).toBe(false);
  // `get` and `delete` answer null and false for such an address, while reading goes through
  // `existing`, which throws.
  await expect(rpc.call('documents.readAsText', { uri: escape })).rejects.toThrow('No document at');
  expect(await rpc.call('documents.find', { uri: folder.uri, name: '../secret.txt' })).toBeNull();
  await expect(rpc.call('documents.createFile', { uri: folder.uri, name: 42, text: 'x' })).rejects.toThrow('"name" must be text');
  expect(await fs.readFile(path.join(base, 'secret.txt'), 'utf8')).toBe('secret');

  // 7 is the size of "left.bin", the only entry in the temporary directory.
  expect(await rpc.call('documents.cleanTemporaryDirectory', {})).toBe(7);
});
