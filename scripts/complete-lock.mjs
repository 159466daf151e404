// Adds lock entries for the per-platform optional packages that a registry
// carrying only some platforms' builds leaves out of package-lock.json, so that
// `npm ci` accepts the lock on every platform. Run it after changing dependencies.
import fs from 'node:fs';
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));
const pkgs = lock.packages;
const map = { darwin: 'darwin', linux: 'linux', win32: 'win32' };
let added = 0;
for (const entry of Object.values(pkgs)) {
  for (const [dep, range] of Object.entries(entry.optionalDependencies ?? {})) {
    if (!dep.startsWith('@emmercm/')) continue;
    const at = `node_modules/${dep}`;
    if (pkgs[at]) continue;
    const m = /^@emmercm\/[a-z]+-(darwin|linux|win32)-(x64|arm64|arm|ia32)$/.exec(dep);
    if (!m) throw new Error(dep);
    const version = range.replace(/^[\^~]/, '');
    const short = dep.split('/')[1];
    pkgs[at] = { version, resolved: `https://registry.npmjs.org/${dep}/-/${short}-${version}.tgz`, cpu: [m[2]], optional: true, os: [map[m[1]]] };
    added++;
  }
}
const sorted = Object.fromEntries(Object.entries(pkgs).sort(([a], [b]) => (a === '' ? -1 : b === '' ? 1 : a.localeCompare(b))));
lock.packages = sorted;
fs.writeFileSync('package-lock.json', JSON.stringify(lock, null, 2) + '\n');
console.log('added', added);
