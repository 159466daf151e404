// Bundles the command line, the service process and every worker into
// lib/bundle/, all in that one folder. The command line is split at its
// dynamic imports, so that each command's and each job's code stays in chunks
// of its own; each process or thread entry other than it is one file, and so
// is the command line of each command that runs one job (cli-<command>.cjs).
//
// A process or worker entry is found by `new URL('./x-worker.ts', import.meta.url)`
// in the module that starts it. In the bundle that module's code sits in a
// chunk, so each such address is rewritten to the bundled file (`./x-worker.js`)
// and every other relative address (the web app's folder) to the same place seen
// from lib/bundle/. The entries are exactly the .ts files those addresses name,
// plus the command line.
import fs from 'node:fs';
import path from 'node:path';

/** Packages that are not bundled: native code or executables found beside their own files, loaded by path. */
const EXTERNAL = ['@napi-rs/lzma', 'chdman', '7zip-bin', 'open', 'tsx', 'bufferutil', 'utf-8-validate'];

const URL_OF_MODULE = /new URL\(\s*(['"])(\.\.?\/[^'"]*)\1\s*,\s*import\.meta\.url\s*\)/g;
const NOT_BUNDLED_FOLDERS = new Set(['testing', 'fixtures']);
const NOT_BUNDLED_FILE = /\.test\.tsx?$|\.tsx$/;

/** The .ts sources under `dir` that can end up in the bundle (no tests, test helpers or screens). */
function sources(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_BUNDLED_FOLDERS.has(entry.name)) found.push(...sources(p));
    } else if (entry.name.endsWith('.ts') && !NOT_BUNDLED_FILE.test(entry.name)) {
      found.push(p);
    }
  }
  return found;
}

/** The process and worker entries the sources start by address: absolute path → bundled file name. */
export function startedEntries(srcDir) {
  const entries = new Map();
  for (const file of sources(srcDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(URL_OF_MODULE)) {
      const target = path.resolve(path.dirname(file), match[2]);
      // (A comment may show the form with a file that is not there.)
      if (target.endsWith('.ts') && fs.existsSync(target)) entries.set(target, path.basename(target, '.ts'));
    }
  }
  return entries;
}

/** Rewrites the module addresses of one source for the bundle in `outDir`. */
export function rewriteAddresses(text, file, entries, outDir) {
  return text.replace(URL_OF_MODULE, (whole, quote, relative) => {
    const target = path.resolve(path.dirname(file), relative);
    let address;
    if (target.endsWith('.ts')) {
      const name = entries.get(target);
      if (!name) return whole;
      address = `./${name}.js`;
    } else {
      address = path.relative(outDir, target).split(path.sep).join('/') + (relative.endsWith('/') ? '/' : '');
      if (!address.startsWith('.')) address = `./${address}`;
    }
    return `new URL(${quote}${address}${quote}, import.meta.url)`;
  });
}

/** The package a module path of the bundle belongs to (scoped names whole), or null for the project's own files. */
function packageOf(modulePath) {
  const parts = modulePath.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const first = parts[at + 1];
  return first.startsWith('@') ? `${first}/${parts[at + 2]}` : first;
}

/** Node's lookup of package `name` from the folder `fromDir`: the nearest node_modules upwards. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The production dependencies of the package at `root`, followed through their own dependencies. */
function shippedPackages(root) {
  const names = new Set();
  const queue = Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {}).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = packageDir(name, from);
    if (!dir || names.has(name)) continue; // an optional dependency for another platform, or one already seen
    names.add(name);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const child of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push({ name: child, from: dir });
  }
  return names;
}

/** Throws when the CommonJS command line `file` loads a package left outside that only an ES module import can load. */
function requirablePackages(root, file, output) {
  for (const { path: name, external } of output.imports) {
    if (!external || name.startsWith('node:')) continue;
    const dir = packageDir(packageOf(`node_modules/${name}`), root);
    const manifest = dir ? JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) : {};
    const requirable = manifest.type !== 'module' || JSON.stringify(manifest.exports ?? {}).includes('"require"');
    if (!requirable) throw new Error(`${file} loads ${name}, an ES module that a CommonJS command line cannot require`);
  }
}

/** The table of the commands that run one job (src/cli/job-commands.ts), or none in a tree without it. */
async function singleJobCommands(esbuild, srcDir) {
  const table = path.join(srcDir, 'cli', 'job-commands.ts');
  if (!fs.existsSync(table)) return {};
  const built = await esbuild.build({ entryPoints: [table], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
  const code = Buffer.from(built.outputFiles[0].contents).toString('base64');
  return (await import(`data:text/javascript;base64,${code}`)).SINGLE_JOB_COMMANDS;
}

/** The module of a tool command's handler: `csoCompress` is handlers/cso-compress.ts. */
const handlerModule = (command) => command.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * Leaves out of the command line of `command` what it never runs: the modules of the other commands (as the
 * list of commands loads them) and the handlers of the tool commands other than `sends`. Each is replaced by a
 * module that throws when loaded, so that a run that reached one would fail with its name.
 */
function oneCommandOnly(srcDir, command, sends) {
  const commandsIndex = path.join(srcDir, 'cli', 'commands', 'index.ts');
  const handlersIndex = path.join(srcDir, 'service', 'handlers', 'index.ts');
  const kept = new Set(sends.map(handlerModule));
  for (const file of [path.join(srcDir, 'cli', 'commands', `${command}.ts`), ...[...kept].map((name) => path.join(srcDir, 'service', 'handlers', `${name}.ts`))]) {
    if (!fs.existsSync(file)) throw new Error(`The command line of "${command}" needs ${path.relative(srcDir, file)}, which is not there`);
  }
  return {
    name: 'one-command-only',
    setup(build) {
      build.onResolve({ filter: /^\.\/[^/]+\.ts$/ }, (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const name = path.basename(args.path, '.ts');
        const left = args.importer === commandsIndex ? name !== command : args.importer === handlersIndex ? !kept.has(name) : false;
        if (!left) return undefined;
        return { path: path.relative(srcDir, path.resolve(args.resolveDir, args.path)), namespace: 'left-out' };
      });
      build.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`The command line of "${command}" was built without ${args.path}`)});\n`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Builds lib/bundle/ from src/ under `root`. Resolves with the names of the
 * bundled files; throws when the bundle would hold a package that is not a
 * production dependency (the licence page lists only those).
 */
export async function bundle(root) {
  const srcDir = path.join(root, 'src');
  const outDir = path.join(root, 'lib', 'bundle');
  const entries = startedEntries(srcDir);
  const entryPoints = { main: path.join(srcDir, 'cli', 'main.ts') };
  for (const [file, name] of entries) {
    if (entryPoints[name]) throw new Error(`Two bundled entries are named ${name}.js`);
    entryPoints[name] = file;
  }
  const esbuild = await import('esbuild');
  const options = {
    absWorkingDir: root,
    outdir: outDir,
    chunkNames: 'chunk-[hash]',
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    keepNames: true,
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    // The CommonJS packages bundled in (commander, yauzl) call require() for Node's own modules.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    plugins: [
      {
        name: 'module-addresses',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, (args) => {
            if (!args.path.startsWith(srcDir + path.sep)) return undefined;
            const text = fs.readFileSync(args.path, 'utf8');
            return { contents: rewriteAddresses(text, args.path, entries, outDir), loader: 'ts' };
          });
        },
      },
    ],
  };
  // The command line is split at its dynamic imports, so that each command loads only its own code. A thread or
  // process started by address is one file each, its lazily loaded parts inside it: it loads one module instead
  // of the dozen chunks it would share with the command line and the other workers, whose code it never shares
  // at run time anyway (each thread has modules of its own).
  const builds = [esbuild.build({ ...options, entryPoints: { main: entryPoints.main }, splitting: true })];
  for (const [name, file] of Object.entries(entryPoints)) {
    if (name !== 'main') builds.push(esbuild.build({ ...options, entryPoints: { [name]: file }, splitting: false }));
  }
  // A command that runs one job gets a command line of its own, in one file: what it loads on every run (the
  // option parser, the service, the job's handler) then costs one module instead of some fifty chunks. The
  // other commands' code and the handlers of jobs it never sends are left out of it. It is CommonJS, which
  // bin/cached-script.js runs with V8's code cache (Node.js keeps none for ES modules): all modules of the file
  // share its address as `import.meta.url`, as in an ES module of its own, and a built-in module is required
  // when the code that uses it first runs. Code compiled from the cache cannot run a dynamic import(): its own
  // modules are inlined, and a package left outside is required, so it must not be an ES module only
  // (requirablePackages). The one import() left is the service's test preload, which runs only from the sources.
  const commandLines = [];
  const subcommands = {};
  for (const [command, job] of Object.entries(await singleJobCommands(esbuild, srcDir))) {
    commandLines.push(`lib/bundle/cli-${command}.cjs`);
    subcommands[command] = Object.keys(job.sends).filter((name) => name !== '');
    const plugins = [oneCommandOnly(srcDir, command, Object.values(job.sends).flat()), ...options.plugins];
    builds.push(
      esbuild.build({
        ...options,
        entryPoints: { [`cli-${command}`]: entryPoints.main },
        splitting: false,
        plugins,
        format: 'cjs',
        outExtension: { '.js': '.cjs' },
        define: { 'import.meta.url': '__bundleUrl' },
        banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
      }).then((built) => {
        // What CommonJS has no form for (another field of `import.meta`, …) is only warned about: here it fails.
        if (built.warnings.length > 0) throw new Error(`The command line of "${command}": ${built.warnings[0].text}`);
        return built;
      }),
    );
  }
  const results = await Promise.all(builds);
  const result = { metafile: { inputs: {}, outputs: {} } };
  for (const one of results) {
    Object.assign(result.metafile.inputs, one.metafile.inputs);
    Object.assign(result.metafile.outputs, one.metafile.outputs);
  }
  for (const file of commandLines) requirablePackages(root, file, result.metafile.outputs[file]);
  // Which commands have a command line of their own, and the subcommands that run their job (bin/compiled-tree.js).
  fs.writeFileSync(path.join(outDir, 'command-lines.json'), JSON.stringify(subcommands));
  const shipped = shippedPackages(root);
  const strangers = new Set();
  for (const input of Object.keys(result.metafile.inputs)) {
    const name = packageOf(input);
    if (name && !shipped.has(name)) strangers.add(name);
  }
  if (strangers.size > 0) {
    throw new Error(`The bundle would hold packages that are not production dependencies: ${[...strangers].sort().join(', ')}`);
  }
  return Object.keys(result.metafile.outputs).filter((file) => /\.c?js$/.test(file));
}
