import type { TerminalSink } from '../ui/progress/job-entry.ts';

/** A job's log kept as a terminal would show it: a carriage return overwrites the line. */
export class TerminalBuffer implements TerminalSink {
  private raw = '';
  private static readonly LIMIT = 1 << 20;

  write(text: string): void {
    this.raw += text;
    if (this.raw.length > TerminalBuffer.LIMIT) this.raw = this.raw.slice(-TerminalBuffer.LIMIT / 2);
  }

  /** The visible lines. */
  lines(): string[] {
    return this.raw
      .split('\n')
      .map((l) => {
        const pieces = l.split('\r').filter((p) => p !== '');
        return pieces.length ? pieces[pieces.length - 1] : '';
      })
      .filter((l, i, all) => l !== '' || i < all.length - 1);
  }
}
