// Test fixture made off the test's thread: a small Wii `.iso.dec` encrypted with the stand-in common key.
import { createHash } from 'node:crypto';
import { encodeWii } from '../fixtures/encoder.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY } from '../fixtures/wii-image.ts';

/** Writes the disc's `.iso.dec` to `file` and answers the MD5 of the decoded image it stands for. */
export function makeWiiDec(file: string): string {
  const image = buildWiiImage();
  encodeWii(image, file, { commonKey: STAND_IN_COMMON_KEY });
  return createHash('md5').update(image).digest('hex');
}
