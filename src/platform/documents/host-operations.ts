/*
 * The document operations the page calls on the host ("documents.*"): the
 * pickers' browsing and granting, and every document-tree call of the
 * screens. Documents travel as `DocumentRef` records, bytes as base64.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { HostModule } from '../../host/modules.ts';
import type { RpcRegistry } from '../../host/rpc.ts';
import { documents } from './index.ts';
import type { DocumentProvider } from './provider.ts';

/** One entry of a browsed local folder. */
export interface BrowseEntry {
  name: string;
  path: string;
  directory: boolean;
  size: number;
}

/** A local folder as the picker shows it. */
export interface BrowseListing {
  path: string;
  /** The folder above, null at the top. */
  parent: string | null;
  /** Places to start from: the home folder, the file system root and mounted drives. */
  roots: string[];
  /** Sub-folders first, then files, each sorted by name. */
  entries: BrowseEntry[];
}

type Params = Record<string, unknown>;

function text(params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new Error(`"${key}" must be text`);
  return value;
}

function textList(params: Params, key: string): string[] | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`"${key}" must be a list of text`);
  return value;
}

async function existing(provider: DocumentProvider, uri: string): Promise<DocumentRef> {
  const doc = await provider.get(uri);
  if (!doc?.exists) throw new Error(`No document at ${uri}`);
  return doc;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => path.join(folder, e.name));
  } catch {
    return [];
  }
}

/** Home, "/", and the drives mounted under the usual places. */
async function browseRoots(): Promise<string[]> {
  const user = os.userInfo().username;
  const mounted = [
    ...(await subfolders('/mnt')),
    ...(await subfolders(`/media/${user}`)),
    ...(await subfolders(`/run/media/${user}`)),
  ];
  return [...new Set([os.homedir(), path.parse(os.homedir()).root, ...mounted])];
}

/** Lists a local folder for the picker (any folder the user can read; nothing is granted by looking). */
export async function browse(folder: string | undefined): Promise<BrowseListing> {
  const target = path.resolve(folder ?? os.homedir());
  const dirents = await fs.readdir(target, { withFileTypes: true });
  const folders: BrowseEntry[] = [];
  const files: BrowseEntry[] = [];
  for (const dirent of dirents) {
    const full = path.join(target, dirent.name);
    const stat = await fs.stat(full).catch(() => null);
    if (!stat) continue;
    if (stat.isDirectory()) folders.push({ name: dirent.name, path: full, directory: true, size: 0 });
    else if (stat.isFile()) files.push({ name: dirent.name, path: full, directory: false, size: stat.size });
  }
  const parent = path.dirname(target);
  return {
    path: target,
    parent: parent === target ? null : parent,
    roots: await browseRoots(),
    entries: [...folders.sort(byName), ...files.sort(byName)],
  };
}

/** Registers every "documents.*" operation over `provider` (the process's provider unless given). */
export function registerDocumentOperations(rpc: RpcRegistry, provider: DocumentProvider = documents()): void {
  rpc.register('documents.browse', (p) => browse(p.path === undefined || p.path === null ? undefined : text(p, 'path')));
  rpc.register('documents.grantFolder', async (p) => {
    const grant = await provider.grantFolder(text(p, 'path'));
    return existing(provider, grant.uri);
  });
  rpc.register('documents.grantFile', (p) => provider.grantFile(text(p, 'path')));
  rpc.register('documents.grants', () => provider.grants());
  rpc.register('documents.revokeGrant', (p) => provider.revokeGrant(text(p, 'id')));
  rpc.register('documents.get', (p) => provider.get(text(p, 'uri')));
  rpc.register('documents.listChildren', async (p) =>
    provider.listChildren(await existing(provider, text(p, 'uri')), {
      mediaTypes: textList(p, 'mediaTypes'),
      extensions: textList(p, 'extensions'),
    }),
  );
  rpc.register('documents.listFolders', async (p) => provider.listFolders(await existing(provider, text(p, 'uri'))));
  rpc.register('documents.find', async (p) => provider.find(await existing(provider, text(p, 'uri')), text(p, 'name')));
  rpc.register('documents.readAsText', async (p) => provider.readAsText(await existing(provider, text(p, 'uri'))));
  rpc.register('documents.readAsBytes', async (p) => {
    const bytes = await provider.readAsBytes(await existing(provider, text(p, 'uri')));
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  });
  rpc.register('documents.createFile', async (p) => {
    const folder = await existing(provider, text(p, 'uri'));
    const content = typeof p.base64 === 'string' ? Buffer.from(p.base64, 'base64') : text(p, 'text');
    return provider.createFile(folder, text(p, 'name'), content);
  });
  rpc.register('documents.delete', async (p) => {
    const doc = await provider.get(text(p, 'uri'));
    return doc ? provider.delete(doc) : false;
  });
  rpc.register('documents.cleanTemporaryDirectory', () => provider.cleanTemporaryDirectory());
}

/** The host module that installs the document operations. */
export const documentHostModule: HostModule = ({ rpc }) => registerDocumentOperations(rpc);
