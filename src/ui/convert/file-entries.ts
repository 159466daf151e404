/*
 * The convert screen's listed files: `FileEntry` records in the order they
 * were added (the order jobs are built in), shown in another order (tagged
 * discs first). The global actions and the multi-disk manager's result are
 * applied here.
 */
import { ActionType } from '../../model/action-type.ts';
import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DiskAssignment } from '../../model/disk-assignment.ts';
import { actionApplies, buildConversionJobs, lastExtension, type ListedFile, type RunOptions } from '../../model/job-rules.ts';
import type { ScannedFile } from '../../tools/sheets/folder-scan.ts';

/** One listed file: its document, the folder picked, its size (a sheet's: its tracks'), its action and disc tag. */
export interface FileEntry extends ListedFile {
  /** Distinguishes entries. */
  readonly key: number;
  actionType: ActionType;
  discTag?: DiskAssignment;
}

/** The name whose extension chooses an entry's actions: the held file's for an archive, else the document's. */
export function actionName(entry: ListedFile): string {
  return entry.archiveEntry?.split('/').pop() ?? entry.document.name;
}

/** Plain character-code order, as the list sorts names. */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Tagged entries first, by group name and disc number; then the others by file name. */
export function compareEntries(a: FileEntry, b: FileEntry): number {
  if (a.discTag && b.discTag) {
    return byCode(a.discTag.groupName, b.discTag.groupName) || a.discTag.discNumber - b.discTag.discNumber;
  }
  if (a.discTag) return -1;
  if (b.discTag) return 1;
  return byCode(a.document.name, b.document.name);
}

/** The global actions chosen: an action per extension (".chd") and one for every other file. */
export interface GlobalActions {
  readonly byExtension: ReadonlyMap<string, ActionType>;
  readonly catchAll: ActionType;
}

/** What the global actions sheet starts from. */
export function defaultGlobalActions(): { byExtension: Map<string, ActionType>; catchAll: ActionType } {
  return {
    byExtension: new Map([
      ['.chd', ActionType.UNPACK],
      ['.cso', ActionType.DECOMPRESS_CSO],
      ['.dec', ActionType.ISO_DECODE],
    ]),
    catchAll: ActionType.CREATE,
  };
}

/** The extensions the action lists name (exclusions left out), each once, in enumeration order. */
export function globalActionExtensions(): string[] {
  const named = ActionType.values().flatMap((action) => action.extensions.filter((e) => !e.startsWith('-')));
  return [...new Set(named)];
}

/** The actions a file with `extension` (".iso", "." for none) accepts, in enumeration order. */
export function actionsForExtension(extension: string): ActionType[] {
  return ActionType.values().filter((action) => actionApplies(action, extension));
}

/** The playlists' groups as the multi-disk manager hands them back: group name → disc slots (null: empty). */
export type DiscGroups = ReadonlyMap<string, readonly (FileEntry | null)[]>;

export class FileEntries {
  private entries: FileEntry[] = [];
  private nextKey = 1;

  /** The entries in the order they were added. */
  get all(): readonly FileEntry[] {
    return this.entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /** The URIs of the listed documents. */
  uris(): Set<string> {
    return new Set(this.entries.map((entry) => entry.document.uri));
  }

  /**
   * Appends the files of a folder scan after the entries already listed (the
   * scan leaves out what `uris()` names); answers the new entries.
   */
  add(files: readonly ScannedFile[]): FileEntry[] {
    const added = files.map((file): FileEntry => ({ ...file, key: this.nextKey++ }));
    this.entries = [...this.entries, ...added];
    return added;
  }

  remove(entry: FileEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }

  clear(): void {
    this.entries = [];
  }

  /** The entries as the list shows them. */
  sorted(): FileEntry[] {
    return [...this.entries].sort(compareEntries);
  }

  /** Every entry gets the action chosen for its extension, or the catch-all action. */
  applyGlobalActions(actions: GlobalActions): void {
    for (const entry of this.entries) {
      entry.actionType = actions.byExtension.get(lastExtension(actionName(entry))) ?? actions.catchAll;
    }
  }

  /**
   * Tags the discs of every group that holds at least two files (empty slots
   * skipped) with the group's name and their place, 1, 2, …; other entries
   * keep their tags.
   */
  applyDiscGroups(groups: DiscGroups): void {
    for (const [groupName, slots] of groups) {
      const discs = slots.filter((slot): slot is FileEntry => slot !== null);
      if (discs.length < 2) continue;
      discs.forEach((entry, i) => {
        entry.discTag = { groupName, discNumber: i + 1 };
      });
    }
  }

  /** One job per entry, in the order the entries were added. */
  jobs(options: RunOptions): ConversionJob[] {
    return buildConversionJobs(this.entries, options);
  }
}
