/*
 * Checks how IPS and EBP patches are parsed and applied, on patches that test helpers build in
 * memory. Each patch is read through detectPatch, parseIpsFamily or IpsPatch.parse, then applied
 * to a small ROM or asked for its fields. Only the first two can answer an EbpPatch;
 * IpsPatch.parse makes a plain IpsPatch even of bytes with metadata. Parsing does not reject
 * damaged records, so the failure tests expect their error from apply.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { EbpPatch, INVALID_IPS_HEADER, IpsPatch, parseIpsFamily } from './ips.ts';
import { PatchError, PatchType } from './patch-type.ts';
import { buildIps, createIps, firstDifference } from './testing/patch-creators.ts';

/**
 * The bytes depend on `n` and `seed` alone, so repeated calls can stand for the same ROM: rom(8)
 * starts 1, 32, 63 each time.
 */
const rom = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('IPS round trips against the test creator', () => {
  it.each([
    ['same length', 4096, 4096],
    ['longer target', 1000, 5000],
    ['shorter target (truncation)', 5000, 1200],
  ])('%s', (_name, sourceSize, targetSize) => {
    const source = randomBytes(sourceSize);
    const target = new Uint8Array(targetSize);
    // Only the common part is copied, since `set` throws when the source is longer than the array:
    // 5000 to 1200 copies 1200 bytes, 1000 to 5000 copies 1000 and leaves zeros after them.
    target.set(source.subarray(0, Math.min(sourceSize, targetSize)));
    for (let i = 0; i < targetSize; i += 97) target[i] ^= 0x5a;
    // Has to follow the XOR loop, which would otherwise break the run at 388, 485, 582 and 679.
    target.fill(0xee, 300, 700); // a run record
    const patch = detectPatch(createIps(source, target)) as IpsPatch;
    expect(patch.type).toBe(PatchType.IPS);
    expect(patch.apply(source, false)).toEqual(target);
    // IPS has no checksum: validation changes nothing but a line in the log.
    const log: string[] = [];
    expect(patch.apply(source, true, (l) => log.push(l))).toEqual(target);
    expect(log).toEqual(['IPS carries no checksum: the ROM was not checked']);
  });

  it('handles a change at the offset that reads as "EOF"', () => {
    const source = new Uint8Array(0x454f46 + 16);
    const target = source.slice();
    // A record starting here would be taken for the end marker and both changes would be lost, so
    // the round trip holds only if the creator starts its record at another offset.
    target[0x454f46] = 1;
    target[0x454f46 + 5] = 2;
    expect(firstDifference(detectPatch(createIps(source, target))!.apply(source, true), target)).toBe('');
  });
});

describe('IPS records', () => {
  it('applies literal and run records and pads a short ROM', () => {
    const patch = IpsPatch.parse(
      buildIps([
        { offset: 2, bytes: [9, 8, 7] },
        { offset: 10, run: 4, value: 0x55 },
      ]),
    );
    // The last record ends at 10 + 4 = 14, so the 8-byte ROM grows to 14: bytes 8 and 9, which
    // neither the ROM nor a record covers, are zero.
    expect(patch.apply(rom(8), false)).toEqual(Uint8Array.from([...rom(8).subarray(0, 2), 9, 8, 7, ...rom(8).subarray(5), 0, 0, 0x55, 0x55, 0x55, 0x55]));
    expect(patch.apply(rom(8), true)).toEqual(patch.apply(rom(8), false));
    expect(patch.apply(rom(20), true)).toHaveLength(20);
  });

  it('stops at an "EOF" offset, and at "IEN" only where no record can follow it', () => {
    // The third record is the probe: if the scan went on past the second one, 0xbb would land at
    // index 2.
    const records = [{ offset: 1, bytes: [0xaa] }, { offset: 0x454f46, bytes: [1] }, { offset: 2, bytes: [0xbb] }];
    expect(IpsPatch.parse(buildIps(records, { end: null })).apply(new Uint8Array(4), false)).toEqual(Uint8Array.of(0, 0xaa, 0, 0));
    // "IEN" as the last three bytes, or before EBP metadata, ends the list.
    const ienLast = Uint8Array.from([...buildIps([{ offset: 1, bytes: [0xaa] }], { end: null }), 0x49, 0x45, 0x4e]);
    expect(IpsPatch.parse(ienLast).apply(new Uint8Array(4), false)).toEqual(Uint8Array.of(0, 0xaa, 0, 0));
    const ienMeta = Uint8Array.from([...ienLast, ...Array.from('{"a":1}', (c) => c.charCodeAt(0))]);
    expect(parseIpsFamily(ienMeta).metadata).toBe('{"a":1}');
    expect(parseIpsFamily(ienMeta).apply(new Uint8Array(4), false)).toEqual(Uint8Array.of(0, 0xaa, 0, 0));
  });

  it('applies a patch without end marker that ends exactly after its last record', () => {
    // The patch is 5 + 3 + 2 + 2 = 12 bytes, so after the record the position equals the length
    // and the loops end without a marker.
    const data = buildIps([{ offset: 0, bytes: [1, 2] }], { end: null });
    expect(IpsPatch.parse(data).apply(new Uint8Array(3), true)).toEqual(Uint8Array.of(1, 2, 0));
  });

  it('cuts the output at a truncation size and ignores what lies beyond it', () => {
    const records = [
      { offset: 1, bytes: [1, 1, 1, 1] },
      { offset: 10, run: 5, value: 7 },
      { offset: 2, bytes: [2] },
    ];
    const cut = IpsPatch.parse(buildIps(records, { truncate: 4 }));
    expect(cut.truncationSize).toBe(4);
    // The first record is cut to the 3 bytes at 1 to 3, the run at 10 lies outside, and the last
    // record overwrites index 2, which also shows that patch order counts.
    expect(cut.apply(new Uint8Array(16), true)).toEqual(Uint8Array.of(0, 1, 2, 1));
    // A truncation size past every record's end does not extend the output.
    expect(IpsPatch.parse(buildIps(records, { truncate: 100 })).apply(new Uint8Array(16), true)).toHaveLength(16);
  });

  it('recognises a truncation size only when exactly three bytes follow the marker', () => {
    expect(parseIpsFamily(buildIps([], { truncate: 4 })).truncationSize).toBe(4);
    expect(parseIpsFamily(buildIps([], { metadata: 'xxxx' })).truncationSize).toBeNull();
    expect(parseIpsFamily(buildIps([], { metadata: 'xx' })).truncationSize).toBeNull();
  });

  // In the first case the body starts at 10 and needs 4 bytes of a 12-byte patch. In the second
  // the cut header reads as offset 0, size 0 and run 0, with the position already past the end
  // when the value is fetched. In the third the position is 12 of 12 where the value should be.
  it.each([
    ['literal bytes past the end of the patch', Uint8Array.from([...buildIps([], { end: null }), 0, 0, 1, 0, 4, 1, 2])],
    ['a header cut short', Uint8Array.from([...buildIps([{ offset: 0, bytes: [1] }], { end: null }), 0, 0])],
    ['a run without its value', Uint8Array.from([...buildIps([], { end: null }), 0, 0, 1, 0, 0, 0, 3])],
  ])('fails with an out-of-range error on %s', (_name, data) => {
    const patch = IpsPatch.parse(data);
    try {
      patch.apply(new Uint8Array(8), false);
      expect.unreachable();
    } catch (e) {
      // Also catches the error `expect.unreachable` throws when apply succeeds: that one is no
      // PatchError, so the test still fails.
      expect(e).toBeInstanceOf(PatchError);
      expect((e as PatchError).kind).toBe('outOfRange');
    }
  });

  it('refuses a patch too short to hold a record', () => {
    // Six bytes: the magic is enough to be detected as IPS, but isValid wants at least 8.
    const patch = detectPatch(Uint8Array.from([...'PATCH'].map((c) => c.charCodeAt(0)).concat([1])))!;
    expect(patch.type).toBe(PatchType.IPS);
    expect(patch.isValid()).toBe(false);
    expect(patch.validateSource(new Uint8Array(1))).toBe(false);
    expect(() => patch.apply(new Uint8Array(1), false)).toThrow(INVALID_IPS_HEADER);
  });
});

describe('EBP', () => {
  const json = '{"patcher":"EBPatcher","title":"Test é"}';

  it('keeps the JSON after the marker, shows it whole and applies like IPS', () => {
    const data = buildIps([{ offset: 0, bytes: [5] }], { metadata: json });
    const patch = detectPatch(data)!;
    expect(patch).toBeInstanceOf(EbpPatch);
    expect(patch.type).toBe(PatchType.EBP);
    expect(patch.isValid()).toBe(true);
    expect(patch.canChecksum).toBe(false);
    expect(patch.getInfo()).toEqual(new Map([['EBP Metadata', json]]));
    expect(patch.apply(Uint8Array.of(1, 2), true)).toEqual(Uint8Array.of(5, 2));
  });

  it('is IPS with "<N/A>" when the bytes after the marker are no JSON', () => {
    // The first patch has nothing after its marker, the second has text that does not begin with
    // "{". That first character is all the parser looks at; the JSON itself is not parsed.
    for (const data of [buildIps([{ offset: 0, bytes: [5] }]), buildIps([], { metadata: 'not json' })]) {
      const patch = detectPatch(data)!;
      expect(patch.type).toBe(PatchType.IPS);
      expect(patch.getInfo()).toEqual(new Map([['EBP Metadata', '<N/A>']]));
    }
  });
});
