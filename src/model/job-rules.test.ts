/*
 * Pins the rules that lead from a file name to a queued job: which groups are offered, which
 * action a group becomes, what the option enumerations hold and how jobs are assembled. A last
 * block covers how command arguments are validated. The functions are called directly with made-up
 * document records, so no service or real file is involved.
 */
import { describe, expect, it } from 'vitest';
import { ActionType } from './action-type.ts';
import { ConversionAction } from './conversion-action.ts';
import type { DocumentRef } from './document-ref.ts';
import { applicableGroups, buildConversionJobs, buildPatchJob, concreteAction, defaultGroup, offeredCompressions } from './job-rules.ts';
import { CompressionAlgorithm, CreateType, ExtractType, ImageType } from './options.ts';
import { argValue, validateCommandArguments } from './protocol.ts';

const names = (groups: ActionType[]) => groups.map((g) => g.name);

/**
 * `size` fills only the document record; job building reads the separate `size` of the listed
 * file.
 */
function doc(name: string, size = 0): DocumentRef {
  return {
    name, type: 'application/octet-stream', uri: `diskora-tree://g/${encodeURIComponent(name)}`, size, lastModified: 0,
    exists: true, canRead: true, canWrite: true, canDelete: true, canCreate: false, canThumbnail: false,
  };
}

describe('applicable groups', () => {
  // Only the last extension counts, in lower case: "game.iso.dec" is judged as ".dec" and so gets
  // no CSO compression. A name without a dot, or an empty one, yields ".", which no exclusion of
  // CREATE matches.
  it.each([
    ['GAME.ISO', ['CREATE', 'COMPRESS_CSO']],
    ['game.chd', ['UNPACK', 'REPACK', 'VERIFY', 'INFO']],
    ['Game (Disc 1).cue', ['CREATE', 'MERGEBIN']],
    ['game.iso.dec', ['ISO_DECODE']],
    ['game.cso', ['DECOMPRESS_CSO']],
    ['README', ['CREATE']],
    ['', ['CREATE']],
  ])('%s offers %j', (file, groups) => {
    expect(names(applicableGroups(file))).toEqual(groups);
  });

  // "a.gdi" stands for the fallback: an extension without a case of its own starts as CREATE.
  it.each([
    ['a.CHD', ActionType.UNPACK],
    ['a.cso', ActionType.DECOMPRESS_CSO],
    ['a.iso.dec', ActionType.ISO_DECODE],
    ['a.gdi', ActionType.CREATE],
  ])('default group of %s', (file, group) => {
    expect(defaultGroup(file)).toBe(group);
  });
});

describe('concrete action', () => {
  it('switches AUTO to DVD only above 900 MiB', () => {
    // 900 × 1024 × 1024 = 943,718,400 bytes, and the comparison is a strict "greater than", so
    // this exact size stays CD and one byte more becomes DVD.
    expect(concreteAction(ActionType.CREATE, ImageType.AUTO, 943_718_400)).toBe(ConversionAction.CREATE_CD);
    expect(concreteAction(ActionType.CREATE, ImageType.AUTO, 943_718_401)).toBe(ConversionAction.CREATE_DVD);
    expect(concreteAction(ActionType.REPACK, ImageType.AUTO, 943_718_401)).toBe(ConversionAction.REPACK_DVD);
    // An explicit type overrides the size in both directions: one byte is still DVD here, and 5e9
    // bytes are still CD below.
    expect(concreteAction(ActionType.REPACK, ImageType.DVD, 1)).toBe(ConversionAction.REPACK_DVD);
    expect(concreteAction(ActionType.CREATE, ImageType.CD, 5e9)).toBe(ConversionAction.CREATE_CD);
    // Groups without CD and DVD variants are looked up by name, so type and size have no effect.
    expect(concreteAction(ActionType.ISO_DECODE, ImageType.DVD, 1)).toBe(ConversionAction.ISO_DECODE);
  });
});

describe('enumerations', () => {
  it('print as "<Enumeration>.<MEMBER>" and keep their ordinals', () => {
    expect(String(ConversionAction.CREATE_CD)).toBe('ConversionAction.CREATE_CD');
    // Expects exactly the ordinals 0 to 11; adding or removing an action means changing the 12.
    expect(ConversionAction.values().map((a) => a.ordinal)).toEqual([...Array(12).keys()]);
    expect(ConversionAction.ROM_PATCHING.command).toBe('romPatch');
  });

  it('hide the CD-only codecs for DVD', () => {
    expect(offeredCompressions(ImageType.DVD).map((c) => c.codec)).toEqual(['none', 'zlib', 'zstd', 'lzma', 'huff', 'flac']);
    // AUTO keeps all ten codecs, because the four CD-only ones are dropped just for an explicit
    // DVD.
    expect(offeredCompressions(ImageType.AUTO)).toHaveLength(10);
    expect(CompressionAlgorithm.CDZL.optionLabel).toBe('cdzl - zlib deflate for CD-ROM data');
  });

  it('finds the extract kind by tag, DVD when none matches', () => {
    expect(ExtractType.byTag('CHT2')).toBe(ExtractType.CD);
    expect(ExtractType.byTag('CHGD')).toBe(ExtractType.GD);
    // The trailing space belongs to the tag; tags are compared exactly.
    expect(ExtractType.byTag('KEY ')).toBe(ExtractType.HD);
    // `byTag` reports a miss as undefined; the fallback is the separate `DEFAULT` constant.
    expect(ExtractType.byTag('XXXX')).toBeUndefined();
    expect(ExtractType.DEFAULT).toBe(ExtractType.DVD);
    expect(CreateType.byName('DVD').verb).toBe('createdvd');
    expect(() => CreateType.byName('HD')).toThrow();
  });
});

describe('job building', () => {
  it('builds one job per file in insertion order with the sheet options', () => {
    const picked = doc('Games');
    const out = doc('Out');
    const files = [
      { document: doc('b.iso', 2e9), pickedFolder: picked, size: 2e9, actionType: ActionType.CREATE },
      { document: doc('a.chd'), pickedFolder: picked, size: 1, actionType: ActionType.UNPACK, discTag: { groupName: 'G', discNumber: 2 } },
    ];
    // With AUTO, the 2e9 bytes of the first file exceed the threshold, hence CREATE_DVD below.
    const options = { imageType: ImageType.AUTO, deleteOrigin: true, csoLevel: 9, csoV2: false };
    const jobs = buildConversionJobs(files, options);
    expect(jobs.map((j) => j.action)).toEqual([ConversionAction.CREATE_DVD, ConversionAction.UNPACK]);
    // Without an output directory in the options, each job falls back to the folder picked for its
    // file.
    expect(jobs[0].outputDirectory).toBe(picked);
    expect(jobs[0].compression).toBeUndefined();
    expect(jobs[1].discTag).toEqual({ groupName: 'G', discNumber: 2 });
    // The options now win over the picked folder, and the job stores the codec text "zstd" rather
    // than the enumeration member.
    const withOut = buildConversionJobs(files, { ...options, outputDirectory: out, compression: CompressionAlgorithm.ZSTD, hunkSize: 4096 });
    expect(withOut[0]).toMatchObject({ outputDirectory: out, compression: 'zstd', hunkSize: 4096, validate: false });
    const patch = buildPatchJob({ rom: doc('r.sfc'), patch: doc('p.ips'), outputDirectory: out, deleteOrigin: false, validate: true });
    expect(patch).toMatchObject({ action: ConversionAction.ROM_PATCHING, csoLevel: 9, csoV2: false, validate: true });
    expect(patch.hunkSize).toBeUndefined();
  });
});

describe('protocol arguments', () => {
  it('treats a present null like an absent key', () => {
    expect(argValue({ compression: null }, 'compression')).toBeUndefined();
    // An empty list satisfies a required "text list"; only a null or absent one counts as missing.
    expect(() => validateCommandArguments('create', { type: 'CD', input: 'i', binaries: [], outputDirectory: 'o', compression: null })).not.toThrow();
    expect(() => validateCommandArguments('create', { type: 'CD', input: 'i', binaries: null, outputDirectory: 'o' })).toThrow('"binaries" is missing');
    // `toThrow` with a string needs only a part of the message to match.
    expect(() => validateCommandArguments('create', { type: 'CD', input: 'i', binaries: [1], outputDirectory: 'o' })).toThrow('must be text list');
  });
});
