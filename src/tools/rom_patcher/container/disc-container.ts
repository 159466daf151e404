import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createArguments, extractArguments, infoArguments } from '../../../bridges/chdman/argument-vectors.ts';
import { KindDetector } from '../../../bridges/chdman/kind-detection.ts';
import { runChdman } from '../../../bridges/chdman/run-chdman.ts';
import { CreateType, ExtractType } from '../../../model/index.ts';
import { documents } from '../../../platform/documents/index.ts';
import type { LogSender } from '../../../service/log-sender.ts';
import type { WorkerReport } from '../../../service/workers.ts';
import { CSO_HEADER_SIZE, parseCsoHeader } from '../../cso/index.ts';
import { runCsoWorker } from '../../cso/run-cso-worker.ts';
import { parseCueSheet } from '../../sheets/index.ts';
import { countText } from '../patch-type.ts';
import type { PatchRegion } from '../patch-regions.ts';

// A game kept compressed is patched through its image: the container is unpacked into a folder
// of the job, the image patched there, and a new container made from it with the settings of the
// original, then unpacked once more to prove that it holds the patched image.

/** The containers a ROM box takes besides plain images. */
export type ContainerKind = 'chd' | 'cso';

/** The container a file's name says it is, or null. */
export function containerKindOf(name: string): ContainerKind | null {
  const lower = name.toLowerCase();
  return lower.endsWith('.chd') ? 'chd' : lower.endsWith('.cso') ? 'cso' : null;
}

export const ContainerTexts = {
  reading: (kind: string) => `Unpacking the ${kind} to patch its image...\n`,
  settings: (text: string) => `The new container is made like the original: ${text}\n`,
  rebuilding: (kind: string) => `Making the patched ${kind}...\n`,
  proving: (kind: string) => `Unpacking the new ${kind} to prove it holds the patched image...\n`,
  proven: (kind: string) => `The new ${kind} holds exactly the patched image\n`,
  notProven: (kind: string) => `The new ${kind} does not give the patched image back; nothing was saved`,
  failed: (what: string, code: number) => `${what} failed (result ${code})`,
  unsupportedChd: (kind: string) => `Patching a ${kind} CHD is not supported: only CD and DVD images can be patched`,
  unknownCompression: 'chdman did not name the compression of the original CHD',
} as const;

/** The settings of a CHD that `chdman info` tells, as a new CHD is made with them. */
export interface ChdSettings {
  /** The codecs, comma-separated as chdman's "-c" takes them ("none" for an uncompressed CHD). */
  readonly compression: string | null;
  readonly hunkSize: number | null;
}

/** The codecs and the hunk size out of the text of `chdman info`. */
export function parseChdInfo(text: string): ChdSettings {
  const compressionLine = /^Compression:\s*(.+)$/m.exec(text)?.[1]?.trim();
  let compression: string | null = null;
  if (compressionLine) {
    compression =
      compressionLine.toLowerCase() === 'none'
        ? 'none'
        : compressionLine
            .split(',')
            .map((part) => part.trim().split(/\s+/)[0])
            .filter((codec) => /^[a-z0-9]{4}$/.test(codec))
            .join(',') || null;
  }
  const hunk = /^Hunk Size:\s*([\d,]+)\s*bytes/m.exec(text)?.[1];
  return { compression, hunkSize: hunk ? Number(hunk.replace(/,/g, '')) : null };
}

/**
 * The parts of a CD image (one BIN, as chdman gives a CD back) a patch may be meant for: each
 * track from its first index, then the whole image; none of them may change size. Sheets whose
 * tracks have sectors of different sizes give only the whole image.
 */
export function cdRegions(cueText: string, imageSize: number): PatchRegion[] {
  const whole: PatchRegion = { name: 'the whole disc image', start: 0, length: imageSize, keepSize: true };
  const sheet = parseCueSheet(cueText);
  const tracks = sheet.files.length === 1 ? sheet.files[0].tracks : [];
  if (tracks.length <= 1 || new Set(tracks.map((t) => t.mode.sectorSize)).size !== 1) return [whole];
  const sectorSize = tracks[0].mode.sectorSize;
  const starts = tracks.map((t) => (t.indexes.get(0) ?? t.indexes.get(1))?.totalFrames ?? 0).map((frames) => frames * sectorSize);
  const regions = tracks.map((t, i): PatchRegion => {
    const end = i + 1 < tracks.length ? starts[i + 1] : imageSize;
    return { name: `track ${t.number} (${t.mode.text})`, start: starts[i], length: end - starts[i], keepSize: true };
  });
  return [...regions.filter((r) => r.length > 0 && r.start + r.length <= imageSize), whole];
}

/** A container unpacked into a folder of the job. */
export interface OpenedContainer {
  /** The image file to patch. */
  readonly image: string;
  /** The parts of the image a patch may be meant for; undefined: the whole image, whose size may change. */
  readonly regions: PatchRegion[] | undefined;
  /** Makes a new container at `output` from the patched image (a file named like `image` in another folder). */
  rebuild(patchedImage: string, output: string): Promise<void>;
  /** Unpacks the new container and throws unless it gives the patched image back. */
  prove(output: string, patchedImage: string): Promise<void>;
}

async function sha1Of(file: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A log that passes on what a tool says about files of the job's folders without the folders' paths. */
function withoutFolders(log: LogSender, folders: readonly string[]): LogSender {
  const strip = (text: string) => folders.reduce((t, folder) => t.split(folder + path.sep).join(''), text);
  return { send: (message) => log.send(typeof message === 'string' ? strip(message) : message) };
}

/** Opens the container of `kind` at `local` in the empty folder `work`. */
export async function openContainer(
  kind: ContainerKind,
  local: string,
  work: string,
  log: LogSender,
  report?: WorkerReport,
  /** Further folders whose paths the tools' lines leave out (where the rebuilt container is written). */
  outputFolders: readonly string[] = [],
): Promise<OpenedContainer> {
  // Longest first: the job's folder lies inside the temporary directory.
  const folders = [
    ...outputFolders,
    path.dirname(local),
    work,
    path.join(work, 'original'),
    path.join(work, 'patched'),
    path.join(work, 'proof'),
    documents().temporaryDirectory,
  ];
  const toolLog = withoutFolders(
    log,
    folders.sort((a, b) => b.length - a.length),
  );
  return kind === 'chd' ? openChd(local, work, log, toolLog, report) : openCso(local, work, log, toolLog, report);
}

async function chdman(args: string[], what: string, log: LogSender, report?: WorkerReport, observe?: (m: string | number) => void): Promise<void> {
  const code = await runChdman(args, report, log, observe);
  if (code !== 0) throw new Error(ContainerTexts.failed(what, code));
}

async function openChd(local: string, work: string, log: LogSender, toolLog: LogSender, report?: WorkerReport): Promise<OpenedContainer> {
  log.send(ContainerTexts.reading('CHD'));
  const detector = new KindDetector();
  let info = '';
  const quiet: LogSender = { send: () => {} };
  await chdman(infoArguments(local), 'chdman info', quiet, report, (message) => {
    detector.observe(message);
    if (typeof message === 'string') info += message;
  });
  const kind = detector.kind;
  if (kind !== ExtractType.CD && kind !== ExtractType.DVD) throw new Error(ContainerTexts.unsupportedChd(kind.displayName));
  const settings = parseChdInfo(info);
  if (settings.compression === null) throw new Error(ContainerTexts.unknownCompression);
  const createType = kind === ExtractType.CD ? CreateType.CD : CreateType.DVD;
  log.send(
    ContainerTexts.settings(
      `${createType.name}, codecs ${settings.compression}` + (settings.hunkSize ? `, hunks of ${countText(settings.hunkSize)} bytes` : ''),
    ),
  );

  const unpacked = path.join(work, 'original');
  await fs.mkdir(unpacked);
  const main = path.join(unpacked, `image.${kind.extension}`);
  await chdman(extractArguments(kind, local, main), 'chdman extraction', toolLog, report);
  let image = main;
  let regions: PatchRegion[] | undefined;
  let cueText = '';
  if (kind === ExtractType.CD) {
    cueText = await fs.readFile(main, 'utf8');
    const names = parseCueSheet(cueText).fileNames();
    if (names.length !== 1) throw new Error(ContainerTexts.failed('chdman extraction', -1));
    image = path.join(unpacked, names[0]);
    regions = cdRegions(cueText, (await fs.stat(image)).size);
  }

  const sheetBeside = async (patchedImage: string): Promise<string> => {
    if (kind !== ExtractType.CD) return patchedImage;
    const sheet = path.join(path.dirname(patchedImage), path.basename(main));
    await fs.writeFile(sheet, cueText);
    return sheet;
  };
  const options = { compression: settings.compression, hunkSize: settings.hunkSize };
  return {
    image,
    regions,
    async rebuild(patchedImage, output) {
      log.send(ContainerTexts.rebuilding('CHD'));
      await chdman(createArguments(createType, await sheetBeside(patchedImage), output, options), 'chdman create', toolLog, report);
    },
    async prove(output, patchedImage) {
      log.send(ContainerTexts.proving('CHD'));
      const proof = path.join(work, 'proof');
      await fs.mkdir(proof);
      const again = path.join(proof, path.basename(main));
      await chdman(extractArguments(kind, output, again), 'chdman extraction', toolLog, report);
      const back = kind === ExtractType.CD ? path.join(proof, path.basename(image)) : again;
      if ((await sha1Of(back)) !== (await sha1Of(patchedImage))) throw new Error(ContainerTexts.notProven('CHD'));
      log.send(ContainerTexts.proven('CHD'));
    },
  };
}

async function openCso(local: string, work: string, log: LogSender, toolLog: LogSender, report?: WorkerReport): Promise<OpenedContainer> {
  log.send(ContainerTexts.reading('CSO'));
  const handle = await fs.open(local, 'r');
  const head = new Uint8Array(CSO_HEADER_SIZE);
  try {
    await handle.read(head, 0, CSO_HEADER_SIZE, 0);
  } finally {
    await handle.close();
  }
  const header = parseCsoHeader(head);
  const isV2 = header.version === 2;
  log.send(ContainerTexts.settings(isV2 ? 'CSO version 2 (LZ4)' : 'CSO version 1 (deflate)'));
  const image = path.join(work, 'original', 'image.iso');
  await fs.mkdir(path.dirname(image));
  const cso = async (action: 'compress' | 'decompress', input: string, output: string, what: string) => {
    const code = await runCsoWorker({ action, input, output, isV2, compressionLevel: 9, log: toolLog, report });
    if (code !== 0) throw new Error(ContainerTexts.failed(what, code));
  };
  await cso('decompress', local, image, 'CSO decompression');
  return {
    image,
    regions: undefined,
    async rebuild(patchedImage, output) {
      log.send(ContainerTexts.rebuilding('CSO'));
      await cso('compress', patchedImage, output, 'CSO compression');
    },
    async prove(output, patchedImage) {
      log.send(ContainerTexts.proving('CSO'));
      const again = path.join(work, 'proof.iso');
      await cso('decompress', output, again, 'CSO decompression');
      if ((await sha1Of(again)) !== (await sha1Of(patchedImage))) throw new Error(ContainerTexts.notProven('CSO'));
      log.send(ContainerTexts.proven('CSO'));
    },
  };
}
