// The editor page in headless Chromium (store, preview player and timeline view wired as the editor wires them):
// 1. split (S) and undo (Ctrl+Z) on timelines of the given clip counts, every clip with its filmstrip and
//    waveform: median time from the key press to the end of render, of layout and of the next paint, against the
//    same keys on a single clip in the same run (goal: ≤ 16 ms at 5000 clips), and the page's heap after 200
//    edits at the largest count (goal ≤ 50 MB), against the heap with one clip;
// 2. the largest gap between presented frames around a cut between two files during playback, in frame
//    intervals, against the largest gap over a single continuous clip in the same run (goal: a ratio ≤ 1.5).
// Run: node bench/editor.mjs [clip counts…]   (default 1000 5000)
//   BENCH_PLAIN=1 leaves the footage out (names only, at Fit zoom); BENCH_PROFILE=1 prints the time spent in the
//   store's split and undo, the timeline's update and the player's setTimeline; BENCH_CPUPROFILE=path writes a
//   Chromium CPU profile of the keys at each count to path-<count>.cpuprofile (for the DevTools Performance panel).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { keyMedians, median, printCutGap, printKeyLine, printKeyRatios, startCpuProfile } from './lib/keyTimes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { build } = await import('esbuild');
// Inside the repository, so the bundle's external packages resolve from its node_modules.
fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'fenmarrow-bench-'));
const outfile = path.join(outDir, 'componentPage.mjs');
await build({
  entryPoints: [path.join(root, 'test/helpers/componentPage.ts')],
  bundle: true,
  format: 'esm',
  platform: 'node',
  packages: 'external',
  outfile,
  logLevel: 'error',
  // the bundle lives in a temp folder: give it the repository's root instead of its own location
  define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'test/helpers/componentPage.ts')).href) },
});
const { makeMediaDir, makeVideo, openComponentPage, probeSource } = await import(pathToFileURL(outfile).href);
fs.rmSync(outDir, { recursive: true, force: true });

const KEY_RUNS = 40;
const HEAP_EDITS = 200;
const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (COUNTS.length === 0) COUNTS.push(1000, 5000);
const PLAY_RUNS = 5;
const FPS = 30;

const fmt = (x) => x.toFixed(2);

const media = await makeMediaDir();
const cp = await (async () => {
  const a = await makeVideo(media.dir, 'a.mp4', { seconds: 4, fps: FPS, color: '0x2a4d7a', audio: true });
  const b = await makeVideo(media.dir, 'b.mp4', { seconds: 4, fps: FPS, color: '0x7a2a4d', audio: true });
  return openComponentPage({ entry: 'bench/editorEntry.ts', media: [a, b] });
})();
try {
  const { page } = cp;
  const records = [];
  for (const name of ['a.mp4', 'b.mp4']) {
    const s = await probeSource(path.join(media.dir, name), cp.mediaUrl(name));
    const { id: _id, ...info } = s;
    records.push({ ...info, fpsRational: `${FPS}/1`, pixFmt: 'yuv420p', profile: '', sampleRate: 0, channels: 0 });
  }

  // each source's thumbnail sheet and peaks, made by the real jobs
  const footage = {};
  {
    const { importTs } = await import('./lib/importTs.mjs');
    const m = await importTs([
      'src/main/media/footageJobs',
      'src/main/media/mediaCache',
      'src/main/media/mediaQueue',
      'src/main/ffmpeg/probe',
    ]);
    const events = [];
    const deps = { describe: (p) => m.probeMedia(p) };
    const queue = new m.MediaQueue({
      cache: new m.MediaCache(path.join(media.dir, 'cache'), m.FOOTAGE_CACHE_KINDS),
      kinds: [m.thumbsJobKind(deps), m.peaksJobKind(deps)],
      onEvent: (e) => events.push(e),
    });
    for (const name of ['a.mp4', 'b.mp4']) {
      for (const kind of [m.THUMBS_KIND, m.PEAKS_KIND]) {
        await queue.request({ kind, sourceId: name, sourcePath: path.join(media.dir, name) });
      }
    }
    while (events.filter((e) => e.state === 'ready').length < 4) {
      if (events.some((e) => e.state === 'failed')) throw new Error('a footage job failed');
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const e of events.filter((x) => x.state === 'ready')) {
      footage[e.sourceId] = { ...footage[e.sourceId], [e.kind]: cp.addMedia(e.file) };
    }
  }

  async function loadWithFootage(count) {
    await page.evaluate(([r, n]) => window.__bench.load(r, n), [records, count]);
    await page.evaluate(() => (window.__bench.readyIds.length = 0));
    let expected = 0;
    if (process.env.BENCH_PLAIN) return;
    for (const [name, f] of Object.entries(footage)) {
      expected += 2 * (await page.evaluate(([n, t, p]) => window.__bench.footage(n, t, p), [name, f.thumbs, f.peaks]));
    }
    await page.waitForFunction((n) => window.__bench.readyIds.length >= n, expected);
    // close enough that every clip shows its filmstrip and waveform (4-second clips 120 px wide)
    await page.evaluate(() => window.__bench.zoomTo(30));
    await page
      .waitForFunction(
        () =>
          document.querySelectorAll('.tl-thumb').length > 0 &&
          document.querySelectorAll('.tl-clip .tl-wave').length > 0,
        null,
        { timeout: 10_000 },
      )
      .catch(() => {
        throw new Error('no thumbnails or waveforms drawn');
      });
  }

  const settle = () =>
    page.evaluate(
      () =>
        new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(undefined), 0)))),
    );

  async function heapMb() {
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    await session.detach();
    return usedSize / (1024 * 1024);
  }

  async function keyTimes(count) {
    await loadWithFootage(count);
    const duration = await page.evaluate(() => window.__bench.player.duration);
    await page.evaluate(() => (window.__bench.keySamples.length = 0));
    if (process.env.BENCH_PROFILE) {
      await page.evaluate(() => {
        const prof = (window.__prof = {});
        const wrap = (obj, name, label) => {
          const f = obj[name].bind(obj);
          obj[name] = (...a) => {
            const t0 = performance.now();
            const r = f(...a);
            prof[label] = (prof[label] ?? 0) + performance.now() - t0;
            return r;
          };
        };
        const b = window.__bench;
        wrap(b.store, 'splitAt', 'splitAt');
        wrap(b.store, 'undo', 'undo');
        wrap(b.timeline, 'update', 'timeline.update');
        wrap(b.player, 'setTimeline', 'player.setTimeline');
      });
    }
    const stopProfile = await startCpuProfile(page, count);
    for (let i = 0; i < KEY_RUNS; i += 1) {
      // somewhere inside a clip, away from its edges, so every split splits
      const t = Math.min(duration - 1, ((i * 7919) % Math.floor(duration)) + 1.5);
      await page.evaluate((x) => {
        window.__bench.player.seek(x);
        window.__bench.reveal(x);
      }, t);
      // each key on a settled page: the footage of what came into view is drawn and painted first
      await settle();
      await settle();
      await page.keyboard.press('s');
      await settle();
      await page.keyboard.press('Control+z');
      await settle();
    }
    await page.waitForFunction(() => window.__bench.keySamples.every((s) => !Number.isNaN(s.paint)));
    await stopProfile();
    if (process.env.BENCH_PROFILE) {
      console.log('PROF', count, JSON.stringify(await page.evaluate(() => window.__prof)));
    }
    const samples = await page.evaluate(() => window.__bench.keySamples);
    const split = samples.filter((s) => s.key === 's');
    const undo = samples.filter((s) => s.key === 'z');
    if (!split.every((s) => s.changed) || !undo.every((s) => s.changed)) throw new Error('a key changed nothing');
    return keyMedians(split, undo);
  }

  const single = await keyTimes(1);
  const baseHeap = await heapMb();
  console.log(
    'Key press to end of render / layout / next paint, median of %d presses (ms), clips with footage:',
    KEY_RUNS,
  );
  printKeyLine('1 clip', single);
  for (const count of COUNTS) {
    const many = await keyTimes(count);
    printKeyLine(`${count} clips`, many);
    printKeyRatios(count, many, single);
  }
  {
    const count = Math.max(...COUNTS);
    await loadWithFootage(count);
    const duration = await page.evaluate(() => window.__bench.player.duration);
    for (let i = 0; i < HEAP_EDITS / 2; i += 1) {
      const t = Math.min(duration - 1, ((i * 7919) % Math.floor(duration)) + 1.5);
      await page.evaluate((x) => {
        window.__bench.player.seek(x);
        window.__bench.reveal(x);
      }, t);
      await page.keyboard.press('s');
      await page.keyboard.press('Control+z');
    }
    const heap = await heapMb();
    console.log(
      `Page heap after ${HEAP_EDITS} edits at ${count} clips: ${fmt(heap)} MB, ${fmt(heap / baseHeap)}× the one-clip page (goal ≤ 50 MB: ${heap <= 50 ? 'met' : 'missed'})`,
    );
  }

  const sources = Object.fromEntries(records.map((r) => [r.name, { ...r, id: r.name }]));
  const interval = 1000 / FPS;
  async function largestGap(clips, windowStart, windowEnd) {
    const worst = [];
    for (let run = 0; run < PLAY_RUNS; run += 1) {
      const ids = clips.map((c, i) => ({ ...c, id: `${c.id}_${run}_${i}` }));
      await page.evaluate(([c, s]) => window.__bench.play(c, s), [ids, sources]);
      const frames = (await page.evaluate(() => window.__bench.frames)).sort((x, y) => x.at - y.at);
      const t0 = frames[0].at;
      let gap = 0;
      for (let i = 1; i < frames.length; i += 1) {
        const mid = (frames[i].at - t0) / 1000;
        if (mid >= windowStart && mid <= windowEnd) gap = Math.max(gap, frames[i].at - frames[i - 1].at);
      }
      worst.push(gap / interval);
    }
    return { median: median(worst), max: Math.max(...worst) };
  }
  // the same stretch of playback, 0.5 s either side of 1.0 s: across a cut between two files, or inside one clip
  const continuous = await largestGap([{ id: 'c', sourceId: 'a.mp4', inPoint: 0, outPoint: 2 }], 0.5, 1.5);
  const cut = await largestGap(
    [
      { id: 'a', sourceId: 'a.mp4', inPoint: 0, outPoint: 1 },
      { id: 'b', sourceId: 'b.mp4', inPoint: 2, outPoint: 3 },
    ],
    0.5,
    1.5,
  );
  printCutGap(continuous, cut, PLAY_RUNS);
} finally {
  await cp.close();
  media.remove();
}
