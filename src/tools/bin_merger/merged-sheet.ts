import { type CueFile, type CueSheet, LAST_EXPRESSIBLE_MSF, Msf } from '../sheets/index.ts';
import { MergeError, MergeTexts } from './merge-texts.ts';

/** File types whose bytes are sectors as they stand, so that appending them keeps the disc. */
const MERGEABLE_TYPES: ReadonlySet<string> = new Set(['BINARY', 'MOTOROLA']);

/** The sector size of a file: that of its tracks, which must all share one. */
export function fileSectorSize(file: CueFile): number {
  return file.tracks[0]?.mode.sectorSize ?? 2352;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Checks that the files of `sheet` can be appended into one without changing
 * the disc, and answers the file type the merged FILE line takes. Every file
 * must be BINARY (or every one MOTOROLA), hold at least one track, hold only
 * tracks of one sector size and be a whole number of those sectors long, and
 * every index must lie inside its file; the sheet must hold no FILE, TRACK or
 * INDEX line that the parser could not read. Throws `MergeError` naming the
 * file otherwise.
 */
export function checkMergeable(sheet: CueSheet, byteLengths: readonly number[]): string {
  const unread = sheet.unreadLines[0];
  if (unread !== undefined) throw new MergeError(MergeTexts.unreadLine(unread));
  const types = new Set<string>();
  sheet.files.forEach((file, i) => {
    const type = file.type.toUpperCase();
    if (!MERGEABLE_TYPES.has(type)) throw new MergeError(MergeTexts.unmergeableType(file.name, file.type));
    types.add(type);
    if (file.tracks.length === 0) throw new MergeError(MergeTexts.noTrack(file.name));
    const size = fileSectorSize(file);
    if (file.tracks.some((track) => track.mode.sectorSize !== size)) throw new MergeError(MergeTexts.mixedSectors(file.name));
    if (byteLengths[i] % size !== 0) throw new MergeError(MergeTexts.partialSector(file.name, byteLengths[i], size));
    const sectors = byteLengths[i] / size;
    for (const track of file.tracks) {
      for (const [number, time] of track.indexes) {
        if (time.totalFrames >= sectors) throw new MergeError(MergeTexts.indexPastEnd(file.name, track.number, number, time.toString()));
      }
    }
  });
  if (types.size > 1) throw new MergeError(MergeTexts.mixedTypes);
  return [...types][0] ?? 'BINARY';
}

/**
 * The CUE sheet of the merged image: the disc's own lines, one FILE line
 * naming `mergedName`, then the tracks of every file in file order (ascending
 * numbers within a file, equal numbers in sheet order), each with its own
 * lines (gaps, flags, ISRC, CD-TEXT) and its indexes moved by the sectors of
 * the files before it. `byteLengths[i]` is the length of `sheet.files[i]`.
 * Lines end with LF. Throws `MergeError` when the files cannot be merged
 * without changing the disc (`checkMergeable`) or a time would pass 99:59:74.
 */
export function buildMergedSheet(sheet: CueSheet, byteLengths: readonly number[], mergedName: string): string {
  const type = checkMergeable(sheet, byteLengths);
  const lastFrame = LAST_EXPRESSIBLE_MSF.totalFrames;
  let text = sheet.discLines.map((line) => `${line}\n`).join('');
  text += `FILE "${mergedName}" ${type}\n`;
  let sum = 0;
  sheet.files.forEach((file, i) => {
    for (const line of file.leadingLines) text += `  ${line}\n`;
    const tracks = [...file.tracks].sort((a, b) => a.number - b.number);
    for (const track of tracks) {
      text += `  TRACK ${pad2(track.number)} ${track.mode.text}\n`;
      for (const line of track.leadingLines) text += `    ${line}\n`;
      const indexes = [...track.indexes].sort(([a], [b]) => a - b);
      for (const [number, time] of indexes) {
        const moved = time.plusFrames(sum);
        if (moved.totalFrames > lastFrame) throw new MergeError(MergeTexts.tooLong);
        text += `    INDEX ${pad2(number)} ${moved.toString()}\n`;
      }
      for (const line of track.trailingLines) text += `    ${line}\n`;
    }
    sum += byteLengths[i] / fileSectorSize(file);
  });
  if (sum > lastFrame + 1) throw new MergeError(MergeTexts.tooLong);
  return text;
}

/** One track as the disc sees it: where each index lies on the whole disc, and the lines that go with it. */
interface DiscTrack {
  number: number;
  mode: string;
  indexes: [number, number][];
  leading: string[];
  trailing: string[];
}

/**
 * The tracks of a sheet in disc order. Lines between a later FILE line and
 * its first track have no FILE line to follow once merged, so they count
 * with the track before them, where the merged sheet keeps them.
 */
function discTracks(sheet: CueSheet, sectorsBefore: (fileIndex: number) => number): DiscTrack[] {
  const tracks: DiscTrack[] = [];
  sheet.files.forEach((file, i) => {
    if (i > 0) tracks.at(-1)?.trailing.push(...file.leadingLines);
    for (const track of [...file.tracks].sort((a, b) => a.number - b.number)) {
      tracks.push({
        number: track.number,
        mode: track.mode.text,
        indexes: [...track.indexes]
          .sort(([a], [b]) => a - b)
          .map(([number, time]): [number, number] => [number, time.totalFrames + sectorsBefore(i)]),
        leading: [...track.leadingLines],
        trailing: [...track.trailingLines],
      });
    }
  });
  return tracks;
}

function describeTrack(track: DiscTrack | undefined): string {
  if (!track) return 'no track';
  const indexes = track.indexes.map(([n, frames]) => `INDEX ${pad2(n)} ${Msf.fromFrames(frames).toString()}`).join(', ');
  return `TRACK ${pad2(track.number)} ${track.mode} (${indexes}${[...track.leading, ...track.trailing].map((l) => `, ${l}`).join('')})`;
}

/**
 * Proves a merge before anything is deleted: `merged` (the rewritten sheet,
 * parsed with the same parser) must name one file, `mergedName`, hold the
 * disc's own lines, and describe the same tracks as `original` (numbers,
 * modes, every index at the same sector of the whole disc, the same gaps,
 * flags and other lines), and the merged BIN must be `mergedSize` = the sum
 * of `byteLengths` long. Answers null when it holds, else what differs.
 */
export function proveMerge(
  original: CueSheet,
  byteLengths: readonly number[],
  merged: CueSheet,
  mergedName: string,
  mergedSize: number,
): string | null {
  const total = byteLengths.reduce((a, b) => a + b, 0);
  if (mergedSize !== total) return MergeTexts.sizeDiffers(mergedSize, total);
  if (merged.files.length !== 1 || merged.files[0].name !== mergedName) return MergeTexts.notOneFile(mergedName);
  if (merged.unreadLines.length > 0) return MergeTexts.unreadLine(merged.unreadLines[0]);
  const expectedDisc = [...original.discLines, ...(original.files[0]?.leadingLines ?? [])];
  const actualDisc = [...merged.discLines, ...merged.files[0].leadingLines];
  if (JSON.stringify(expectedDisc) !== JSON.stringify(actualDisc)) return MergeTexts.discLinesDiffer;
  const offsets: number[] = [];
  let sum = 0;
  original.files.forEach((file, i) => {
    offsets.push(sum);
    sum += Math.floor(byteLengths[i] / fileSectorSize(file));
  });
  const expected = discTracks(original, (i) => offsets[i]);
  const actual = discTracks(merged, () => 0);
  for (let i = 0; i < Math.max(expected.length, actual.length); i++) {
    if (JSON.stringify(expected[i]) !== JSON.stringify(actual[i])) {
      return MergeTexts.trackDiffers(describeTrack(expected[i]), describeTrack(actual[i]));
    }
  }
  return null;
}
