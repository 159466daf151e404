// 7z archives through the 7-Zip binary that the "7zip-bin" package ships:
// listed with its technical listing, extracted with progress on its output.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { checkEntries, safeEntrySegments, type ArchiveEntry, type ExtractPause, type ExtractProgress } from './archive-entries.ts';

const require = createRequire(import.meta.url);

let executable: Promise<string> | undefined;

/**
 * The 7-Zip executable. The package's file can arrive without its execute
 * bit; it is then given one, or, where the package folder is read-only,
 * copied once into a private folder that can run it.
 */
export function sevenZipExecutable(): Promise<string> {
  executable ??= (async () => {
    const shipped = (require('7zip-bin') as { path7za: string }).path7za;
    try {
      await fs.access(shipped, fs.constants.X_OK);
      return shipped;
    } catch {
      try {
        await fs.chmod(shipped, 0o755);
        return shipped;
      } catch {
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-7z-'));
        const copy = path.join(dir, '7za');
        await fs.copyFile(shipped, copy);
        await fs.chmod(copy, 0o700);
        return copy;
      }
    }
  })();
  return executable;
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

async function run7z(args: string[], onOutput?: (text: string) => void, pause?: ExtractPause): Promise<RunResult> {
  const exe = await sevenZipExecutable();
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (onOutput) onOutput(text);
      else stdout += text;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    // A service that ends takes its extraction with it.
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    // A paused job stops 7-Zip itself, and lets it go on when it resumes.
    const offPause = pause?.listen((paused) => child.kill(paused ? 'SIGSTOP' : 'SIGCONT'));
    if (pause?.paused) child.kill('SIGSTOP');
    child.on('close', () => {
      process.off('exit', kill);
      offPause?.();
    });
  });
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}

/** Parses the technical listing ("-slt"): blocks of "Key = value" lines, one per entry. */
export function parseTechnicalListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    }
    const entryPath = fields.get('Path');
    if (entryPath === undefined) continue;
    const attributes = fields.get('Attributes') ?? '';
    const unixMode = attributes.split(' ')[1] ?? '';
    const kind = unixMode.startsWith('l') ? 'link' : attributes.startsWith('D') || unixMode.startsWith('d') ? 'directory' : 'file';
    entries.push({ path: entryPath, size: Number(fields.get('Size') ?? 0) || 0, kind });
  }
  return entries;
}

/** The entries of a 7z archive, in archive order. */
export async function listSevenZip(file: string): Promise<ArchiveEntry[]> {
  // "-ba" leaves out the header, so every block is an entry.
  const result = await run7z(['l', '-slt', '-ba', '-sccUTF-8', '--', file]);
  if (result.code !== 0) throw new Error(lastLine(result.stderr || result.stdout) || `7-Zip ended with ${result.code}`);
  return parseTechnicalListing(result.stdout);
}

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Extracts a 7z archive into `folder` (which must exist and be empty), after
 * checking that no entry would land outside it or is a link; answers the
 * extracted files' paths.
 */
export async function extractSevenZip(file: string, folder: string, progress?: ExtractProgress, pause?: ExtractPause): Promise<string[]> {
  const entries = await listSevenZip(file);
  checkEntries(entries);
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  // "-bsp1" sends the percentage done to standard output; "-aos" never overwrites.
  const result = await run7z(['x', '-y', '-aos', '-bsp1', '-bso0', '-sccUTF-8', `-o${folder}`, '--', file], (text) => {
    const percent = /(\d+)%/g;
    let last: number | undefined;
    for (let match = percent.exec(text); match; match = percent.exec(text)) last = Number(match[1]);
    if (last !== undefined) progress?.(Math.round((total * last) / 100), total);
  }, pause);
  if (result.code !== 0) throw new Error(lastLine(result.stderr) || `7-Zip ended with ${result.code}`);
  progress?.(total, total);
  const real = await fs.realpath(folder);
  const files = await filesUnder(folder);
  for (const extracted of files) {
    // The listing was checked; this holds the line should 7-Zip ever disagree with it.
    const inside = path.relative(real, await fs.realpath(extracted));
    if (inside.startsWith('..') || path.isAbsolute(inside) || !safeEntrySegments(inside.split(path.sep).join('/'))) {
      throw new Error(`7-Zip wrote ${extracted} outside the job's folder`);
    }
  }
  return files;
}
