/*
 * Checks which kind detectPatch reports for the opening bytes of a patch and whether the parsed
 * patch calls itself valid. The two are separate: a row with a null type expects no patch at all,
 * while "PATCH" and one byte is recognised as IPS and still reports itself invalid. The last test
 * pins the order and names of PatchType.
 */
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { PatchType } from './patch-type.ts';
import { buildIps, buildPpf, ByteWriter, createBps, createUps } from './testing/patch-creators.ts';

/**
 * One byte per character, so '\x00' becomes a zero byte; character codes must stay below 256.
 */
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('detectPatch', () => {
  it.each([
    ['an empty file', new Uint8Array(0), null, null],
    ['a 2-byte file', text('PA'), null, null],
    ['"UPS" alone', text('UPS'), null, null],
    ['"BPS" alone', text('BPS'), null, null],
    ['unknown bytes', text('NOT A PATCH'), null, null],
    ['"PATCH" and one byte', text('PATCH\x00'), PatchType.IPS, false],
    ['an IPS patch', buildIps([{ offset: 0, bytes: [1] }]), PatchType.IPS, true],
    ['an EBP patch with JSON metadata', buildIps([{ offset: 0, bytes: [1] }], { metadata: '{"a":1}' }), PatchType.EBP, true],
    ['a UPS patch', createUps(Uint8Array.of(1), Uint8Array.of(2)), PatchType.UPS, true],
    ['a BPS patch', createBps(Uint8Array.of(1), Uint8Array.of(2)), PatchType.BPS, true],
    ['a PPF v1 patch', buildPpf({ version: 1, records: [] }), PatchType.PPF, true],
    ['a PPF v3 patch', buildPpf({ version: 3, records: [{ offset: 1, bytes: [1] }] }), PatchType.PPF, true],
    ['"PPF" of another version', text('PPF50'.padEnd(100, ' ')), null, null],
  ])('%s', (_name, data, type, valid) => {
    const patch = detectPatch(data);
    expect(patch?.type ?? null).toBe(type);
    if (patch) expect(patch.isValid()).toBe(valid);
  });

  it('passes a parsing error of the recognised kind on instead of a half-parsed patch', () => {
    // The magic matches, but the data ends one byte later, far short of both sizes and the three
    // CRC32s.
    expect(() => detectPatch(new ByteWriter().text('BPS1').u8(0x80).done())).toThrow('Not enough bytes to read.');
  });

  it('lists the kinds in declaration order with their display names', () => {
    expect(PatchType.values().slice(0, 8).map((t) => t.displayName)).toEqual([
      'IPS',
      'EBP',
      'UPS',
      'BPS',
      'APS-GBA',
      'APS-N64',
      'RUP/NINJA2',
      'VCDIFF',
    ]);
    expect(PatchType.values()[8]).toBe(PatchType.PPF);
    expect(PatchType.PPF.displayName).toBe('PPF');
    expect(String(PatchType.APSN64)).toBe('PatchType.APSN64');
    // An ordinal must equal the position in values(), counted from 0.
    expect(PatchType.values().map((t) => t.ordinal)).toEqual(PatchType.values().map((_, i) => i));
  });
});
