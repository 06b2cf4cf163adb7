// Timeline footage for a long 1080p source: the thumbnail job (through the media work queue and its cache)
// against one bare FFmpeg pass of the same filter, and the peaks job against the bare decode to low-rate mono,
// alternating in the same run. The bare commands run at the jobs' own low priority, so a busy machine slows both
// alike. Prints the ratios of the medians (goal: at most 1.1 each) and the bare
// thumbnail pass as × realtime.
// Run: node bench/footage.mjs [--minutes N] [--rounds N] [--only thumbs|peaks] [--source FILE]
//   --source takes an existing source (and keeps it) instead of making one; --minutes then tells its length.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MINUTES = arg('--minutes', 20);
const ROUNDS = arg('--rounds', 3);
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt > 0 ? process.argv[onlyAt + 1] : null;
if (ONLY !== null && ONLY !== 'thumbs' && ONLY !== 'peaks') throw new Error('--only takes thumbs or peaks');
const runThumbs = ONLY !== 'peaks';
const runPeaks = ONLY !== 'thumbs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-footage-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const m = await importTs([
  'src/main/media/footageJobs',
  'src/main/media/mediaCache',
  'src/main/media/mediaQueue',
  'src/main/ffmpeg/commands/thumbs',
  'src/main/ffmpeg/commands/peaks',
  'src/main/ffmpeg/probe',
  'src/main/ffmpeg/paths',
  'src/shared/thumbLayout',
  'src/main/media/lowPriority',
]);
const lowSpawn = m.lowPrioritySpawn(spawn);
/** runs FFmpeg at the jobs' priority and waits for it */
const bare = (args) =>
  new Promise((resolve, reject) => {
    const child = lowSpawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
const ffmpeg = m.resolveFfmpegPath();

const sourceAt = process.argv.indexOf('--source');
const given = sourceAt > 0 ? path.resolve(process.argv[sourceAt + 1]) : null;
const source = given ?? path.join(work, 'long.mp4');
const seconds = MINUTES * 60;
if (!given) {
  console.log(`Making a ${MINUTES}-minute 1080p source…`);
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '60',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-y',
    source,
  ]);
}
const info = await m.probeMedia(source);
const layout = m.thumbLayout(info);

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
};
const timed = async (fn) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

let round = 0;
/** the job, through a fresh queue and cache each time, so nothing is served from an earlier round */
async function job(kind) {
  round += 1;
  const cache = new m.MediaCache(path.join(work, `cache-${round}`), m.FOOTAGE_CACHE_KINDS);
  const deps = { describe: async () => info };
  let resolve;
  const done = new Promise((r) => (resolve = r));
  const queue = new m.MediaQueue({
    cache,
    kinds: [m.thumbsJobKind(deps), m.peaksJobKind(deps)],
    onEvent: (e) => {
      if (e.state === 'ready' || e.state === 'failed') resolve(e);
    },
  });
  await queue.request({ kind, sourceId: 's', sourcePath: source });
  const e = await done;
  if (e.state !== 'ready') throw new Error(`${kind} job failed: ${e.message}`);
  fs.rmSync(path.join(work, `cache-${round}`), { recursive: true, force: true });
}
const bareThumbs = () =>
  execFileSync(
    ffmpeg,
    m.thumbSheetArgs(source, path.join(work, 'bare.jpg'), layout).filter((a, i, all) => {
      // the same command without the progress reporting the job reads
      const at = all.indexOf('-progress');
      return !(i >= at && i <= at + 1);
    }),
  );
const bareDecode = () =>
  bare([...m.peaksDecodeArgs(source).slice(0, -1), '-y', os.platform() === 'win32' ? 'NUL' : '/dev/null']);

const rows = { thumbsJob: [], thumbsBare: [], peaksJob: [], peaksBare: [] };
for (let r = 0; r < ROUNDS; r += 1) {
  if (runThumbs) {
    rows.thumbsBare.push(await timed(bareThumbs));
    rows.thumbsJob.push(await timed(() => job(m.THUMBS_KIND)));
  }
  if (runPeaks) {
    rows.peaksBare.push(await timed(bareDecode));
    rows.peaksJob.push(await timed(() => job(m.PEAKS_KIND)));
  }
}
const fmt = (x) => x.toFixed(2);
/** min / median / max of the job's time over the bare pass's, round by round */
const spread = (job, base) => {
  const r = job.map((t, i) => t / base[i]);
  return `rounds ${fmt(Math.min(...r))} / ${fmt(median(r))} / ${fmt(Math.max(...r))}`;
};
console.log(
  `Source: ${MINUTES} min 1080p30, ${layout.count} thumbnails every ${layout.interval} s; median of ${ROUNDS} rounds`,
);
if (runThumbs) {
  const tj = median(rows.thumbsJob);
  const tb = median(rows.thumbsBare);
  console.log(
    `  thumbnails: job / bare FFmpeg pass of the same filter = ${fmt(tj / tb)}× (goal ≤ 1.1; ${spread(rows.thumbsJob, rows.thumbsBare)})`,
  );
  console.log(`  bare thumbnail pass: ${fmt(seconds / (tb / 1000))}× realtime`);
}
if (runPeaks) {
  const pj = median(rows.peaksJob);
  const pb = median(rows.peaksBare);
  console.log(
    `  peaks: job / bare decode to low-rate mono = ${fmt(pj / pb)}× (goal ≤ 1.1; ${spread(rows.peaksJob, rows.peaksBare)})`,
  );
}
