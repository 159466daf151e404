/*
 * Collects the licence texts of the installed packages the app ships with:
 * every production dependency of the package and every package bundled into
 * the web app, followed through the dependency tree (the build tools left
 * out), each with the text of its
 * LICENSE/LICENCE/COPYING file or, when it has none, the licence it names.
 * Packages with the same text share one entry.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface CollectedLicense {
  packages: string[];
  paragraphs: string[];
}

/** Packages used only to build the page; their trees are not shipped in it. */
export const BUILD_ONLY_PACKAGES: readonly string[] = ['vite', '@vitejs/plugin-react'];

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** Node's lookup of `name` from the package at `fromDir`: the nearest node_modules upwards. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  let dir = fromDir;
  while (true) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

const LICENSE_FILE = /^(licen[sc]e|copying|notice)(\.(md|txt|markdown))?$/i;

function licenseText(dir: string, manifest: Manifest): string {
  let files: string[] = [];
  try {
    files = fs.readdirSync(dir).filter((name) => LICENSE_FILE.test(name)).sort();
  } catch {
    files = [];
  }
  const texts = files.map((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim()).filter(Boolean);
  if (texts.length > 0) return texts.join('\n\n');
  const named = typeof manifest.license === 'string' ? manifest.license : manifest.license?.type;
  return named ? `Licensed under ${named}.` : 'No licence text was shipped with this package.';
}

/** Splits a licence text into paragraphs at blank lines, re-joining wrapped lines. */
export function paragraphsOf(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter(Boolean);
}

/**
 * The package names of the modules a bundle holds, from their paths: the
 * package under the last `node_modules` of each (scoped names kept whole).
 */
export function bundledPackages(moduleIds: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const id of moduleIds) {
    const parts = id.split('?')[0].split(/[\\/]/);
    const at = parts.lastIndexOf('node_modules');
    if (at < 0 || at + 1 >= parts.length) continue;
    const first = parts[at + 1];
    const name = first.startsWith('@') && at + 2 < parts.length ? `${first}/${parts[at + 2]}` : first;
    if (name) names.add(name);
  }
  return [...names].sort();
}

/**
 * The licence entries of the package at `rootDir` (its own package not
 * included): its production dependencies and the `bundled` packages of the
 * web app, which may be development dependencies of the package.
 */
export function collectLicenses(rootDir: string, bundled: readonly string[] = []): CollectedLicense[] {
  const root = readManifest(rootDir);
  if (!root) throw new Error(`No package.json in ${rootDir}`);
  const seen = new Map<string, { name: string; text: string }>();
  const queue: Array<{ name: string; from: string }> = [...Object.keys(root.dependencies ?? {}), ...bundled]
    .filter((name) => !BUILD_ONLY_PACKAGES.includes(name))
    .map((name) => ({ name, from: rootDir }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = resolvePackageDir(name, from);
    if (!dir) continue; // an optional dependency for another platform
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    const manifest = readManifest(real);
    if (!manifest) continue;
    seen.set(real, { name: manifest.name ?? name, text: licenseText(real, manifest) });
    for (const child of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      queue.push({ name: child, from: real });
    }
  }
  const byText = new Map<string, Set<string>>();
  for (const { name, text } of seen.values()) {
    const key = JSON.stringify(paragraphsOf(text));
    const names = byText.get(key) ?? new Set<string>();
    names.add(name);
    byText.set(key, names);
  }
  return [...byText.entries()]
    .map(([key, names]) => ({ packages: [...names].sort(), paragraphs: JSON.parse(key) as string[] }))
    .sort((a, b) => (a.packages[0] < b.packages[0] ? -1 : a.packages[0] > b.packages[0] ? 1 : 0));
}
