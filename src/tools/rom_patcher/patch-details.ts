import { ApsN64Patch } from './aps-n64.ts';
import { countText } from './patch-type.ts';
import { IpsPatch } from './ips.ts';
import type { PatchInfo, RomPatch } from './patch-type.ts';
import { PpfPatch } from './ppf.ts';
import { RupPatch } from './rup.ts';
import { VcdiffPatch } from './vcdiff.ts';
import { errorText } from '../../model/error-text.ts';

// What `patch info` shows: everything a patch tells about itself. The entries of getInfo() come
// first, as the patcher screen shows them, with their texts made readable (padding dropped,
// UTF-8 decoded); then what each kind knows beyond them.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A text read one character per byte, decoded as UTF-8 when it is valid UTF-8, without trailing padding. */
export function readableText(text: string): string {
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  let decoded = text;
  try {
    decoded = utf8.decode(bytes);
  } catch {
    // Not UTF-8: the one-character-per-byte text stands.
  }
  return decoded.replace(/[\s\0]+$/u, '').replace(/\0/gu, '');
}

function sizeText(size: number): string {
  return `${countText(size)} bytes`;
}

function rupDetails(patch: RupPatch, info: PatchInfo): void {
  const { title, author, version } = patch.header;
  for (const [key, value] of [
    ['Title', title],
    ['Author', author],
    ['Version', version],
  ] as const) {
    const text = readableText(value);
    if (text) info.set(key, text);
  }
  info.set('Files', patch.files.length);
  patch.files.forEach((f, i) => {
    info.set(`File ${i + 1} source`, `${sizeText(f.sourceFileSize)}, MD5 ${f.sourceMd5}`);
    info.set(`File ${i + 1} target`, `${sizeText(f.targetFileSize)}, MD5 ${f.targetMd5}`);
  });
}

function vcdiffDetails(patch: VcdiffPatch, info: PatchInfo): void {
  try {
    const s = patch.summary();
    info.set('Windows', s.windows);
    info.set('Target Size', sizeText(s.targetSize));
    info.set(
      'Window checksums',
      s.checksummedWindows === 0 ? 'none' : s.checksummedWindows === s.windows ? 'all windows (Adler-32)' : `${s.checksummedWindows} of ${s.windows} windows (Adler-32)`,
    );
  } catch (error) {
    info.set('Windows', `unreadable (${errorText(error)})`);
  }
}

/** The details of a patch for `patch info`, in display order. Never throws. */
export function patchDetails(patch: RomPatch): PatchInfo {
  const info: PatchInfo = new Map();
  for (const [key, value] of patch.getInfo()) info.set(key, typeof value === 'string' ? readableText(value) : value);
  if (patch instanceof IpsPatch && patch.truncationSize !== null) info.set('Truncated to', sizeText(patch.truncationSize));
  if (patch instanceof ApsN64Patch && patch.n64Header) {
    info.set('Cartridge ID', readableText(patch.n64Header.cartridgeId));
    info.set('Header checksum', Array.from(patch.n64Header.checksumBytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
  }
  if (patch instanceof PpfPatch && patch.sourceSize !== null) info.set('Image Size', sizeText(patch.sourceSize));
  if (patch instanceof RupPatch) rupDetails(patch, info);
  if (patch instanceof VcdiffPatch) vcdiffDetails(patch, info);
  return info;
}
