/*
 * Feeds pieces of terminal text to `LineRewrite` and compares everything it gives back, control
 * sequences included.
 */
import { describe, expect, it } from 'vitest';
import { LineRewrite } from './line-rewrite.ts';

/**
 * Up `rows` rows, to the first column, then clear to the end of the screen.
 */
const UP_AND_CLEAR = (rows: number) => `\u001b[${rows}A\r\u001b[J`;

describe('LineRewrite', () => {
  // The rows to climb are floor((shown - 1) / columns): 30 characters at 20 columns give 1, and 41
  // give 2. The colour row shows 18 characters; counting its 9 escape characters would make 27 and
  // wrongly trigger a clear.
  it.each([
    { name: 'a note that fits its row keeps the bare return', pieces: ['[1%] abc', '\r[2%] abc'], columns: 20, out: '[1%] abc\r[2%] abc' },
    { name: 'a note wrapped over two rows goes back up one', pieces: ['x'.repeat(30), '\ry'], columns: 20, out: `${'x'.repeat(30)}${UP_AND_CLEAR(1)}y` },
    { name: 'over three rows, up two', pieces: ['x'.repeat(41), '\ry'], columns: 20, out: `${'x'.repeat(41)}${UP_AND_CLEAR(2)}y` },
    { name: 'exactly one row full stays one row', pieces: ['x'.repeat(20), '\ry'], columns: 20, out: `${'x'.repeat(20)}\ry` },
    { name: 'a line end (CR LF) never clears', pieces: [`${'x'.repeat(30)}\r\n`, 'next'], columns: 20, out: `${'x'.repeat(30)}\r\nnext` },
    { name: 'a return ending a piece waits for the next one', pieces: [`${'x'.repeat(30)}\r`, '\nnext'], columns: 20, out: `${'x'.repeat(30)}\r\nnext` },
    { name: 'a held return before text clears', pieces: [`${'x'.repeat(30)}\r`, 'y'], columns: 20, out: `${'x'.repeat(30)}${UP_AND_CLEAR(1)}y` },
    { name: 'a line feed starts the count anew', pieces: [`${'x'.repeat(30)}\n`, '\ry'], columns: 20, out: `${'x'.repeat(30)}\n\ry` },
    { name: 'colour sequences take no column', pieces: [`\u001b[31m${'x'.repeat(18)}\u001b[0m`, '\ry'], columns: 20, out: `\u001b[31m${'x'.repeat(18)}\u001b[0m\ry` },
  ])('$name', ({ pieces, columns, out }) => {
    // One instance takes all pieces in order, since the column count and a held return carry over
    // between calls.
    const rewrite = new LineRewrite();
    expect(pieces.map((piece) => rewrite.rewrite(piece, columns)).join('')).toBe(out);
  });
});
