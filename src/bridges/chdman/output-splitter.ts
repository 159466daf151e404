import { StringDecoder } from 'node:string_decoder';

/** What ended a text: "\n" a finished line (also "\r\n" and the end of the output), "\r" a progress line that the next one overwrites. */
export type LineEnd = '\n' | '\r';

/**
 * Cuts a byte stream of tool output into texts at every "\r" and "\n",
 * decoding UTF-8 across chunk boundaries, and tells each text's line end: a
 * "\r\n" counts as one "\n". A text is emitted as soon as its line end
 * arrives (progress must not wait for the next chunk), so a "\r\n" split
 * between two chunks counts as "\r". Empty pieces (blank lines) are
 * dropped; the line-end characters are not part of a text.
 */
export class OutputSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(private readonly emit: (text: string, end: LineEnd) => void) {}

  /** Feeds one chunk; emits every text that it completes. */
  write(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Emits what is left after the last line end, as a finished line. */
  end(): void {
    this.take(this.decoder.end());
    if (this.pending) this.emit(this.pending, '\n');
    this.pending = '';
  }

  private take(decoded: string): void {
    const text = this.pending + decoded;
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\r' && c !== '\n') continue;
      const piece = text.slice(start, i);
      let end: LineEnd = c;
      if (c === '\r' && text[i + 1] === '\n') {
        end = '\n';
        i++;
      }
      if (piece) this.emit(piece, end);
      start = i + 1;
    }
    this.pending = text.slice(start);
  }
}
