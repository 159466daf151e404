/*
 * Checks the playlist writers against real files in a temporary games folder that is built before
 * each test and removed after it. The single-disc tests run one update after another on the same
 * playlist, so each step starts from the exact text the previous one left, and they compare both
 * that text and the log lines. The group tests write whole sets in one call, across two folders.
 * The remaining tests need no files of their own: they cover line placement, playlist names and
 * how a disc number is read out of a file name.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { DocumentProvider } from '../../platform/documents/provider.ts';
import { createJobFolders, type JobFolders } from '../../service/testing/job-folders.ts';
import { discOfName, findDiscGroups, insertDiscEntry, playlistName, updateDiscPlaylist, writeGroupPlaylists } from './index.ts';

let f: JobFolders<'games'>;
let base: string;
let folder: string;
let provider: DocumentProvider;
let folderDoc: DocumentRef;

beforeEach(async () => {
  f = await createJobFolders('diskora-m3u-', ['games']);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ base, provider } = f);
  // The same folder is held twice: as a path, so tests can inspect the disk directly, and as a
  // document for the code under test.
  folder = f.dirs.games;
  folderDoc = await f.doc(f.uris.games);
});
afterEach(() => f.cleanup());

/**
 * Starts a new log on each call, so the result holds only the lines of that one update.
 */
async function update(group: string, disc: number, output: string): Promise<(string | number)[]> {
  const log: (string | number)[] = [];
  await updateDiscPlaylist(folderDoc, { name: output }, group, disc, { send: (m) => log.push(m) }, provider);
  return log;
}
const playlist = (name = 'My_Game.m3u') => fs.readFile(path.join(folder, name), 'utf8');

describe('updateDiscPlaylist', () => {
  it('creates the playlist with the entry and a line end, then leaves it alone on a repeat', async () => {
    expect(await update('My Game', 1, 'My Game (Disc 1).chd')).toEqual([
      'Creating Multi Disk M3U file...',
      'My Game.m3u file updated successfully.',
    ]);
    expect(await playlist()).toBe('My Game (Disc 1).chd\n');
    const before = await fs.stat(path.join(folder, 'My_Game.m3u'));
    // Lets the clock move on, so that a rewrite with identical text would still show as a changed
    // modification time.
    await new Promise((r) => setTimeout(r, 20));
    expect(await update('My Game', 1, 'My Game (Disc 1).chd')).toEqual([
      'Updating Multi Disk M3U file...',
      'My Game.m3u file updated successfully.',
    ]);
    const after = await fs.stat(path.join(folder, 'My_Game.m3u'));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('places discs by number: 3, then 1, then 2', async () => {
    // Creating ignores the disc number, so disc 3 starts on the first line. The text then splits
    // into "d3.chd" and an empty string; disc 1 goes in at index 0 and disc 2 at index 1, and the
    // line end stays last.
    await update('G', 3, 'd3.chd');
    await update('G', 1, 'd1.chd');
    expect(await playlist('G.m3u')).toBe('d1.chd\nd3.chd\n');
    await update('G', 2, 'd2.chd');
    expect(await playlist('G.m3u')).toBe('d1.chd\nd2.chd\nd3.chd\n');
  });

  it('puts disc 3 after an empty line into a one-disc list, and pads further discs', async () => {
    await update('G', 1, 'd1.chd');
    // "d1.chd\n" splits into two lines, the second empty, so index 2 is already the end: the entry
    // lands after the empty line and the file loses its final line end.
    await update('G', 3, 'd3.chd');
    expect(await playlist('G.m3u')).toBe('d1.chd\n\nd3.chd');
    // Three lines exist and disc 6 needs index 5, so two empty lines are added first.
    await update('G', 6, 'd6.chd');
    expect(await playlist('G.m3u')).toBe('d1.chd\n\nd3.chd\n\n\nd6.chd');
  });

  it('treats CR LF lines as different from the entry and inserts it as a new line', async () => {
    await fs.writeFile(path.join(folder, 'G.m3u'), 'd1.chd\r\nd2.chd\r\n');
    // Splitting at LF leaves "d1.chd\r", which does not equal the entry.
    await update('G', 1, 'd1.chd');
    expect(await playlist('G.m3u')).toBe('d1.chd\nd1.chd\r\nd2.chd\r\n');
  });

  it('writes and reads names as UTF-8', async () => {
    await update('Pokémon Snap', 2, 'Pokémon Snap (Disc 2).chd');
    expect(await fs.readFile(path.join(folder, 'Pokémon_Snap.m3u'))).toEqual(Buffer.from('Pokémon Snap (Disc 2).chd\n', 'utf8'));
    await update('Pokémon Snap', 1, 'Pokémon Snap (Disc 1).chd');
    // A repeat that must change nothing: if the file were decoded wrongly, the accented entry
    // would not be found and would be added twice.
    await update('Pokémon Snap', 2, 'Pokémon Snap (Disc 2).chd');
    expect(await playlist('Pokémon_Snap.m3u')).toBe('Pokémon Snap (Disc 1).chd\nPokémon Snap (Disc 2).chd\n');
  });

  it('sends the final line even when the folder cannot be written', async () => {
    const log: (string | number)[] = [];
    // Only this copy of the reference denies creation; the folder on disk is unchanged.
    await updateDiscPlaylist({ ...folderDoc, canCreate: false }, { name: 'a.chd' }, 'G', 1, { send: (m) => log.push(m) }, provider);
    expect(log.at(-1)).toBe('G.m3u file updated successfully.');
    await expect(playlist('G.m3u')).rejects.toThrow();
  });
});

describe('playlist helpers', () => {
  it.each([
    ['My Game', 'My_Game.m3u'],
    ['A  B', 'A__B.m3u'],
  ])('names the playlist of %j %s', (group, name) => expect(playlistName(group)).toBe(name));

  it('inserts at disc number - 1, counting a trailing empty line', () => {
    expect(insertDiscEntry(['d3', ''], 'd1', 1)).toEqual(['d1', 'd3', '']);
    expect(insertDiscEntry(['d1', ''], 'd3', 3)).toEqual(['d1', '', 'd3']);
    expect(insertDiscEntry(['d1'], 'd4', 4)).toEqual(['d1', '', '', 'd4']);
    expect(insertDiscEntry(['d1'], 'd0', 0)).toEqual(['d0', 'd1']);
  });
});

describe('writeGroupPlaylists', () => {
  it('writes groups of two or more discs beside their first disc, replacing an older playlist', async () => {
    const other = path.join(base, 'other');
    await fs.mkdir(other);
    const otherDoc = (await provider.get((await provider.grantFolder(other)).uri))!;
    // None of this text may survive: group playlists are replaced, not merged as single-disc
    // updates are.
    await fs.writeFile(path.join(folder, 'Set_A.m3u'), 'old content\n');
    const disc = (name: string, where = folderDoc) => ({ document: { name }, folder: where });
    // Empty slots are skipped without leaving a blank line, and they don't count as discs, so Set
    // B has one disc and gets no playlist. Set A lists a3.chd by bare name although it lies in the
    // other folder.
    const written = await writeGroupPlaylists(
      [
        { name: 'Set A', slots: [disc('a1.chd'), null, disc('a2.chd'), disc('a3.chd', otherDoc)] },
        { name: 'Set B', slots: [disc('b1.chd'), null] },
        { name: 'Set C', slots: [disc('c1.chd', otherDoc), disc('c2.chd')] },
      ],
      provider,
    );
    expect(written).toEqual(['Set_A.m3u', 'Set_C.m3u']);
    expect(await playlist('Set_A.m3u')).toBe('a1.chd\na2.chd\na3.chd');
    expect(await fs.readFile(path.join(other, 'Set_C.m3u'), 'utf8')).toBe('c1.chd\nc2.chd');
    await expect(playlist('Set_B.m3u')).rejects.toThrow();
  });
});

describe('multi-disc sets by name', () => {
  it.each([
    ['Game (Disc 1).cue', 'Game', 1],
    ['Game (Disk 2 of 3).chd', 'Game', 2],
    ['Game [Disc 1].bin', 'Game', 1],
    ['Game CD1.iso', 'Game', 1],
    ['Game_CD2.iso', 'Game', 2],
    ['Game (CD 2).cue', 'Game', 2],
    ['Game - Disc 2.cue', 'Game', 2],
    ['Game-Disc1.cue', 'Game', 1],
    ['Jeu (Disque 2).cue', 'Jeu', 2],
    ['Juego (Disco 1 de 2).cue', 'Juego', 1],
    ['Final Fantasy VII (USA) (Disc 3).cue', 'Final Fantasy VII (USA)', 3],
    ['Game (Disc 2) (USA).cue', 'Game (USA)', 2],
    ['Night Trap (Sega CD 32X) (Disc 2).cue', 'Night Trap (Sega CD 32X)', 2],
    ['Game (Disc 1of2).cue', 'Game', 1],
  ])('%s is set %s, disc %i', (name, group, number) => {
    expect(discOfName(name)).toEqual({ group, number });
  });

  // A disc mark inside a longer word doesn't count, nor does disc 0, nor a name with nothing left
  // once the mark is taken out.
  it.each(['Game.cue', 'ABCD1.iso', 'Disco 2000.cue', 'Discworld.cue', 'Game (Disc 0).cue', 'Disc 1.cue'])('%s is no disc of a set', (name) => {
    expect(discOfName(name)).toBeNull();
  });

  it('groups per folder, in disc order, and leaves out single discs and sets with a repeated number', () => {
    // Each pair is folder, then file name. Folder b's disc 1 stays single because folders aren't
    // mixed, while "game (disc 3)" joins "Game" despite its case.
    const items = [
      ['a', 'Game (Disc 2).cue'],
      ['a', 'Game (Disc 1).cue'],
      ['b', 'Game (Disc 1).cue'],
      ['a', 'Other (Disc 1).cue'],
      ['a', 'Twice (Disc 1).cue'],
      ['a', 'Twice (Disc 1).iso'],
      ['a', 'game (disc 3).cue'],
    ];
    const groups = findDiscGroups(items, ([, name]) => name, ([folder]) => folder);
    expect(groups.map((g) => [g.name, g.discs.map((d) => [d.number, d.item[1]])])).toEqual([
      [
        'Game',
        [
          [1, 'Game (Disc 1).cue'],
          [2, 'Game (Disc 2).cue'],
          [3, 'game (disc 3).cue'],
        ],
      ],
    ]);
  });
});
