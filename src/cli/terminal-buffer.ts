import type { TerminalSink } from '../ui/progress/job-entry.ts';

/** A job's log kept as a terminal would show it: a carriage return overwrites the line. */
export class TerminalBuffer implements TerminalSink {
  private raw = '';
  /** After a progress line that begins with a carriage return: the cursor is at its end. */
  private cursorAtEnd = false;
  private static readonly LIMIT = 1 << 20;

  write(text: string): void {
    if (text === '') return;
    // As on the command line's own terminal, a line that is no progress line starts a line of its own.
    if (this.cursorAtEnd && !text.startsWith('\r') && !text.startsWith('\n')) this.raw += '\n';
    this.raw += text;
    this.cursorAtEnd = !text.endsWith('\n') && !text.endsWith('\r');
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
