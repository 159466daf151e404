import { applyPatch } from '../apply-patch.ts';
import { detectPatch } from '../detect.ts';
import { PatchError } from '../patch-type.ts';
import { writeBps } from './write-bps.ts';
import { writeIps } from './write-ips.ts';
import { writeUps } from './write-ups.ts';
import { writeVcdiff } from './write-vcdiff.ts';

/** The formats patches are made in. */
export const CREATE_FORMATS = ['bps', 'ups', 'ips', 'vcdiff'] as const;
export type CreateFormat = (typeof CREATE_FORMATS)[number];

const WRITERS: Record<CreateFormat, (original: Uint8Array, modified: Uint8Array) => Uint8Array> = {
  bps: (original, modified) => writeBps(original, modified),
  ups: writeUps,
  ips: writeIps,
  vcdiff: writeVcdiff,
};

const EXTENSIONS: Record<string, CreateFormat> = {
  '.bps': 'bps',
  '.ups': 'ups',
  '.ips': 'ips',
  '.vcdiff': 'vcdiff',
  '.xdelta': 'vcdiff',
  '.delta': 'vcdiff',
  '.vcd': 'vcdiff',
};

/** The format a patch file's name calls for, or null. */
export function formatForFileName(name: string): CreateFormat | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (EXTENSIONS[name.slice(dot).toLowerCase()] ?? null);
}

/** Shown when a patch just made does not give the modified file back (it is then not saved). */
export const CREATED_PATCH_WRONG = 'The patch made does not give the modified file back; nothing was saved';

/**
 * A patch from `original` to `modified` in the format, applied back to `original` (with every
 * check the format has) and compared with `modified` before it is returned.
 */
export function createPatch(format: CreateFormat, original: Uint8Array, modified: Uint8Array): Uint8Array {
  const data = WRITERS[format](original, modified);
  const patch = detectPatch(data);
  if (!patch) throw new PatchError(CREATED_PATCH_WRONG);
  const { output } = applyPatch(patch, original, true);
  if (!Buffer.from(output.buffer, output.byteOffset, output.length).equals(modified)) throw new PatchError(CREATED_PATCH_WRONG);
  return data;
}
