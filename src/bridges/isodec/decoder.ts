import fs from 'node:fs';
import { textWrongKeyHint, userCommonKey, type CommonKeySource } from './common-key.ts';
import { decodeGameCube, gameCubeDiscId, type GameCubeSeed } from './gamecube.ts';
import { DecBlocks, EMPTY_ENTRY, IsoDecError, readDecHeader, type DecHeader } from './format.ts';
import type { ChunkPipeline } from './chunk-pipeline.ts';
import { ImageSink, imagePipeline } from './image-sink.ts';
import { junkSumsOverflow, type SeedSums } from './junk.ts';
import { ProgressReporter } from './progress.ts';
import { decodeWii, prepareWii, type WiiPassOptions, type WiiPlan } from './wii.ts';

export const TEXT_DECODING_GAMECUBE = 'Decoding GameCube image';
export const TEXT_DECODING_WII = 'Decoding Wii image';
export const TEXT_WRITING = 'Writing decoded image';
export const textFallback = (variant: string): string => `Checking variant: ${variant}`;
export const textMismatchLine = (expected: string, actual: string): string =>
  `MD5 mismatch: expected ${expected}, decoded image has ${actual}\n`;
export const textVariantMatched = (variant: string): string => `Variant matched: ${variant}\n`;
export const textVerified = (md5: string): string => `MD5 verified: ${md5}\n`;
export const TEXT_MD5_MISMATCH = 'MD5 mismatch: the decoded image differs from the original';

const VARIANT_HEADER_ID = 'padding seeded with the ID of the .iso.dec header';
const VARIANT_TRUNCATED = 'padding seed with 8-bit ID sums';
const VARIANT_ZERO_OUTSIDE = 'empty blocks outside partitions as zeros';

export interface DecodeOptions {
  /** Receives every log text (progress lines start with "\r" and have no line end). */
  log?: (text: string) => void;
  /** Called between chunks; blocks while the decode is paused. */
  waitWhilePaused?: () => void;
  /** The Wii common keys; defaults to the user's (environment or key file). */
  commonKeys?: CommonKeySource;
  /** Accept discs of non-standard size (small synthetic test images). */
  allowNonStandardSize?: boolean;
}

export interface DecodeResult {
  readonly kind: DecHeader['kind'];
  /** MD5 of the written image (equal to the header's). */
  readonly md5: string;
  /** The fallback variant that matched, or null when the first pass did. */
  readonly variant: string | null;
}

/** One way of filling the blocks a file leaves out. */
interface Pass {
  readonly label: string | null;
  readonly text: string;
  run(sink: ImageSink, log: (text: string) => void, problems: string[]): void;
}

interface Plan {
  readonly passes: Pass[];
  readonly hint: string | null;
}

export const textIdDiffers = (disc: Uint8Array, header: Uint8Array): string =>
  `Note: the disc header's ID ${Buffer.from(disc).toString('latin1')} differs from the .iso.dec header's ${Buffer.from(header).toString('latin1')}\n`;

function gameCubePlan(blocks: DecBlocks, log: (text: string) => void): Plan {
  const disc = gameCubeDiscId(blocks);
  const pass = (label: string | null, seed: GameCubeSeed): Pass => ({
    label,
    text: label ? textFallback(label) : TEXT_DECODING_GAMECUBE,
    run: (sink) => decodeGameCube(blocks, seed, sink),
  });
  const passes = [pass(null, { ...disc, sums: 'carry' })];
  const headerId = blocks.header.id;
  if (!Buffer.from(headerId).equals(Buffer.from(disc.id))) {
    log(textIdDiffers(disc.id, headerId));
    passes.push(pass(VARIANT_HEADER_ID, { id: headerId, disc: disc.disc, sums: 'carry' }));
  }
  if (junkSumsOverflow(disc.id)) passes.push(pass(VARIANT_TRUNCATED, { ...disc, sums: 'truncated' }));
  return { passes, hint: null };
}

function wiiPlan(blocks: DecBlocks, plan: WiiPlan): Plan {
  const pass = (label: string | null, options: WiiPassOptions): Pass => ({
    label,
    text: label ? textFallback(label) : TEXT_DECODING_WII,
    run: (sink, log, problems) => decodeWii(blocks, plan, options, sink, log, problems),
  });
  const passes = [pass(null, { sums: 'carry', outsideAsZeros: false })];
  const ids = [plan.layout.discId, ...plan.partitions.map((p) => p.id)];
  if (ids.some(junkSumsOverflow)) passes.push(pass(VARIANT_TRUNCATED, { sums: 'truncated', outsideAsZeros: false }));
  if (hasEmptyOutside(blocks, plan)) passes.push(pass(VARIANT_ZERO_OUTSIDE, { sums: 'carry', outsideAsZeros: true }));
  const encrypted = plan.partitions.filter((p) => p.titleKey !== null);
  const hint = encrypted.length > 0 ? textWrongKeyHint(encrypted.map((p) => p.commonKeyIndex)) : null;
  return { passes, hint };
}

function hasEmptyOutside(blocks: DecBlocks, plan: WiiPlan): boolean {
  const { map, blockSize } = blocks.header;
  let p = 0;
  const parts = plan.partitions;
  for (let b = 0; b < map.length; b++) {
    const at = b * blockSize;
    while (p < parts.length && at >= parts[p].dataStart + parts[p].dataSize) p++;
    if (p < parts.length && at >= parts[p].dataStart) {
      b = (parts[p].dataStart + parts[p].dataSize) / blockSize - 1;
      continue;
    }
    if (map[b] === EMPTY_ENTRY) return true;
  }
  return false;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing left to clean up
  }
}

/**
 * Decodes the `.iso.dec` file `input` into the image `output`, streaming, and verifies the result against the MD5 in
 * the header. On a mismatch the known fallback variants are tried (each as a full pass that only hashes); the image
 * is written under its name only once its MD5 matches. Throws `IsoDecError` with the user-visible reason otherwise,
 * leaving no output behind.
 */
export function decodeIsoDec(input: string, output: string, options: DecodeOptions = {}): DecodeResult {
  const log = options.log ?? (() => {});
  const wait = options.waitWhilePaused ?? (() => {});
  const partial = `${output}.decoding`;
  const fd = fs.openSync(input, 'r');
  // The first pass writes the image: its file is opened and its helper threads start while the header and the
  // block map are read, so that hashing begins with the first chunk.
  let first: { out: number; pipeline: ChunkPipeline | null } | null = null;
  try {
    const out = fs.openSync(partial, 'w');
    first = { out, pipeline: null };
    first.pipeline = imagePipeline(out);
    wait();
    const header = readDecHeader(fd, { allowNonStandardSize: options.allowNonStandardSize });
    const blocks = new DecBlocks(fd, header);
    const plan =
      header.kind === 'gamecube'
        ? gameCubePlan(blocks, log)
        : wiiPlan(blocks, prepareWii(blocks, options.commonKeys ?? userCommonKey, log));
    const expected = Buffer.from(header.md5).toString('hex');

    // Runs one pass, writing the image when `target` names its file (`first` for the file opened above).
    const runPass = (pass: Pass, target: string | null, text: string, quiet: boolean, problems: string[]): string => {
      const progress = new ProgressReporter(log, text);
      const opened = target === partial && first !== null ? first : null;
      first = null;
      const out = opened ? opened.out : target === null ? null : fs.openSync(target, 'w');
      let pipeline: ChunkPipeline | null = opened?.pipeline ?? null;
      let sink: ImageSink | null = null;
      try {
        pipeline ??= imagePipeline(out);
        sink = new ImageSink(pipeline, header.discSize, (done, total) => {
          progress.update(done, total);
          wait();
        });
        pass.run(sink, quiet ? () => {} : log, problems);
        return sink.finish().toString('hex');
      } finally {
        if (sink) sink.dispose();
        else pipeline?.abort();
        if (out !== null) fs.closeSync(out);
      }
    };

    const problems: string[] = [];
    const [firstPass, ...fallbacks] = plan.passes;
    const md5 = runPass(firstPass, partial, firstPass.text, false, problems);
    if (md5 === expected) {
      log(textVerified(md5));
      fs.renameSync(partial, output);
      return { kind: header.kind, md5, variant: null };
    }
    removeQuietly(partial);

    // A variant that matches is the file's own way of padding, not an error: the mismatch is told only when none does.
    for (const pass of fallbacks) {
      if (runPass(pass, null, pass.text, true, []) !== expected) continue;
      log(textVariantMatched(pass.label ?? ''));
      const written = runPass(pass, partial, TEXT_WRITING, true, []);
      if (written !== expected) break;
      log(textVerified(written));
      fs.renameSync(partial, output);
      return { kind: header.kind, md5: written, variant: pass.label };
    }

    log(textMismatchLine(expected, md5));
    // Stored data that fails its own hash checks, or a missing hash block, is damage in the file; only a clean
    // image whose MD5 differs can come from a wrong common key.
    const details = problems.length > 0 ? problems.slice(0, 3) : plan.hint ? [plan.hint] : [];
    throw new IsoDecError([TEXT_MD5_MISMATCH, ...details].join('. '));
  } finally {
    // Only when the header could not be read is the first pass's file still open here.
    if (first !== null) {
      first.pipeline?.abort();
      fs.closeSync(first.out);
    }
    fs.closeSync(fd);
    removeQuietly(partial);
  }
}

export { IsoDecError };
export type { SeedSums };
