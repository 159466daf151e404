/*
 * Checks the sheet parsers and the CD time type on short texts written in place, without touching
 * any file. The CUE cases cover which lines become files, tracks and indexes, which are kept as
 * plain lines and which are noted as unread; the GDI cases cover the announced track count and the
 * exact failure text. The last group checks that a file's name decides which parser runs.
 */
import { describe, expect, it } from 'vitest';
import { CueMode, Msf, parseCueSheet, parseGdiSheet, referencedFileNames } from './index.ts';

/**
 * Returns the message so that a test can compare the whole text, where toThrow with a string would
 * accept a partial match.
 */
function thrownMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: inside it, the catch would return this text as if run
  // had thrown it.
  throw new Error('nothing was thrown');
}

/**
 * Spreading the Map keeps its insertion order, so the expected lists check the order of the
 * indexes as well as their times.
 */
const indexes = (track: { indexes: Map<number, Msf> }) =>
  [...track.indexes].map(([n, msf]) => [n, msf.toString()]);

describe('parseCueSheet', () => {
  const sheet = [
    'REM a comment',
    'FILE "Game (Track 1).bin" BINARY',
    '  TRACK 01 MODE2/2352',
    '    INDEX 01 00:00:00',
    'FILE "Game (Track 2).bin" BINARY',
    '  TRACK 02 AUDIO',
    '    INDEX 00 00:00:00',
    '    INDEX 01 00:02:00',
    'FILE "Game (Track 3).bin" BINARY',
    '  TRACK 03 AUDIO',
    '    FLAGS DCP',
    '    INDEX 01 00:00:00',
  ].join('\n');

  it('reads quoted names with blanks and parentheses, modes and indexes, audio included', () => {
    const cue = parseCueSheet(sheet);
    expect(cue.fileNames()).toEqual(['Game (Track 1).bin', 'Game (Track 2).bin', 'Game (Track 3).bin']);
    expect(cue.files.map((f) => f.tracks.map((t) => [t.number, t.mode]))).toEqual([
      [[1, CueMode.MODE2_2352]],
      [[2, CueMode.AUDIO]],
      [[3, CueMode.AUDIO]],
    ]);
    expect(indexes(cue.files[1].tracks[0])).toEqual([
      [0, '00:00:00'],
      [1, '00:02:00'],
    ]);
    expect(cue.files[0].tracks[0].indexes.get(1)?.totalFrames).toBe(0);
    // Two seconds at 75 frames each give 150.
    expect(cue.files[1].tracks[0].indexes.get(1)?.totalFrames).toBe(150);
  });

  it('parses CR LF sheets like LF sheets', () => {
    const lf = parseCueSheet(sheet);
    const crlf = parseCueSheet(sheet.replaceAll('\n', '\r\n'));
    expect(crlf.files).toEqual(lf.files);
  });

  // In "a"b" the second quote is followed directly by a letter, so it belongs to the name. In "a"
  // b" it is followed by a blank and a word, so the name ends there.
  it('ends a name at the first quote followed by blanks and a word', () => {
    expect(parseCueSheet('FILE "a"b" BINARY').fileNames()).toEqual(['a"b']);
    expect(parseCueSheet('FILE "a" b" BINARY').fileNames()).toEqual(['a']);
    expect(parseCueSheet('FILE "x.bin"   WAVE').fileNames()).toEqual(['x.bin']);
  });

  // In the first row the lower-case line opens no new file, so track 2 lands in one.bin. In the
  // second row no file is ever opened, so the TRACK line has nowhere to go either.
  it.each([
    ['a lower-case FILE keyword', 'FILE "one.bin" BINARY\nfile "two.bin" BINARY\nTRACK 02 MODE1/2048', ['one.bin'], 2],
    ['a FILE line without a type word', 'FILE "one.bin"\nTRACK 02 MODE1/2048', [], undefined],
  ])('ignores %s and keeps the current file', (_label, text, names, trackNumber) => {
    const cue = parseCueSheet(text);
    expect(cue.fileNames()).toEqual(names);
    expect(cue.files[0]?.tracks[0]?.number).toBe(trackNumber);
    // The two rows differ here: the lower-case line is passed over without a note, while the FILE
    // line without a type and the TRACK line after it are both noted.
    expect(cue.unreadLines).toHaveLength(names.length === 0 ? 2 : 0);
  });

  it('reads a name without quotes up to the first blank, with its type word', () => {
    const cue = parseCueSheet('FILE one.bin BINARY\nTRACK 01 MODE1/2048\nFILE "two b.wav" WAVE\nTRACK 02 AUDIO');
    expect(cue.files.map((f) => [f.name, f.type, f.tracks.length])).toEqual([
      ['one.bin', 'BINARY', 1],
      ['two b.wav', 'WAVE', 1],
    ]);
  });

  // Position decides where a line is kept: before the first FILE with the disc, between FILE and
  // TRACK with the file, and within a track before or after its INDEX. Lines are stored without
  // their indent, the empty line leaves no entry, and none of them counts as unread.
  it('keeps every other line with the disc, file or track it belongs to', () => {
    const cue = parseCueSheet(
      [
        'CATALOG 0123456789012',
        'PERFORMER "Someone"',
        'FILE "a.bin" BINARY',
        'REM before the first track',
        '  TRACK 01 MODE1/2352',
        '    FLAGS DCP',
        '    ISRC ABCDE1234567',
        '    PREGAP 00:02:00',
        '    INDEX 01 00:00:00',
        '    POSTGAP 00:02:00',
        '',
        '  TRACK 02 CDG',
        '    TITLE "Song"',
        '    INDEX 01 00:10:00',
      ].join('\n'),
    );
    expect(cue.discLines).toEqual(['CATALOG 0123456789012', 'PERFORMER "Someone"']);
    expect(cue.files[0].leadingLines).toEqual(['REM before the first track']);
    const [first, second] = cue.files[0].tracks;
    expect([first.leadingLines, first.trailingLines]).toEqual([['FLAGS DCP', 'ISRC ABCDE1234567', 'PREGAP 00:02:00'], ['POSTGAP 00:02:00']]);
    expect([second.mode, second.leadingLines]).toEqual([CueMode.CDG, ['TITLE "Song"']]);
    expect(cue.unreadLines).toEqual([]);
  });

  // Only the last TRACK line follows a FILE line, so it alone makes a track. The three lines that
  // came too early are noted in sheet order.
  it('ignores TRACK and INDEX lines before the first file, and INDEX before the first track', () => {
    const cue = parseCueSheet('TRACK 01 MODE1/2048\nINDEX 01 00:00:00\nFILE "a.bin" BINARY\nINDEX 01 00:00:00\nTRACK 01 MODE1/2048');
    expect(cue.files).toHaveLength(1);
    expect(cue.files[0].tracks).toHaveLength(1);
    expect(cue.files[0].tracks[0].indexes.size).toBe(0);
    expect(cue.unreadLines).toEqual(['TRACK 01 MODE1/2048', 'INDEX 01 00:00:00', 'INDEX 01 00:00:00']);
  });

  // "0:2:0" lacks the two-digit fields a time needs, so index 1 first gets its value from the next
  // line. The repeated INDEX 00 then changes the time of index 0 but leaves it in first place.
  it('reads track 01 as 1, ignores one-digit index fields and replaces a repeated index in place', () => {
    const cue = parseCueSheet(
      'FILE "a.bin" BINARY\nTRACK 01 MODE2/2352\nINDEX 00 00:00:00\nINDEX 01 0:2:0\nINDEX 01 00:03:00\nINDEX 00 00:01:00',
    );
    const track = cue.files[0].tracks[0];
    expect(track.number).toBe(1);
    expect(indexes(track)).toEqual([
      [0, '00:01:00'],
      [1, '00:03:00'],
    ]);
  });

  // The message repeats the type exactly as written, including its letter case.
  it.each(['mode2/2352', 'MODE1/2336', 'audio', 'CDI/2352'])('fails on the track type %s with its exact text', (type) => {
    expect(thrownMessage(() => parseCueSheet(`FILE "a.bin" BINARY\nTRACK 01 ${type}`))).toBe(
      `Unable to parse CUE Track type (${type})`,
    );
  });

  // Unlike the types above, these two words do not make the parser throw; the file simply stays
  // without tracks.
  it('adds nothing for a type without a slash other than AUDIO and CDG, and notes the line', () => {
    const cue = parseCueSheet('FILE "a.bin" BINARY\nTRACK 01 CDGX\nTRACK 02 AUDIOX');
    expect(cue.files[0].tracks).toEqual([]);
    expect(cue.unreadLines).toEqual(['TRACK 01 CDGX', 'TRACK 02 AUDIOX']);
  });
});

describe('Msf', () => {
  // The pattern is not tied to the start of the text, so "123:45:67" is read from its second digit
  // as 23:45:67. A minute is 60 * 75 = 4500 frames, which puts 99:59:74 at 449999, one frame short
  // of 100 minutes.
  it.each([
    ['00:02:00', 0, 2, 0, 150],
    ['123:45:67', 23, 45, 67, 23 * 4500 + 45 * 75 + 67],
    ['at 99:59:74 here', 99, 59, 74, 449_999],
  ])('reads %s', (text, m, s, f, total) => {
    const msf = Msf.parse(text);
    expect([msf.minutes, msf.seconds, msf.frames, msf.totalFrames]).toEqual([m, s, f, total]);
  });

  // 30000 frames are 6 minutes (27000) and 3000 frames, or 40 seconds; adding two seconds gives
  // 06:42:00. Padding sets only a least width, so 100 minutes keep their three digits.
  it('formats two-digit fields and converts frame counts', () => {
    expect(new Msf(1, 2, 3).toString()).toBe('01:02:03');
    expect(new Msf(100, 0, 0).toString()).toBe('100:00:00');
    expect(Msf.fromFrames(30_000).toString()).toBe('06:40:00');
    expect(new Msf(0, 2, 0).plusFrames(30_000).toString()).toBe('06:42:00');
  });

  // With a single digit for the minutes, no part of the text fits the two-digit pattern.
  it('refuses a text without a time', () => {
    expect(() => Msf.parse('0:00:00')).toThrow();
  });
});

describe('parseGdiSheet', () => {
  // "junk" would fail as a track line, but the count of 3 ends the reading before it. The unquoted
  // "Track 03 copy.bin" keeps its blanks because the name runs up to the final number.
  it('reads quoted and unquoted names, with blanks, and stops after the announced tracks', () => {
    const gdi = parseGdiSheet(
      ['3', '1 0 4 2352 "Track 01 (Data).bin" 0', '2 600 0 2352 track02.raw 0', '3 45000 4 2352 Track 03 copy.bin 0', 'junk'].join('\r\n'),
    );
    expect(gdi.fileNames()).toEqual(['Track 01 (Data).bin', 'track02.raw', 'Track 03 copy.bin']);
  });

  // The count is an upper limit and not a promise: four tracks are announced, one line follows,
  // and that is accepted.
  it('reads fewer lines when the text ends early', () => {
    expect(parseGdiSheet('4\n1 0 4 2352 a.bin 0').fileNames()).toEqual(['a.bin']);
  });

  // The closing line break in the first row leaves an empty third line, which the count of 3
  // includes, so the message ends right after its colon and blank. The large number fits the line
  // pattern and fails only on the later check against 2147483647.
  it.each([
    ['an empty line among the tracks', '3\n1 0 4 2352 a.bin 0\n2 600 0 2352 b.raw 0\n', ''],
    ['a line missing its offset', '1\n1 0 4 2352 a.bin', '1 0 4 2352 a.bin'],
    ['a number too large', '1\n1 99999999999 4 2352 a.bin 0', '1 99999999999 4 2352 a.bin 0'],
  ])('fails on %s', (_label, text, line) => {
    expect(thrownMessage(() => parseGdiSheet(text))).toBe(`Invalid GDI line: ${line}`);
  });

  // These give an empty sheet instead of an error, and the well-formed track line in the second
  // text is not read. The minus sign is enough to refuse "-1", since a count may hold digits only.
  it.each(['', 'tracks: 3\n1 0 4 2352 a.bin 0', '-1'])('has no tracks when the first line is not a count (%j)', (text) => {
    expect(parseGdiSheet(text).tracks).toEqual([]);
  });
});

describe('referencedFileNames', () => {
  // Repeated names are kept, so a caller that needs each file once must remove duplicates itself.
  // The text of game.iso would parse as a CUE sheet, but its name rules that out.
  it('lists by the sheet kind', () => {
    expect(referencedFileNames('Game.CUE', 'FILE "a.bin" BINARY\nFILE "a.bin" BINARY')).toEqual(['a.bin', 'a.bin']);
    expect(referencedFileNames('game.gdi', '1\n1 0 4 2352 t.bin 0')).toEqual(['t.bin']);
    expect(referencedFileNames('game.iso', 'FILE "a.bin" BINARY')).toEqual([]);
  });
});
