// The build of lib/ against a copy of the project's build files over a tiny
// source tree: a type error fails it and leaves no compiled tree behind; a
// sound tree is bundled, and the bundle starts its worker by the address the
// sources give; a command that runs one job gets a command line of its own
// without the other commands' code and the handlers of the jobs it never sends.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The real project, from which the build files are copied. build.mjs takes its root from its own
 * address, so the copy writes lib/ in the temporary folder and leaves this one alone.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;

beforeAll(async () => {
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-build-'));
  // The scripts, what they import and the configuration they read. vite.config.ts is not among
  // them, so build.mjs returns before it builds a web app.
  for (const file of ['bin/compiled-tree.js', 'bin/cached-script.js', 'scripts/build.mjs', 'scripts/bundle.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    await fs.mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await fs.copyFile(path.join(ROOT, file), path.join(project, file));
  }
  // Without this link the build finds neither TypeScript nor esbuild, and would end with code 0
  // and no lib/.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  await fs.mkdir(path.join(project, 'src/cli'), { recursive: true });
  await fs.mkdir(path.join(project, 'src/work'));
});
afterAll(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

/**
 * Runs a full build, without --if-stale, and resolves even when it fails: the exit status becomes
 * code, and a process ended by a signal, which has none, counts as 1.
 */
function build(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(project, 'scripts/build.mjs')], { cwd: project }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/**
 * Works only if the bundler rewrites the worker's address. In lib/bundle/main.js it must read
 * ./echo-worker.js; were it left as .ts, the code would take missing.js, and main would reject
 * with the worker's load error.
 */
const SOUND_MAIN = `import { Worker } from 'node:worker_threads';
const WORKER = new URL('../work/echo-worker.ts', import.meta.url);
export function main(): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER.href.endsWith('.ts') ? new URL('./missing.js', import.meta.url) : WORKER);
    worker.once('message', (message: string) => resolve(message));
    worker.once('error', reject);
  });
}
`;
/**
 * Answers with the last part of its own address, so one ending in lib/bundle/echo-worker.js gives
 * echo-worker.js.
 */
const WORKER = `import { parentPort } from 'node:worker_threads';
parentPort?.postMessage('worker ran from ' + import.meta.url.slice(import.meta.url.lastIndexOf('/') + 1));
`;

describe('build of lib/', () => {
  it('fails on a type error and writes neither the tree nor its stamp; bundles a sound tree whose worker starts', async () => {
    await fs.writeFile(path.join(project, 'src/work/echo-worker.ts'), WORKER);
    // A string for a number: esbuild would strip the type and accept it, so it is the tsc step
    // that fails here.
    await fs.writeFile(path.join(project, 'src/cli/main.ts'), 'export const answer: number = "forty-two";\n');
    const broken = await build();
    expect(broken.code).toBe(1);
    expect(broken.output).not.toContain('Compiled into lib/');
    await expect(fs.stat(path.join(project, 'lib'))).rejects.toThrow();

    await fs.writeFile(path.join(project, 'src/cli/main.ts'), SOUND_MAIN);
    const sound = await build();
    // Checked before the code, so that a failing build shows its output in the message.
    expect(sound.output).toContain('Compiled into lib/');
    expect(sound.code).toBe(0);
    expect(await fs.readdir(path.join(project, 'lib'))).toEqual(expect.arrayContaining(['.build-stamp.json', 'bundle']));
    expect(await fs.readdir(path.join(project, 'lib/bundle'))).toEqual(expect.arrayContaining(['main.js', 'echo-worker.js']));
    const runner = path.join(project, 'run-bundle.mjs');
    await fs.writeFile(runner, "const { main } = await import('./lib/bundle/main.js');\nconsole.log(await main());\n");
    // Runs in a Node.js process of its own, without a TypeScript loader; a non-zero exit rejects
    // and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [runner], { cwd: project });
    expect(stdout.trim()).toBe('worker ran from echo-worker.js');
  }, 120_000);
});

// A tree with two commands and two handlers, the first command a single job's that sends the first tool command.
const JOB_TREE: Record<string, string> = {
  'src/cli/job-commands.ts': "export const SINGLE_JOB_COMMANDS = { echo: { standby: 'cso', sends: { back: ['echoBack'] } } };\n",
  'src/cli/commands/index.ts':
    "export const commandEntries = [{ load: () => import('./echo.ts') }, { load: () => import('./other.ts') }];\n",
  'src/cli/commands/echo.ts': "export const answer: string = 'echo command ran';\n",
  'src/cli/commands/other.ts': "export const answer: string = 'OTHER COMMAND CODE';\n",
  'src/service/handlers/index.ts': "export const handlers = [() => import('./echo-back.ts'), () => import('./other-job.ts')];\n",
  'src/service/handlers/echo-back.ts': "export const answer: string = 'echo back ran';\n",
  'src/service/handlers/other-job.ts': "export const answer: string = 'OTHER JOB CODE';\n",
  'src/cli/main.ts': `import { commandEntries } from './commands/index.ts';
import { handlers } from '../service/handlers/index.ts';
export async function main(): Promise<string> {
  const loads = [...commandEntries.map((entry) => entry.load), ...handlers];
  const answers = await Promise.all(loads.map((load) => load().then((m) => m.answer, (error: Error) => error.message)));
  return answers.join('|');
}
`,
};

describe('command lines of single-job commands', () => {
  it("holds only the command's own code and its job's handlers, and is the module the command runs", async () => {
    await fs.rm(path.join(project, 'src'), { recursive: true, force: true });
    for (const [file, text] of Object.entries(JOB_TREE)) {
      await fs.mkdir(path.dirname(path.join(project, file)), { recursive: true });
      await fs.writeFile(path.join(project, file), text);
    }
    const built = await build();
    expect(built.output).toContain('Compiled into lib/');
    // load is source text that yields the module: an import for main.js, runCachedScript for the
    // CommonJS file. The answers come back joined with | and are split again.
    const run = async (load: string) => {
      const runner = path.join(project, 'run-bundle.mjs');
      await fs.writeFile(runner, `import { runCachedScript } from './bin/cached-script.js';\nconst { main } = ${load};\nconsole.log(await main());\n`);
      return (await promisify(execFile)(process.execPath, [runner], { cwd: project })).stdout.trim().split('|');
    };
    expect(await run("await import('./lib/bundle/main.js')")).toEqual(['echo command ran', 'OTHER COMMAND CODE', 'echo back ran', 'OTHER JOB CODE']);
    // The modules left out throw when loaded; main turns that into the error's message, so the
    // order stays that of the full command line. echoBack is kept as echo-back.ts.
    expect(await run("runCachedScript(new URL('./lib/bundle/cli-echo.cjs', import.meta.url).pathname).exports")).toEqual([
      'echo command ran',
      'The command line of "echo" was built without cli/commands/other.ts',
      'echo back ran',
      'The command line of "echo" was built without service/handlers/other-job.ts',
    ]);
    // A run shows only what is reached; the text shows that the other code is not in the file at
    // all.
    const own = await fs.readFile(path.join(project, 'lib/bundle/cli-echo.cjs'), 'utf8');
    expect(own).not.toMatch(/OTHER (COMMAND|JOB) CODE/);

    // Loaded from the copy, so that it answers for the copy's lib/; the cast gives it the types of
    // the real module.
    const { compiledCommandLine } = (await import(pathToFileURL(path.join(project, 'bin/compiled-tree.js')).href)) as typeof import('../bin/compiled-tree.js');
    const runs = (args: string[]) => {
      const { file, cache } = compiledCommandLine(args);
      return `${path.basename(fileURLToPath(file))}${cache ? ` ${cache}` : ''}`;
    };
    // The first argument picks the file: echo has its own, while other and help do not. back is a
    // key of sends and names the cache; x is not and gives other. The last two are a path and a
    // name inherited from Object.prototype, neither a command.
    const argvs = [['echo', 'back', 'x'], ['echo', 'x'], ['other'], ['help', 'echo'], [], ['../bundle/cli-echo'], ['toString']];
    expect(argvs.map(runs)).toEqual(['cli-echo.cjs back', 'cli-echo.cjs other', 'main.js', 'main.js', 'main.js', 'main.js', 'main.js']);

    // A tool command the command sends whose handler is not where its name says fails the build.
    await fs.rename(path.join(project, 'src/service/handlers/echo-back.ts'), path.join(project, 'src/service/handlers/echo.ts'));
    const index = path.join(project, 'src/service/handlers/index.ts');
    // The list has to name the moved file, or tsc would fail first and the bundler would never
    // look for echo-back.ts.
    await fs.writeFile(index, (await fs.readFile(index, 'utf8')).replace('./echo-back.ts', './echo.ts'));
    const misplaced = await build();
    expect(misplaced.code).toBe(1);
    expect(misplaced.output).toContain('The command line of "echo" needs service/handlers/echo-back.ts, which is not there');

    // So does a package left outside that only an ES module import loads (code run from a cache cannot import).
    await fs.rename(path.join(project, 'src/service/handlers/echo.ts'), path.join(project, 'src/service/handlers/echo-back.ts'));
    // Puts the handler back, so that the import of open is the one thing wrong.
    await fs.writeFile(index, (await fs.readFile(index, 'utf8')).replace('./echo.ts', './echo-back.ts'));
    // typeof open is a real use of the value; an import used nowhere would be dropped and nothing
    // would be left to report.
    await fs.writeFile(path.join(project, 'src/cli/commands/echo.ts'), "import open from 'open';\nexport const answer: string = typeof open;\n");
    const unrequirable = await build();
    expect(unrequirable.code).toBe(1);
    expect(unrequirable.output).toContain('lib/bundle/cli-echo.cjs loads open, an ES module that a CommonJS command line cannot require');

    // And a field of import.meta other than its address, which would be empty in CommonJS.
    await fs.writeFile(path.join(project, 'src/cli/commands/echo.ts'), 'export const answer: string = import.meta.dirname;\n');
    // esbuild only warns about this for CommonJS output, and bundle turns the warning into an
    // error. import.meta.url passes, as it is replaced by a constant.
    const dirname = await build();
    expect(dirname.code).toBe(1);
    expect(dirname.output).toMatch(/The command line of "echo": .*import\.meta/);
  }, 120_000);
});
