/*
 * Replays sequences of writes into a fresh TerminalBuffer and compares its visible lines, with the
 * carriage return leading in one case and trailing in the other.
 */
import { expect, it } from 'vitest';
import { TerminalBuffer } from './terminal-buffer.ts';

it.each([
  [
    'a line after a progress line that begins with a carriage return is a line of its own',
    ['\r[0.0% complete] Compressing CSO...', '\r[100.0% complete] CSO Compression completed successfully!', 'Saving into output directory...\n', 'ERROR: x\n'],
    ['[100.0% complete] CSO Compression completed successfully!', 'Saving into output directory...', 'ERROR: x'],
  ],
  [
    "chdman's progress lines that end with a carriage return are overwritten",
    ['Compressing, 10.0% complete...\r', 'Compressing, 90.0% complete...\r', 'Compression complete\n'],
    ['Compression complete'],
  ],
])('%s', (_name, writes, lines) => {
  const terminal = new TerminalBuffer();
  // Each element is a separate write, because the buffer decides whether to insert a line break at
  // the start of a write.
  for (const text of writes) terminal.write(text);
  expect(terminal.lines()).toEqual(lines);
});
