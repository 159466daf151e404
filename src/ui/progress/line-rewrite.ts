/*
 * A progress note rewrites its line with a carriage return. On a terminal
 * narrower than the note, the note wraps, and a bare carriage return only
 * goes back to the start of the last row: the next note would overwrite
 * that row and leave the first part of the old one standing. `LineRewrite`
 * turns such a return into "back to the first row of the line, then clear
 * to the end", so that each note replaces the whole of the last one.
 */

const ESC = '\u001b';

export class LineRewrite {
  /** Characters shown since the start of the current line. */
  private column = 0;
  /** A carriage return that ended the last piece: whether a line feed follows is not known yet. */
  private heldReturn = false;

  /** The text to write for `text`, given the terminal's width in columns. */
  rewrite(text: string, columns: number): string {
    let out = '';
    let input = text;
    if (this.heldReturn) {
      this.heldReturn = false;
      input = `\r${input}`;
    }
    for (let i = 0; i < input.length; i++) {
      const char = input[i];
      if (char === '\n') {
        this.column = 0;
        out += char;
      } else if (char === '\r') {
        if (i === input.length - 1) {
          this.heldReturn = true;
          continue;
        }
        if (input[i + 1] !== '\n' && this.column > columns) {
          const rows = Math.floor((this.column - 1) / Math.max(1, columns));
          out += `${ESC}[${rows}A\r${ESC}[J`;
        } else {
          out += char;
        }
        this.column = 0;
      } else if (char === ESC) {
        // a control sequence takes no column: copy it through its final byte
        const end = input.slice(i + 1).search(/[@-~]/u);
        const last = input[i + 1] === '[' ? i + 2 + input.slice(i + 2).search(/[@-~]/u) : end < 0 ? input.length - 1 : i + 1 + end;
        out += input.slice(i, last + 1);
        i = last;
      } else {
        this.column++;
        out += char;
      }
    }
    return out;
  }
}
