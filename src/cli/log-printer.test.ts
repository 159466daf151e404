/*
 * Feeds messages to a log printer and compares everything it wrote, character for character, once
 * as a terminal and once as plain output. On a terminal the carriage returns must pass through
 * unchanged, with a newline added only where an open progress line would run into other text.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogPrinter } from './log-printer.ts';

/**
 * Both streams are collected into one string, so the order between log text and error text is
 * checked too.
 */
function print(tty: boolean, messages: readonly string[], error?: string): string {
  const out = Object.assign(new PassThrough(), { isTTY: tty });
  const err = new PassThrough();
  let text = '';
  out.on('data', (chunk) => (text += chunk));
  err.on('data', (chunk) => (text += chunk));
  const printer = createLogPrinter(out, err);
  for (const message of messages) printer.text(message);
  if (error !== undefined) printer.error(error);
  printer.close();
  return text;
}

describe('log printer on a terminal', () => {
  it.each([
    [
      'a line after a progress line that begins with a carriage return starts on its own line',
      ['\r[50.0% complete] Compressing CSO...', '\r[100.0% complete] CSO Compression completed successfully!', 'Saving into output directory...\n'],
      '\r[50.0% complete] Compressing CSO...\r[100.0% complete] CSO Compression completed successfully!\nSaving into output directory...\n',
    ],
    [
      "chdman's lines that end with a carriage return are overwritten in place",
      ['Compressing, 10.0% complete...\r', 'Compressing, 90.0% complete...\r', 'Compression complete\n'],
      'Compressing, 10.0% complete...\rCompressing, 90.0% complete...\rCompression complete\n',
    ],
    ['an open progress line is ended before the error', ['\r[5.0% complete] Decoding', ''], '\r[5.0% complete] Decoding\nError: failed\n'],
  ])('%s', (_name, messages, expected) => {
    // A case that expects `Error: ` also gets an error call; its empty message writes nothing and
    // leaves the progress line open.
    expect(print(true, messages, expected.includes('Error: ') ? 'failed' : undefined)).toBe(expected);
  });

  it('off a terminal every piece is a plain line of its own, repeats left out', () => {
    expect(print(false, ['\r[0.0% complete] A', '\r[0.0% complete] A', '\r[100.0% complete] B', 'Saving\n'])).toBe(
      '[0.0% complete] A\n[100.0% complete] B\nSaving\n',
    );
  });
});
