/*
 * Holds the short listing of commands to the real definitions: the help built from names and
 * descriptions alone must match the one built with every command module loaded.
 */
import { describe, expect, it } from 'vitest';
import { commandEntries } from './commands/index.ts';
import { buildProgram } from './main.ts';

describe('command line start-up', () => {
  it('lists every command in the overall help exactly as its own module defines it, without loading it', async () => {
    const loaded = await buildProgram(commandEntries);
    const listed = await buildProgram([]);
    expect(listed.helpInformation()).toBe(loaded.helpInformation());
    expect(listed.commands.map((c) => c.name())).toEqual(loaded.commands.map((c) => c.name()));
  });
});
