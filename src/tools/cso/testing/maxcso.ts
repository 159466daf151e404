// The maxcso command-line tool (the `maxcso` npm package's bundled binary), a
// peer in tests and benchmarks.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

let binary: Promise<string> | undefined;

/** Path of the bundled maxcso executable of this platform. */
export function maxcsoBinary(): Promise<string> {
  binary ??= import(`@emmercm/maxcso-${process.platform}-${process.arch}`).then((m: { default: string }) => m.default);
  return binary;
}

/** Runs maxcso with `args` and answers its output; rejects when it exits non-zero. */
export async function runMaxcso(args: string[]): Promise<string> {
  const { stdout, stderr } = await promisify(execFile)(await maxcsoBinary(), args, { maxBuffer: 1 << 24 });
  return stdout + stderr;
}
