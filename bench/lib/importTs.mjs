// Benchmarks drive the program's own TypeScript modules: this bundles one or more of them with esbuild and
// imports the result. The bundle is written inside the repository so that packages left external resolve
// from its node_modules, and it is removed once loaded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Imports the named exports of `modules` (paths from the repository root) as one module.
 * `platform` is "node" (the default) or "neutral" for page code without Node's API.
 */
export async function importTs(modules, { platform = 'node' } = {}) {
  const cache = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'fenmarrow-bench-'));
  const outfile = path.join(dir, 'entry.mjs');
  try {
    await build({
      stdin: {
        contents: modules.map((m) => `export * from './${m}';`).join('\n'),
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      platform,
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile,
      logLevel: 'error',
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
