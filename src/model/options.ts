/*
 * Holds the fixed choices behind a conversion, from image kinds and chdman verbs to codecs and
 * service commands. The classes share one pattern: a private constructor gives each static member
 * its position as ordinal and adds it to a private list, which the lookups search. Static fields
 * initialise in source order, so each list must precede its members, and inserting a member shifts
 * the ordinals after it. Lookups differ on a miss: `byName` throws, while `byTag` and `byCodec`
 * return undefined.
 */
import { Enumeration } from './enumeration.ts';

/** The conversion type chosen in the configuration sheet. */
export class ImageType extends Enumeration {
  private static readonly members: ImageType[] = [];
  private constructor(name: string, readonly label: string) {
    super('ImageType', name, ImageType.members.length);
    ImageType.members.push(this);
  }
  static readonly CD = new ImageType('CD', 'CD Type (recommended)');
  static readonly DVD = new ImageType('DVD', 'DVD Type (best for PSP)');
  /**
   * `concreteAction` resolves this by size: above 943,718,400 bytes the result is the DVD variant,
   * otherwise the CD one.
   */
  static readonly AUTO = new ImageType('AUTO', 'Auto (detect by size, discouraged)');
  static values(): readonly ImageType[] {
    return ImageType.members;
  }
}

/** The chdman creation verb per image kind. */
export class CreateType extends Enumeration {
  private static readonly members: CreateType[] = [];
  private constructor(name: string, readonly verb: string) {
    super('CreateType', name, CreateType.members.length);
    CreateType.members.push(this);
  }
  /**
   * `byName` matches these names exactly, so "CD" gives "createcd" while "cd" throws.
   */
  static readonly CD = new CreateType('CD', 'createcd');
  static readonly DVD = new CreateType('DVD', 'createdvd');
  static values(): readonly CreateType[] {
    return CreateType.members;
  }
  /** The first member whose name equals `type`; throws when none does. */
  static byName(type: string): CreateType {
    const member = CreateType.members.find((m) => m.name === type);
    if (!member) throw new Error(`No element: CreateType has no member "${type}"`);
    return member;
  }
}

/** What a CHD holds, found from the metadata tags chdman reports. */
export class ExtractType extends Enumeration {
  private static readonly members: ExtractType[] = [];
  /**
   * `tags` are matched whole and case-sensitively; `extension` is kept without a leading dot.
   */
  private constructor(
    name: string,
    readonly displayName: string,
    readonly verb: string,
    readonly tags: readonly string[],
    readonly extension: string,
  ) {
    super('ExtractType', name, ExtractType.members.length);
    ExtractType.members.push(this);
  }
  static readonly CD = new ExtractType('CD', 'CD', 'extractcd', ['CHCD', 'CHTR', 'CHT2'], 'cue');
  /**
   * The tag is padded to four characters; a lookup for "DVD" without the space finds nothing.
   */
  static readonly DVD = new ExtractType('DVD', 'DVD', 'extractdvd', ['DVD '], 'iso');
  /**
   * Uses the same verb as CD, so the verb alone does not tell the two apart; the tags and the
   * "gdi" extension do.
   */
  static readonly GD = new ExtractType('GD', 'GD', 'extractcd', ['CHGT', 'CHGD'], 'gdi');
  static readonly HD = new ExtractType('HD', 'HD', 'extracthd', ['GDDD', 'IDNT', 'KEY '], 'raw');
  /** The kind assumed when no known tag is seen. */
  static readonly DEFAULT = ExtractType.DVD;
  static values(): readonly ExtractType[] {
    return ExtractType.members;
  }
  /** The first member, in declaration order, that lists `tag`. */
  static byTag(tag: string): ExtractType | undefined {
    // No tag appears under two members at present, so the order matters only if a later addition
    // repeats one.
    for (const member of ExtractType.members) {
      if (member.tags.includes(tag)) return member;
    }
    return undefined;
  }
}

/** chdman codecs. */
export class CompressionAlgorithm extends Enumeration {
  private static readonly members: CompressionAlgorithm[] = [];
  /**
   * `cdOnly` is what `offeredCompressions` checks: true hides the codec when the image type is
   * DVD, but not under AUTO.
   */
  private constructor(
    name: string,
    readonly codec: string,
    readonly description: string,
    readonly cdOnly: boolean,
  ) {
    super('CompressionAlgorithm', name, CompressionAlgorithm.members.length);
    CompressionAlgorithm.members.push(this);
  }
  /**
   * Not the same as leaving the compression out: "none" is passed on as a codec name, whereas an
   * absent value means chdman's default.
   */
  static readonly NONE = new CompressionAlgorithm('NONE', 'none', 'No compression', false);
  static readonly ZLIB = new CompressionAlgorithm('ZLIB', 'zlib', 'zlib deflate', false);
  static readonly ZSTD = new CompressionAlgorithm('ZSTD', 'zstd', 'Zstandard', false);
  static readonly LZMA = new CompressionAlgorithm('LZMA', 'lzma', 'Lempel-Ziv-Markov chain algorithm', false);
  static readonly HUFF = new CompressionAlgorithm('HUFF', 'huff', 'Huffman coding', false);
  static readonly FLAC = new CompressionAlgorithm('FLAC', 'flac', 'Free Lossless Audio Codec', false);
  static readonly CDZL = new CompressionAlgorithm('CDZL', 'cdzl', 'zlib deflate for CD-ROM data', true);
  static readonly CDZS = new CompressionAlgorithm('CDZS', 'cdzs', 'Zstandard for CD-ROM data', true);
  static readonly CDLZ = new CompressionAlgorithm(
    'CDLZ',
    'cdlz',
    'Lempel-Ziv-Markov chain algorithm/zlib deflate for CD-ROM data',
    true,
  );
  static readonly CDFL = new CompressionAlgorithm(
    'CDFL',
    'cdfl',
    'Free Lossless Audio Codec/zlib deflate for CD-ROM data',
    true,
  );
  static values(): readonly CompressionAlgorithm[] {
    return CompressionAlgorithm.members;
  }
  /**
   * Expects the lower-case codec text as stored in a job: "cdzl" finds CDZL, while the member name
   * "CDZL" gives undefined.
   */
  static byCodec(codec: string): CompressionAlgorithm | undefined {
    return CompressionAlgorithm.members.find((m) => m.codec === codec);
  }
  /** The text a member shows in the option list: name, " - ", description. */
  get optionLabel(): string {
    // ZSTD, for example, reads "zstd - Zstandard".
    return `${this.codec} - ${this.description}`;
  }
}

/** Label of the empty first choice of the compression list. */
export const DEFAULT_COMPRESSION_LABEL = 'Default, based on Conversion Type';

/** Service commands the program names through this enumeration. */
export class ServiceInputMethod extends Enumeration {
  private static readonly members: ServiceInputMethod[] = [];
  /**
   * `wire` has to equal the matching command string in `Commands`, here "pause" and "resume"; no
   * type ties the two together, so a change in one must be made in both.
   */
  private constructor(name: string, readonly wire: string) {
    super('ServiceInputMethod', name, ServiceInputMethod.members.length);
    ServiceInputMethod.members.push(this);
  }
  static readonly PAUSE = new ServiceInputMethod('PAUSE', 'pause');
  static readonly RESUME = new ServiceInputMethod('RESUME', 'resume');
  static values(): readonly ServiceInputMethod[] {
    return ServiceInputMethod.members;
  }
}
