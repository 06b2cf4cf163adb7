// The editor page in headless Chromium (store, preview player and timeline view wired as the editor wires them):
// 1. split (S) and undo (Ctrl+Z) on a 1000-clip timeline: median time from the key press to the end of render,
//    against the same keys on a single clip in the same run (goal: 1000 clips ≤ 16 ms);
// 2. the largest gap between presented frames around a cut between two files during playback, in frame
//    intervals, against the largest gap over a single continuous clip in the same run (goal ≤ 1.5 intervals).
// Run: node bench/editor.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
const PLAY_RUNS = 5;
const FPS = 30;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};
const fmt = (x) => x.toFixed(2);

const media = await makeMediaDir();
const cp = await (async () => {
  const a = await makeVideo(media.dir, 'a.mp4', { seconds: 4, fps: FPS, color: '0x2a4d7a' });
  const b = await makeVideo(media.dir, 'b.mp4', { seconds: 4, fps: FPS, color: '0x7a2a4d' });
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

  async function keyMedians(count) {
    await page.evaluate(([r, n]) => window.__bench.load(r, n), [records, count]);
    const duration = await page.evaluate(() => window.__bench.player.duration);
    await page.evaluate(() => (window.__bench.keySamples.length = 0));
    for (let i = 0; i < KEY_RUNS; i += 1) {
      // somewhere inside a clip, away from its edges, so every split splits
      const t = Math.min(duration - 1, ((i * 7919) % Math.floor(duration)) + 1.5);
      await page.evaluate((x) => window.__bench.player.seek(x), t);
      await page.keyboard.press('s');
      await page.keyboard.press('Control+z');
    }
    const samples = await page.evaluate(() => window.__bench.keySamples);
    const split = samples.filter((s) => s.key === 's');
    const undo = samples.filter((s) => s.key === 'z');
    if (!split.every((s) => s.changed) || !undo.every((s) => s.changed)) throw new Error('a key changed nothing');
    return {
      split: median(split.map((s) => s.render)),
      undo: median(undo.map((s) => s.render)),
      splitLayout: median(split.map((s) => s.layout)),
      undoLayout: median(undo.map((s) => s.layout)),
    };
  }

  const single = await keyMedians(1);
  const many = await keyMedians(1000);
  console.log('Key press to end of render, median of %d presses (ms):', KEY_RUNS);
  console.log(
    `  1 clip      split ${fmt(single.split)}  undo ${fmt(single.undo)}  (with layout ${fmt(single.splitLayout)} / ${fmt(single.undoLayout)})`,
  );
  console.log(
    `  1000 clips  split ${fmt(many.split)}  undo ${fmt(many.undo)}  (with layout ${fmt(many.splitLayout)} / ${fmt(many.undoLayout)})`,
  );
  console.log(
    `  ratio 1000 clips / 1 clip: split ${fmt(many.split / single.split)}×, undo ${fmt(many.undo / single.undo)}×`,
  );
  console.log(
    `  goal 1000-clip median ≤ 16 ms: split ${many.split <= 16 ? 'met' : 'missed'}, undo ${many.undo <= 16 ? 'met' : 'missed'}`,
  );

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
  console.log('Largest gap between presented frames, in frame intervals (%d runs, median / worst):', PLAY_RUNS);
  console.log(`  one continuous clip  ${fmt(continuous.median)} / ${fmt(continuous.max)}`);
  console.log(`  cut between files    ${fmt(cut.median)} / ${fmt(cut.max)}`);
  console.log(`  ratio cut / continuous: ${fmt(cut.median / continuous.median)}×`);
  console.log(`  goal ≤ 1.5 intervals at the cut: ${cut.max <= 1.5 ? 'met' : 'missed'}`);
} finally {
  await cp.close();
  media.remove();
}
