// Fresh folders for job tests: granted folders and a temporary directory
// under one base folder, with a document provider over them installed as the
// process's provider.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocumentRef } from '../../model/document-ref.ts';
import { DocumentProvider, setDocumentProvider } from '../../platform/documents/index.ts';
import type { LogSender } from '../log-sender.ts';

const DEFAULT_FOLDERS = ['games', 'out'] as const;
type DefaultFolder = (typeof DEFAULT_FOLDERS)[number];

/** The folders of one test run and the provider over them. */
export interface JobFolders<N extends string = DefaultFolder> {
  /** The base folder's real path; everything below lives in it. */
  readonly base: string;
  /** The path of each granted folder, by name. */
  readonly dirs: Readonly<Record<N, string>>;
  /** The tree URI of each granted folder, by name. */
  readonly uris: Readonly<Record<N, string>>;
  /** The provider's temporary directory ("tmp" in the base folder, not granted). */
  readonly tmp: string;
  readonly provider: DocumentProvider;
  /** The tree URI of a path inside a granted folder; throws when no grant holds it. */
  uriOf(file: string): Promise<string>;
  /** The document a URI names; throws when it does not resolve. */
  doc(uri: string): Promise<DocumentRef>;
  /** Puts the default provider back and removes the base folder. */
  cleanup(): Promise<void>;
}

/**
 * Makes a fresh base folder under the system's temporary folder (named with
 * `prefix`), one granted sub-folder for each of `granted` and a "tmp"
 * temporary directory, and installs a provider over them (grants kept in the
 * base folder's "grants.json") as the process's provider.
 */
export async function createJobFolders<N extends string = DefaultFolder>(
  prefix: string,
  granted: readonly N[] = DEFAULT_FOLDERS as unknown as readonly N[],
): Promise<JobFolders<N>> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  const tmp = path.join(base, 'tmp');
  const dirs = {} as Record<N, string>;
  for (const name of granted) dirs[name] = path.join(base, name);
  for (const dir of [...Object.values<string>(dirs), tmp]) await fs.mkdir(dir);
  const provider = new DocumentProvider(path.join(base, 'grants.json'), tmp);
  const uris = {} as Record<N, string>;
  for (const name of granted) uris[name] = (await provider.grantFolder(dirs[name])).uri;
  setDocumentProvider(provider);
  return {
    base,
    dirs,
    uris,
    tmp,
    provider,
    async uriOf(file) {
      const uri = await provider.treeUriForPath(file);
      if (!uri) throw new Error(`not granted: ${file}`);
      return uri;
    },
    async doc(uri) {
      const found = await provider.get(uri);
      if (!found) throw new Error(`no document for ${uri}`);
      return found;
    },
    async cleanup() {
      setDocumentProvider(null);
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

/** A log that keeps every message it is sent, in order. */
export class LogLines implements LogSender {
  readonly lines: (string | number)[] = [];

  send(message: string | number): void {
    this.lines.push(message);
  }
}
