/*
 * Runs DocumentProvider against real files in a fresh folder per test, checking which URIs it
 * resolves, what its operations do, and that the folder beside the grant stays as it was. The
 * setup builds a granted folder, a neighbour holding a secret and a temporary directory, with
 * links leading in and out, then grants the first and keeps its tree URI in `root`. Tests append
 * encoded names to `root`, turn the result into a record through `doc`, and hand that record,
 * sometimes with altered flags, back to the provider. Outcomes are read both through the provider
 * and straight from disk, so a wrong answer and a wrong side effect both show.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentRef } from '../../model/document-ref.ts';
import { makeReadOnly, NO_READ_ONLY } from '../../testing/read-only.ts';
import { DocumentProvider, READ_LIMIT } from './provider.ts';

const SECRET = 'do not touch';

let base: string;
let granted: string;
let outside: string;
let temporary: string;
let grantsFile: string;
let provider: DocumentProvider;
let root: string; // tree URI of the granted folder

/**
 * Creates missing parent folders first, so the setup needs no separate mkdir for `outside`,
 * `granted` or `sub`; an existing file is overwritten.
 */
async function write(file: string, content: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/**
 * Throws when the URI resolves to none. A missing file inside a grant does not throw: it still has
 * a record, with `exists` false.
 */
async function doc(uri: string): Promise<DocumentRef> {
  const found = await provider.get(uri);
  if (!found) throw new Error(`no document for ${uri}`);
  return found;
}

/**
 * The listing catches a file planted or deleted beside the secret; the content check catches one
 * written through a link.
 */
async function outsideUntouched(): Promise<void> {
  expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
  expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
}

beforeEach(async () => {
  // The real path matters where the system's temporary folder is itself reached through a link:
  // grants and "file" URIs are built from real paths, and the tests compare them as exact strings.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-docs-')));
  granted = path.join(base, 'games');
  outside = path.join(base, 'outside');
  temporary = path.join(base, 'tmp');
  grantsFile = path.join(base, 'data', 'grants.json');
  await write(path.join(outside, 'secret.txt'), SECRET);
  await write(path.join(granted, 'Game (Disc 1).iso'), 'iso data');
  await write(path.join(granted, 'sub', 'Track 01.bin'), 'track');
  await write(path.join(granted, 'notes'), 'no extension');
  await fs.mkdir(path.join(granted, 'empty'));
  // The four links cover the cases `walk` tells apart: a file outside, a folder outside, a target
  // that stays inside, and a target that does not exist. Only `link-in` may resolve.
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(granted, 'link-out'));
  await fs.symlink(outside, path.join(granted, 'link-dir-out'));
  await fs.symlink(path.join(granted, 'Game (Disc 1).iso'), path.join(granted, 'link-in'));
  await fs.symlink(path.join(base, 'nowhere'), path.join(granted, 'dangling'));
  await fs.mkdir(temporary);
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(temporary, 'escape'));
  provider = new DocumentProvider(grantsFile, temporary);
  // The tests append segments directly to this URI, so they rely on it ending in a slash.
  root = (await provider.grantFolder(granted)).uri;
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('grants and document records', () => {
  it('names documents by percent-encoded segments and keeps grants across restarts', async () => {
    const game = await doc(`${root}Game%20(Disc%201).iso`);
    // The size is the 8 bytes of "iso data". `canCreate` is false because it is reserved for
    // folders, while `canDelete` reflects the rights on the containing folder, not on the file.
    expect(game).toMatchObject({
      name: 'Game (Disc 1).iso',
      type: 'application/x-iso9660-image',
      size: 8,
      exists: true,
      canRead: true,
      canWrite: true,
      canDelete: true,
      canCreate: false,
    });
    expect(game.uri).toBe(`${root}Game%20(Disc%201).iso`);
    expect(game.lastModified).toBeGreaterThan(0);

    const folder = await doc(root);
    // `canDelete` is false despite a writable parent, because `describe` refuses it for a grant
    // root that is a folder.
    expect(folder).toMatchObject({ name: 'games', type: 'directory', exists: true, canCreate: true, canDelete: false });
    expect((await doc(`${root}notes`)).type).toBe('unknown');

    // A new provider over the same file (a restart, or the service process) sees the grant.
    const again = new DocumentProvider(grantsFile, temporary);
    expect((await again.get(game.uri))?.name).toBe('Game (Disc 1).iso');
    // `path.resolve` drops the trailing slash, and granting the same real folder again must give
    // the same URI, or stored document URIs would stop matching.
    expect((await again.grantFolder(granted + '/')).uri).toBe(root);
    expect(await again.treeUriForPath(path.join(granted, 'sub', 'Track 01.bin'))).toBe(`${root}sub/Track%2001.bin`);
    expect(await again.treeUriForPath(path.join(outside, 'secret.txt'))).toBeNull();
    // The path exists, so it is the `isDirectory` check that refuses it, not a failed `realpath`.
    await expect(again.grantFolder(path.join(granted, 'notes'))).rejects.toThrow('is not a folder');

    // The slice cuts the 16-character grant id out of the URI, right after the scheme prefix.
    expect(await again.revokeGrant(game.uri.slice('diskora-tree://'.length, 'diskora-tree://'.length + 16))).toBe(true);
    // The grant was withdrawn through the other provider, so this one must notice a change in the
    // shared grants file rather than rely on what it knew before.
    expect(await provider.get(game.uri)).toBeNull();
  });

  it('gives a missing document inside a grant as not existing, and follows links that stay inside', async () => {
    // `walk` passes through the existing `sub`, gets ENOENT for the last segment and still answers
    // a record. Its type comes from the name alone, and its flags are all false.
    const missing = await doc(`${root}sub/new%20game.cue`);
    expect(missing).toMatchObject({ name: 'new game.cue', type: 'application/x-cue', exists: false, canRead: false, canDelete: false });
    const linked = await doc(`${root}link-in`);
    // Size 8 is that of the target, since `walk` takes the status of the link's real path once
    // that proves to lie inside the root.
    expect(linked).toMatchObject({ exists: true, size: 8, canRead: true });
    expect(await provider.readAsText(linked)).toBe('iso data');
  });

  it('resolves local paths and "file" URIs inside the temporary directory only', async () => {
    await write(path.join(temporary, 'out.chd'), 'chd');
    const local = await doc(path.join(temporary, 'out.chd'));
    expect(local.uri).toBe(pathToFileURL(path.join(temporary, 'out.chd')).href);
    expect((await doc(local.uri)).size).toBe(3);
    // A file not yet written still resolves, so its URI can be named before it exists.
    expect(await doc(pathToFileURL(path.join(temporary, 'later.iso')).href)).toMatchObject({ exists: false });
    // A grant does not open its files to plain paths: local paths are confined to the temporary
    // directory, and granted files are reached by tree URI.
    expect(await provider.get(path.join(granted, 'Game (Disc 1).iso'))).toBeNull();
  });

  it('grants a single file without what lies beside it', async () => {
    const single = await provider.grantFile(path.join(outside, 'secret.txt'));
    expect(single).toMatchObject({ name: 'secret.txt', exists: true, canRead: true, canDelete: true });
    expect(await provider.readAsText(single)).toBe(SECRET);
    // The grant root is a file here, so going one segment deeper fails with ENOTDIR on POSIX
    // systems. `walk` treats only ENOENT as a missing document and answers null for the rest.
    expect(await provider.get(`${single.uri}secret.txt`)).toBeNull();
    expect(await provider.listChildren(single)).toEqual([]);
    expect(await provider.treeUriForPath(path.join(outside, 'secret.txt'))).toBe(single.uri);
    // `other.txt` does not exist yet, so its path is built from the real parent folder. It is
    // neither equal to the granted file nor below it, so no grant holds it.
    expect(await provider.treeUriForPath(path.join(outside, 'other.txt'))).toBeNull();
    await expect(provider.grantFile(outside)).rejects.toThrow('is not a file');
    // the picked file itself can be deleted (an original after its job), never what lies beside it
    await write(path.join(outside, 'other.txt'), 'other');
    // The containing folder lies outside this grant, so `delete` pins that folder and compares
    // inode and device with the resolved file before unlinking.
    expect(await provider.delete(single)).toBe(true);
    expect(await fs.readdir(outside)).toEqual(['other.txt']);
  });

  it('with deferred writes, holds the grants back until the flush, then writes every change at once', async () => {
    const runFile = path.join(base, 'run', 'grants.json');
    const run = new DocumentProvider(runFile, temporary, { deferGrantWrites: true });
    const games = (await run.grantFolder(granted)).uri;
    // The deferring provider answers from its own grants before anything has reached the disk.
    const sub = await run.treeUriForPath(path.join(granted, 'sub', 'Track 01.bin'));
    expect(sub).toBe(`${games}sub/Track%2001.bin`);
    await run.grantFolder(outside);
    // Nothing on disk yet: another process (the service) sees no grant.
    await expect(fs.stat(runFile)).rejects.toThrow();
    expect(await new DocumentProvider(runFile, temporary).get(sub)).toBeNull();

    await run.flushGrants();
    const service = new DocumentProvider(runFile, temporary);
    expect((await service.get(sub!))?.name).toBe('Track 01.bin');
    expect(await service.treeUriForPath(path.join(outside, 'secret.txt'))).not.toBeNull();
    // The flush ends the deferral: this later grant is seen by the other provider without a second
    // flush.
    const later = (await run.grantFolder(path.join(granted, 'empty'))).uri;
    expect((await service.get(later))?.type).toBe('directory');
  });

  it('refuses a granted folder that was replaced by a link to elsewhere', async () => {
    await fs.rename(granted, path.join(base, 'moved'));
    await fs.symlink(outside, granted);
    // The grant stores the real path of the folder. That path now leads to `outside`, so
    // `realpath(root)` differs from `root` and `walk` stops before looking at any segment.
    expect(await provider.get(root)).toBeNull();
    expect(await provider.get(`${root}secret.txt`)).toBeNull();
  });
});

describe('confinement', () => {
  // The URIs are functions because `it.each` reads this table while tests are collected, before
  // `beforeEach` has set `root`, `outside` and `temporary`. The cases fail at different stages: an
  // encoded slash in a "file" URI makes `fileURLToPath` throw, a climbing local path is normalised
  // and then found outside, and `link-dir-out/secret.txt` stops at its first segment, whose real
  // path leaves the root.
  const hostile: [string, () => string][] = [
    ['encoded slashes', () => `${root}..%2Foutside%2Fsecret.txt`],
    ['dot-dot segments', () => `${root}../outside/secret.txt`],
    ['encoded dot-dot', () => `${root}%2e%2e/outside/secret.txt`],
    ['dot-dot after a folder', () => `${root}sub/../../outside/secret.txt`],
    ['encoded absolute path', () => `${root}%2F${outside.slice(1)}%2Fsecret.txt`],
    ['empty segment (absolute path)', () => `${root}/${outside.slice(1)}/secret.txt`],
    ['encoded backslashes', () => `${root}..%5Coutside%5Csecret.txt`],
    ['literal backslash', () => `${root}..\\outside\\secret.txt`],
    ['NUL byte', () => `${root}link-out%00.iso`],
    ['bad escape', () => `${root}%E0%A4%A`],
    ['link to a file outside', () => `${root}link-out`],
    ['through a link to a folder outside', () => `${root}link-dir-out/secret.txt`],
    ['link to a folder outside', () => `${root}link-dir-out`],
    ['dangling link', () => `${root}dangling`],
    ['unknown grant', () => 'diskora-tree://0123456789abcdef/secret.txt'],
    ['malformed grant id', () => 'diskora-tree://../outside/secret.txt'],
    ['file URI outside', () => pathToFileURL(path.join(outside, 'secret.txt')).href],
    ['file URI climbing out', () => `${pathToFileURL(temporary).href}/../outside/secret.txt`],
    ['file URI with an encoded slash', () => `${pathToFileURL(temporary).href}/..%2Foutside%2Fsecret.txt`],
    ['link in the temporary directory', () => pathToFileURL(path.join(temporary, 'escape')).href],
    ['local path outside', () => path.join(outside, 'secret.txt')],
    ['local path climbing out', () => `${temporary}/../outside/secret.txt`],
    ['other scheme', () => 'content://outside/secret.txt'],
    ['empty', () => ''],
  ];

  it.each(hostile)('%s resolves to none and the outside stays untouched', async (_label, uri) => {
    const target = uri();
    expect(await provider.get(target)).toBeNull();
    expect(await provider.localPathOf(target)).toBeNull();
    // The record claims every right an operation looks at, so the flag checks let it through and
    // the refusal has to come from resolving the URI again.
    const forged: DocumentRef = {
      name: 'secret.txt',
      type: 'text/plain',
      uri: target,
      size: SECRET.length,
      lastModified: 0,
      exists: true,
      canRead: true,
      canWrite: true,
      canDelete: true,
      canCreate: true,
      canThumbnail: false,
    };
    expect(await provider.delete(forged)).toBe(false);
    expect(await provider.cache(forged)).toBeNull();
    expect(await provider.find(forged, 'secret.txt')).toBeNull();
    expect(await provider.createFile(forged, 'planted.txt', 'x')).toBeNull();
    await expect(provider.readAsBytes(forged)).rejects.toThrow('Unable to read "secret.txt"');
    // The source exists and the file name is valid, which leaves the folder as the reason for
    // `paste` to reject.
    await write(path.join(temporary, 'payload'), 'overwritten');
    await expect(provider.paste(path.join(temporary, 'payload'), target, 'secret.txt')).rejects.toThrow();
    expect(await provider.listChildren(forged)).toEqual([]);
    await outsideUntouched();
  });

  // `paste` reports a bad name by throwing, while `createFile` and `find` answer null. The %j in
  // the title prints the name as JSON, which keeps the empty name and the NUL byte visible.
  it.each(['..', '.', 'a/b', 'a\\b', '', 'x\0y'])('refuses the file name %j', async (name) => {
    const folder = await doc(root);
    await write(path.join(temporary, 'payload'), 'data');
    await expect(provider.paste(path.join(temporary, 'payload'), root, name)).rejects.toThrow('is not a valid file name');
    expect(await provider.createFile(folder, name, 'x')).toBeNull();
    expect(await provider.find(folder, name)).toBeNull();
  });

  it('pasting over a link replaces the link, never the file it points to', async () => {
    await write(path.join(temporary, 'payload'), 'new content');
    // The content goes to a part file that is renamed over the target, and a rename replaces the
    // directory entry. Opening `link-out` for writing would follow it and overwrite the secret.
    await provider.paste(path.join(temporary, 'payload'), root, 'link-out');
    // `lstat` is needed here because `stat` would follow a link and report a plain file either
    // way.
    expect((await fs.lstat(path.join(granted, 'link-out'))).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(path.join(granted, 'link-out'), 'utf8')).toBe('new content');
    await outsideUntouched();
  });
});

describe('operations', () => {
  it('caches into the temporary directory under fresh names, only readable files', async () => {
    const game = await doc(`${root}Game%20(Disc%201).iso`);
    const first = await provider.cache(game);
    const second = await provider.cache(game);
    expect(first).not.toBeNull();
    // Each copy gets a random UUID in its name, so two jobs caching the same document do not share
    // a file.
    expect(second).not.toBe(first);
    for (const copy of [first!, second!]) {
      expect(path.dirname(copy)).toBe(temporary);
      expect(await fs.readFile(copy, 'utf8')).toBe('iso data');
    }
    expect(await provider.cache({ ...game, canRead: false })).toBeNull();
    // The folder's `canRead` is true, so it is `resolveFile` that turns it away; the missing file
    // on the next line already fails on its flag.
    expect(await provider.cache(await doc(`${root}sub`))).toBeNull();
    expect(await provider.cache(await doc(`${root}missing.iso`))).toBeNull();
  });

  it('deletes files and folders, a link itself, never a root, and only when allowed', async () => {
    const game = await doc(`${root}Game%20(Disc%201).iso`);
    expect(await provider.delete({ ...game, canDelete: false })).toBe(false);
    expect(await fs.readFile(path.join(granted, 'Game (Disc 1).iso'), 'utf8')).toBe('iso data');

    // `delete` works on the directory entry, not on its real path, so the link goes and its target
    // stays, as the next check confirms.
    expect(await provider.delete(await doc(`${root}link-in`))).toBe(true);
    expect(await fs.readFile(path.join(granted, 'Game (Disc 1).iso'), 'utf8')).toBe('iso data');

    expect(await provider.delete(game)).toBe(true);
    await expect(fs.access(path.join(granted, 'Game (Disc 1).iso'))).rejects.toThrow();
    // The record is stale and still says `canDelete`, but resolving it again finds no status, so
    // the answer is false rather than an error.
    expect(await provider.delete(game)).toBe(false);

    expect(await provider.delete(await doc(`${root}sub`))).toBe(true);
    await expect(fs.access(path.join(granted, 'sub'))).rejects.toThrow();

    // Setting the flag by hand does not help: `delete` itself refuses a root that is a folder,
    // whether a grant's or the temporary directory.
    expect(await provider.delete({ ...(await doc(root)), canDelete: true })).toBe(false);
    expect(await provider.delete({ ...(await doc(temporary)), canDelete: true })).toBe(false);
    await fs.access(granted);
  });

  it('finds children by exact name, creates new files and reads them back', async () => {
    const folder = await doc(root);
    expect((await provider.find(folder, 'notes'))?.size).toBe(12);
    expect(await provider.find(folder, 'NOTES')).toBeNull();
    expect(await provider.find({ ...folder, canRead: false }, 'notes')).toBeNull();

    const created = await provider.createFile(folder, 'My_Game.m3u', 'Game (Disc 1).chd\n');
    // Size 18 is the 17 characters of "Game (Disc 1).chd" plus the newline, one byte each in
    // UTF-8.
    expect(created).toMatchObject({ name: 'My_Game.m3u', uri: `${root}My_Game.m3u`, size: 18 });
    expect(await provider.readAsText(created!)).toBe('Game (Disc 1).chd\n');
    expect(await provider.readAsBytes(created!)).toEqual(new TextEncoder().encode('Game (Disc 1).chd\n'));

    // A taken name is refused and the file there stays as it was.
    expect(await provider.createFile(folder, 'My_Game.m3u', 'other')).toBeNull();
    expect(await provider.readAsText(created!)).toBe('Game (Disc 1).chd\n');
    expect(await provider.createFile({ ...folder, canCreate: false }, 'x.m3u', 'x')).toBeNull();
    await expect(provider.readAsText(await doc(`${root}missing.txt`))).rejects.toThrow('Unable to read "missing.txt"');
  });

  it('refuses to read more than 64 MiB at once, with a clear text', async () => {
    // A sparse file: its size counts, not the disk it takes.
    await fs.writeFile(path.join(granted, 'big.iso'), '');
    // One byte past the limit is the smallest size refused, as the comparison is "greater than"; a
    // file of exactly READ_LIMIT bytes would pass.
    await fs.truncate(path.join(granted, 'big.iso'), READ_LIMIT + 1);
    const big = await doc(`${root}big.iso`);
    await expect(provider.readAsBytes(big)).rejects.toThrow('"big.iso" is too large to read at once (more than 64 MiB)');
    // Shrinking the file leaves three zero bytes, which is why the result equals a new
    // `Uint8Array(3)`.
    await fs.truncate(path.join(granted, 'big.iso'), 3);
    expect(await provider.readAsBytes(await doc(`${root}big.iso`))).toEqual(new Uint8Array(3));
  });

  it('lists children by media type or extension, and sub-folders', async () => {
    const folder = await doc(root);
    // Takes the filter type from the method's own signature, so the helper follows any change to
    // it.
    const names = async (filter: Parameters<DocumentProvider['listChildren']>[1]) =>
      (await provider.listChildren(folder, filter)).map((d) => d.name);
    // Names sort by character code, so the capital G comes first. The links leading out and the
    // dangling one resolve to none and drop out; folders are left out unless "directory" is asked
    // for.
    expect(await names({})).toEqual(['Game (Disc 1).iso', 'link-in', 'notes']);
    // `link-in` points to the same image but is missing here, since a type is derived from the
    // document's own name and that name has no extension.
    expect(await names({ mediaTypes: ['application/x-iso9660-image'] })).toEqual(['Game (Disc 1).iso']);
    expect(await names({ extensions: ['ISO', 'cue'] })).toEqual(['Game (Disc 1).iso']);
    expect(await names({ mediaTypes: ['directory'] })).toEqual(['empty', 'sub']);
    expect((await provider.listFolders(folder)).map((d) => d.name)).toEqual(['empty', 'sub']);
    // Index 1 is `sub`, because the sorted list starts with `empty`.
    const sub = (await provider.listFolders(folder))[1];
    expect((await provider.listChildren(sub, { extensions: ['bin'] })).map((d) => d.uri)).toEqual([`${root}sub/Track%2001.bin`]);
    expect(await provider.listChildren(await doc(`${root}gone`))).toEqual([]);
  });
});

describe('paste', () => {
  it('writes a new file and replaces an existing one, leaving no temporary file', async () => {
    await write(path.join(temporary, 'out.chd'), 'first');
    expect(await provider.paste(path.join(temporary, 'out.chd'), root, 'Game.chd')).toEqual({ uri: `${root}Game.chd`, name: 'Game.chd' });
    await write(path.join(temporary, 'out.chd'), 'second, longer');
    await provider.paste(path.join(temporary, 'out.chd'), `${root}`, 'Game.chd');
    expect(await fs.readFile(path.join(granted, 'Game.chd'), 'utf8')).toBe('second, longer');
    // Part files are hidden, so a name starting with a dot would reveal one left behind.
    expect((await fs.readdir(granted)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('keeps the old file and leaves nothing behind when the copy fails midway', async () => {
    // Replaces the step `paste` uses to fill the part file: it writes some bytes and then fails,
    // as a read error halfway would.
    class FailingCopy extends DocumentProvider {
      protected override async copyContent(_source: string, destination: string): Promise<void> {
        await fs.writeFile(destination, 'half of the ');
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      }
    }
    // Sharing the grants file lets this provider resolve the same `root`.
    const failing = new FailingCopy(grantsFile, temporary);
    await write(path.join(temporary, 'out.iso'), 'the whole new file');
    // `reasonOf` keeps the text between the code and the first comma, so "EIO: i/o error, read"
    // becomes "i/o error".
    await expect(failing.paste(path.join(temporary, 'out.iso'), root, 'Game (Disc 1).iso')).rejects.toThrow(
      'Unable to write "Game (Disc 1).iso": i/o error',
    );
    expect(await fs.readFile(path.join(granted, 'Game (Disc 1).iso'), 'utf8')).toBe('iso data');
    expect((await fs.readdir(granted)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('fails cleanly for a missing source, a folder in the way or an unknown folder', async () => {
    await expect(provider.paste(path.join(temporary, 'nothing'), root, 'x.iso')).rejects.toThrow('Unable to write "x.iso"');
    await write(path.join(temporary, 'out.iso'), 'data');
    // The folder is noticed by `lstat` before anything is copied, so `sub` keeps its content and
    // no part file is made.
    await expect(provider.paste(path.join(temporary, 'out.iso'), root, 'sub')).rejects.toThrow('A folder named "sub" is in the way');
    // `gone` does resolve, as a missing document, but `resolveDirectory` needs an existing folder
    // and answers null.
    await expect(provider.paste(path.join(temporary, 'out.iso'), `${root}gone`, 'x.iso')).rejects.toThrow(
      'The output folder is not available',
    );
    expect((await fs.readdir(path.join(granted, 'sub'))).sort()).toEqual(['Track 01.bin']);
  });

  it('keeps the old file when the folder is read-only', async ({ skip }) => {
    await write(path.join(temporary, 'out.iso'), 'new');
    // Answers a function that restores write access, or nothing where the folder cannot be made
    // read-only; the test is then skipped.
    const writable = await makeReadOnly(granted);
    if (!writable) return skip(NO_READ_ONLY);
    try {
      await expect(provider.paste(path.join(temporary, 'out.iso'), root, 'Game (Disc 1).iso')).rejects.toThrow(/permission denied|read-only file system/);
    } finally {
      // Runs even when the expectation fails: without it the folder would stay read-only and the
      // cleanup after the test could not delete its entries.
      await writable();
    }
    expect(await fs.readFile(path.join(granted, 'Game (Disc 1).iso'), 'utf8')).toBe('iso data');
    expect((await fs.readdir(granted)).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
