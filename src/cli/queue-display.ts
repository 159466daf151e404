import type { JobEntry } from '../ui/progress/job-entry.ts';
import { actionLabel } from '../ui/progress/job-entry.ts';
import { percentText } from '../ui/progress/log-parsing.ts';

/*
 * The headless progress screen: on a terminal one bar per job, redrawn in
 * place; otherwise a plain line whenever a job starts, reaches another tenth
 * of its work, or ends.
 */

const BAR_WIDTH = 24;

function mark(entry: JobEntry): string {
  if (entry.running) return '…';
  if (entry.resultCode === undefined) return '·';
  return entry.resultCode === 0 ? '✔' : '✘';
}

function bar(progress: number | undefined): string {
  if (progress === undefined) return `[${' '.repeat(BAR_WIDTH)}]   ?  `;
  const filled = Math.round((Math.min(100, progress) / 100) * BAR_WIDTH);
  return `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${percentText(progress).padStart(5)}%`;
}

/** A job that ended well has done all its work, whatever progress its tool printed last (verify stops at 0.0%). */
function shownProgress(entry: JobEntry): number | undefined {
  return !entry.running && entry.resultCode === 0 ? 100 : entry.progress;
}

function line(entry: JobEntry, width: number): string {
  const ratio = entry.ratio !== undefined ? `  Ratio: ${entry.ratio.toFixed(1)}%` : '';
  const text = `${mark(entry)} ${bar(shownProgress(entry))} ${actionLabel(entry).padEnd(8)} ${entry.job.file.name}${ratio}`;
  return text.length > width ? `${text.slice(0, width - 1)}…` : text;
}

export class QueueDisplay {
  private drawn = 0;
  private readonly reported = new Map<JobEntry, string>();

  constructor(
    private readonly entries: readonly JobEntry[],
    private readonly out: NodeJS.WriteStream = process.stdout,
  ) {}

  private get tty(): boolean {
    return this.out.isTTY === true;
  }

  /** Redraws the bars (terminal) or prints what changed (plain output). */
  render(): void {
    if (this.tty) {
      const width = Math.max(40, (this.out.columns ?? 100) - 1);
      let text = this.drawn > 0 ? `\x1b[${this.drawn}F` : '';
      for (const entry of this.entries) text += `\x1b[2K${line(entry, width)}\n`;
      this.out.write(text);
      this.drawn = this.entries.length;
      return;
    }
    for (const entry of this.entries) {
      const state = entry.resultCode !== undefined ? `done ${entry.resultCode}` : entry.running ? `run ${Math.floor((entry.progress ?? 0) / 10)}` : '';
      if (!state || this.reported.get(entry) === state) continue;
      this.reported.set(entry, state);
      this.out.write(`${line(entry, 200)}\n`);
    }
  }

  /** Prints text below the bars, which are then drawn again underneath. */
  print(text: string): void {
    if (this.tty && this.drawn > 0) {
      this.out.write(`\x1b[${this.drawn}F\x1b[J`);
      this.drawn = 0;
    }
    this.out.write(text.endsWith('\n') ? text : `${text}\n`);
    if (this.tty) this.render();
  }
}
