/*
 * What an archive holds, and which of its entries may be extracted. Archives
 * are outside input: an entry is extracted only when its name stays inside
 * the extraction folder (no absolute name, no "..", no drive letter) and it
 * is a plain file or folder, never a link.
 */

/** One entry of an archive listing. */
export interface ArchiveEntry {
  /** The entry's path inside the archive, with "/" between folders. */
  path: string;
  /** Uncompressed size in bytes (0 for a folder). */
  size: number;
  kind: 'file' | 'directory' | 'link';
}

/** Extensions of the archives Diskora reads, lower case with the dot. */
export const ARCHIVE_EXTENSIONS = ['.zip', '.7z'] as const;

/** True when the file name ends in an archive extension Diskora reads. */
export function isArchiveName(name: string): boolean {
  const lower = name.toLowerCase();
  return ARCHIVE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export const ArchiveTexts = {
  unsafeEntry: (path: string) => `Archive entry "${path}" would extract outside the job's folder; the archive is not used`,
  linkEntry: (path: string) => `Archive entry "${path}" is a link; the archive is not used`,
  unreadable: (name: string, reason: string) => `Unable to read archive ${name}: ${reason}`,
  nothingUsable: (name: string) => `Archive ${name} holds no disc image or ROM`,
  extracting: (name: string) => `Extracting ${name}...`,
  extracted: (name: string, count: number) => `Extracted ${count} file(s) from ${name}\n`,
  missingEntry: (name: string, entry: string) => `Archive ${name} holds no entry "${entry}"`,
} as const;

/** An archive that cannot be used; the message says why. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/**
 * The path's segments when it is a safe relative name inside the extraction
 * folder, or null: no absolute or drive-letter name, no "." or ".."
 * segment, no backslash, no NUL.
 */
export function safeEntrySegments(entryPath: string): string[] | null {
  if (entryPath.includes('\\') || entryPath.includes('\0') || entryPath.startsWith('/') || /^[A-Za-z]:/.test(entryPath)) return null;
  const segments = entryPath.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  return segments;
}

/** Throws `ArchiveError` unless every entry is a plain file or folder with a safe name. */
export function checkEntries(entries: readonly ArchiveEntry[]): void {
  for (const entry of entries) {
    if (!safeEntrySegments(entry.path)) throw new ArchiveError(ArchiveTexts.unsafeEntry(entry.path));
    if (entry.kind === 'link') throw new ArchiveError(ArchiveTexts.linkEntry(entry.path));
  }
}

const extensionOf = (name: string): string => {
  const base = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
  if (base.endsWith('.iso.dec')) return '.dec';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
};

/** Kinds of main file, in the order one is chosen from an archive: a sheet stands for its tracks. */
const MAIN_ORDER = [['.cue', '.gdi'], ['.iso'], ['.chd'], ['.cso'], ['.dec']] as const;

/** Extensions that are never a ROM on their own: track data, text, pictures, checksums. */
const NOT_A_ROM = new Set(['.bin', '.raw', '.img', '.sub', '.txt', '.nfo', '.jpg', '.png', '.md5', '.sfv', '.sha1', '.m3u', '.ecm']);

/**
 * The entry an archive stands for in a listing: its CUE or GDI sheet, else
 * its ISO, CHD, CSO or ".iso.dec" image, else its one ROM; null when it holds
 * none of these (or several candidates of the same kind, which would be a
 * guess).
 */
export function mainEntry(entries: readonly ArchiveEntry[]): ArchiveEntry | null {
  const files = entries.filter((entry) => entry.kind === 'file');
  for (const kinds of MAIN_ORDER) {
    const found = files.filter((entry) => (kinds as readonly string[]).includes(extensionOf(entry.path)));
    if (found.length === 1) return found[0];
    if (found.length > 1) return null;
  }
  const roms = files.filter((entry) => !NOT_A_ROM.has(extensionOf(entry.path)) && !isArchiveName(entry.path));
  if (roms.length === 1) return roms[0];
  // A lone BIN (no sheet) is still an image of its own.
  return files.length === 1 ? files[0] : null;
}

/** The name an archive is listed under: its main entry's file name. */
export function listedName(entry: ArchiveEntry): string {
  return entry.path.slice(entry.path.lastIndexOf('/') + 1);
}

/** Progress of an extraction, reported by the caller's callback. */
export type ExtractProgress = (done: number, total: number) => void;

/** The job's pause switch, as an extraction follows it: work stops while `paused` is true. */
export interface ExtractPause {
  readonly paused: boolean;
  /** Calls `listener` on every change; answers the function that stops listening. */
  listen(listener: (paused: boolean) => void): () => void;
}

/** Resolves at once while not paused, else when the pause ends. */
export function whilePaused(pause: ExtractPause | undefined): Promise<void> {
  if (!pause?.paused) return Promise.resolve();
  return new Promise((resolve) => {
    const off = pause.listen((paused) => {
      if (paused) return;
      off();
      resolve();
    });
  });
}
