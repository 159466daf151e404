/*
 * Builds the web app (sources in src/ui/app) into dist/ui, with the
 * licences of the shipped packages as licenses.json beside the page and the
 * list of the build's own source files (for the staleness check of
 * `npm start`) in dist/ui-build.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bundledPackages, collectLicenses } from './scripts/collect-licenses.ts';
import { BUILD_RECORD, UI_OUT_DIR } from './scripts/ui-build-paths.ts';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string };

function appBuildFiles(): Plugin {
  let inputs: string[] = [];
  return {
    name: 'diskora-build-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.json',
        source: JSON.stringify(collectLicenses(ROOT, bundledPackages(this.getModuleIds()))),
      });
      inputs = [...this.getModuleIds()]
        .filter((id) => !id.startsWith('\0') && !id.includes(`${path.sep}node_modules${path.sep}`))
        .map((id) => id.split('?')[0])
        .filter((id) => path.isAbsolute(id) && id.startsWith(ROOT))
        .map((id) => path.relative(ROOT, id));
    },
    closeBundle() {
      const record = { builtAt: Date.now(), files: [...new Set([...inputs, 'src/ui/app/index.html'])].sort() };
      fs.writeFileSync(path.join(ROOT, BUILD_RECORD), `${JSON.stringify(record, null, 1)}\n`);
    },
  };
}

export default defineConfig({
  root: path.join(ROOT, 'src/ui/app'),
  base: './',
  publicDir: false,
  plugins: [react(), appBuildFiles()],
  define: { __DISKORA_PACKAGE__: JSON.stringify({ name: manifest.name, version: manifest.version }) },
  build: {
    outDir: process.env.DISKORA_UI_OUT ? path.resolve(process.env.DISKORA_UI_OUT) : path.join(ROOT, UI_OUT_DIR),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    reportCompressedSize: false,
  },
  logLevel: 'warn',
});
