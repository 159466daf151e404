/*
 * The multi-disk manager's state: named groups of disc slots built from the
 * entries' disc tags, the selected group (none while a new group is being
 * named) and the name field. React-free so that its rules can be tested.
 */
import type { FileEntry } from '../convert/file-entries.ts';

/** What the name field keeps of a typed character. */
const NAME_CHARACTER = /[0-9a-zA-Z ]/;

/** The typed text with every character other than a letter, a digit or a blank dropped. */
export function groupNameText(typed: string): string {
  return [...typed].filter((c) => NAME_CHARACTER.test(c)).join('');
}

export class MultiDiskState {
  /** Group name → disc slots (null: "[No Disk]"), in the order the groups were first made. */
  readonly groups = new Map<string, (FileEntry | null)[]>();
  /** Null: a new group is being named. */
  selected: string | null;
  nameField = '';

  /** The groups of the entries' disc tags, in entry order: an entry tagged (group, n) fills slot n. */
  constructor(entries: readonly FileEntry[]) {
    for (const entry of entries) {
      if (!entry.discTag) continue;
      const { groupName, discNumber } = entry.discTag;
      let slots = this.groups.get(groupName);
      if (!slots) this.groups.set(groupName, (slots = []));
      while (slots.length < discNumber) slots.push(null);
      slots[discNumber - 1] = entry;
    }
    this.selected = this.groups.keys().next().value ?? null;
  }

  /** The slots of the selected group; none while no group is selected. */
  get slots(): readonly (FileEntry | null)[] {
    return this.selected === null ? [] : (this.groups.get(this.selected) ?? []);
  }

  /** The group name in use: the selected group's, or the name field's without surrounding blanks. */
  get nameInUse(): string {
    return this.selected ?? this.nameField.trim();
  }

  /** Whether a file can be added: only while a group name is in use. */
  get canAdd(): boolean {
    return this.nameInUse !== '';
  }

  /** Whether saving and generating are possible: some group has two or more slots, empty ones counted. */
  get canFinish(): boolean {
    return [...this.groups.values()].some((slots) => slots.length >= 2);
  }

  /** Chooses a group, or null for "New group...", which also empties the name field. */
  select(group: string | null): void {
    this.selected = group;
    if (group === null) this.nameField = '';
  }

  typeName(typed: string): void {
    this.nameField = groupNameText(typed);
  }

  /** Puts a file (or "[No Disk]") into slot `index` (0-based) of the selected group. */
  setSlot(index: number, entry: FileEntry | null): void {
    const slots = this.selected === null ? undefined : this.groups.get(this.selected);
    if (slots && index < slots.length) slots[index] = entry;
  }

  /**
   * Appends a file as a new slot of the group in use, making the group when
   * it is new; a new group becomes the selected one. "[No Disk]" does nothing.
   */
  add(entry: FileEntry | null): void {
    const name = this.nameInUse;
    if (entry === null || name === '') return;
    let slots = this.groups.get(name);
    if (!slots) this.groups.set(name, (slots = []));
    slots.push(entry);
    if (this.selected === null) this.selected = name;
  }
}
