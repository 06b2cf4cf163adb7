// Measures what the editor's own runner costs on top of FFmpeg itself, in one process and one run:
//   1. the accurate render of a three-piece 1080p edit through runFfmpeg, against the same arguments
//      started with a bare child_process.spawn;
//   2. the fast cut through runFfmpeg, against a bare `ffmpeg -ss … -i … -t … -c copy`.
// Runs alternate between the two sides so that drift in machine load hits both; medians are compared.
// Usage: node bench/export-graph.mjs [--rounds N]
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-'));

const loadEngine = () =>
  importTs([
    'src/main/ffmpeg/runner',
    'src/main/ffmpeg/paths',
    'src/main/ffmpeg/probe',
    'src/main/ffmpeg/commands/concat',
    'src/main/ffmpeg/commands/trim',
    'src/shared/outputFrame',
  ]);

function bareSpawn(ffmpeg, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timed(fn) {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function makeSource(ffmpeg, file, seconds, pattern) {
  execFileSync(ffmpeg, [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${pattern}=size=1920x1080:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    '60',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    file,
  ]);
}

async function compare(label, rounds, baseline, candidate) {
  const base = [];
  const ours = [];
  // One warm-up of each fills the page cache and loads the codec libraries.
  await baseline();
  await candidate();
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      base.push(await timed(baseline));
      ours.push(await timed(candidate));
    } else {
      ours.push(await timed(candidate));
      base.push(await timed(baseline));
    }
  }
  const ratio = median(ours) / median(base);
  // The spread of the round-by-round ratios shows how much of the difference is noise.
  const pairs = ours.map((t, i) => t / base[i]).sort((a, b) => a - b);
  console.log(
    `${label}: ratio ${ratio.toFixed(3)} (median of ${rounds} rounds each, runner vs bare spawn; ` +
      `round ratios ${pairs[0].toFixed(3)}–${pairs[pairs.length - 1].toFixed(3)})`,
  );
  return ratio;
}

try {
  const engine = await loadEngine();
  const ffmpeg = engine.resolveFfmpegPath();
  console.log(`ffmpeg: ${ffmpeg}; ${ROUNDS} rounds per side`);
  const sources = ['testsrc2', 'testsrc', 'smptehdbars'].map((pattern, i) => {
    const file = path.join(work, `source${i}.mp4`);
    makeSource(ffmpeg, file, 6, pattern);
    return file;
  });
  const long = path.join(work, 'long.mp4');
  makeSource(ffmpeg, long, 60, 'testsrc2');

  const media = await Promise.all(sources.map((s) => engine.probeMedia(s)));
  const segments = [
    { path: sources[0], start: 0.5, end: 2.5, media: media[0] },
    { path: sources[1], start: 1.0, end: 3.0, media: media[1] },
    { path: sources[2], start: 3.2, end: 5.2, media: media[2] },
  ];
  const total = segments.reduce((sum, s) => sum + s.end - s.start, 0);
  const frame = engine.resolveOutput(media[0], { size: 'original', shape: 'original', fit: 'bars', mute: false });
  const accurateOut = path.join(work, 'accurate.mp4');
  const cmd = engine.buildAccurateConcat(segments, accurateOut, frame, {});
  const accurateArgs = [...cmd.inputArgs, '-filter_complex', cmd.filterGraph, ...cmd.outputArgs];
  let reports = 0;
  const accurate = await compare(
    `accurate render, 3 pieces of 1080p, ${total.toFixed(1)} s`,
    ROUNDS,
    () => bareSpawn(ffmpeg, accurateArgs),
    () =>
      engine.runFfmpeg(accurateArgs, { duration: total, outputPath: accurateOut, onProgress: () => (reports += 1) })
        .done,
  );

  const longMedia = await engine.probeMedia(long);
  const cutOut = path.join(work, 'cut.mp4');
  const bareOut = path.join(work, 'cut-bare.mp4');
  const job = { inputPath: long, outputPath: cutOut, inPoint: 10, outPoint: 55 };
  const cutArgs = engine.buildFastTrimArgs(job, longMedia);
  const bareArgs = ['-hide_banner', '-y', '-ss', '10', '-i', long, '-t', '45', '-c', 'copy', bareOut];
  const fast = await compare(
    'fast cut, 45 s of 1080p',
    ROUNDS * 4,
    () => bareSpawn(ffmpeg, bareArgs),
    () => engine.runFfmpeg(cutArgs, { duration: 45, outputPath: cutOut, onProgress: () => (reports += 1) }).done,
  );
  console.log(`progress reports received: ${reports}`);
  console.log(
    `goals: accurate ≤ 1.03 → ${accurate <= 1.03 ? 'met' : 'missed'}; fast ≤ 1.10 → ${fast <= 1.1 ? 'met' : 'missed'}`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
