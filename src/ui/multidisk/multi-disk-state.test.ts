/*
 * Checks the rules of the multi-disk state without rendering anything: which slots come out of
 * disc tags, how typed text becomes a group, and when adding and finishing are possible. Each test
 * builds its own state from entries made by one helper. Slots are compared by content, with null
 * for an empty one.
 */
import { describe, expect, it } from 'vitest';
import { ActionType } from '../../model/action-type.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { FileEntry } from '../convert/file-entries.ts';
import { groupNameText, MultiDiskState } from './multi-disk-state.ts';

/**
 * Raised for each entry and not reset between tests, so entries differ by key even when their
 * names are equal.
 */
let key = 0;
function entry(name: string, discTag?: FileEntry['discTag']): FileEntry {
  const document = { name, uri: `diskora-tree://g/${name}` } as DocumentRef;
  return { key: ++key, document, pickedFolder: document, size: 1, actionType: ActionType.CREATE, ...(discTag ? { discTag } : {}) };
}

describe('MultiDiskState', () => {
  it('opens with no group: "New group..." selected, adding and finishing disabled', () => {
    const state = new MultiDiskState([entry('a.chd'), entry('b.chd')]);
    expect([state.selected, state.nameField, state.slots, state.canAdd, state.canFinish]).toEqual([null, '', [], false, false]);
    // The blanks pass the name filter, but trimming leaves nothing, so no name is in use.
    state.typeName('   ');
    expect(state.canAdd).toBe(false);
  });

  it.each([
    ['Disc Set', 'Disc Set'],
    ['Final Fantasy VII (USA)!', 'Final Fantasy VII USA'],
    ['Pokémon_2-3', 'Pokmon23'],
  ])('keeps only letters, digits and blanks of %j', (typed, kept) => {
    expect(groupNameText(typed)).toBe(kept);
  });

  it('makes and selects the group named when a file is added', () => {
    const [a, b] = [entry('a.chd'), entry('b.chd')];
    const state = new MultiDiskState([a, b]);
    state.typeName('Disc Set');
    // A null entry is turned away before the group is made, even though a name is in use.
    state.add(null);
    expect(state.groups.size).toBe(0);
    state.add(a);
    expect([state.selected, state.slots]).toEqual(['Disc Set', [a]]);
    expect(state.canFinish).toBe(false);
    state.add(b);
    expect(state.canFinish).toBe(true);
    // Emptying a slot keeps it in place, so the group still counts two.
    state.setSlot(0, null);
    expect(state.slots).toEqual([null, b]);
    expect(state.canFinish).toBe(true);
  });

  it('reuses a group of the same name, and trims the name', () => {
    const a = entry('a.chd', { groupName: 'Set', discNumber: 1 });
    const state = new MultiDiskState([a]);
    state.select(null);
    state.typeName('  Set ');
    state.add(a);
    expect([...state.groups.keys()]).toEqual(['Set']);
    // The trimmed name finds the group made from the tag, and `a` lands there a second time:
    // adding does not look for duplicates.
    expect(state.groups.get('Set')).toEqual([a, a]);
  });

  it('opens entries tagged 1 and 3 as three slots, the second empty; the first group is selected', () => {
    const d1 = entry('d1.chd', { groupName: 'G', discNumber: 1 });
    const d3 = entry('d3.chd', { groupName: 'G', discNumber: 3 });
    const other = entry('x.chd', { groupName: 'H', discNumber: 2 });
    // `d3` comes first and pads G to three slots; `d1` then fills slot 1, and slot 2 stays null.
    const state = new MultiDiskState([d3, other, d1]);
    expect([...state.groups.keys()]).toEqual(['G', 'H']);
    expect([state.selected, state.slots]).toEqual(['G', [d1, null, d3]]);
    expect(state.groups.get('H')).toEqual([null, other]);
  });

  it('clears the name field on "New group..." and shows no slots', () => {
    const state = new MultiDiskState([entry('a.chd', { groupName: 'G', discNumber: 1 })]);
    state.nameField = 'left over';
    state.select(null);
    expect([state.nameField, state.slots]).toEqual(['', []]);
  });
});
