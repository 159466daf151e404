/*
 * Target profiles: what a CHD must look like for the emulator or handheld
 * that will read it. Each profile fixes the layout (CD, DVD, or from the
 * disc's content), the codec list and the hunk size per layout, which inputs
 * it takes, and says in one line why.
 */

/** The conversion type that reads the disc's volume descriptors first and its size where they say nothing. */
export const AUTO_FROM_CONTENT_LABEL = "Auto (from the disc's content)";

/** The layout a profile asks for: fixed, taken from the disc's content, or left to the job's own type. */
export type TargetLayout = 'CD' | 'DVD' | 'CONTENT' | 'AS_CHOSEN';

/** Codec list and hunk size for one layout; absent fields keep the job's own choice. */
export interface LayoutSettings {
  readonly compression?: string;
  readonly hunkSize?: number;
}

export interface TargetProfile {
  /** The name on the command line and on the wire. */
  readonly id: string;
  /** What the configuration sheet shows. */
  readonly label: string;
  readonly layout: TargetLayout;
  readonly cd: LayoutSettings;
  readonly dvd: LayoutSettings;
  /** Input extensions the profile takes (lower case, with the dot); absent takes every input. */
  readonly inputs?: readonly string[];
  /** Why an input outside `inputs` is refused. */
  readonly refusal?: string;
  /** Input extensions that work but lose something, with the warning shown. */
  readonly caution?: { readonly inputs: readonly string[]; readonly text: string };
  /** Why the profile is as it is. */
  readonly reason: string;
}

const CD_AUDIO_CAUTION = {
  inputs: ['.iso'],
  text: 'an ISO holds only the data track; a CUE/BIN set keeps the disc\'s audio tracks',
} as const;

const TARGETS = {
  default: {
    id: 'default',
    label: 'Default',
    layout: 'AS_CHOSEN',
    cd: {},
    dvd: {},
    reason: 'The conversion type, codecs and hunk size exactly as chosen.',
  },
  ps1: {
    id: 'ps1',
    label: 'PS1',
    layout: 'CD',
    cd: {},
    dvd: {},
    caution: CD_AUDIO_CAUTION,
    reason: 'PlayStation discs are CDs with data and audio tracks; every PS1 emulator reads chdman\'s CD codecs.',
  },
  ps2: {
    id: 'ps2',
    label: 'PS2 (desktop)',
    layout: 'CONTENT',
    cd: {},
    dvd: {},
    reason: 'PS2 games came on CDs and DVDs: the layout follows the disc; desktop builds read every codec.',
  },
  'ps2-android': {
    id: 'ps2-android',
    label: 'PS2 (Android, zlib only)',
    layout: 'CONTENT',
    cd: { compression: 'cdzl' },
    dvd: { compression: 'zlib' },
    reason: 'Some Android builds read only zlib-compressed CHDs: DVDs get zlib alone, CDs cdzl.',
  },
  psp: {
    id: 'psp',
    label: 'PSP',
    layout: 'DVD',
    cd: {},
    dvd: { hunkSize: 2048 },
    inputs: ['.iso'],
    refusal: 'PSP CHDs are made from the UMD\'s ISO image',
    reason: 'PSP emulators read UMDs as DVD CHDs; 2048-byte hunks (one sector) keep their small reads fast.',
  },
  dreamcast: {
    id: 'dreamcast',
    label: 'Dreamcast',
    layout: 'CD',
    cd: {},
    dvd: {},
    inputs: ['.gdi'],
    refusal: 'Dreamcast CHDs must be made from the GDI: a CHD made from a CUE is unusable. Convert the .gdi instead',
    reason: 'Dreamcast discs are GD-ROMs: only a GDI describes the high-density area.',
  },
  saturn: {
    id: 'saturn',
    label: 'Saturn',
    layout: 'CD',
    cd: {},
    dvd: {},
    caution: CD_AUDIO_CAUTION,
    reason: 'Saturn discs are CDs with audio tracks; Saturn emulators read chdman\'s CD codecs.',
  },
  'sega-cd': {
    id: 'sega-cd',
    label: 'Sega CD / Mega CD',
    layout: 'CD',
    cd: {},
    dvd: {},
    caution: CD_AUDIO_CAUTION,
    reason: 'Sega CD / Mega CD games are CDs whose music is audio tracks; keep them as a CD CHD.',
  },
  'pc-engine-cd': {
    id: 'pc-engine-cd',
    label: 'PC Engine CD',
    layout: 'CD',
    cd: {},
    dvd: {},
    caution: CD_AUDIO_CAUTION,
    reason: 'PC Engine CD games are CDs with audio tracks; keep them as a CD CHD.',
  },
} as const satisfies Record<string, TargetProfile>;

export type TargetId = keyof typeof TARGETS;

/** Every profile, "Default" first. */
export const TARGET_PROFILES: readonly TargetProfile[] = Object.values(TARGETS);

/** The profile of `id`, or undefined when there is none. */
export function targetProfile(id: string | null | undefined): TargetProfile | undefined {
  return TARGET_PROFILES.find((profile) => profile.id === id);
}

/** A profile that does not take the input. */
export class TargetRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TargetRefusedError';
  }
}

export const TargetTexts = {
  applied: (profile: TargetProfile) => `Target ${profile.label}: ${profile.reason}\n`,
  caution: (profile: TargetProfile, text: string) => `Warning: target ${profile.label}: ${text}\n`,
  replaced: (profile: TargetProfile, what: string, chosen: string, used: string) =>
    `Warning: target ${profile.label} uses ${what} ${used} in place of the chosen ${chosen}\n`,
  unknown: (id: string) => `Unknown target "${id}"; one of: ${TARGET_PROFILES.map((p) => p.id).join(', ')}`,
} as const;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** What a job's own options are, before a profile. */
export interface JobChoice {
  compression?: string | null;
  hunkSize?: number | null;
}

/**
 * Checks that the profile takes an input of this name; throws
 * `TargetRefusedError` with the reason when it does not. Answers the
 * warnings to log (each ends with "\n").
 */
export function checkTargetInput(profile: TargetProfile, inputName: string): string[] {
  const extension = extensionOf(inputName);
  if (profile.inputs && !profile.inputs.includes(extension)) {
    throw new TargetRefusedError(profile.refusal ?? `Target ${profile.label} does not take ${inputName}`);
  }
  return profile.caution?.inputs.includes(extension) ? [TargetTexts.caution(profile, profile.caution.text)] : [];
}

/**
 * The codec list and hunk size a job uses under the profile once its layout
 * is known, with a warning for each chosen value the profile replaced.
 */
export function targetSettings(
  profile: TargetProfile,
  layout: 'CD' | 'DVD',
  choice: JobChoice,
): { compression?: string; hunkSize?: number; warnings: string[] } {
  const fixed: LayoutSettings = layout === 'CD' ? profile.cd : profile.dvd;
  const warnings: string[] = [];
  const compression = fixed.compression ?? choice.compression ?? undefined;
  const hunkSize = fixed.hunkSize ?? choice.hunkSize ?? undefined;
  if (fixed.compression && choice.compression && choice.compression !== fixed.compression) {
    warnings.push(TargetTexts.replaced(profile, 'codecs', choice.compression, fixed.compression));
  }
  if (fixed.hunkSize && choice.hunkSize && choice.hunkSize !== fixed.hunkSize) {
    warnings.push(TargetTexts.replaced(profile, 'hunk size', String(choice.hunkSize), String(fixed.hunkSize)));
  }
  return { ...(compression ? { compression } : {}), ...(hunkSize ? { hunkSize } : {}), warnings };
}
