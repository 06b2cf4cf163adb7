// Export speed against bare tools, in one run:
//   (a) our accurate export of a 3-piece 35 s 1080p edit against the identical ffmpeg command run bare;
//   (b) our fast 3-piece join against bare `ffmpeg -c copy` cuts plus the concat demuxer;
//   (c) the same accurate edit rendered by MLT's melt at comparable x264 settings.
// Each pair runs alternately, several times; the ratio of medians is printed (goals ≤ 1.03, ≤ 1.10, ≤ 0.8).
// Run: node bench/export.mjs
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

/**
 * The fallback of 3 applies only when BENCH_REPS is unset. At least one round is needed, since the
 * median of an empty list is undefined and the printed ratio becomes NaN.
 */
const REPS = Number(process.env.BENCH_REPS ?? 3);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-export-'));
const ffmpeg = process.env.FENMARROW_FFMPEG || '/usr/bin/ffmpeg';

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Reading stderr keeps the pipe from filling up and stalling the child. Only the last 4000
    // characters are kept, enough for the error message without growing over a long render.
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

async function timed(fn) {
  // hrtime counts nanoseconds on a monotonic clock, so clock adjustments can't skew a sample;
  // dividing by 1e6 gives milliseconds.
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, so the samples stay in round order. Three samples give index 1, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function ensureMelt() {
  // spawnSync doesn't throw when the program is missing: status is then null, which also fails
  // this test.
  if (spawnSync('melt', ['-version']).status === 0) return true;
  // getuid doesn't exist on Windows, hence the optional call. Installation is tried only as root,
  // so no password prompt can stall the run.
  if (process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', '-qq', 'melt'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return spawnSync('melt', ['-version']).status === 0;
  }
  console.log('melt is not installed (sudo apt-get install melt); skipping comparison (c).');
  return false;
}

async function main() {
  const { ExportService, probeMedia, findKeyframeAtOrAfter, runFfmpeg } = await importTs([
    'src/main/services/exportService',
    'src/main/ffmpeg/probe',
    'src/main/ffmpeg/runner',
  ]);
  console.log('making two 1080p sources…');
  const sources = [path.join(work, 'a.mp4'), path.join(work, 'b.mp4')];
  for (const [i, file] of sources.entries()) {
    await run(ffmpeg, [
      '-hide_banner',
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=30:duration=25`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 + i * 110}:sample_rate=48000:duration=25`,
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
      file,
    ]);
  }
  // 12 s + 11 s + 12 s = 35 s
  const segments = [
    { path: sources[0], start: 2, end: 14 },
    { path: sources[1], start: 5, end: 16 },
    { path: sources[0], start: 12.5, end: 24.5 },
  ];
  const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
  let lastArgs = null;
  const service = new ExportService({
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, l) => findKeyframeAtOrAfter(f, t, l),
    // Records the arguments of the latest FFmpeg run before passing them on unchanged. Each later
    // export overwrites them.
    run: (args, options) => {
      lastArgs = [...args];
      return runFfmpeg(args, options);
    },
  });
  const ours = (mode, out) => service.startExport({ segments, outputPath: out, mode, output }, () => {});

  // (a) accurate: our job against the very command it ran, started bare.
  const accOut = path.join(work, 'ours-accurate.mp4');
  // This untimed export fills lastArgs, so it must finish before the next line reads it. It also
  // warms the file cache ahead of the timed rounds.
  await ours('accurate', accOut);
  // An argument equal to accOut is swapped for another file name; all others stay identical, so
  // both sides do the same encoding work.
  const accurateArgs = lastArgs.map((a) => (a === accOut ? path.join(work, 'bare-accurate.mp4') : a));
  const a = { ours: [], bare: [] };
  for (let i = 0; i < REPS; i += 1) {
    a.ours.push(await timed(() => ours('accurate', accOut)));
    a.bare.push(await timed(() => run(ffmpeg, accurateArgs)));
  }

  // (b) fast join: ours against bare stream-copy cuts (each later one from its keyframe) and the concat demuxer.
  const fastOut = path.join(work, 'ours-fast.mp4');
  const bareFast = async () => {
    const names = [];
    for (const [i, s] of segments.entries()) {
      // A stream copy can only start cleanly on a keyframe. The sources have one every 60 frames
      // at 30 fps, so the piece from 5 to 16 starts at 6 and lasts 10 s. The lookup is inside the
      // timed function and counts towards the bare side.
      const start = i === 0 ? s.start : await findKeyframeAtOrAfter(s.path, s.start, s.end);
      const name = path.join(work, `bare-part${i}.mp4`);
      await run(ffmpeg, [
        '-hide_banner',
        '-y',
        '-loglevel',
        'error',
        '-ss',
        start.toFixed(3),
        '-i',
        s.path,
        '-t',
        (s.end - start).toFixed(3),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c',
        'copy',
        name,
      ]);
      names.push(`file '${name}'`);
    }
    const list = path.join(work, 'bare-list.txt');
    fs.writeFileSync(list, names.join('\n'));
    // The list holds absolute paths, which the concat demuxer rejects unless -safe is 0.
    await run(ffmpeg, [
      '-hide_banner',
      '-y',
      '-loglevel',
      'error',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-map',
      '0',
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      path.join(work, 'bare-fast.mp4'),
    ]);
  };
  const b = { ours: [], bare: [] };
  for (let i = 0; i < REPS; i += 1) {
    b.ours.push(await timed(() => ours('fast', fastOut)));
    b.bare.push(await timed(bareFast));
  }

  console.log(
    `(a) accurate export / bare ffmpeg, same command: ${(median(a.ours) / median(a.bare)).toFixed(3)} (goal ≤ 1.03)`,
  );
  console.log(
    `(b) fast join / bare copy cuts + concat:        ${(median(b.ours) / median(b.bare)).toFixed(3)} (goal ≤ 1.10)`,
  );

  // (c) the same edit through melt, x264 medium at crf 18 with AAC, like ours.
  if (ensureMelt()) {
    const fps = 30;
    const meltArgs = [];
    for (const s of segments)
      meltArgs.push(s.path, `in=${Math.round(s.start * fps)}`, `out=${Math.round(s.end * fps) - 1}`);
    meltArgs.push(
      '-consumer',
      `avformat:${path.join(work, 'melt.mp4')}`,
      'vcodec=libx264',
      'preset=medium',
      'crf=18',
      'acodec=aac',
      'ab=192k',
      'real_time=-1',
      'terminate_on_pause=1',
    );
    const c = { ours: [], melt: [] };
    // Our export is timed afresh instead of reusing the samples from (a), so both sides meet the
    // same machine load.
    for (let i = 0; i < REPS; i += 1) {
      c.ours.push(await timed(() => ours('accurate', accOut)));
      c.melt.push(await timed(() => run('melt', ['-quiet', ...meltArgs])));
    }
    console.log(
      `(c) accurate export / melt, same edit:          ${(median(c.ours) / median(c.melt)).toFixed(3)} (goal ≤ 0.8)`,
    );
  }
}

try {
  // Without the await, the finally block would delete the work folder while exports were still
  // writing to it.
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
