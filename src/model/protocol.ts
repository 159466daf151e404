/**
 * Names of the messages between the page and the background service, their
 * argument and payload keys, and the envelope they travel in.
 */

/** Commands, page → service. */
export const Commands = {
  alive: 'alive',
  pause: 'pause',
  resume: 'resume',
  stop: 'stop',
  create: 'create',
  extract: 'extract',
  recompress: 'recompress',
  verify: 'verify',
  info: 'info',
  mergebin: 'mergebin',
  csoCompress: 'csoCompress',
  csoDecompress: 'csoDecompress',
  romPatch: 'romPatch',
  isoDecode: 'isoDecode',
} as const;
export type Command = (typeof Commands)[keyof typeof Commands];

/** The tool commands, in the order the service subscribes to them. */
export const TOOL_COMMANDS = [
  Commands.create,
  Commands.extract,
  Commands.recompress,
  Commands.verify,
  Commands.info,
  Commands.mergebin,
  Commands.csoCompress,
  Commands.csoDecompress,
  Commands.romPatch,
  Commands.isoDecode,
] as const;
export type ToolCommand = (typeof TOOL_COMMANDS)[number];

export function isToolCommand(name: string): name is ToolCommand {
  return (TOOL_COMMANDS as readonly string[]).includes(name);
}

/** Events, service → page. */
export const Events = {
  started: 'started',
  log: 'log',
  error: 'error',
  finished: 'finished',
} as const;

/** Argument keys of the commands and payload keys of the events. */
export const Keys = {
  type: 'type',
  input: 'input',
  binaries: 'binaries',
  outputDirectory: 'outputDirectory',
  compression: 'compression',
  hunkSize: 'hunkSize',
  deleteOrigin: 'deleteOrigin',
  diskGroup: 'diskGroup',
  diskNumber: 'diskNumber',
  compressionLevel: 'compressionLevel',
  isV2: 'isV2',
  patch: 'patch',
  patches: 'patches',
  validate: 'validate',
  patchedOutputName: 'patchedOutputName',
  target: 'target',
  detectContent: 'detectContent',
  archiveEntry: 'archiveEntry',
  /** False: the job's saves never replace a file already under an output's name (absent: they replace). */
  overwrite: 'overwrite',
  message: 'message',
} as const;

/** A value that can travel on the wire. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type ArgMap = Record<string, WireValue>;

/** Every message in either direction. */
export interface Envelope {
  method: string;
  args: ArgMap | null;
}

/** Error texts the service sends itself. */
export const ServiceErrors = {
  inputDataNull: 'Input data is null',
  inputFileNull: 'Input file is null',
  outputDirectoryNull: 'Output directory is null',
  patchFileNull: 'Patch file is null',
  unexpectedPrefix: 'Unexpected error: ',
} as const;

/** Log lines of the service that the clients recognise. */
export const ServiceLogTexts = {
  /** A warning: the job's output was saved, but one of its originals could not be deleted. */
  unableToDeleteOriginal: 'Unable to delete original file\n',
  /** The service refused a command because a job is still in progress. */
  busy: 'A job is already in progress',
} as const;

/** The result code recorded for a run that delivered no result. */
export const NO_RESULT = -99;

/** A command whose argument map does not hold what its handler needs. */
export class MalformedCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedCommandError';
  }
}

/** The value under `key`, with a present null treated as absent. */
export function argValue(args: ArgMap | null | undefined, key: string): WireValue | undefined {
  if (!args) return undefined;
  const value = args[key];
  return value === null ? undefined : value;
}

type Kind = 'text' | 'integer' | 'boolean' | 'text list';

interface ArgRule {
  readonly key: string;
  readonly kind: Kind;
  readonly required: boolean;
}

const req = (key: string, kind: Kind): ArgRule => ({ key, kind, required: true });
const opt = (key: string, kind: Kind): ArgRule => ({ key, kind, required: false });

/** The argument map of every tool command: keys, types and whether they are required. */
export const COMMAND_ARGUMENTS: Readonly<Record<ToolCommand, readonly ArgRule[]>> = {
  create: [
    req(Keys.type, 'text'),
    req(Keys.input, 'text'),
    req(Keys.binaries, 'text list'),
    req(Keys.outputDirectory, 'text'),
    opt(Keys.compression, 'text'),
    opt(Keys.hunkSize, 'integer'),
    opt(Keys.deleteOrigin, 'boolean'),
    opt(Keys.diskGroup, 'text'),
    opt(Keys.diskNumber, 'integer'),
    opt(Keys.target, 'text'),
    opt(Keys.detectContent, 'boolean'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  extract: [
    req(Keys.input, 'text'),
    req(Keys.outputDirectory, 'text'),
    opt(Keys.deleteOrigin, 'boolean'),
    opt(Keys.diskGroup, 'text'),
    opt(Keys.diskNumber, 'integer'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  recompress: [
    req(Keys.type, 'text'),
    req(Keys.input, 'text'),
    req(Keys.outputDirectory, 'text'),
    opt(Keys.compression, 'text'),
    opt(Keys.hunkSize, 'integer'),
    opt(Keys.diskGroup, 'text'),
    opt(Keys.diskNumber, 'integer'),
    opt(Keys.target, 'text'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  verify: [req(Keys.input, 'text'), req(Keys.outputDirectory, 'text'), opt(Keys.archiveEntry, 'text'), opt(Keys.overwrite, 'boolean')],
  info: [req(Keys.input, 'text'), req(Keys.outputDirectory, 'text'), opt(Keys.archiveEntry, 'text')],
  mergebin: [
    req(Keys.input, 'text'),
    req(Keys.binaries, 'text list'),
    req(Keys.outputDirectory, 'text'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  csoCompress: [
    req(Keys.input, 'text'),
    req(Keys.outputDirectory, 'text'),
    req(Keys.compressionLevel, 'integer'),
    req(Keys.isV2, 'boolean'),
    req(Keys.deleteOrigin, 'boolean'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  csoDecompress: [
    req(Keys.input, 'text'),
    req(Keys.outputDirectory, 'text'),
    req(Keys.deleteOrigin, 'boolean'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  isoDecode: [
    req(Keys.input, 'text'),
    req(Keys.outputDirectory, 'text'),
    req(Keys.deleteOrigin, 'boolean'),
    opt(Keys.archiveEntry, 'text'),
    opt(Keys.overwrite, 'boolean'),
  ],
  romPatch: [
    req(Keys.input, 'text'),
    // A missing patch is answered by the handler with "Patch file is null".
    opt(Keys.patch, 'text'),
    // Further patches, applied in order after "patch", each to the output of the one before.
    opt(Keys.patches, 'text list'),
    req(Keys.outputDirectory, 'text'),
    // Absent means no validation.
    opt(Keys.validate, 'boolean'),
    opt(Keys.patchedOutputName, 'text'),
    opt(Keys.deleteOrigin, 'boolean'),
    opt(Keys.archiveEntry, 'text'),
  ],
};

/**
 * Checks a tool command's argument map against its table; throws
 * `MalformedCommandError` naming the first missing or mistyped key.
 */
export function validateCommandArguments(command: ToolCommand, args: ArgMap): void {
  for (const rule of COMMAND_ARGUMENTS[command]) {
    const value = argValue(args, rule.key);
    if (value === undefined) {
      if (rule.required) throw new MalformedCommandError(`Malformed "${command}" command: "${rule.key}" is missing`);
      continue;
    }
    check(command, rule.key, value, rule.kind);
  }
}

function describe(value: WireValue): string {
  if (Array.isArray(value)) return 'a list';
  if (Number.isInteger(value)) return 'an integer';
  return `a ${typeof value}`;
}

function check(command: string, key: string, value: WireValue, kind: Kind): void {
  const ok =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'integer'
        ? typeof value === 'number' && Number.isSafeInteger(value)
        : kind === 'boolean'
          ? typeof value === 'boolean'
          : Array.isArray(value) && value.every((v) => typeof v === 'string');
  if (!ok) {
    throw new MalformedCommandError(`Malformed "${command}" command: "${key}" must be ${kind}, got ${describe(value)}`);
  }
}

/**
 * Reads typed arguments of one command and refuses, with a clear text, a
 * required key that is missing or any key of the wrong type.
 */
export class ArgReader {
  constructor(
    readonly command: string,
    readonly args: ArgMap | null,
  ) {}

  private required(key: string, kind: Kind): WireValue {
    const value = argValue(this.args, key);
    if (value === undefined) throw new MalformedCommandError(`Malformed "${this.command}" command: "${key}" is missing`);
    check(this.command, key, value, kind);
    return value;
  }

  private optional(key: string, kind: Kind): WireValue | undefined {
    const value = argValue(this.args, key);
    if (value !== undefined) check(this.command, key, value, kind);
    return value;
  }

  text(key: string): string {
    return this.required(key, 'text') as string;
  }
  optText(key: string): string | undefined {
    return this.optional(key, 'text') as string | undefined;
  }
  integer(key: string): number {
    return this.required(key, 'integer') as number;
  }
  optInteger(key: string): number | undefined {
    return this.optional(key, 'integer') as number | undefined;
  }
  boolean(key: string): boolean {
    return this.required(key, 'boolean') as boolean;
  }
  optBoolean(key: string): boolean | undefined {
    return this.optional(key, 'boolean') as boolean | undefined;
  }
  textList(key: string): string[] {
    return this.required(key, 'text list') as string[];
  }
  optTextList(key: string): string[] | undefined {
    return this.optional(key, 'text list') as string[] | undefined;
  }
}
