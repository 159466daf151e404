/*
 * Proof before delete: an original is deleted only after the saved output
 * was read back and shown to hold the same bytes as the input, by a check of
 * our own rather than the tool's exit status. The digests of the input are
 * taken while the job reads it; the proof reads the saved output once.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { errorText } from '../model/error-text.ts';

/** What a proof found: the bytes agree (with the digest shown), or what differed. */
export type ProofOutcome = { verified: true; sha1: string } | { verified: false; difference: string };

/** A check of the saved outputs (their local paths, in save order), run before any original is deleted. */
export type OutputProof = (savedPaths: readonly string[]) => Promise<ProofOutcome>;

export const ProofTexts = {
  verified: (name: string, sha1: string) => `Verified: ${name} (SHA-1 ${sha1})\n`,
  failed: (name: string, difference: string) =>
    `Proof failed for ${name}: ${difference}. The originals are kept; the output stays for inspection`,
  digestsDiffer: (what: string, expected: string, actual: string) =>
    `${what} has SHA-1 ${actual}, the input has ${expected}`,
  unreadable: (what: string, reason: string) => `${what} could not be read back (${reason})`,
} as const;

/** A proof that failed: the originals stay, the job fails with this text. */
export class ProofFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProofFailedError';
  }
}

/** The SHA-1 of the files' bytes one after the other, as lower-case hex. */
export async function sha1OfFiles(files: readonly string[]): Promise<string> {
  const hash = createHash('sha1');
  for (const file of files) {
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Starts hashing the job's local input files at once, so the digest is taken
 * while the tool reads the same files (one pass through the page cache
 * rather than another read later). Await the answer before the files go.
 */
export function digestWhileRead(files: readonly string[]): Promise<string> {
  const digest = sha1OfFiles(files);
  digest.catch(() => undefined); // awaited by the proof; a failure shows there
  return digest;
}

/** Compares a digest of the read-back output with the input's. */
export function compareDigests(what: string, expected: string, actual: string): ProofOutcome {
  return expected === actual
    ? { verified: true, sha1: actual }
    : { verified: false, difference: ProofTexts.digestsDiffer(what, expected, actual) };
}

/** The proof that the saved files hold exactly the bytes of the local results they were saved from. */
export function sameBytesProof(expected: Promise<string>, what: string): OutputProof {
  return async (savedPaths) => {
    try {
      return compareDigests(what, await expected, await sha1OfFiles(savedPaths));
    } catch (error) {
      return { verified: false, difference: ProofTexts.unreadable(what, errorText(error)) };
    }
  };
}

/** The MD5 and SHA-1 of a file in one read. */
export async function md5AndSha1(file: string): Promise<{ md5: string; sha1: string }> {
  const md5 = createHash('md5');
  const sha1 = createHash('sha1');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    md5.update(chunk as Buffer);
    sha1.update(chunk as Buffer);
  }
  return { md5: md5.digest('hex'), sha1: sha1.digest('hex') };
}

/** The proof that a saved file has the MD5 its format gives for the whole image. */
export function md5Proof(expectedMd5: string, what: string): OutputProof {
  return async ([saved]) => {
    try {
      const { md5, sha1 } = await md5AndSha1(saved);
      return md5 === expectedMd5.toLowerCase()
        ? { verified: true, sha1 }
        : { verified: false, difference: `${what} has MD5 ${md5}, the format gives ${expectedMd5.toLowerCase()}` };
    } catch (error) {
      return { verified: false, difference: ProofTexts.unreadable(what, errorText(error)) };
    }
  };
}

/** Environment variable of the tests: flip one byte of each saved output before its proof. */
export const FLIP_SAVED_BYTE_ENV = 'DISKORA_TEST_FLIP_SAVED_BYTE';

/**
 * The tests' corruption hook: with `DISKORA_TEST_FLIP_SAVED_BYTE` set, one
 * byte in the middle of each saved file is inverted after the save, as a
 * failing disk or a faulty copy would.
 */
export async function flipSavedByteForTest(savedPaths: readonly string[]): Promise<void> {
  if (!process.env[FLIP_SAVED_BYTE_ENV]) return;
  for (const file of savedPaths) {
    const handle = await fs.open(file, 'r+');
    try {
      const { size } = await handle.stat();
      if (size === 0) continue;
      const at = Math.floor(size / 2);
      const byte = Buffer.alloc(1);
      await handle.read(byte, 0, 1, at);
      byte[0] ^= 0xff;
      await handle.write(byte, 0, 1, at);
    } finally {
      await handle.close();
    }
  }
}
