// Cold start of the program to the editor page's first render, against the same browser started bare on
// about:blank with the same flags, measured side by side in this run. Prints medians and their ratio (goal ≤ 1.5).
//
//   node bench/startup.mjs [runs]        (builds dist/ first)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { ROOT } from '../scripts/bootstrap.mjs';
import { build } from '../scripts/build.mjs';

const RUNS = Number(process.argv[2] ?? 5);
const OUT = path.join(ROOT, '.cache', 'bench');

await build({ dev: false });
await esbuild.build({
  entryPoints: { shell: path.join(ROOT, 'bench', 'startupShell.ts') },
  outdir: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  outExtension: { '.js': '.mjs' },
});
const { launchBrowser, findBrowser } = await import(path.join(OUT, 'shell.mjs'));
const browserPath = findBrowser({ env: process.env });
if (!browserPath) throw new Error('No browser found');

const tempProfile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-'));

/** The bare browser: spawn → its about:blank page has been attached to and answered. */
async function bareBrowser() {
  const profile = tempProfile();
  const started = performance.now();
  const b = launchBrowser({
    executable: browserPath,
    profileDir: profile,
    url: 'about:blank',
    headless: true,
    isRoot: process.getuid?.() === 0,
  });
  const page = new Promise((resolve) => {
    b.cdp.on('Target.targetCreated', (p) => p.targetInfo.type === 'page' && resolve(p.targetInfo.targetId));
  });
  await b.cdp.send('Target.setDiscoverTargets', { discover: true }, { timeoutMs: 30_000 });
  const targetId = await page;
  const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await b.cdp.send('Runtime.evaluate', { expression: 'document.readyState' }, { sessionId });
  const ms = performance.now() - started;
  await b.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return ms;
}

/** The program: spawn → the page reports its first render (the self-test "startup" prints it and quits). */
function program() {
  const profile = tempProfile();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'main.js')], {
      env: { ...process.env, FENMARROW_SELFTEST: 'startup', FENMARROW_HEADLESS: '1', FENMARROW_PROFILE: profile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ms = null;
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (ms === null && out.includes('Self-test startup: first render')) ms = performance.now() - started;
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', () => {
      fs.rmSync(profile, { recursive: true, force: true });
      if (ms === null) reject(new Error(`The program ended without rendering:\n${out}`));
      else resolve(ms);
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bare = [];
const ours = [];
await bareBrowser(); // warm the disk cache for both
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareBrowser());
  ours.push(await program());
}
const ratio = median(ours) / median(bare);
console.log(`startup: bare browser on about:blank, median of ${RUNS}: ${median(bare).toFixed(0)} ms`);
console.log(`startup: Fenmarrow to first render,   median of ${RUNS}: ${median(ours).toFixed(0)} ms`);
console.log(`startup: ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`);
