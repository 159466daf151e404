import { createHash } from 'node:crypto';
import { createReadStream, fstatSync, readSync } from 'node:fs';
import * as zlib from 'node:zlib';
import { checksSource } from '../apply-patch.ts';
import { checksumText } from '../checksums.ts';
import { detectPatch } from '../detect.ts';
import type { RomPatch } from '../patch-type.ts';
import { CompatibilityTexts, type InspectionMessage, type PatchInspection, type ValidationReach } from './inspection-messages.ts';

/*
 * The bodies of the patcher screen's inspection workers. Each takes
 * descriptors of the documents, opened by the host inside their grants (null
 * when a document did not resolve or open), and answers the messages its
 * worker sends. They run on a worker thread: hashing a large ROM or parsing a
 * patch never holds up the host. Reads are positioned, so a descriptor's
 * offset does not matter.
 */

const map = (entries: Iterable<readonly [string, string | number]>): InspectionMessage => ({ kind: 'map', entries: [...entries] });

/** The whole file behind `fd`, or null when it cannot be read (or is too large to hold). */
function readWhole(fd: number | null): Uint8Array | null {
  if (fd === null) return null;
  try {
    const size = fstatSync(fd).size;
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const read = readSync(fd, bytes, done, size - done, done);
      if (read === 0) break;
      done += read;
    }
    return done === size ? bytes : bytes.slice(0, done);
  } catch {
    return null;
  }
}

/**
 * The ROM's MD5, CRC32 and SHA-1 (lower-case hex, upper-case hex without
 * leading zeros, lower-case hex), or an empty map when it cannot be read. The
 * file is read in chunks, so a ROM of any size is hashed in little memory.
 */
export async function romChecksums(rom: number | null): Promise<InspectionMessage[]> {
  if (rom === null) return [map([])];
  try {
    const md5 = createHash('md5');
    const sha1 = createHash('sha1');
    let crc = 0;
    const chunks = createReadStream('', { fd: rom, autoClose: false, start: 0, highWaterMark: 1 << 20 });
    for await (const chunk of chunks as AsyncIterable<Buffer>) {
      md5.update(chunk);
      sha1.update(chunk);
      crc = zlib.crc32(chunk, crc);
    }
    return [map([['MD5', md5.digest('hex')], ['CRC32', checksumText(crc)], ['SHA1', sha1.digest('hex')]])];
  } catch {
    return [map([])];
  }
}

/** What validating the patch checks (see {@link ValidationReach}), as the patch job's apply sees it. */
export function validationReach(patch: RomPatch): ValidationReach {
  if (checksSource(patch)) return 'source';
  if (patch.checksOutput) return 'output';
  return 'none';
}

/**
 * Recognised: the kind, `getInfo()`, 1 or 0 for `canChecksum`, then true. Not
 * recognised: false only. Unreadable, or a malformed patch of a known kind: nothing.
 */
export async function inspectPatch(patchFile: number | null): Promise<PatchInspection> {
  const bytes = readWhole(patchFile);
  if (bytes === null) return { messages: [], reach: null };
  let patch: RomPatch | null;
  try {
    patch = detectPatch(bytes);
  } catch {
    return { messages: [], reach: null };
  }
  if (!patch) return { messages: [{ kind: 'boolean', value: false }], reach: null };
  return {
    messages: [
      { kind: 'patchType', name: patch.type.name },
      map(patch.getInfo()),
      { kind: 'integer', value: patch.canChecksum ? 1 : 0 },
      { kind: 'boolean', value: true },
    ],
    reach: validationReach(patch),
  };
}

/**
 * Whether patch and ROM belong together, as one boolean, or a text telling
 * why there is no answer; nothing when the patch is malformed.
 */
export async function checkCompatibility(task: {
  rom: number | null;
  patch: number | null;
  romResolved: boolean;
  patchResolved: boolean;
}): Promise<InspectionMessage[]> {
  const text = (value: string): InspectionMessage[] => [{ kind: 'text', value }];
  if (!task.romResolved) return text(CompatibilityTexts.romUnresolved);
  if (!task.patchResolved) return text(CompatibilityTexts.patchUnresolved);
  const patchBytes = readWhole(task.patch);
  if (patchBytes === null) return text(CompatibilityTexts.patchUnreadable);
  let patch: RomPatch | null;
  try {
    patch = detectPatch(patchBytes);
  } catch {
    return [];
  }
  if (!patch) return text(CompatibilityTexts.unrecognized);
  if (!patch.isValid()) return text(CompatibilityTexts.invalid);
  if (!patch.canChecksum) return text(CompatibilityTexts.cannotChecksum);
  const rom = readWhole(task.rom);
  if (rom === null) return text(CompatibilityTexts.romUnreadable);
  try {
    return [{ kind: 'boolean', value: patch.validateSource(rom) }];
  } catch (error) {
    if (process.env.DISKORA_DEBUG) console.error(error instanceof Error ? error.stack : error);
    return text(CompatibilityTexts.failed);
  }
}
