/*
 * Runs the archive functions end to end on real archives built in a temporary folder, then checks
 * the pure parts on values written by hand. The first group packs or writes an archive, hands it
 * to the listing or extraction call, and looks at both the answer and what reached the disk. Its
 * cases share one root folder, so most put their type into their file names to stay apart. The
 * second group needs no disk: it feeds entry lists to the main-entry choice and a text to the
 * 7-Zip listing parser.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveTexts, extractArchive, listArchive, mainEntry, type ArchiveEntry } from './index.ts';
import { parseTechnicalListing } from './seven-zip-archive.ts';
import { sevenZipPack, writeStoredZip } from './testing/archive-makers.ts';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'archives-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('archives in, extracted into the job folder only', () => {
  it.each(['zip', '7z'] as const)('a %s of a CUE/BIN set in a sub-folder lists and extracts byte for byte', async (type) => {
    const src = path.join(dir, `src-${type}`);
    await fs.mkdir(path.join(src, 'Game'), { recursive: true });
    // Random bytes make the later comparison meaningful: a shifted, cut or repeated block could
    // not pass for the original.
    const bin = randomBytes(300_000);
    const cue = 'FILE "Game.bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n';
    await fs.writeFile(path.join(src, 'Game', 'Game.cue'), cue);
    await fs.writeFile(path.join(src, 'Game', 'Game.bin'), bin);
    const archive = path.join(dir, `Game.${type}`);
    await sevenZipPack(archive, src, ['Game'], type);

    const entries = await listArchive(archive);
    // Folder entries are dropped and the rest sorted, so the check depends neither on whether the
    // archive lists "Game" itself nor on its entry order. The sheet is pure ASCII, so its string
    // length equals its size in bytes.
    expect(entries.filter((e) => e.kind === 'file').map((e) => [e.path, e.size]).sort()).toEqual([
      ['Game/Game.bin', bin.length],
      ['Game/Game.cue', cue.length],
    ]);
    expect(mainEntry(entries)?.path).toBe('Game/Game.cue');

    const into = path.join(dir, `into-${type}`);
    await fs.mkdir(into);
    const seen: number[] = [];
    const files = await extractArchive(archive, into, (done, total) => seen.push(done / total));
    expect(files.map((f) => path.relative(into, f)).sort()).toEqual([path.join('Game', 'Game.bin'), path.join('Game', 'Game.cue')]);
    expect((await fs.readFile(path.join(into, 'Game', 'Game.bin'))).equals(bin)).toBe(true);
    // The last report must be done = total, which gives exactly 1; a run that stops reporting at
    // 99% fails here.
    expect(seen.at(-1)).toBe(1);
  });

  it.each([
    ['a parent segment', '../evil.bin'],
    ['an absolute name', '/tmp/evil.bin'],
    ['a nested parent segment', 'ok/../../evil.bin'],
    ['a backslash name', '..\\evil.bin'],
  ])('a zip with %s is refused before anything is written', async (_name, entry) => {
    const archive = path.join(dir, 'evil.zip');
    // The harmless entry comes first, so an extraction that checked names one by one while writing
    // would leave "fine.iso" behind.
    await writeStoredZip(archive, [{ name: 'fine.iso', data: Buffer.alloc(10) }, { name: entry, data: Buffer.from('x') }]);
    const into = path.join(dir, 'evil-into', 'job');
    await fs.mkdir(into, { recursive: true });
    // Either refusal counts: the name check's own message, or a reader's error that
    // `extractArchive` wraps as unreadable.
    await expect(extractArchive(archive, into)).rejects.toThrow(/outside the job's folder|Unable to read archive/);
    // From "evil-into/job", the name "../evil.bin" resolves to "evil-into/evil.bin", so the parent
    // folder is inspected as well as the job's.
    expect(await fs.readdir(path.join(dir, 'evil-into'))).toEqual(['job']);
    expect(await fs.readdir(into)).toEqual([]);
  });

  it.each(['zip', '7z'] as const)('a %s holding a symbolic link is refused', async (type) => {
    const src = path.join(dir, `link-${type}`);
    await fs.mkdir(src);
    await fs.writeFile(path.join(src, 'game.iso'), Buffer.alloc(2048));
    await fs.symlink('/etc/passwd', path.join(src, 'passwd'));
    const archive = path.join(dir, `link.${type}`);
    // The zip's link is an entry whose mode 0o120777 joins the Unix symlink type (0o120000) to the
    // permissions 0o777, with the target path as its data.
    if (type === 'zip') {
      await writeStoredZip(archive, [
        { name: 'game.iso', data: Buffer.alloc(2048) },
        { name: 'passwd', data: Buffer.from('/etc/passwd'), mode: 0o120777 },
      ]);
    } else {
      // Packed as a folder: 7-Zip stores a link met inside a folder as a link.
      await sevenZipPack(archive, dir, [`link-${type}`]);
    }
    const into = path.join(dir, `link-into-${type}`);
    await fs.mkdir(into);
    // The 7z was packed from the folder's parent, so its link is listed with the folder's name in
    // front.
    await expect(extractArchive(archive, into)).rejects.toThrow(ArchiveTexts.linkEntry(type === 'zip' ? 'passwd' : 'link-7z/passwd'));
    expect(await fs.readdir(into)).toEqual([]);
  });

  it.each(['zip', '7z'] as const)('a paused %s extraction does no work until it resumes', async (type) => {
    const src = path.join(dir, `pause-${type}`);
    await fs.mkdir(src);
    await fs.writeFile(path.join(src, 'big.iso'), randomBytes(8 * 1024 * 1024));
    const archive = path.join(dir, `pause.${type}`);
    await sevenZipPack(archive, src, ['big.iso'], type);
    const into = path.join(dir, `pause-into-${type}`);
    await fs.mkdir(into);
    const listeners = new Set<(paused: boolean) => void>();
    const pause = {
      paused: true,
      listen(listener: (paused: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    let progressed = 0;
    const extraction = extractArchive(archive, into, (done) => (progressed = done), pause);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A file not created yet counts as 0 bytes.
    const written = (await fs.stat(path.join(into, 'big.iso')).catch(() => null))?.size ?? 0;
    // The bound is "less than all", not zero, because 7-Zip is started first and stopped by a
    // signal just after, so it may already have written something.
    expect(written).toBeLessThan(8 * 1024 * 1024);
    expect(progressed).toBeLessThan(8 * 1024 * 1024);
    // The flag changes before the listeners run, so code that wakes up and reads `paused` again
    // finds it false.
    pause.paused = false;
    // Iterates over a copy because a listener may remove itself from the set while it is being
    // called, as the one in `whilePaused` does.
    for (const listener of [...listeners]) listener(false);
    await extraction;
    expect((await fs.stat(path.join(into, 'big.iso'))).size).toBe(8 * 1024 * 1024);
  });

  it('a damaged archive is named with the reason', async () => {
    const archive = path.join(dir, 'broken.zip');
    await fs.writeFile(archive, randomBytes(100));
    // The message carries the base name only, without the temporary folder.
    await expect(listArchive(archive)).rejects.toThrow(/^Unable to read archive broken\.zip: /);
  });
});

describe('what an archive stands for', () => {
  const files = (...paths: string[]): ArchiveEntry[] => paths.map((p) => ({ path: p, size: 1, kind: 'file' }));
  it.each<[string, ArchiveEntry[], string | null]>([
    ['a GDI set', files('disc/track01.bin', 'disc/track02.raw', 'disc/game.gdi'), 'disc/game.gdi'],
    ['an ISO beside a text', files('readme.txt', 'game.iso'), 'game.iso'],
    ['a CSO', files('game.cso'), 'game.cso'],
    ['a CHD', files('game.chd'), 'game.chd'],
    ['an .iso.dec', files('game.iso.dec'), 'game.iso.dec'],
    ['a ROM with its notes', files('game.sfc', 'game.nfo'), 'game.sfc'],
    ['a lone BIN', files('game.bin'), 'game.bin'],
    ['two sheets (a guess)', files('a.cue', 'b.cue', 'a.bin', 'b.bin'), null],
    ['two ROMs (a guess)', files('a.sfc', 'b.sfc'), null],
    ['nothing usable', files('a.txt', 'b.jpg'), null],
  ])('%s', (_name, entries, main) => {
    // A lone "game.bin" is excluded as a ROM and is chosen only by the single-file fallback, while
    // two sheets end the search at once with null.
    expect(mainEntry(entries)?.path ?? null).toBe(main);
  });

  it('reads folders and links from the technical listing', () => {
    // Blank lines separate the entries. The second word of the attributes decides the link:
    // "lrwxrwxrwx" starts with "l", although the first word is the same "A_" as the plain file's.
    const text =
      'Path = d\nSize = 0\nAttributes = D_ drwxr-xr-x\n\nPath = d/link\nSize = 11\nAttributes = A_ lrwxrwxrwx\n\n' +
      'Path = d/a b.bin\nSize = 6\nAttributes = A_ -rw-r--r--\n';
    expect(parseTechnicalListing(text)).toEqual([
      { path: 'd', size: 0, kind: 'directory' },
      { path: 'd/link', size: 11, kind: 'link' },
      { path: 'd/a b.bin', size: 6, kind: 'file' },
    ]);
  });
});
