import { type CueSheet, LAST_EXPRESSIBLE_MSF } from '../sheets/index.ts';
import { MergeError, MergeTexts } from './merge-texts.ts';

/** The sector size that decides how many frames a file adds: that of its first track, 2352 without tracks. */
export function fileSectorSize(file: CueSheet['files'][number]): number {
  return file.tracks[0]?.mode.sectorSize ?? 2352;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * The CUE sheet of the merged image: one FILE line naming `mergedName`, then
 * the tracks of every file in file order (ascending numbers within a file,
 * equal numbers in sheet order), each index moved by the frames of the files
 * before it. `byteLengths[i]` is the length of `sheet.files[i]`; a file adds
 * its whole sectors only. Lines end with LF. Throws `MergeError` when a time
 * would pass 99:59:74.
 */
export function buildMergedSheet(sheet: CueSheet, byteLengths: readonly number[], mergedName: string): string {
  const lastFrame = LAST_EXPRESSIBLE_MSF.totalFrames;
  let text = `FILE "${mergedName}" BINARY\n`;
  let sum = 0;
  sheet.files.forEach((file, i) => {
    const tracks = [...file.tracks].sort((a, b) => a.number - b.number);
    for (const track of tracks) {
      text += `  TRACK ${pad2(track.number)} ${track.mode.text}\n`;
      const indexes = [...track.indexes].sort(([a], [b]) => a - b);
      for (const [number, time] of indexes) {
        const moved = time.plusFrames(sum);
        if (moved.totalFrames > lastFrame) throw new MergeError(MergeTexts.tooLong);
        text += `    INDEX ${pad2(number)} ${moved.toString()}\n`;
      }
    }
    sum += Math.floor(byteLengths[i] / fileSectorSize(file));
  });
  if (sum > lastFrame + 1) throw new MergeError(MergeTexts.tooLong);
  return text;
}
