// The real program (built page, bridge, main process, headless Chromium), driven by keys as a user would:
// 1. S and Ctrl+Z on projects of the given clip counts at Fit zoom: median time from the key press to the end of
//    the page's render, of the layout after it and of the next paint, against the same keys on a one-clip
//    project in the same run (goal: ≤ 16 ms to the end of layout). Ctrl+Z travels through the menu's
//    accelerator and the main process, as it does for a user.
// 2. The largest gap between presented frames of the visible preview element during playback across a cut
//    between two files with sound, in frame intervals, against the same stretch of one continuous clip in the
//    same run (goal: a ratio ≤ 1.5).
// Run: node bench/editorApp.mjs [clip counts…]   (default 1000)
//   BENCH_CPUPROFILE=path writes a Chromium CPU profile of the keys at each count to path-<count>.cpuprofile.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { keyMedians, median, printCutGap, printKeyLine, printKeyRatios, startCpuProfile } from './lib/keyTimes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { build: buildProgram } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
await buildProgram({ dev: true });

const { build } = await import('esbuild');
fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'fenmarrow-bench-'));
const helpers = {};
for (const name of ['app', 'componentPage']) {
  const outfile = path.join(outDir, `${name}.mjs`);
  const entry = path.join(root, 'test', 'helpers', `${name}.ts`);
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
  helpers[name] = await import(pathToFileURL(outfile).href);
}
fs.rmSync(outDir, { recursive: true, force: true });
const { launchApp } = helpers.app;
const { makeMediaDir, makeVideo } = helpers.componentPage;

/** A project file in the stored format, one source per distinct file. */
function writeProjectFile(dir, name, clips) {
  const files = [...new Set(clips.map((c) => c.file))];
  const project = {
    app: 'Fenmarrow',
    version: 1,
    sources: files.map((file, i) => ({ id: `src_${i}`, path: file })),
    clips: clips.map((c, i) => ({
      id: `clip_${i}`,
      sourceId: `src_${files.indexOf(c.file)}`,
      inPoint: c.inPoint,
      outPoint: c.outPoint,
    })),
  };
  const target = path.join(dir, name);
  fs.writeFileSync(target, JSON.stringify(project));
  return target;
}

const KEY_RUNS = 30;
const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (COUNTS.length === 0) COUNTS.push(1000);
const PLAY_RUNS = 5;
const FPS = 30;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const media = await makeMediaDir();
// with sound, as most recordings are: a file with sound takes longer to start playing
const a = await makeVideo(media.dir, 'a.mp4', { seconds: 4, fps: FPS, color: '0x2a4d7a', audio: true });
const b = await makeVideo(media.dir, 'b.mp4', { seconds: 4, fps: FPS, color: '0x7a2a4d', audio: true });
const app = await launchApp();
const page = () => app.page;

// Times every key press and the end of the render that follows it: the store calls its listeners in
// subscription order, so one added now runs after the editor's own render has finished.
await page().evaluate(() => {
  const w = window;
  const probe = { pressed: 0, samples: [], frames: [] };
  w.__bench = probe;
  window.addEventListener('keydown', () => (probe.pressed = performance.now()), true);
  w.__fenmarrow.store.subscribe(() => {
    const pressed = probe.pressed;
    if (!pressed) return;
    probe.pressed = 0;
    const sample = { render: performance.now() - pressed, layout: NaN, paint: NaN };
    probe.samples.push(sample);
    // Once the task's script has ended (the command's notice included), the browser lays out what changed;
    // the frame that shows it is painted after the next animation frame's callbacks.
    queueMicrotask(() => {
      void document.body.offsetHeight;
      sample.layout = performance.now() - pressed;
      requestAnimationFrame(() => setTimeout(() => (sample.paint = performance.now() - pressed), 0));
    });
  });
  // Frames presented by whichever element is visible. The frame an element was parked on is not new to it, so
  // its frame callback does not report it when the element is switched in; the display frame that first shows
  // it stands in for its presentation.
  for (const v of document.querySelectorAll('#preview video')) {
    new MutationObserver(() => {
      if (v.dataset.role !== 'active' || !w.__fenmarrow.player.playing) return;
      requestAnimationFrame((at) => probe.frames.push(at));
    }).observe(v, { attributes: true, attributeFilter: ['data-role'] });
    const onFrame = (_now, meta) => {
      if (v.dataset.role === 'active') probe.frames.push(meta.presentationTime);
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }
});

let projects = 0;
async function open(clips) {
  projects += 1;
  const file = writeProjectFile(media.dir, `bench${projects}.fenmarrow`, clips);
  await app.dropFiles([file], '#preview');
  // the store's count: a long timeline draws blocks only near the visible part
  await page().waitForFunction((n) => window.__fenmarrow.store.getState().doc.clips.length === n, clips.length, {
    timeout: 60_000,
  });
  await sleep(300);
}

async function keyTimes(count) {
  // one-frame-aligned pieces of a.mp4, 0.2 s each, laid end to end
  const clips = Array.from({ length: count }, (_, i) =>
    count === 1
      ? { file: a, inPoint: 0, outPoint: 4 }
      : { file: a, inPoint: (i % 20) * 0.2, outPoint: (i % 20) * 0.2 + 0.2 },
  );
  await open(clips);
  const duration = await page().evaluate(() => window.__fenmarrow.player.duration);
  const split = [];
  const undo = [];
  const stopProfile = await startCpuProfile(page(), count);
  for (let i = 0; i < KEY_RUNS; i += 1) {
    // the middle of some clip, away from its edges, so every split splits
    const t = count === 1 ? 1 + (i % 20) * 0.1 + 0.05 : ((i * 7919) % Math.floor(duration / 0.2)) * 0.2 + 0.1;
    await page().evaluate((x) => window.__fenmarrow.player.seek(x), t);
    const sampleOf = async (key) => {
      await page().evaluate(() => (window.__bench.samples.length = 0));
      await page().keyboard.press(key);
      await page().waitForFunction(
        () => window.__bench.samples.length > 0 && !Number.isNaN(window.__bench.samples[0].paint),
      );
      return page().evaluate(() => window.__bench.samples[0]);
    };
    split.push(await sampleOf('s'));
    undo.push(await sampleOf('Control+z'));
  }
  await stopProfile();
  const clipsNow = await page().evaluate(() => window.__fenmarrow.store.getState().doc.clips.length);
  if (clipsNow !== count) throw new Error(`undo left ${clipsNow} clips instead of ${count}`);
  return keyMedians(split, undo);
}

async function largestGap(clips, from, to) {
  await open(clips);
  const worst = [];
  for (let run = 0; run < PLAY_RUNS; run += 1) {
    await page().evaluate(() => window.__fenmarrow.player.seek(0));
    await sleep(400);
    await page().evaluate(() => (window.__bench.frames.length = 0));
    await page().keyboard.press('Space');
    await page().waitForFunction((end) => window.__fenmarrow.player.time >= end, to + 0.1, { timeout: 20_000 });
    await page().keyboard.press('Space');
    const frames = await page().evaluate(() => window.__bench.frames.slice().sort((x, y) => x - y));
    const t0 = frames[0];
    let gap = 0;
    for (let i = 1; i < frames.length; i += 1) {
      const at = (frames[i] - t0) / 1000;
      if (at >= from && at <= to) gap = Math.max(gap, frames[i] - frames[i - 1]);
    }
    worst.push(gap / (1000 / FPS));
  }
  return { median: median(worst), max: Math.max(...worst) };
}

try {
  const single = await keyTimes(1);
  console.log(
    'Key press to end of render / layout / next paint in the real program, median of %d presses (ms):',
    KEY_RUNS,
  );
  printKeyLine('1 clip', single);
  for (const count of COUNTS) {
    const many = await keyTimes(count);
    printKeyLine(`${count} clips`, many);
    printKeyRatios(count, many, single);
  }

  // the same stretch of playback, 0.5 s either side of the cut at 1.5 s
  const continuous = await largestGap([{ file: a, inPoint: 0, outPoint: 3 }], 1, 2);
  const cut = await largestGap(
    [
      { file: a, inPoint: 0, outPoint: 1.5 },
      { file: b, inPoint: 2, outPoint: 3.5 },
    ],
    1,
    2,
  );
  printCutGap(continuous, cut, PLAY_RUNS);
} finally {
  await app.stop();
  media.remove();
}
