/*
 * Progress and ratio as tools print them: chdman's "12.3% complete" and
 * "ratio=45.6%", the in-app tools' "\r[12.3% complete] ..." lines, and
 * "Compression complete" at the end of a creation.
 */

export const PROGRESS_PATTERN = /(\d?\d?\d\.\d)% complete/;
export const RATIO_PATTERN = /ratio ?= ?(\d?\d?\d\.\d)%/;
const COMPLETE_PHRASE = 'compression complete';

export interface ParsedLog {
  /** The progress percentage the line reports, if any. */
  progress?: number;
  /** The compression ratio percentage the line reports, if any. */
  ratio?: number;
}

function decimal(group: string | undefined): number {
  const value = Number.parseFloat(group || '0.0');
  return Number.isFinite(value) ? value : 0;
}

/** What one log text says about progress and ratio. */
export function parseLogText(text: string): ParsedLog {
  const parsed: ParsedLog = {};
  const progress = PROGRESS_PATTERN.exec(text);
  if (progress) parsed.progress = decimal(progress[1]);
  else if (text.toLowerCase().includes(COMPLETE_PHRASE)) parsed.progress = 100;
  const ratio = RATIO_PATTERN.exec(text);
  if (ratio) parsed.ratio = decimal(ratio[1]);
  return parsed;
}

/** A percentage as shown: the shortest form with at least one digit after the point (42.5, 100.0). */
export function percentText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
