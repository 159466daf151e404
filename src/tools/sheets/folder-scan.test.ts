/*
 * Runs scanFolder twice over: against an in-memory tree for the listing rules, and against a real
 * temporary folder through the document provider. Most cases go through scan, which wraps a tree
 * in a new MemoryDocuments, scans it from the shared root reference and reduces each result to
 * name, size and action name. Cases that look at URIs, the picked folder or the documents read
 * call scanFolder directly, because those triples leave such details out.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionType } from '../../model/action-type.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { mediaTypeOf } from '../../platform/documents/media-types.ts';
import { createJobFolders, type JobFolders } from '../../service/testing/job-folders.ts';
import { type FolderScanDocuments, MAX_SEARCH_DEPTH, scanFolder } from './folder-scan.ts';

/** A file of the in-memory tree: its size in bytes, or a sheet's text (sized by its length). */
type Content = number | string;
/**
 * Keys are paths below ROOT with "/" between the parts. A folder exists only as the front part of
 * some key, so an empty folder cannot be expressed.
 */
type Tree = Record<string, Content>;

/**
 * Every document URI is ROOT, a slash and the tree key, so cutting ROOT.length + 1 characters off
 * a URI gives the key back.
 */
const ROOT = 'mem://games';

/**
 * The type "directory" is what tells folders from files, both in the lister below and in the scan;
 * a file's type comes from its name alone.
 */
function ref(uri: string, name: string, size: number, directory = false): DocumentRef {
  return {
    name, type: directory ? 'directory' : mediaTypeOf(name), uri, size, lastModified: 0,
    exists: true, canRead: true, canWrite: true, canDelete: true, canCreate: directory, canThumbnail: false,
  };
}

/**
 * An in-memory folder tree ("sub/x.bin" lies in the sub-folder "sub") that
 * lists like the document provider: children sorted by name, kept by media
 * type or extension, sub-folders apart.
 */
class MemoryDocuments implements FolderScanDocuments {
  /**
   * Names in the order they were asked for. A name is added before the content is checked, so a
   * read that then fails is recorded too.
   */
  readonly reads: string[] = [];
  constructor(private readonly tree: Tree) {}

  /**
   * Derives one level of the tree from the flat keys. For the key "a/z/w.iso", the root sees a
   * folder "a", the folder "a" sees a folder "z", and "z" sees the file.
   */
  private children(folder: DocumentRef): DocumentRef[] {
    // The closing slash keeps a folder "sub" from also matching keys such as "subway/x.iso"; the
    // root's empty prefix matches every key.
    const prefix = folder.uri === ROOT ? '' : `${folder.uri.slice(ROOT.length + 1)}/`;
    // Keyed by name, so a folder holding several files appears once instead of once per file.
    const out = new Map<string, DocumentRef>();
    for (const [file, content] of Object.entries(this.tree)) {
      if (!file.startsWith(prefix)) continue;
      const [name, ...deeper] = file.slice(prefix.length).split('/');
      const uri = `${ROOT}/${prefix}${name}`;
      const size = typeof content === 'number' ? content : content.length;
      out.set(name, deeper.length > 0 ? ref(uri, name, 0, true) : ref(uri, name, size));
    }
    // Compares by character code, so capitals come before small letters. The order matters to the
    // results: the first sheet in the listing claims a shared track.
    return [...out.values()].sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  /**
   * A file may pass by media type alone, and the scan asks for application/octet-stream among
   * others, so scanFolder still has to drop unusable extensions itself. There is no archiveMain
   * here, so these scans list no archives.
   */
  async listChildren(folder: DocumentRef, filter: { mediaTypes: readonly string[]; extensions: readonly string[] }) {
    return this.children(folder).filter(
      (d) => d.type !== 'directory' && (filter.mediaTypes.includes(d.type) || filter.extensions.includes(d.name.split('.').pop()!.toLowerCase())),
    );
  }

  async listFolders(folder: DocumentRef) {
    return this.children(folder).filter((d) => d.type === 'directory');
  }

  /**
   * A file given only as a number has no text and throws. The scan treats a sheet that throws on
   * reading as one that references nothing, and so drops it.
   */
  async readAsText(doc: DocumentRef) {
    this.reads.push(doc.name);
    const content = this.tree[doc.uri.slice(ROOT.length + 1)];
    if (typeof content !== 'string') throw new Error(`not text: ${doc.name}`);
    return content;
  }
}

/**
 * Builds one FILE entry with a single track per name, numbered from 1.
 */
const cue = (...files: string[]) => files.map((f, i) => `FILE "${f}" BINARY\n  TRACK ${i + 1} MODE2/2352\n    INDEX 01 00:00:00`).join('\n');
/**
 * The first line is the track count, which the parser needs before it reads any track:
 * gdi('t.bin') gives "1" and then "1 0 4 2352 t.bin 0".
 */
const gdi = (...files: string[]) => [String(files.length), ...files.map((f, i) => `${i + 1} 0 4 2352 ${f} 0`)].join('\n');

const root = ref(ROOT, 'games', 0, true);

async function scan(tree: Tree, recursive = false, alreadyListed?: ReadonlySet<string>) {
  const files = await scanFolder(root, new MemoryDocuments(tree), { recursive, alreadyListed });
  return files.map((f) => [f.document.name, f.size, f.actionType.name]);
}

describe('scanFolder', () => {
  const gameCue = cue('game (Track 1).bin', 'game (Track 2).bin');
  // Each row is a title, the tree, the recursive flag and the expected triples. In the row where
  // two sheets share t.bin, a.cue takes its 8 bytes and b.cue is left with u.bin, so its size is
  // 2. In the row with z.cue and a.gdi, the GDI sheet sorts first but still loses, because all CUE
  // sheets claim before any GDI sheet; with no track left it is dropped.
  it.each<[string, Tree, boolean, (string | number)[][]]>([
    ['a CUE sheet stands for its two BINs, sized by them', { 'game.cue': gameCue, 'game (Track 1).bin': 1000, 'game (Track 2).bin': 234 }, false, [['game.cue', 1234, 'CREATE']]],
    ['a lone .bin and a lone .raw list nothing', { 'lonely.bin': 10, 'lonely.raw': 10 }, false, []],
    ['names in capitals are recognised', { 'A.CHD': 5, 'B.ISO': 6 }, false, [['A.CHD', 5, 'UNPACK'], ['B.ISO', 6, 'CREATE']]],
    ['a.iso.dec has the extension .dec', { 'a.iso.dec': 7 }, false, [['a.iso.dec', 7, 'ISO_DECODE']]],
    ['a .cso is decompressed', { 'a.cso': 7 }, false, [['a.cso', 7, 'DECOMPRESS_CSO']]],
    ['other extensions are left out, whatever their media type', { 'a.txt': 3, 'setup.exe': 3, 'm.m3u': 3, 'b.iso': 3 }, false, [['b.iso', 3, 'CREATE']]],
    ['zero-byte files are left out, tracks included', { 'empty.iso': 0, 'g.cue': cue('t1.bin', 't2.bin'), 't1.bin': 0, 't2.bin': 9 }, false, [['g.cue', 9, 'CREATE']]],
    ['a sheet whose tracks are all missing is dropped', { 'gone.cue': cue('x.bin'), 'other.bin': 4 }, false, []],
    ['a sheet with some of its tracks is sized by those found', { 'half.cue': cue('x.bin', 'y.bin'), 'y.bin': 4 }, false, [['half.cue', 4, 'CREATE']]],
    ['two sheets sharing a track: the first gets it, the second without another track is dropped', { 'a.cue': cue('t.bin'), 'b.cue': cue('t.bin'), 't.bin': 8 }, false, [['a.cue', 8, 'CREATE']]],
    ['a second sheet keeps its own tracks', { 'a.cue': cue('t.bin'), 'b.cue': cue('t.bin', 'u.bin'), 't.bin': 8, 'u.bin': 2 }, false, [['a.cue', 8, 'CREATE'], ['b.cue', 2, 'CREATE']]],
    ['a track named twice counts once', { 'a.cue': cue('t.bin', 't.bin'), 't.bin': 8 }, false, [['a.cue', 8, 'CREATE']]],
    ['a GDI sheet stands for its .bin and .raw tracks', { 'disc.gdi': gdi('track01.bin', 'track02.raw', 'track03.bin'), 'track01.bin': 1, 'track02.raw': 20, 'track03.bin': 300 }, false, [['disc.gdi', 321, 'CREATE']]],
    ['CUE sheets claim their tracks before GDI sheets', { 'z.cue': cue('t.bin'), 'a.gdi': gdi('t.bin'), 't.bin': 8 }, false, [['z.cue', 8, 'CREATE']]],
    ['a sheet that cannot be parsed is dropped', { 'bad.cue': 'FILE "t.bin" BINARY\nTRACK 1 MODE9/1\n', 't.bin': 8, 'ok.iso': 1 }, false, [['ok.iso', 1, 'CREATE']]],
    ['a GDI sheet without a track count is dropped', { 'bad.gdi': 'tracks\n1 0 4 2352 t.bin 0', 't.bin': 8 }, false, []],
    ['sub-folders are not searched without the setting', { 'top.iso': 1, 'sub/deep.iso': 2 }, false, [['top.iso', 1, 'CREATE']]],
    ['with the setting, sub-folders follow the folder, depth first', { 'top.iso': 1, 'b/x.chd': 2, 'a/y.iso': 3, 'a/z/w.iso': 4, 'a/v.iso': 5 }, true, [['top.iso', 1, 'CREATE'], ['v.iso', 5, 'CREATE'], ['y.iso', 3, 'CREATE'], ['w.iso', 4, 'CREATE'], ['x.chd', 2, 'UNPACK']]],
    ['a sheet in the folder claims tracks found in a sub-folder', { 'g.cue': cue('t.bin'), 'sub/t.bin': 6 }, true, [['g.cue', 6, 'CREATE']]],
  ])('%s', async (_case, tree, recursive, expected) => {
    // The comparison includes the order of the files, which the depth-first row relies on.
    expect(await scan(tree, recursive)).toEqual(expected);
  });

  it('pairs every file with the picked folder, also those of a sub-folder', async () => {
    // Here g.cue and its track both lie in "sub", yet the expected picked folder is the root,
    // since that is the default output folder.
    const files = await scanFolder(root, new MemoryDocuments({ 'sub/g.cue': cue('t.bin'), 'sub/t.bin': 1, 'a.iso': 1 }), { recursive: true });
    expect(files.map((f) => [f.document.uri, f.pickedFolder.uri])).toEqual([
      [`${ROOT}/a.iso`, ROOT],
      [`${ROOT}/sub/g.cue`, ROOT],
    ]);
    expect(files[0].discTag).toBeUndefined();
  });

  // The set from the first scan holds g.cue, a.iso and b.chd, but not t.bin, which g.cue stands
  // for. The second scan must not bring that track back as a file of its own.
  it('leaves out what is already listed, so a folder picked twice adds nothing', async () => {
    const tree = { 'g.cue': cue('t.bin'), 't.bin': 1, 'a.iso': 1, 'b.chd': 1 };
    const first = await scanFolder(root, new MemoryDocuments(tree), { recursive: false });
    const listed = new Set(first.map((f) => f.document.uri));
    expect(await scan(tree, false, listed)).toEqual([]);
    // One new file in the same folder is still found, so listed documents are skipped one by one
    // and not the folder as a whole.
    expect(await scan({ ...tree, 'c.iso': 4 }, false, listed)).toEqual([['c.iso', 4, 'CREATE']]);
  });

  it('reads only the sheets', async () => {
    const docs = new MemoryDocuments({ 'g.cue': cue('t.bin'), 't.bin': 1, 'a.iso': 1, 'd.gdi': gdi('r.raw'), 'r.raw': 2 });
    await scanFolder(root, docs, { recursive: false });
    // Sorted because the test is about which documents are read, not when: the CUE pass reads
    // g.cue before the GDI pass reads d.gdi.
    expect(docs.reads.sort()).toEqual(['d.gdi', 'g.cue']);
  });

  it(`stops searching ${MAX_SEARCH_DEPTH} folders down`, async () => {
    // Puts a file n folders down: deep(2) is "d0/d1/x2.iso". Both keys in the tree share the same
    // chain of folders, so the file at the limit is listed while the one a single folder further
    // down is not.
    const deep = (n: number) => `${Array.from({ length: n }, (_, i) => `d${i}`).join('/')}/x${n}.iso`;
    const files = await scan({ [deep(MAX_SEARCH_DEPTH)]: 1, [deep(MAX_SEARCH_DEPTH + 1)]: 1 }, true);
    expect(files).toEqual([[`x${MAX_SEARCH_DEPTH}.iso`, 1, 'CREATE']]);
  });
});

describe('scanFolder over the document provider', () => {
  let f: JobFolders<'games'>;
  // The optional call covers a setup that failed before f was assigned, so that the clean-up does
  // not hide the first error.
  afterEach(() => f?.cleanup());

  it('lists a real folder with a sheet, its tracks, a sub-folder and an empty file', async () => {
    f = await createJobFolders('diskora-scan-', ['games']);
    const dir = f.dirs.games;
    await fs.writeFile(path.join(dir, 'game.cue'), cue('game (Track 1).bin', 'game (Track 2).bin'));
    // Three sectors of 2352 bytes here and one in the second track make the 2352 * 4 = 9408 bytes
    // expected for game.cue.
    await fs.writeFile(path.join(dir, 'game (Track 1).bin'), Buffer.alloc(2352 * 3));
    await fs.writeFile(path.join(dir, 'game (Track 2).bin'), Buffer.alloc(2352));
    // This file, empty.iso and notes.txt must all be missing from the result, each for its own
    // reason: no sheet names it, it has no bytes, or its extension is not usable.
    await fs.writeFile(path.join(dir, 'lonely.bin'), Buffer.alloc(10));
    await fs.writeFile(path.join(dir, 'empty.iso'), '');
    await fs.writeFile(path.join(dir, 'notes.txt'), 'hello');
    await fs.mkdir(path.join(dir, 'more'));
    await fs.writeFile(path.join(dir, 'more', 'B.CHD'), Buffer.alloc(5));
    const folder = await f.doc(f.uris.games);
    const files = await scanFolder(folder, f.provider, { recursive: true });
    // Compares with the ActionType constants themselves, where the in-memory cases compare only
    // their names.
    expect(files.map((file) => [file.document.name, file.size, file.actionType, file.pickedFolder.uri])).toEqual([
      ['game.cue', 2352 * 4, ActionType.CREATE, f.uris.games],
      ['B.CHD', 5, ActionType.UNPACK, f.uris.games],
    ]);
    // Without recursion B.CHD in "more" drops out and only game.cue remains.
    expect(await scanFolder(folder, f.provider, { recursive: false })).toHaveLength(1);
  });
});
