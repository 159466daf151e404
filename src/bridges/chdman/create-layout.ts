/*
 * The verb, codecs and hunk size of one CHD creation: the job's own choice,
 * then the disc's content where the job asks for it, then the target
 * profile. Every rule that decided is said in the log.
 */
import { CreateType, checkTargetInput, targetSettings, TargetTexts, type TargetProfile } from '../../model/index.ts';
import { isCueSheetName, isGdiSheetName } from '../../tools/sheets/index.ts';
import { probeImageContent } from './content-probe.ts';

/** What the job asked for. */
export interface LayoutRequest {
  type: CreateType;
  inputName: string;
  compression?: string | null;
  hunkSize?: number | null;
  /** Take CD or DVD from the image's volume descriptors (the job's type stays where they say nothing). */
  detectContent?: boolean;
  target?: TargetProfile;
}

/** What the creation uses, and the lines that say why. */
export interface LayoutDecision {
  type: CreateType;
  compression?: string;
  hunkSize?: number;
  lines: string[];
}

export const LayoutTexts = {
  fromContent: (type: string, rule: string) => `Conversion type ${type} from the disc's content: ${rule}\n`,
  contentSilent: (type: string, rule: string) => `Conversion type ${type} by size: the disc's content names no layout (${rule})\n`,
  sheet: 'Conversion type CD: a CUE or GDI sheet describes a CD\n',
  unreadable: 'the image cannot be read in place',
} as const;

/**
 * Checks the input against the target before anything is copied; throws the
 * target's refusal when it does not take the input.
 */
export function checkLayoutInput(request: LayoutRequest): string[] {
  return request.target ? checkTargetInput(request.target, request.inputName) : [];
}

/**
 * Decides the layout of a creation: a fixed target layout first, then (when
 * asked, for an image that is no sheet) the volume descriptors of the input's
 * local file, which `local` finds only then, then the job's own type; the
 * codecs and hunk size are the target's for that layout, or the job's. The
 * PSP's identifier also calls for 2048-byte hunks where the job chose none.
 */
export async function decideLayout(request: LayoutRequest, local: () => Promise<string | null>): Promise<LayoutDecision> {
  const lines = request.target ? [TargetTexts.applied(request.target), ...checkTargetInput(request.target, request.inputName)] : [];
  let type = request.type;
  let hunkSize = request.hunkSize ?? undefined;
  const layout = request.target?.layout;
  const sheet = isCueSheetName(request.inputName) || isGdiSheetName(request.inputName);
  if (layout === 'CD' || layout === 'DVD') {
    type = CreateType.byName(layout);
  } else if (request.detectContent || layout === 'CONTENT') {
    if (sheet) {
      type = CreateType.CD;
      lines.push(LayoutTexts.sheet);
    } else {
      const file = await local();
      const verdict = file ? await probeImageContent(file) : { layout: null, rule: LayoutTexts.unreadable };
      if (verdict.layout) {
        type = CreateType.byName(verdict.layout);
        hunkSize ??= verdict.hunkSize;
        lines.push(LayoutTexts.fromContent(type.name, verdict.rule));
      } else {
        lines.push(LayoutTexts.contentSilent(type.name, verdict.rule));
      }
    }
  }
  if (!request.target) {
    return { type, ...(request.compression ? { compression: request.compression } : {}), ...(hunkSize ? { hunkSize } : {}), lines };
  }
  const settings = targetSettings(request.target, type.name === 'DVD' ? 'DVD' : 'CD', {
    compression: request.compression,
    hunkSize,
  });
  return {
    type,
    ...(settings.compression ? { compression: settings.compression } : {}),
    ...(settings.hunkSize ? { hunkSize: settings.hunkSize } : {}),
    lines: [...lines, ...settings.warnings],
  };
}
