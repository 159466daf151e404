/** Frames (sectors) in one second of CD time. */
export const FRAMES_PER_SECOND = 75;
/** Frames in one minute of CD time. */
export const FRAMES_PER_MINUTE = 60 * FRAMES_PER_SECOND;

const MSF_PATTERN = /(\d\d):(\d\d):(\d\d)/;

/** The text of the failure when a time cannot be read. */
export const unparsableMsfText = (text: string): string => `Unable to parse CUE time (${text})`;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A CD time position: minutes, seconds and frames, 75 frames to the second. */
export class Msf {
  constructor(
    readonly minutes: number,
    readonly seconds: number,
    readonly frames: number,
  ) {}

  /**
   * Reads the first "mm:ss:ff" found anywhere in `text`; with more than two
   * minute digits only the last two count. Throws when no such time is present.
   */
  static parse(text: string): Msf {
    const match = MSF_PATTERN.exec(text);
    if (!match) throw new Error(unparsableMsfText(text));
    return new Msf(Number.parseInt(match[1], 10), Number.parseInt(match[2], 10), Number.parseInt(match[3], 10));
  }

  /** The time that lies `frames` frames after 00:00:00. */
  static fromFrames(frames: number): Msf {
    return new Msf(
      Math.floor(frames / FRAMES_PER_MINUTE),
      Math.floor((frames % FRAMES_PER_MINUTE) / FRAMES_PER_SECOND),
      frames % FRAMES_PER_SECOND,
    );
  }

  /** The number of frames from 00:00:00 to this time. */
  get totalFrames(): number {
    return this.minutes * FRAMES_PER_MINUTE + this.seconds * FRAMES_PER_SECOND + this.frames;
  }

  /** This time moved `frames` frames later. */
  plusFrames(frames: number): Msf {
    return Msf.fromFrames(this.totalFrames + frames);
  }

  /** "mm:ss:ff", each field at least two digits. */
  toString(): string {
    return `${pad2(this.minutes)}:${pad2(this.seconds)}:${pad2(this.frames)}`;
  }
}

/** The latest time a CUE sheet can express with two-digit minutes: 99:59:74. */
export const LAST_EXPRESSIBLE_MSF = new Msf(99, 59, 74);
