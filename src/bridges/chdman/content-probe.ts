/*
 * CD or DVD from the image itself: the volume descriptors of a 2048-byte
 * sector image tell more than its size. The volume recognition area starts at
 * sector 16; ISO 9660 puts its descriptors there ("CD001", ended by type 255),
 * and a UDF bridge disc follows them with an extended area ("BEA01", then
 * "NSR02" or "NSR03", then "TEA01"). A PSP UMD carries "PSP GAME" as the
 * primary descriptor's system identifier.
 */
import fs from 'node:fs/promises';
import { AUTO_DVD_THRESHOLD } from '../../model/job-rules.ts';

const SECTOR = 2048;
const FIRST_DESCRIPTOR = 16;
/** How many sectors of the recognition area are looked at. */
const DESCRIPTOR_SECTORS = 32;
/** The PSP's hunk size: one 2048-byte sector per hunk. */
export const PSP_HUNK_SIZE = 2048;

/** The largest volume that still counts as a CD (the same 900 MiB as the size rule). */
export const CD_LIMIT = AUTO_DVD_THRESHOLD;

/** What the content says: a layout (null when it says nothing), a hunk size where one matters, and why. */
export interface ContentVerdict {
  layout: 'CD' | 'DVD' | null;
  hunkSize?: number;
  /** One line naming the rule that decided, shown in the job's log. */
  rule: string;
}

export const ProbeTexts = {
  psp: 'the volume\'s system identifier is "PSP GAME" (PSP UMD: DVD with 2048-byte hunks)',
  udf: (ids: string) => `the volume has UDF descriptors (${ids}) after sector 16`,
  overCd: (bytes: number) => `the ISO 9660 volume holds ${bytes} bytes, more than a CD holds`,
  iso9660: 'a plain ISO 9660 volume within the CD limit, without UDF',
  nothing: 'no ISO 9660 or UDF volume descriptors',
} as const;

const ascii = (bytes: Uint8Array, from: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/**
 * Reads the descriptors in `head` (the image's first bytes, at least sector
 * 16 onwards) and answers the layout they call for, or a null layout when
 * they name no volume.
 */
export function judgeVolumeDescriptors(head: Uint8Array): ContentVerdict {
  let primary: Uint8Array | null = null;
  const udf: string[] = [];
  for (let sector = FIRST_DESCRIPTOR; sector < FIRST_DESCRIPTOR + DESCRIPTOR_SECTORS; sector++) {
    const at = sector * SECTOR;
    if (at + SECTOR > head.length) break;
    const descriptor = head.subarray(at, at + SECTOR);
    const id = ascii(descriptor, 1, 5);
    if (id === 'CD001') {
      if (descriptor[0] === 1 && !primary) primary = descriptor;
    } else if (id === 'BEA01' || id === 'NSR02' || id === 'NSR03') {
      udf.push(id);
    } else if (id === 'TEA01') {
      break; // the end of the extended area
    }
  }
  if (primary && ascii(primary, 8, 32).trimEnd() === 'PSP GAME') {
    return { layout: 'DVD', hunkSize: PSP_HUNK_SIZE, rule: ProbeTexts.psp };
  }
  if (udf.includes('BEA01') && (udf.includes('NSR02') || udf.includes('NSR03'))) {
    return { layout: 'DVD', rule: ProbeTexts.udf(udf.join('/')) };
  }
  if (primary) {
    const view = new DataView(primary.buffer, primary.byteOffset, primary.byteLength);
    const bytes = view.getUint32(80, true) * view.getUint16(128, true);
    if (bytes > CD_LIMIT) return { layout: 'DVD', rule: ProbeTexts.overCd(bytes) };
    return { layout: 'CD', rule: ProbeTexts.iso9660 };
  }
  return { layout: null, rule: ProbeTexts.nothing };
}

/** Reads the volume recognition area of an ISO image and judges it (a null layout when it names no volume). */
export async function probeImageContent(file: string): Promise<ContentVerdict> {
  const handle = await fs.open(file, 'r');
  try {
    const head = new Uint8Array((FIRST_DESCRIPTOR + DESCRIPTOR_SECTORS) * SECTOR);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return judgeVolumeDescriptors(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
