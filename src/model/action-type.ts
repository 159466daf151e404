/*
 * Sorts files into the broad operations a user can pick, each holding its display text and the
 * extensions it accepts. Each instance registers itself in one shared list as the class loads, and
 * listings and lookups read that list. `applicableGroups` filters it by extension, and
 * `concreteAction` later turns the chosen group into a `ConversionAction`.
 */
import { Enumeration } from './enumeration.ts';

/** The user-facing action groups offered for a file, in the order they are listed. */
export class ActionType extends Enumeration {
  /**
   * Must stay above the members: static fields initialise top to bottom, and the constructor reads
   * and extends this array.
   */
  private static readonly members: ActionType[] = [];

  private constructor(
    name: string,
    readonly title: string,
    readonly description: string,
    /** Accepted extensions; an entry beginning with "-" excludes that extension. */
    readonly extensions: readonly string[],
  ) {
    // The length before the push is the ordinal, so CREATE gets 0 and UNPACK gets 1.
    super('ActionType', name, ActionType.members.length);
    ActionType.members.push(this);
  }

  /**
   * One "-" entry makes `actionApplies` treat the whole list as exclusions: ".iso" passes because
   * "-.iso" is absent, while ".chd" is refused.
   */
  static readonly CREATE = new ActionType(
    'CREATE',
    'Compress to CHD',
    'Compress disk based ROMs into CHD with very little to no performance loss. Supported by most emulators.',
    ['-.chd', '-.cso', '-.dec'],
  );
  static readonly UNPACK = new ActionType(
    'UNPACK',
    'Extract CHD',
    'Extract CHD compressed ROMs into their original format. Usually .cue/.bin for CDs, .iso for DVDs.',
    ['.chd'],
  );
  static readonly REPACK = new ActionType(
    'REPACK',
    'Repack CHD',
    'Extract and re-compress CHD. Useful for changing conversion type and/or compression algorithm.',
    ['.chd'],
  );
  static readonly VERIFY = new ActionType('VERIFY', 'Verify CHD', 'Verify, and eventually fix, CHDs checksum.', ['.chd']);
  static readonly INFO = new ActionType(
    'INFO',
    'Get CHD Info',
    'Shows CHD infos, like type of conversion, number of sectors...',
    ['.chd'],
  );
  static readonly MERGEBIN = new ActionType(
    'MERGEBIN',
    'Merge multiple bins',
    'Merge multiple .bin(s), indexed by a single .cue file, into a single .bin',
    ['.cue'],
  );
  static readonly COMPRESS_CSO = new ActionType(
    'COMPRESS_CSO',
    'Compress to CSO',
    'Compress PSP ISOs into popular CSO format.',
    ['.iso'],
  );
  static readonly DECOMPRESS_CSO = new ActionType(
    'DECOMPRESS_CSO',
    'Decompress CSO',
    'Decompress PSP CSOs into their original ISO format.',
    ['.cso'],
  );
  static readonly ISO_DECODE = new ActionType(
    'ISO_DECODE',
    'Decode .ISO.DEC',
    'Decode GameCube/Wii .ISO.DEC compressed formats into ISO.',
    ['.dec'],
  );

  static values(): readonly ActionType[] {
    return ActionType.members;
  }

  static valueOf(name: string): ActionType | undefined {
    return ActionType.members.find((m) => m.name === name);
  }
}
