import { Enumeration } from '../../model/enumeration.ts';

/**
 * Track modes of a CUE sheet with their sector layout. A data sector carries
 * 2048 user bytes; the bytes before them are the sync pattern and the header
 * (and, in mode 2, the subheader), the bytes after them error correction and,
 * for 2448-byte sectors, the subchannel data. An audio sector is 2352 bytes of
 * samples with no user-data area; a CD+G sector adds the 96 subchannel bytes.
 */
export class CueMode extends Enumeration {
  private static readonly members: CueMode[] = [];

  private constructor(
    name: string,
    /** The mode as a sheet writes it after the track number. */
    readonly text: string,
    readonly sectorSize: number,
    /** Bytes before the 2048 user bytes; null for audio. */
    readonly bytesBeforeUserData: number | null,
    /** Bytes after the 2048 user bytes; null for audio. */
    readonly bytesAfterUserData: number | null,
  ) {
    super('CueMode', name, CueMode.members.length);
    CueMode.members.push(this);
  }

  static readonly MODE1_2048 = new CueMode('MODE1_2048', 'MODE1/2048', 2048, 0, 0);
  static readonly MODE1_2352 = new CueMode('MODE1_2352', 'MODE1/2352', 2352, 16, 288);
  static readonly MODE2_2336 = new CueMode('MODE2_2336', 'MODE2/2336', 2336, 8, 280);
  static readonly MODE2_2352 = new CueMode('MODE2_2352', 'MODE2/2352', 2352, 24, 280);
  static readonly MODE1_2448 = new CueMode('MODE1_2448', 'MODE1/2448', 2448, 16, 384);
  static readonly MODE2_2448 = new CueMode('MODE2_2448', 'MODE2/2448', 2448, 24, 376);
  static readonly AUDIO = new CueMode('AUDIO', 'AUDIO', 2352, null, null);
  /** Audio with its 96 bytes of subchannel data (CD+G graphics) after every sector. */
  static readonly CDG = new CueMode('CDG', 'CDG', 2448, null, null);

  /** Every mode in lookup order. */
  static values(): readonly CueMode[] {
    return CueMode.members;
  }

  /** The first mode whose text equals `text` exactly (letter case counts), or undefined. */
  static byText(text: string): CueMode | undefined {
    return CueMode.members.find((mode) => mode.text === text);
  }
}
