/*
 * Exercises the option object and its hunk-size and slider helpers without drawing the sheet. The
 * cases make the calls the sheet makes: an edit for each change of the text, then a completion,
 * with the field text and the stored size checked separately.
 */
import { describe, expect, it } from 'vitest';
import { CompressionAlgorithm, ImageType } from '../../model/options.ts';
import { ConversionOptions, csoLevelAt, csoSliderStops, hunkFieldText, hunkSizeOf } from './conversion-options.ts';

describe('ConversionOptions', () => {
  it('starts with the defaults', () => {
    const o = new ConversionOptions();
    expect([o.imageType, o.codec, o.hunkSize, o.hunkText, o.csoLevel, o.csoV2, o.deleteInput, o.showAdvanced, o.outputFolder]).toEqual([
      ImageType.CD, null, null, '', 9, false, false, false, null,
    ]);
    // Unset choices are left out of the result, so no codec, hunk size, folder or target appears
    // here.
    expect(o.runOptions()).toEqual({ imageType: ImageType.CD, deleteOrigin: false, csoLevel: 9, csoV2: false });
  });

  it('drops a CD-only codec on the switch to DVD, and does not bring it back', () => {
    const o = new ConversionOptions();
    o.codec = CompressionAlgorithm.CDLZ;
    o.chooseImageType(ImageType.AUTO);
    expect(o.codec).toBe(CompressionAlgorithm.CDLZ);
    o.chooseImageType(ImageType.DVD);
    expect(o.codec).toBeNull();
    o.chooseImageType(ImageType.AUTO);
    expect(o.codec).toBeNull();
    o.codec = CompressionAlgorithm.ZSTD;
    o.chooseImageType(ImageType.DVD);
    expect(o.codec).toBe(CompressionAlgorithm.ZSTD);
    // An empty choice is ignored, so the type stays DVD.
    o.chooseImageType(null);
    expect(o.imageType).toBe(ImageType.DVD);
  });

  it.each([
    ['', '', null, ''],
    ['0', '0', 16, '16'],
    ['5', '5', 16, '16'],
    ['4096', '4096', 4096, '4096'],
    ['1048576', '1048576', 1_048_576, '1048576'],
    ['9999999', '9999999', 1_048_576, '1048576'],
    ['123456789', '1234567', 1_048_576, '1048576'],
    ['12a3-4', '1234', 1234, '1234'],
    ['abc', '', null, ''],
  ])('typing %j keeps %j in the field, sets %j, and shows %j once editing completes', (typed, field, size, completed) => {
    const o = new ConversionOptions();
    o.editHunkText(typed);
    expect([o.hunkText, o.hunkSize]).toEqual([field, size]);
    // An unset size is a missing key in the run options, which reads as undefined and not as null.
    expect(o.runOptions().hunkSize).toBe(size ?? undefined);
    o.completeHunkText();
    expect(o.hunkText).toBe(completed);
  });

  it('reads a field text as a clamped number', () => {
    // `hunkSizeOf` rejects a text with a space, while `hunkFieldText` strips it first.
    expect([hunkSizeOf('0016'), hunkSizeOf(' 1'), hunkFieldText('1 2 3')]).toEqual([16, null, '123']);
  });

  it('gives the levels 1, 1, 2, …, 9 at the slider\'s ten stops', () => {
    const stops = csoSliderStops();
    expect(stops).toHaveLength(10);
    // The second stop, 1.89, truncates to 1, which is why level 1 comes twice.
    expect(stops.map(csoLevelAt)).toEqual([1, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Positions outside the range are clamped, and the tiny addition before truncation lifts
    // 8.999999999999998 to 9.
    expect([csoLevelAt(0), csoLevelAt(9.5), csoLevelAt(8.999999999999998)]).toEqual([1, 9, 9]);
  });
});
