/*
 * Ties each runnable operation to the service command that performs it and, where CD and DVD
 * differ, to an image kind. `concreteAction` gets here from an `ActionType`: it picks between the
 * CD and DVD variants itself and finds the rest by name through `valueOf`. The job builders then
 * store the instance in each job.
 */
import { Enumeration } from './enumeration.ts';
import type { Command } from './protocol.ts';

/** One concrete operation on one input file; the ordinal order is fixed. */
export class ConversionAction extends Enumeration {
  /**
   * Filled by the constructor during static initialisation, so it has to be declared before the
   * first member.
   */
  private static readonly members: ConversionAction[] = [];

  private constructor(
    name: string,
    /** Shown in notifications and lists. */
    readonly title: string,
    /** The service command that runs it. */
    readonly command: Command,
    /** The "type" argument of "create" and "recompress". */
    readonly imageKind?: 'CD' | 'DVD',
  ) {
    super('ConversionAction', name, ConversionAction.members.length);
    ConversionAction.members.push(this);
  }

  /**
   * The name carries meaning: under AUTO, `jobExtras` sets `detectContent` for names starting with
   * "CREATE_".
   */
  static readonly CREATE_CD = new ConversionAction('CREATE_CD', 'Compress to CHD (CD)', 'create', 'CD');
  static readonly CREATE_DVD = new ConversionAction('CREATE_DVD', 'Compress to CHD (DVD)', 'create', 'DVD');
  /**
   * Shares its name with `ActionType.UNPACK`; renaming only one of them makes `concreteAction`
   * throw.
   */
  static readonly UNPACK = new ConversionAction('UNPACK', 'Extract from CHD', 'extract');
  static readonly REPACK_CD = new ConversionAction('REPACK_CD', 'Repack CHD to CD Format', 'recompress', 'CD');
  static readonly REPACK_DVD = new ConversionAction('REPACK_DVD', 'Repack CHD to DVD Format', 'recompress', 'DVD');
  static readonly VERIFY = new ConversionAction('VERIFY', 'Verify CHD', 'verify');
  static readonly INFO = new ConversionAction('INFO', 'Get CHD Info', 'info');
  static readonly MERGEBIN = new ConversionAction('MERGEBIN', 'Merge multiple BINs', 'mergebin');
  static readonly COMPRESS_CSO = new ConversionAction('COMPRESS_CSO', 'Compress to CSO', 'csoCompress');
  static readonly DECOMPRESS_CSO = new ConversionAction('DECOMPRESS_CSO', 'Decompress from CSO', 'csoDecompress');
  static readonly ISO_DECODE = new ConversionAction('ISO_DECODE', 'Decode .ISO.DEC', 'isoDecode');
  /**
   * No `ActionType` leads here; `buildPatchJob` sets this action directly.
   */
  static readonly ROM_PATCHING = new ConversionAction('ROM_PATCHING', 'Patch ROM', 'romPatch');

  static values(): readonly ConversionAction[] {
    return ConversionAction.members;
  }

  static valueOf(name: string): ConversionAction | undefined {
    return ConversionAction.members.find((m) => m.name === name);
  }
}
