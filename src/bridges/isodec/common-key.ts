import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataDirectory } from '../../platform/data-dirs.ts';
import { IsoDecError } from './format.ts';

/*
 * Re-encrypting a Wii partition needs the console's common key (to decrypt the title key in the partition's
 * ticket). The keys are secret values that the user supplies; the project never ships or logs them. Each one is
 * read from an environment variable, else from a file in the data folder holding its 32 hex digits (or the 16 raw
 * bytes), which the settings screen writes (owner-only) and removes.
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
  return `${slot.label} missing: a Wii disc can only be re-encrypted with it. Enter it in the app's settings ("${slot.label}"), set ${slot.env} to its 32 hex digits, or put them in ${commonKeyFile(index)}`;
}

/** The hint added to an MD5 mismatch of a disc with encrypted partitions. */
export function textWrongKeyHint(indices: readonly number[]): string {
  const places = [...new Set(indices)].map((i) => `${COMMON_KEY_SLOTS[i]?.env ?? '?'} or ${commonKeyFile(i)}`);
  return `A wrong Wii common key gives exactly this result; check the key in ${places.join(', ')}`;
}

const textBadKey = (where: string): string => `The Wii common key in ${where} is not 32 hex digits`;

const HEX_ONLY = /^[0-9a-fA-F]+$/;

function parseKey(raw: Buffer, where: string): Uint8Array {
  // Sixteen bytes are the raw key, unless they are all hex digits: that is half a key typed as text.
  if (raw.length === 16 && !HEX_ONLY.test(raw.toString('latin1'))) return new Uint8Array(raw);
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

/** The text of an entry that is not a key: it never repeats the entry. */
export const TEXT_NOT_A_KEY = 'A common key is 32 hexadecimal digits (16 bytes)';

/** What the app may know about a key without seeing it. */
export interface CommonKeyStatus {
  readonly index: number;
  readonly label: string;
  /** Whether a usable key is supplied. */
  readonly set: boolean;
  /** Where it comes from: the environment variable (which the app cannot change) or the key file. */
  readonly source: 'environment' | 'file' | null;
  /** The first and last two hex digits ("eb…4d"), or null when no usable key is set. */
  readonly hint: string | null;
  /** The environment variable that overrides the file. */
  readonly env: string;
  /** A key is supplied but unreadable or malformed. */
  readonly faulty: boolean;
}

function slotOf(index: number): KeySlot {
  const slot = COMMON_KEY_SLOTS[index];
  if (!slot) throw new IsoDecError(`No common key slot ${index}`);
  return slot;
}

/** The key as the 32 lower-case hex digits it must be, or null; blanks and colons between digits are allowed. */
export function normalizeKeyText(text: string): string | null {
  const digits = text.replace(/[\s:]+/g, '');
  return /^[0-9a-fA-F]{32}$/.test(digits) ? digits.toLowerCase() : null;
}

/** Whether a key of `index` is supplied, where from, and its first and last two digits; never the key itself. */
export function commonKeyStatus(index: number): CommonKeyStatus {
  const slot = slotOf(index);
  const fromEnv = process.env[slot.env];
  const source = fromEnv && fromEnv.trim() !== '' ? 'environment' : fs.existsSync(commonKeyFile(index)) ? 'file' : null;
  let key: Uint8Array | undefined;
  let faulty = false;
  try {
    key = userCommonKey(index);
  } catch {
    faulty = true;
  }
  const hex = key ? Buffer.from(key).toString('hex') : null;
  return {
    index,
    label: slot.label,
    set: hex !== null,
    source,
    hint: hex === null ? null : `${hex.slice(0, 2)}…${hex.slice(-2)}`,
    env: slot.env,
    faulty,
  };
}

/**
 * Writes the key of `index` into the key file the decoder reads, readable by the owner only
 * (the folder too), through a hidden temporary file renamed into place. Throws
 * {@link TEXT_NOT_A_KEY} for anything but 32 hex digits.
 */
export async function saveCommonKey(index: number, text: string): Promise<CommonKeyStatus> {
  slotOf(index);
  const digits = normalizeKeyText(text);
  if (digits === null) throw new IsoDecError(TEXT_NOT_A_KEY);
  const file = commonKeyFile(index);
  const folder = path.dirname(file);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  await fsp.chmod(folder, 0o700);
  const hidden = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  const handle = await fsp.open(hidden, 'wx', 0o600);
  try {
    await handle.writeFile(`${digits}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(hidden, file);
  } catch (error) {
    await fsp.rm(hidden, { force: true });
    throw error;
  }
  return commonKeyStatus(index);
}

/** Deletes the key file of `index` (the environment variable, if set, stays in force). */
export async function removeCommonKey(index: number): Promise<CommonKeyStatus> {
  slotOf(index);
  await fsp.rm(commonKeyFile(index), { force: true });
  return commonKeyStatus(index);
}
