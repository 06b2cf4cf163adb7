// Builds the program into dist/: the main process for Node, the bridge and the editor page for the browser.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bootstrap.mjs';

const DIST = path.join(ROOT, 'dist');

// Entry points that do not exist yet are left out, so a partial tree still builds.
function present(entries) {
  return Object.fromEntries(Object.entries(entries).filter(([, file]) => fs.existsSync(path.join(ROOT, file))));
}

/** Builds into `outDir` (dist/ by default); a package builds into its own folder so a running dist/ is left alone. */
export async function build({ dev = true, outDir = DIST } = {}) {
  const common = { bundle: true, sourcemap: dev ? 'inline' : false, logLevel: 'warning', absWorkingDir: ROOT };
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: present({ main: 'src/main/main.ts', updateHelper: 'src/shell/updater/installHelper.ts' }),
      outdir: path.join(outDir, 'main'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
    esbuild.build({
      ...common,
      entryPoints: present({ bridge: 'src/bridge/bridge.ts', app: 'src/renderer/js/app/editor.ts' }),
      outdir: path.join(outDir, 'page'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ]);
  fs.mkdirSync(path.join(outDir, 'page'), { recursive: true });
  for (const file of ['index.html', 'styles.css']) {
    const src = path.join(ROOT, 'src', 'renderer', file);
    if (fs.existsSync(src)) fs.copyFileSync(src, path.join(outDir, 'page', file));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build({ dev: !process.argv.includes('--release') });
}
