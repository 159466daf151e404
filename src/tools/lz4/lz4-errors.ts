/** Texts of the LZ4 block codec's errors, exactly as users see them. */
export const Lz4Texts = {
  TRAILING_BYTES: 'Trailing bytes after end of block',
  LITERAL_TOO_LONG: 'Literal length exceeds output size',
  MATCH_TOO_LONG: 'Match length exceeds output size',
  INVALID_DISTANCE: 'Invalid match distance',
  TRUNCATED: 'Data truncated or invalid offset',
  INVALID_STATE: 'Invalid decoder state',
  UNEXPECTED_END: 'Unexpected end of input',
  LENGTH_RUN_TOO_LONG: 'Extended length sequence too long',
  OUTPUT_LIMIT: 'Output limit exceeded',
  VALUE_NOT_IN_RANGE: 'Value not in range',
} as const;

/** A malformed LZ4 block. */
export class Lz4FormatError extends Error {
  override name = 'Lz4FormatError';
}

/** An LZ4 block that ends early or carries a length run that is too long. */
export class Lz4InputError extends Error {
  override name = 'Lz4InputError';
}

/** Output that would grow past the buffer's limit. */
export class Lz4LimitError extends Error {
  override name = 'Lz4LimitError';
  constructor() {
    super(Lz4Texts.OUTPUT_LIMIT);
  }
}

/** An argument outside its allowed range; `argument` names it ("acceleration", "maxLength" …). */
export class Lz4RangeError extends RangeError {
  override name = 'Lz4RangeError';
  constructor(readonly argument: string) {
    super(Lz4Texts.VALUE_NOT_IN_RANGE);
  }
}
