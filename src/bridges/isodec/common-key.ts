import fs from 'node:fs';
import path from 'node:path';
import { dataDirectory } from '../../platform/data-dirs.ts';
import { IsoDecError } from './format.ts';

/*
 * Re-encrypting a Wii partition needs the console's common key (to decrypt the title key in the partition's
 * ticket). The keys are secret values that the user supplies; the project never ships, logs or stores them. Each
 * one is read from an environment variable, else from a file in the data folder holding its 32 hex digits (or the
 * 16 raw bytes).
 */

interface KeySlot {
  readonly label: string;
  readonly env: string;
  readonly file: string;
}

/** The three keys a ticket can name, by its common-key index. */
export const COMMON_KEY_SLOTS: readonly KeySlot[] = [
  { label: 'Wii common key', env: 'DISKORA_WII_COMMON_KEY', file: 'wii-common-key.txt' },
  { label: 'Wii Korean common key', env: 'DISKORA_WII_KOREAN_KEY', file: 'wii-korean-key.txt' },
  { label: 'vWii common key', env: 'DISKORA_VWII_COMMON_KEY', file: 'vwii-common-key.txt' },
];

/** Hands out the common key of an index, or undefined when the user has not supplied it. */
export type CommonKeySource = (index: number) => Uint8Array | undefined;

/** Where the key file of an index is looked for. */
export function commonKeyFile(index: number): string {
  return path.join(dataDirectory(), 'keys', COMMON_KEY_SLOTS[index]?.file ?? `common-key-${index}.txt`);
}

/** The text of a failed decode because the key of `index` is not supplied. */
export function textMissingKey(index: number): string {
  const slot = COMMON_KEY_SLOTS[index];
  if (!slot) return `This Wii disc names an unknown common key (index ${index})`;
  return `${slot.label} missing: a Wii disc can only be re-encrypted with it. Set ${slot.env} to its 32 hex digits, or put them in ${commonKeyFile(index)}`;
}

/** The hint added to an MD5 mismatch of a disc with encrypted partitions. */
export function textWrongKeyHint(indices: readonly number[]): string {
  const places = [...new Set(indices)].map((i) => `${COMMON_KEY_SLOTS[i]?.env ?? '?'} or ${commonKeyFile(i)}`);
  return `A wrong Wii common key gives exactly this result; check the key in ${places.join(', ')}`;
}

const textBadKey = (where: string): string => `The Wii common key in ${where} is not 32 hex digits`;

function parseKey(raw: Buffer, where: string): Uint8Array {
  if (raw.length === 16) return new Uint8Array(raw);
  const text = raw.toString('latin1').replace(/\s+/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(text)) throw new IsoDecError(textBadKey(where));
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** Reads the user's common key of `index` (environment first, then the key file); undefined when neither is set. */
export function userCommonKey(index: number): Uint8Array | undefined {
  const slot = COMMON_KEY_SLOTS[index];
  if (!slot) return undefined;
  const fromEnv = process.env[slot.env];
  if (fromEnv && fromEnv.trim() !== '') return parseKey(Buffer.from(fromEnv, 'latin1'), slot.env);
  const file = commonKeyFile(index);
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  return parseKey(raw, file);
}
