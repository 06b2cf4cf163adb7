// Builds the program into dist/: the main process and the command line for Node, the bridge and the editor page
// for the browser.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bootstrap.mjs';

const DIST = path.join(ROOT, 'dist');

const MANIFEST = {
  name: 'Fenmarrow',
  short_name: 'Fenmarrow',
  display: 'standalone',
  background_color: '#15171c',
  icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' }],
};

// Entry points that do not exist yet are left out, so a partial tree still builds.
function present(entries) {
  return Object.fromEntries(Object.entries(entries).filter(([, file]) => fs.existsSync(path.join(ROOT, file))));
}

/**
 * Each file is written under a temporary name and renamed into place, so a program starting from dist/ while it is
 * rebuilt (`npm start` beside running tests, or a second terminal) reads the old file or the new one, never half.
 */
function writeInPlace(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

async function bundle(options) {
  const result = await esbuild.build({ ...options, write: false });
  for (const out of result.outputFiles) writeInPlace(out.path, out.contents);
}

const commonOf = (dev) => ({
  bundle: true,
  sourcemap: dev ? 'inline' : false,
  logLevel: 'warning',
  absWorkingDir: ROOT,
});

const NODE = {
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Pure-JavaScript packages are bundled, which saves resolving and loading their many module files at every
  // start; native addons and optional accelerators stay outside. Bundled CommonJS needs a `require`.
  external: ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate'],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};

/** The command line alone (`npm run render` needs nothing else). */
export async function buildCli({ dev = true, outDir = DIST } = {}) {
  await bundle({
    ...commonOf(dev),
    entryPoints: present({ cli: 'src/cli/cli.ts' }),
    outdir: path.join(outDir, 'cli'),
    ...NODE,
  });
}

/** Builds into `outDir` (dist/ by default); a package builds into its own folder so a running dist/ is left alone. */
export async function build({ dev = true, outDir = DIST } = {}) {
  const common = commonOf(dev);
  await Promise.all([
    bundle({
      ...common,
      entryPoints: present({ main: 'src/main/main.ts', updateHelper: 'src/shell/updater/installHelper.ts' }),
      outdir: path.join(outDir, 'main'),
      ...NODE,
    }),
    buildCli({ dev, outDir }),
    bundle({
      ...common,
      entryPoints: present({ bridge: 'src/bridge/bridge.ts', app: 'src/renderer/js/app/editor.ts' }),
      outdir: path.join(outDir, 'page'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ]);
  // The page's one stylesheet, with its @imports folded in (the page's security policy loads styles only
  // from the page server, so one file keeps it simple).
  await bundle({
    ...common,
    sourcemap: false,
    entryPoints: present({ styles: 'src/renderer/styles.css' }),
    outdir: path.join(outDir, 'page'),
    loader: { '.css': 'css' },
  });
  fs.mkdirSync(path.join(outDir, 'page'), { recursive: true });
  const html = path.join(ROOT, 'src', 'renderer', 'index.html');
  if (fs.existsSync(html)) writeInPlace(path.join(outDir, 'page', 'index.html'), fs.readFileSync(html));
  // The program's icon: the page's favicon and manifest icon, which the window takes as its own.
  const icon = path.join(ROOT, 'packaging', 'linux', 'fenmarrow.svg');
  if (fs.existsSync(icon)) writeInPlace(path.join(outDir, 'page', 'icon.svg'), fs.readFileSync(icon));
  writeInPlace(path.join(outDir, 'page', 'manifest.webmanifest'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build({ dev: !process.argv.includes('--release') });
}
