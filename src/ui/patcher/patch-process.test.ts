/*
 * Checks the rules of the patch queue and the picker's state transitions as plain function calls,
 * without a component or a worker. The first group covers texts, file names, the condition for
 * adding a process and the shape of a job. The second follows a chain of patches from picker state
 * through a process and a job to the command's arguments. The last group threads one state value
 * through successive calls, so each expectation there depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRef } from '../../model/document-ref.ts';
import { buildPatchJobs, canAddProcess, defaultOutputName, isContainerRom, patchNames, romExtension, sizeText, supportedFormatsText } from './patch-process.ts';
import { applyCompatibility, applyPatchInspection, applyRomChecksums, INITIAL_PICKER_STATE, withMorePatch, withoutMorePatch, withoutPatch, withPatch, withRom } from './picker-state.ts';
import { jobCommand } from '../progress/job-command.ts';

/**
 * The uri is derived from the name, so two separate calls with the same name give equal uris; the
 * command test relies on this when it compares against freshly built documents.
 */
const doc = (name: string, size = 0): DocumentRef => ({
  name,
  type: 'unknown',
  uri: `diskora-tree://g/${name}`,
  size,
  lastModified: 0,
  exists: true,
  canRead: true,
  canWrite: true,
  canDelete: true,
  canCreate: false,
  canThumbnail: false,
});

describe('patch process rules', () => {
  // The loop divides only while the size is above 1024, so exactly 1024 stays in bytes while 1025
  // becomes 1.00 KB. The last row runs out of units: four divisions of 3 × 1024^5 leave 3072,
  // which stays in TB.
  it.each([
    [0, '0.00 B'],
    [1024, '1024.00 B'],
    [1025, '1.00 KB'],
    [1536, '1.50 KB'],
    [64 * 1024 * 1024, '64.00 MB'],
    [3 * 1024 ** 5, '3072.00 TB'],
  ])('%i bytes read "%s"', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Only the last dot counts, so the version dots in "Game.v1.1.sfc" stay in the name. A dot at
  // index 0 starts no extension, which leaves ".hidden" whole.
  it.each([
    ['Game.gba', '.gba', 'Game_patched'],
    ['Game.v1.1.sfc', '.sfc', 'Game.v1.1_patched'],
    ['.hidden', '', '.hidden_patched'],
    ['noext', '', 'noext_patched'],
  ])('%s: extension "%s", default name "%s"', (name, extension, output) => {
    expect(romExtension(name)).toBe(extension);
    expect(defaultOutputName(name)).toBe(output);
  });

  it('adds a process only with all three documents and a name that is not blank', () => {
    const full = { rom: doc('a.gba'), patch: doc('a.ips'), outputDirectory: doc('out'), outputName: 'a' };
    expect(canAddProcess(full)).toBe(true);
    // The name is trimmed before the comparison, so three spaces count as blank.
    expect(canAddProcess({ ...full, outputName: '   ' })).toBe(false);
    expect(canAddProcess({ ...full, patch: null })).toBe(false);
  });

  it('names every patch kind the engine applies', () => {
    // The exact text pins both the display names and their order, so adding or reordering a patch
    // kind has to change this line too.
    expect(supportedFormatsText()).toBe('Supported patch formats: IPS, EBP, UPS, BPS, APS-GBA, APS-N64, RUP/NINJA2, VCDIFF, PPF');
  });

  it('builds one "romPatch" job per process with the switches', () => {
    const jobs = buildPatchJobs(
      [{ rom: doc('a.gba'), patch: doc('a.ips'), outputDirectory: doc('out'), outputName: 'a_patched.gba' }],
      { deleteOrigin: true, validate: true },
    );
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ action: { name: 'ROM_PATCHING' }, patchedOutputName: 'a_patched.gba', deleteOrigin: true, validate: true });
    expect(jobs[0].patch?.name).toBe('a.ips');
  });
});

describe('several patches in one process', () => {
  it('keeps them in order from the picker to the "patches" of the command, and names them in order', async () => {
    let s = withPatch(INITIAL_PICKER_STATE, doc('1.ips'));
    s = withMorePatch(withMorePatch(withMorePatch(s, doc('2.bps')), doc('3.ups')), doc('4.ips'));
    // The index counts within `morePatches` and leaves out the first patch: 0 is 2.bps, 1 is
    // 3.ups, and 2 takes out 4.ips.
    s = withoutMorePatch(s, 2);
    expect(s.morePatches.map((p) => p.name)).toEqual(['2.bps', '3.ups']);
    const process = { rom: doc('a.sfc'), patch: s.patch!, morePatches: s.morePatches, outputDirectory: doc('out'), outputName: 'a_patched.sfc' };
    expect(patchNames(process)).toBe('1.ips → 2.bps → 3.ups');
    const [job] = buildPatchJobs([process], { deleteOrigin: false, validate: true });
    const noSheets = { readAsText: () => Promise.resolve(''), find: () => Promise.resolve(null) };
    const { args } = await jobCommand(job, noSheets);
    // The first patch travels alone as `patch` and the further ones as `patches`, both as uris
    // rather than documents.
    expect(args).toMatchObject({ patch: doc('1.ips').uri, patches: [doc('2.bps').uri, doc('3.ups').uri] });
    // Without further patches the command stays as it was.
    expect('patches' in (await jobCommand(buildPatchJobs([{ ...process, morePatches: [] }], { deleteOrigin: false, validate: true })[0], noSheets)).args).toBe(false);
    // The first patch taken out takes the ones chosen for its result with it.
    expect(withoutPatch(s).morePatches).toEqual([]);
  });

  it('tells a game kept compressed by its name', () => {
    // The pattern is anchored at the end and ignores case, so "B.CSO" matches while "d.chd.zip"
    // does not.
    expect(['a.chd', 'B.CSO', 'c.iso', 'd.chd.zip'].map(isContainerRom)).toEqual([true, true, false, false]);
  });
});

describe('picker state', () => {
  it('fills the empty name once, applies the workers in order and clears each flag when its worker ended', () => {
    let s = withRom(INITIAL_PICKER_STATE, doc('Game.gba'), 'Game_patched');
    expect([s.outputName, s.hashing]).toEqual(['Game_patched', true]);
    // A name already in the field survives the choice of another ROM; only an empty field takes
    // the default.
    s = withRom({ ...s, outputName: 'Mine' }, doc('Other.gba'), 'Other_patched');
    expect(s.outputName).toBe('Mine');
    s = applyRomChecksums(s, [{ kind: 'map', entries: [['MD5', 'x']] }]);
    expect([s.romChecksums, s.hashing]).toEqual([[['MD5', 'x']], false]);

    s = withPatch(s, doc('fix.bps'));
    // Each message is told apart by its kind, and the integer 1 turns into true for `canChecksum`.
    // The reach is no message but a separate argument.
    s = applyPatchInspection(
      s,
      [
        { kind: 'patchType', name: 'BPS' },
        { kind: 'map', entries: [['Metadata', '']] },
        { kind: 'integer', value: 1 },
        { kind: 'boolean', value: true },
      ],
      'source',
    );
    expect([s.patchType?.displayName, s.canChecksum, s.patchValid, s.inspecting, s.reach]).toEqual(['BPS', true, true, false, 'source']);
    // a malformed patch sends nothing: the progress ends, no verdict shows
    const malformed = applyPatchInspection(withPatch(s, doc('bad.ups')), [], null);
    // The type is null although the state before held BPS, because choosing a patch first clears
    // the results of the previous one.
    expect([malformed.inspecting, malformed.patchValid, malformed.patchType]).toEqual([false, null, null]);

    // A text answer means no verdict was reached, so `compatible` stays null instead of turning
    // false. The boolean that follows replaces the message with a verdict.
    s = applyCompatibility({ ...s, checking: true }, [{ kind: 'text', value: 'Unable to read ROM file' }]);
    expect([s.compatible, s.compatibilityMessage, s.checking]).toEqual([null, 'Unable to read ROM file', false]);
    s = applyCompatibility(s, [{ kind: 'boolean', value: false }]);
    expect([s.compatible, s.compatibilityMessage]).toEqual([false, null]);
    expect(withoutPatch(s)).toMatchObject({ patch: null, patchType: null, canChecksum: null, compatible: null, reach: null });
  });
});
