/*
 * Checks how the list of files keeps, orders, tags and edits its entries, and which actions an
 * extension accepts. Each list test builds its own FileEntries from made-up scan results, so no
 * test relies on another or on real files. add() returns the very objects the list holds; the
 * tests set tags on them or pass them back, then read the effect through the list or the jobs
 * built from it.
 */
import { describe, expect, it } from 'vitest';
import { ActionType } from '../../model/action-type.ts';
import { ConversionAction } from '../../model/conversion-action.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { ImageType } from '../../model/options.ts';
import type { ScannedFile } from '../../tools/sheets/folder-scan.ts';
import { actionName, actionsForExtension, defaultGlobalActions, FileEntries, globalActionExtensions } from './file-entries.ts';

/**
 * The URI follows from folder and name alone, so a second call with the same arguments gives an
 * equal URI. The duplicate-scan check below relies on that.
 */
function doc(name: string, folder = 'g'): DocumentRef {
  return {
    name, type: 'application/octet-stream', uri: `diskora-tree://${folder}/${encodeURIComponent(name)}`, size: 1, lastModified: 0,
    exists: true, canRead: true, canWrite: true, canDelete: true, canCreate: false, canThumbnail: false,
  };
}
const picked = doc('Games');
/**
 * Size and action have defaults, so a test spells out only what it is about.
 */
const scanned = (name: string, action = ActionType.CREATE, size = 1): ScannedFile => ({ document: doc(name), pickedFolder: picked, size, actionType: action });
const names = (list: readonly { document: DocumentRef }[]) => list.map((e) => e.document.name);

describe('FileEntries', () => {
  it('adds after what is listed and names the listed documents for the next scan', () => {
    const entries = new FileEntries();
    entries.add([scanned('b.iso'), scanned('a.chd', ActionType.UNPACK)]);
    const again = entries.add([scanned('c.cue')]);
    expect(names(again)).toEqual(['c.cue']);
    expect(names(entries.all)).toEqual(['b.iso', 'a.chd', 'c.cue']);
    // Keys must stay distinct across separate add() calls: the first call uses 1 and 2, the second
    // goes on with 3.
    expect(new Set(entries.all.map((e) => e.key)).size).toBe(3);
    expect(entries.uris()).toEqual(new Set(['b.iso', 'a.chd', 'c.cue'].map((n) => doc(n).uri)));
  });

  it('shows tagged discs first by group and number, then the others by name in character-code order', () => {
    const entries = new FileEntries();
    // The names are deliberately unsorted; destructuring follows the order of adding.
    const [z, b, lowerA, upperB, d2, d1, other] = entries.add(['z.iso', 'b.iso', 'a.iso', 'B.iso', 'd2.chd', 'd1.chd', 'o.chd'].map((n) => scanned(n)));
    d2.discTag = { groupName: 'Set', discNumber: 2 };
    d1.discTag = { groupName: 'Set', discNumber: 1 };
    other.discTag = { groupName: 'Alpha', discNumber: 5 };
    // "Alpha" precedes "Set", so its disc 5 comes before disc 1 of "Set". Among untagged files,
    // upper-case "B" (code 66) sorts before lower-case "a" (97).
    expect(entries.sorted()).toEqual([other, d1, d2, upperB, lowerA, b, z]);
    // jobs keep the order of adding
    expect(names(entries.jobs({ imageType: ImageType.CD, deleteOrigin: false, csoLevel: 9, csoV2: false }).map((j) => ({ document: j.file })))).toEqual(
      ['z.iso', 'b.iso', 'a.iso', 'B.iso', 'd2.chd', 'd1.chd', 'o.chd'],
    );
  });

  it('applies the global actions by lower-case extension, the catch-all action to the rest', () => {
    const entries = new FileEntries();
    entries.add([scanned('A.ISO'), scanned('b.gdi'), scanned('c.chd', ActionType.VERIFY), scanned('d.cue', ActionType.MERGEBIN), scanned('e.iso.dec', ActionType.ISO_DECODE)]);
    const actions = defaultGlobalActions();
    // The defaults have no ".iso" entry, so without this line A.ISO would get the catch-all
    // action. Each call returns a new map, so the change does not reach other tests.
    actions.byExtension.set('.iso', ActionType.COMPRESS_CSO);
    entries.applyGlobalActions(actions);
    // b.gdi and d.cue have no entry of their own and fall to CREATE, which replaces the cue's
    // MERGEBIN. c.chd goes from VERIFY to UNPACK.
    expect(entries.all.map((e) => e.actionType)).toEqual([
      ActionType.COMPRESS_CSO, ActionType.CREATE, ActionType.UNPACK, ActionType.CREATE, ActionType.ISO_DECODE,
    ]);
  });

  it('tags the discs of groups of two or more files, 1, 2, … in slot order; other entries keep their tags', () => {
    const entries = new FileEntries();
    const [a, b, c, d] = entries.add(['a.chd', 'b.chd', 'c.chd', 'd.chd'].map((n) => scanned(n)));
    d.discTag = { groupName: 'Old', discNumber: 4 };
    // Numbers count files, not slots: with the gap skipped, c is disc 1 and a is disc 2. "Single"
    // holds one file, so b gets no tag.
    entries.applyDiscGroups(new Map([
      ['Disc Set', [c, null, a]],
      ['Single', [b, null]],
    ]));
    expect(entries.all.map((e) => e.discTag)).toEqual([
      { groupName: 'Disc Set', discNumber: 2 }, undefined, { groupName: 'Disc Set', discNumber: 1 }, { groupName: 'Old', discNumber: 4 },
    ]);
    // The jobs follow the order of adding, not disc order, and carry each entry's tag along with
    // the picked folder as output directory.
    const jobs = entries.jobs({ imageType: ImageType.AUTO, deleteOrigin: true, csoLevel: 3, csoV2: true });
    expect(jobs.map((j) => [j.action, j.discTag?.discNumber, j.outputDirectory])).toEqual([
      [ConversionAction.CREATE_CD, 2, picked], [ConversionAction.CREATE_CD, undefined, picked], [ConversionAction.CREATE_CD, 1, picked], [ConversionAction.CREATE_CD, 4, picked],
    ]);
  });

  it('chooses the actions of an archive by the file it holds', () => {
    const entries = new FileEntries();
    const [zip] = entries.add([{ ...scanned('set.zip', ActionType.UNPACK), archiveEntry: 'discs/game.chd' }]);
    expect(actionName(zip)).toBe('game.chd');
    entries.applyGlobalActions(defaultGlobalActions());
    // The ".zip" name would have led to the catch-all CREATE; the held ".chd" leads to UNPACK.
    expect(zip.actionType).toBe(ActionType.UNPACK);
  });

  it('removes and clears', () => {
    const entries = new FileEntries();
    const [a] = entries.add([scanned('a.iso'), scanned('b.iso')]);
    entries.remove(a);
    expect(names(entries.all)).toEqual(['b.iso']);
    entries.clear();
    expect(entries.size).toBe(0);
  });
});

describe('global actions', () => {
  it('names the extensions of the action lists once, in enumeration order', () => {
    // Several actions accept ".chd", yet it may appear only once.
    expect(globalActionExtensions()).toEqual(['.chd', '.cue', '.iso', '.cso', '.dec']);
  });
  // A lone "." stands for a file without an extension.
  it.each([
    ['.chd', ['UNPACK', 'REPACK', 'VERIFY', 'INFO']],
    ['.cue', ['CREATE', 'MERGEBIN']],
    ['.iso', ['CREATE', 'COMPRESS_CSO']],
    ['.cso', ['DECOMPRESS_CSO']],
    ['.dec', ['ISO_DECODE']],
    ['.', ['CREATE']],
  ])('%s accepts %j', (extension, actions) => {
    // toEqual compares arrays by position, so the order of the actions is checked as well.
    expect(actionsForExtension(extension).map((a) => a.name)).toEqual(actions);
  });
});
