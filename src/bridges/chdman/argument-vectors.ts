import type { CreateType, ExtractType } from '../../model/index.ts';

/** Options of a CHD creation: a codec list and a hunk size, each optional (chdman's default when absent). */
export interface CreateOptions {
  compression?: string | null;
  hunkSize?: number | null;
}

/** "info", "-i", input, "-v": the verbose listing that names every metadata tag. */
export function infoArguments(input: string): string[] {
  return ['info', '-i', input, '-v'];
}

/** The creation verb, then "-c" codec and "-hs" hunk size when given, then "-i" input and "-o" output. */
export function createArguments(type: CreateType, input: string, output: string, options: CreateOptions = {}): string[] {
  const args = [type.verb];
  if (options.compression) args.push('-c', options.compression);
  if (options.hunkSize !== undefined && options.hunkSize !== null) args.push('-hs', String(options.hunkSize));
  args.push('-i', input, '-o', output);
  return args;
}

/** The extraction verb of the kind, "-i" input, "-o" output, "-f" (overwrite). */
export function extractArguments(kind: ExtractType, input: string, output: string): string[] {
  return [kind.verb, '-i', input, '-o', output, '-f'];
}

/** "verify", "-i", input, "-f" (fix what can be fixed). */
export function verifyArguments(input: string): string[] {
  return ['verify', '-i', input, '-f'];
}
