// Project store on a 1000-clip timeline: median time per split, trim move (one gesture of 100), delete,
// undo and redo, each against a bare immutable edit (copy the clip list, notify) measured in the same run;
// and the heap held by 200 recorded edits against 200 deep copies of the document.
// Run: node bench/store.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

if (typeof globalThis.gc !== 'function') {
  // Heap figures need a forced collection; start again with it allowed.
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { build } = await import('esbuild');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-'));
const outfile = path.join(outDir, 'store.mjs');
await build({
  entryPoints: [path.join(root, 'src/renderer/js/state/project.ts')],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  outfile,
  logLevel: 'error',
});
const { createProjectStore } = await import(pathToFileURL(outfile).href);
fs.rmSync(outDir, { recursive: true, force: true });

const CLIPS = 1000;
const RUNS = 200;

function record(i) {
  return {
    path: `/media/clip${i}.mp4`,
    name: `clip${i}.mp4`,
    duration: 10,
    fps: 30,
    fpsRational: '30/1',
    pixFmt: 'yuv420p',
    profile: 'High',
    sampleRate: 48000,
    channels: 2,
    width: 1920,
    height: 1080,
    codedWidth: 1920,
    codedHeight: 1080,
    rotation: 0,
    colorTransfer: '',
    colorPrimaries: '',
    isHdr: false,
    videoCodec: 'h264',
    audioCodec: 'aac',
    hasVideo: true,
    hasAudio: true,
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    sizeBytes: 1_000_000,
    url: `/media/${i}`,
  };
}

function makeStore() {
  const store = createProjectStore();
  let seen = 0;
  store.subscribe((state) => {
    seen += state.doc.clips.length; // a subscriber that reads the new state, as the views do
  });
  store.addSources(Array.from({ length: CLIPS }, (_, i) => record(i)));
  return { store, seen: () => seen };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function timeEach(n, fn) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

// Baseline: the least any immutable edit of a 1000-clip list costs — copy the list, build a new
// document around it and tell one listener.
function baselineEdit() {
  let doc = {
    clips: Array.from({ length: CLIPS }, (_, i) => ({ id: `c${i}`, sourceId: 's', inPoint: 0, outPoint: 10 })),
  };
  let seen = 0;
  const listener = (d) => (seen += d.clips.length);
  const ms = timeEach(RUNS, (i) => {
    const clips = doc.clips.slice();
    clips[i % CLIPS] = { ...clips[i % CLIPS], outPoint: 9 };
    doc = { ...doc, clips };
    listener(doc);
  });
  return { ms, seen };
}

// Warm both paths up before measuring.
baselineEdit();
makeStore().store.splitAt(5);

const base = baselineEdit().ms;
const rows = [];

{
  const { store } = makeStore();
  rows.push(['split', timeEach(RUNS, (i) => store.splitAt(((i * 7919) % CLIPS) * 10 + 3.3 + (i % 5) * 0.01))]);
}
{
  const { store } = makeStore();
  const id = store.getState().doc.clips[CLIPS / 2].id;
  const moves = [];
  store.beginGesture();
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now();
    store.trimClip(id, 'out', 10 - i * 0.05, { record: false });
    moves.push(performance.now() - t0);
  }
  store.endGesture();
  rows.push(['trim move (gesture of 100)', median(moves)]);
}
{
  const { store } = makeStore();
  const ids = store.getState().doc.clips.map((c) => c.id);
  rows.push(['delete', timeEach(RUNS, (i) => store.deleteClip(ids[i * 3]))]);
  rows.push(['undo', timeEach(RUNS, () => store.undo())]);
  rows.push(['redo', timeEach(RUNS, () => store.redo())]);
}

console.log(
  `store with ${CLIPS} clips, median of ${RUNS} runs (baseline: bare immutable edit = ${base.toFixed(4)} ms)`,
);
for (const [label, ms] of rows) {
  console.log(`  ${label.padEnd(28)} ${ms.toFixed(4)} ms  ×${(ms / base).toFixed(1)} baseline`);
}
const split = rows[0][1];
console.log(`  split goal ≤ 16 ms including notification: ${split <= 16 ? 'met' : 'MISSED'}`);

// Heap: 200 recorded edits share everything they did not rebuild; compare with 200 deep copies.
function heapMb() {
  globalThis.gc();
  globalThis.gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}
const before = heapMb();
const { store } = makeStore();
const start = heapMb();
const firstIds = store.getState().doc.clips.map((c) => c.id);
for (let i = 0; i < 200; i++) {
  if (i % 4 === 0) store.splitAt(i * 37 + 4.1);
  else if (i % 4 === 1) store.trimClip(firstIds[i], 'in', 1);
  else if (i % 4 === 2) store.moveClip(firstIds[i], 0);
  else store.setIn(i);
}
const after = heapMb();
const copies = Array.from({ length: 200 }, () => structuredClone(store.getState().doc));
const withCopies = heapMb();
const historyMb = after - start;
const copiesMb = withCopies - after;
console.log(
  `heap: store with ${CLIPS} clips ${(start - before).toFixed(1)} MB; after 200 recorded edits +${historyMb.toFixed(1)} MB`,
);
console.log(
  `  200 deep copies of the document would take ${copiesMb.toFixed(1)} MB: history is ×${(historyMb / copiesMb).toFixed(3)} of that`,
);
console.log(`  heap in use ${after.toFixed(1)} MB, goal ≤ 50 MB: ${after <= 50 ? 'met' : 'MISSED'}`);
if (store.getState().canUndo !== true || copies.length !== 200) process.exit(1);
