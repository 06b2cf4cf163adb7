// Preview copies, in one run:
//   (a) making a copy through the media queue (probe, cache, rename into place, events) against the bare FFmpeg
//       command it runs, at the same low priority, alternately (goal ≤ 1.05);
//   (b) copy speed as × realtime for a 1080p HEVC 10-bit HLG clip and a 4K HEVC clip (reported; decoding HEVC
//       is the bound);
//   (c) in the real program: from adding a 60 s HEVC clip to the first frame previewed from its copy, against
//       the copy's own making in that run, from its first progress to ready (goal ≤ 1.1); the bare command's time
//       just before and after is printed beside it.
// Copies run at the lowest priority, so on a busy machine every figure here drops with the load.
// Run: node bench/previewCopies.mjs   (BENCH_REPS=n for more rounds of (a))
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { importTs } from './lib/importTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPS = Number(process.env.BENCH_REPS ?? 3);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-previews-'));
const ffmpeg = process.env.FENMARROW_FFMPEG || '/usr/bin/ffmpeg';

function run(cmd, args, { low = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (low) os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

async function timed(fn) {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (a, b) => (a / b).toFixed(3);

async function hevc(name, { seconds, size, tenBit }) {
  const file = path.join(work, name);
  const pix = tenBit
    ? ['-pix_fmt', 'yuv420p10le', '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc']
    : ['-pix_fmt', 'yuv420p'];
  await run(ffmpeg, [
    '-hide_banner',
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error:keyint=60',
    '-tag:v',
    'hvc1',
    ...pix,
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
}

async function main() {
  const m = await importTs([
    'src/main/media/mediaCache',
    'src/main/media/mediaQueue',
    'src/main/media/previewJob',
    'src/main/ffmpeg/commands/preview',
    'src/main/ffmpeg/probe',
  ]);
  const features = await m.previewFeatures();
  console.log(
    `this FFmpeg: ${features.fpsMode ? '-fps_mode' : '-vsync'}, tone map ${features.toneMap ? 'zscale+tonemap' : 'none'}`,
  );

  console.log('making sources: 1080p HEVC 10-bit HLG (8 s), 4K HEVC (4 s)…');
  const hd = await hevc('hd-hlg.mov', { seconds: 8, size: '1920x1080', tenBit: true });
  const uhd = await hevc('uhd.mp4', { seconds: 4, size: '3840x2160', tenBit: false });

  /** one copy through the queue and cache, into a fresh cache each time so nothing is reused */
  async function viaQueue(source) {
    const cache = new m.MediaCache(path.join(work, `cache-${Math.random().toString(36).slice(2)}`), [m.PREVIEW_CACHE]);
    let resolveDone;
    const finished = new Promise((r) => (resolveDone = r));
    const queue = new m.MediaQueue({
      cache,
      kinds: [m.previewJobKind()],
      onEvent: (e) => {
        if (e.state === 'ready' || e.state === 'failed') resolveDone(e);
      },
    });
    const ms = await timed(async () => {
      await queue.request({ kind: 'preview', sourceId: 's', sourcePath: source });
      const e = await finished;
      if (e.state !== 'ready') throw new Error(e.message);
    });
    fs.rmSync(cache.root, { recursive: true, force: true });
    return ms;
  }
  async function bare(source) {
    const info = await m.probeMedia(source);
    const out = path.join(work, 'bare.mp4');
    const { args } = m.buildPreviewArgs(source, out, info, features);
    const ms = await timed(() => run(ffmpeg, args, { low: true }));
    fs.rmSync(out, { force: true });
    return ms;
  }

  // (a) and (b)
  for (const [label, source, seconds] of [
    ['1080p HEVC 10-bit HLG', hd, 8],
    ['4K HEVC', uhd, 4],
  ]) {
    const ours = [];
    const theirs = [];
    for (let i = 0; i < REPS; i++) {
      theirs.push(await bare(source));
      ours.push(await viaQueue(source));
    }
    const q = median(ours);
    const b = median(theirs);
    console.log(
      `(a) ${label}: queue ${q.toFixed(0)} ms / bare ffmpeg ${b.toFixed(0)} ms = ${ratio(q, b)} (goal ≤ 1.05)`,
    );
    console.log(`(b) ${label}: copy speed ${((seconds * 1000) / q).toFixed(2)}× realtime`);
  }

  // (c) the real program
  console.log('making a 60 s 720p HEVC clip…');
  const minute = await hevc('minute.mp4', { seconds: 60, size: '1280x720', tenBit: false });
  const makingBefore = await bare(minute);
  const { build: buildProgram } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
  await buildProgram({ dev: true });
  const { build } = await import('esbuild');
  const outDir = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'fenmarrow-bench-'));
  const entry = path.join(root, 'test', 'helpers', 'app.ts');
  const outfile = path.join(outDir, 'app.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outfile,
    logLevel: 'error',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
  });
  const { launchApp } = await import(pathToFileURL(outfile).href);
  fs.rmSync(outDir, { recursive: true, force: true });
  const app = await launchApp();
  let firstFrame = 0;
  let ownMaking = 0;
  try {
    // The copy's own making is read from its progress events in the page: from its first "running" to "ready".
    await app.page.evaluate(() => {
      window.__benchEvents = [];
      window.api.onMediaProgress((p) => {
        if (p.kind === 'preview') window.__benchEvents.push([performance.now(), p.state]);
      });
    });
    const t0 = await app.page.evaluate(() => performance.now());
    await app.page.evaluate((p) => window.__fenmarrow.files.openPaths([p]), minute);
    await app.page.waitForFunction(
      () => {
        const f = window.__fenmarrow;
        const clip = f.player.currentClip;
        const copy = clip ? f.previews.copyOf(clip.sourceId) : undefined;
        const video = document.querySelector('video[data-role="active"]');
        return (
          copy?.state === 'ready' &&
          video?.getAttribute('src') === copy.url &&
          video.readyState >= 2 &&
          video.videoWidth > 0
        );
      },
      undefined,
      { timeout: 600_000, polling: 20 },
    );
    const t1 = await app.page.evaluate(() => performance.now());
    const events = await app.page.evaluate(() => window.__benchEvents);
    const running = events.find(([, state]) => state === 'running')?.[0] ?? t0;
    const ready = events.find(([, state]) => state === 'ready')?.[0] ?? t1;
    firstFrame = t1 - t0;
    ownMaking = ready - running;
  } finally {
    await app.stop();
  }
  // For reference: the bare command just before and just after, on a machine whose load may have changed.
  const bareMaking = (makingBefore + (await bare(minute))) / 2;
  console.log(
    `(c) 60 s HEVC: added → first previewed frame ${firstFrame.toFixed(0)} ms / the copy's own making ${ownMaking.toFixed(0)} ms = ${ratio(firstFrame, ownMaking)} (goal ≤ 1.1); the bare command took ${bareMaking.toFixed(0)} ms`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
