/*
 * Checks the rules around chdman that need neither the program nor a file: the argument vectors,
 * the kind told by metadata tags, the outcome of a verify run and the output names. The kind
 * detector and the verify outcome take one message at a time and are asked once at the end, so the
 * order of the messages in their tables is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { CreateType, ExtractType } from '../../model/index.ts';
import { createArguments, extractArguments, infoArguments, verifyArguments } from './argument-vectors.ts';
import { KindDetector } from './kind-detection.ts';
import { chdNameFor, extractedNameFor } from './output-names.ts';
import { VerifyOutcome } from './verify-output.ts';

describe('chdman argument vectors', () => {
  // A hunk size of 0 is still passed, because only null and undefined count as absent. The codec
  // is tested for truth, so null drops "-c".
  it.each([
    [{}, ['createcd', '-i', 'in.cue', '-o', 'out.chd']],
    [{ compression: 'cdzl', hunkSize: 9792 }, ['createcd', '-c', 'cdzl', '-hs', '9792', '-i', 'in.cue', '-o', 'out.chd']],
    [{ hunkSize: 0 }, ['createcd', '-hs', '0', '-i', 'in.cue', '-o', 'out.chd']],
    [{ compression: null, hunkSize: null }, ['createcd', '-i', 'in.cue', '-o', 'out.chd']],
  ])('create with %j', (options, vector) => {
    expect(createArguments(CreateType.CD, 'in.cue', 'out.chd', options)).toEqual(vector);
  });

  it('info, extract and verify', () => {
    expect(createArguments(CreateType.DVD, 'a.iso', 'a.chd')).toEqual(['createdvd', '-i', 'a.iso', '-o', 'a.chd']);
    expect(infoArguments('a.chd')).toEqual(['info', '-i', 'a.chd', '-v']);
    // A GD-ROM shares the verb "extractcd" with a CD, while a DVD has its own.
    expect(extractArguments(ExtractType.GD, 'a.chd', 'a.gdi')).toEqual(['extractcd', '-i', 'a.chd', '-o', 'a.gdi', '-f']);
    expect(extractArguments(ExtractType.DVD, 'a.chd', 'a.iso')).toEqual(['extractdvd', '-i', 'a.chd', '-o', 'a.iso', '-f']);
    expect(verifyArguments('a.chd')).toEqual(['verify', '-i', 'a.chd', '-f']);
  });
});

describe('kind detection from "Tag=\'…\'"', () => {
  // A later known tag replaces an earlier one, so CHT2 then CHGD gives GD and the reverse gives
  // CD. Unknown tags and the numeric exit status change nothing, and DVD is the answer when no
  // known tag came. In the last row the empty tag comes first in the text, and the CHCD behind it
  // does not count.
  it.each([
    [[], ExtractType.DVD],
    [["Metadata:     Tag='ABCD'  Index=0\r"], ExtractType.DVD],
    [["Metadata:     Tag='CHT2'  Index=0\r", "Metadata:     Tag='CHGD'  Index=0\r"], ExtractType.GD],
    [["Metadata:     Tag='CHGD'  Index=0\r", "Metadata:     Tag='CHT2'  Index=1\r"], ExtractType.CD],
    [["Tag='CHT2'\r", "Tag='XXXX'\r", 0], ExtractType.CD],
    [["Tag='GDDD'\r"], ExtractType.HD],
    [["Tag=''  Tag='CHCD'\r"], ExtractType.DVD],
  ])('%j gives %s', (messages, kind) => {
    // The detector keeps state between messages, so every row starts with a new one.
    const detector = new KindDetector();
    for (const m of messages) detector.observe(m);
    expect(detector.kind).toBe(kind);
  });
});

describe('verify outcome from chdman texts', () => {
  // An error marks the run as failed, a later "SHA1 updated" clears that, and a further error sets
  // it again. An uncompressed CHD counts as failed even with exit status 0, since nothing was
  // checked.
  it.each([
    [['Raw SHA1 verification successful!\r', 'Overall SHA1 verification successful!\r'], false],
    [['Error: Raw SHA1 in header = 0001\r', '              actual SHA1 = 6f20\r'], true],
    [['Error: Raw SHA1 in header = 0001\r', 'SHA1 updated to correct value in input CHD\r'], false],
    [['Error: Raw SHA1 in header = 01\r', 'SHA1 updated to correct value in input CHD\r', 'Error: Overall SHA1 in header = 02\r'], true],
    [['Error updating SHA1: write error\r'], true],
    [['No verification to be done; CHD is uncompressed\r', 0], true],
  ])('%j failed: %s', (messages, failed) => {
    const outcome = new VerifyOutcome();
    for (const m of messages) outcome.observe(m);
    expect(outcome.failed).toBe(failed);
  });
});

describe('output names', () => {
  // Only the last extension is replaced, so "a.b.gdi" keeps its "a.b". The leading dot of
  // ".hidden" does not start an extension.
  it.each([
    ['Game (Disc 1).cue', 'Game (Disc 1).chd'],
    ['game.iso', 'game.chd'],
    ['noext', 'noext.chd'],
    ['.hidden', '.hidden.chd'],
    ['a.b.gdi', 'a.b.chd'],
  ])('%s makes %s', (input, chd) => expect(chdNameFor(input)).toBe(chd));

  it('extracted names take the kind’s extension', () => {
    // The extension is passed without its dot.
    expect(extractedNameFor('Game.chd', 'cue')).toBe('Game.cue');
    expect(extractedNameFor('Movie.v2.chd', 'iso')).toBe('Movie.v2.iso');
  });
});
