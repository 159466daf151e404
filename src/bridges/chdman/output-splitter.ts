import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts a byte stream of tool output into texts at every "\r" and "\n",
 * decoding UTF-8 across chunk boundaries. Empty pieces (the "\n" of a "\r\n",
 * blank lines) are dropped; the line-end characters are not part of a text.
 */
export class OutputSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(private readonly emit: (text: string) => void) {}

  /** Feeds one chunk; emits every text that it completes. */
  write(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Emits what is left after the last line end. */
  end(): void {
    this.take(this.decoder.end());
    if (this.pending) this.emit(this.pending);
    this.pending = '';
  }

  private take(decoded: string): void {
    if (!decoded) return;
    const pieces = (this.pending + decoded).split(/[\r\n]/);
    this.pending = pieces.pop() ?? '';
    for (const piece of pieces) if (piece) this.emit(piece);
  }
}
