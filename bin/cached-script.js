// Runs a CommonJS file of the compiled tree with V8's code cache of it, kept
// beside it: a command line of the bundle then starts without compiling its
// half a megabyte of code again (about 30 ms of every run).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * Runs the CommonJS file `file` in this context, compiled with its code cache named `name` (a file's runs of
 * different kinds each keep their own) when there is one that this Node.js accepts. Answers its exports, whether
 * the cache was used, and `keepCache()`, which writes the cache of all the code compiled so far when none was
 * used (written whole under a temporary name and renamed; the caches of earlier builds of the file go; a folder
 * that cannot be written keeps none).
 *
 * The cache's name holds the size and modification time of the file it was made from: V8 checks only the
 * length of the source against its cache, so a rebuilt file never meets the cache of the one before.
 */
export function runCachedScript(file, name) {
  if (!/^[a-z][a-z-]*$/.test(name)) throw new Error(`Not a code cache name: ${name}`);
  const source = fs.readFileSync(file, 'utf8');
  const { size, mtimeMs } = fs.statSync(file);
  const build = `${size}-${Math.trunc(mtimeMs)}`;
  const cacheFile = `${file}.${build}.${name}.cache`;
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  // The function Node.js wraps a CommonJS module in, strict like the ES modules the file was bundled from.
  // No dynamic import(): code compiled from a cache could not run one (the bundle has none, see scripts/bundle.mjs).
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {"use strict";${source}\n})`, {
    filename: file,
    cachedData,
  });
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return {
    exports: module.exports,
    cacheUsed,
    keepCache() {
      if (cacheUsed) return;
      const part = `${cacheFile}.${process.pid}.part`;
      try {
        fs.writeFileSync(part, script.createCachedData());
        fs.renameSync(part, cacheFile);
        const dir = path.dirname(file);
        const cacheOfBuild = new RegExp(`^${path.basename(file).replace(/\W/g, '\\$&')}\\.(\\d+-\\d+)\\.[a-z-]+\\.cache$`);
        for (const entry of fs.readdirSync(dir)) {
          const of = cacheOfBuild.exec(entry);
          if (of && of[1] !== build) fs.rmSync(path.join(dir, entry), { force: true });
        }
      } catch {
        fs.rmSync(part, { force: true });
      }
    },
  };
}
