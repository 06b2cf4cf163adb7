// Unpacking an update package: the extra memory (peak resident size above the start) of extractPackage on a
// 300 MB package, against the same archive streamed through gunzip into one file, the least any unpacking
// must do. Each runs in a fresh child of this process, one after the other, so the peaks do not mix.
// Run: node bench/tar.mjs
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-tar-'));
try {
  const { build } = await import('esbuild');
  const lib = path.join(work, 'tar.mjs');
  await build({
    entryPoints: [path.join(root, 'src/shell/updater/tar.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: lib,
    logLevel: 'error',
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  // Random bytes do not compress, so the archive is as large as what it holds: 30 files of 10 MB.
  const src = path.join(work, 'src');
  fs.mkdirSync(path.join(src, 'lib'), { recursive: true });
  for (let i = 0; i < 30; i++)
    fs.writeFileSync(path.join(src, 'lib', `part${i}.bin`), crypto.randomBytes(10 * 2 ** 20));
  const { writeTarGz } = await import(pathToFileURL(path.join(root, 'scripts/tar.mjs')).href);
  const archive = path.join(work, 'pkg.tar.gz');
  await writeTarGz(src, 'Fenmarrow-9.9.9', archive);
  fs.rmSync(src, { recursive: true, force: true });

  const sampler = `
    let peak = 0; const start = process.memoryUsage().rss;
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    const done = () => { clearInterval(timer); peak = Math.max(peak, process.memoryUsage().rss);
      process.stdout.write(String(peak - start)); };`;
  const jobs = {
    baseline: `${sampler}
      const fs = await import('node:fs'); const zlib = await import('node:zlib'); const { pipeline } = await import('node:stream/promises');
      await pipeline(fs.createReadStream(process.argv[1]), zlib.createGunzip(), fs.createWriteStream(process.argv[2] + '.tar'));
      done();`,
    extractPackage: `${sampler}
      const { extractPackage } = await import(${JSON.stringify(pathToFileURL(lib).href)});
      await extractPackage(process.argv[1], process.argv[2]);
      done();`,
  };
  const growth = {};
  for (const [name, code] of Object.entries(jobs)) {
    const out = path.join(work, `out-${name}`);
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', code, archive, out], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${name}: ${r.stderr}`);
    growth[name] = Number(r.stdout);
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(`${out}.tar`, { force: true });
  }
  const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
  console.log(`package: ${mb(fs.statSync(archive).size)}`);
  console.log(
    `extra memory, extractPackage / gunzip into one file: ${(growth.extractPackage / growth.baseline).toFixed(2)}`,
  );
  console.log(`  (${mb(growth.extractPackage)} / ${mb(growth.baseline)})`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
