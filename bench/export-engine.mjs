// The export engine against its baselines, each pair in alternating rounds (the side that goes first swaps every
// round), printing min / median / max of each side and of the per-round ratio:
//   edit60, edit300  accurate export / the single-graph command of the same edit (1080p, x264 medium crf 18), with
//                    the cores each side kept busy; goal ≤ 0.75 on 15 cores
//   melt             accurate export / melt at melt's faster real_time setting (found on a 9 s 3-piece edit) on
//                    the 60 s edit, goal ≤ 0.7; and on the 9 s edit, which stays one graph (report)
//   start            the fixed cost before the first FFmpeg frame (probes, plan, start) on that 9 s edit, against
//                    the raw graph's own start; goal ≤ 0.15 s
//   memory           300-piece export's summed FFmpeg peak memory / a 3-piece export's, same settings; goal ≤ 1.5
//   fast             fast export of 3 pieces from a 20-minute source / bare copy cuts + concat; goal ≤ 1.10
//   cores            edit60 again under `taskset` on 4 and 8 cores
// Usage: node bench/export-engine.mjs [--rounds N] [--only edit60,melt,...] [--edit-seconds 60]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/importTs.mjs';

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const ROUNDS = Math.max(5, Number(argValue('--rounds', 5)));
const ONLY = argValue('--only', 'edit60,edit300,melt,start,memory,fast,cores').split(',');
// the length of the short edit ("edit60"): a busy machine may ask for a shorter one
const SHORT_EDIT = Number(argValue('--edit-seconds', 60));
const ffmpeg = process.env.FENMARROW_FFMPEG || '/usr/bin/ffmpeg';
const ffprobe = process.env.FENMARROW_FFPROBE || '/usr/bin/ffprobe';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-engine-'));
const GB = 1024 ** 3;

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 2) =>
  `min ${sorted(xs)[0].toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${sorted(xs).at(-1).toFixed(digits)}`;

/** CPU seconds of the children this process has waited for (user + system). */
function childCpu() {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

async function measure(fn) {
  const cpu0 = childCpu();
  const t0 = process.hrtime.bigint();
  await fn();
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  return { wall, cores: (childCpu() - cpu0) / wall };
}

/** Runs `ours` and `base` in alternating order for ROUNDS rounds and prints the spread and the ratio. */
async function compare(label, ours, base, goal, names = ['ours', 'baseline']) {
  const a = [];
  const b = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(await measure(ours));
      b.push(await measure(base));
    } else {
      b.push(await measure(base));
      a.push(await measure(ours));
    }
  }
  const ratios = a.map((x, i) => x.wall / b[i].wall);
  console.log(`${label}`);
  const [na, nb] = names.map((n) => n.padEnd(9));
  const cores = (xs) =>
    spread(
      xs.map((x) => x.cores),
      1,
    );
  console.log(`  ${na} ${spread(a.map((x) => x.wall))} s, cores busy ${cores(a)}`);
  console.log(`  ${nb} ${spread(b.map((x) => x.wall))} s, cores busy ${cores(b)}`);
  console.log(`  ratio     ${spread(ratios, 3)}  (goal ${goal})`);
  return median(ratios);
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], ...opts });
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

function makeSource(file, seconds, size, frequency, gop = 60) {
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(gop), '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
  return file;
}

/** The `ffmpeg` children alive now and their summed resident memory. */
function ffmpegMemory() {
  let sum = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      if (!/^Name:\s+ffmpeg$/m.test(status) || Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      sum += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended while being read
    }
  }
  return sum;
}

async function main() {
  const engine = await importTs([
    'src/main/services/exportService',
    'src/main/ffmpeg/probe',
    'src/main/ffmpeg/runner',
    'src/main/ffmpeg/commands/trim',
  ]);
  const { ExportService, probeMedia, findKeyframeAtOrAfter, findKeyframeAtOrBefore, readVideoPackets, runFfmpeg } =
    engine;
  const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
  const service = (extra = {}) =>
    new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, l) => findKeyframeAtOrAfter(f, t, l),
      findKeyframeBefore: (f, t) => findKeyframeAtOrBefore(f, t),
      readPackets: (f, from, span) => readVideoPackets(f, from, span),
      run: (args, options) => runFfmpeg(args, options),
      ...extra,
    });
  const exportWith = (s, segments, outputPath, mode = 'accurate') =>
    s.startExport({ segments, outputPath, mode, output }, () => {});
  /** The exact command the single graph runs for an edit, taken from a one-graph run of the service. */
  async function singleGraphCommand(segments) {
    let args = null;
    const recorder = service({
      tuning: { singleGraphBelow: 1e9, maxInputs: 1e9 },
      run: (a, o) => {
        args = [...a];
        fs.writeFileSync(o.outputPath, '');
        return { done: Promise.resolve({ outputPath: o.outputPath }), cancel() {} };
      },
    });
    const out = path.join(work, 'graph.mp4');
    await exportWith(recorder, segments, out);
    return args.map((a) => (a.includes('.partial-') ? out : a));
  }

  const needs1080 = ONLY.some((o) => ['edit60', 'edit300', 'melt', 'start', 'memory', 'cores'].includes(o));
  let a;
  let b;
  if (needs1080) {
    console.log('making two 1080p sources…');
    [a, b] = [
      makeSource(path.join(work, 'a.mp4'), 200, '1920x1080', 440),
      makeSource(path.join(work, 'b.mp4'), 200, '1920x1080', 550),
    ];
  }
  const ours = path.join(work, 'ours.mp4');

  /** The 3-clip edit of `seconds` seconds the single-graph and melt comparisons share. */
  const editOf = (seconds) => [
    { path: a, start: 5, end: 5 + seconds / 3 },
    { path: b, start: 10, end: 10 + seconds / 3 },
    { path: a, start: 100, end: 100 + seconds / 3 },
  ];
  for (const [name, seconds] of [
    ['edit60', SHORT_EDIT],
    ['edit300', 300],
  ]) {
    if (!ONLY.includes(name)) continue;
    const segments = editOf(seconds);
    const graph = await singleGraphCommand(segments);
    const plan = await service().planExport({ segments, output });
    console.log(`${name}: ${plan.accurateRun.summary}`);
    await compare(
      `accurate export / single-graph command, ${seconds} s 3-clip 1080p edit, ${os.availableParallelism()} cores`,
      () => exportWith(service(), segments, ours),
      () => run(ffmpeg, graph),
      '≤ 0.75 on 15 cores',
    );
  }

  const nine = a && [
    { path: a, start: 2, end: 5 },
    { path: b, start: 5, end: 8 },
    { path: a, start: 12.5, end: 15.5 },
  ];
  if (ONLY.includes('melt')) {
    const meltArgs = (realTime, edit = nine) => {
      const args = ['-quiet'];
      for (const s of edit) args.push(s.path, `in=${Math.round(s.start * 30)}`, `out=${Math.round(s.end * 30) - 1}`);
      args.push('-consumer', `avformat:${path.join(work, 'melt.mp4')}`, 'vcodec=libx264', 'preset=medium', 'crf=18');
      args.push('acodec=aac', 'ab=192k', `real_time=${realTime}`, 'terminate_on_pause=1');
      return args;
    };
    if (spawnSync('melt', ['-version']).status !== 0) {
      console.log('melt is not installed (apt-get install melt): skipping the melt comparison');
    } else {
      // melt's fastest setting first: its real_time=1 against real_time=-N
      const n = Math.min(8, os.availableParallelism());
      const which = await compare(
        `melt real_time=1 / melt real_time=-${n}, 9 s 3-piece edit`,
        () => run('melt', meltArgs(1)),
        () => run('melt', meltArgs(-n)),
        'informational',
        ['rt=1', `rt=-${n}`],
      );
      const fastest = which <= 1 ? 1 : -n;
      await compare(
        `accurate export / melt real_time=${fastest}, same 9 s edit (one graph: under 20 s)`,
        () => exportWith(service(), nine, ours),
        () => run('melt', meltArgs(fastest)),
        'informational',
      );
      // the goal is on the edit the single-graph comparison uses, at melt's fastest setting found above
      const edit = editOf(SHORT_EDIT);
      await compare(
        `accurate export / melt real_time=${fastest}, the ${SHORT_EDIT} s 3-clip 1080p edit`,
        () => exportWith(service(), edit, ours),
        () => run('melt', meltArgs(fastest, edit)),
        '≤ 0.7',
      );
    }
  }

  if (ONLY.includes('start')) {
    // From the call to the first frame FFmpeg reports: the service's probes, plan and start, against the raw
    // graph started bare and timed to its own first progress line.
    const graph = await singleGraphCommand(nine);
    const firstFrameOurs = async () => {
      const t0 = process.hrtime.bigint();
      let first = null;
      await service().startExport({ segments: nine, outputPath: ours, mode: 'accurate', output }, (p) => {
        if (first === null && p.seconds > 0) first = Number(process.hrtime.bigint() - t0) / 1e9;
      });
      return first;
    };
    const firstFrameBare = () =>
      new Promise((resolve, reject) => {
        const t0 = process.hrtime.bigint();
        const child = spawn(ffmpeg, graph, { stdio: ['ignore', 'pipe', 'ignore'] });
        let first = null;
        child.stdout.on('data', (d) => {
          if (first === null && /out_time_us=[1-9]/.test(String(d))) first = Number(process.hrtime.bigint() - t0) / 1e9;
        });
        child.on('error', reject);
        child.on('close', () => resolve(first));
      });
    const ourStarts = [];
    const bareStarts = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2) bareStarts.push(await firstFrameBare());
      ourStarts.push(await firstFrameOurs());
      if (!(round % 2)) bareStarts.push(await firstFrameBare());
    }
    const fixed = ourStarts.map((s, i) => s - bareStarts[i]);
    console.log('fixed cost before the first frame, 9 s 3-piece 1080p edit (ours − the bare graph to its first frame)');
    console.log(`  ours      ${spread(ourStarts, 3)} s`);
    console.log(`  bare      ${spread(bareStarts, 3)} s`);
    console.log(`  fixed     ${spread(fixed, 3)} s  (goal ≤ 0.15 s)`);
  }

  if (ONLY.includes('memory')) {
    const peakOf = async (segments) => {
      let peak = 0;
      const timer = setInterval(() => (peak = Math.max(peak, ffmpegMemory())), 25);
      await exportWith(service(), segments, ours);
      clearInterval(timer);
      return peak;
    };
    const three = [
      { path: a, start: 5, end: 25 },
      { path: b, start: 10, end: 30 },
      { path: a, start: 100, end: 120 },
    ];
    const many = Array.from({ length: 300 }, (_, k) => ({ path: k % 2 ? b : a, start: 0.6 * k, end: 0.6 * k + 0.2 }));
    const peaks = { three: [], many: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 ? ['many', 'three'] : ['three', 'many'];
      for (const side of order) peaks[side].push(await peakOf(side === 'three' ? three : many));
    }
    const ratios = peaks.many.map((m, i) => m / peaks.three[i]);
    console.log('summed FFmpeg peak memory, 1080p: 300 pieces of 0.2 s / 3 pieces of 20 s');
    console.log(
      `  300 pieces ${spread(
        peaks.many.map((p) => p / GB),
        2,
      )} GB`,
    );
    console.log(
      `  3 pieces   ${spread(
        peaks.three.map((p) => p / GB),
        2,
      )} GB`,
    );
    console.log(`  ratio      ${spread(ratios, 3)}  (goal ≤ 1.5)`);
  }

  if (ONLY.includes('fast')) {
    console.log('making a 20-minute 720p source…');
    const long = makeSource(path.join(work, 'long.mp4'), 1200, '1280x720', 440, 150);
    const segments = [
      { path: long, start: 61.3, end: 75.1 },
      { path: long, start: 502.2, end: 530.9 },
      { path: long, start: 1001.7, end: 1019.4 },
    ];
    // The baseline finds each later cut's keyframe with its own ffprobe packet listing, then cuts and joins.
    const bareKeyframe = (file, t, end) => {
      const out = execFileSync(ffprobe, [
        ...['-v', 'error', '-select_streams', 'v:0', '-read_intervals', `${t}%${end}`],
        ...['-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file],
      ]).toString();
      const keys = out
        .split('\n')
        .filter((l) => l.includes(',K'))
        .map((l) => Number(l.split(',')[0]))
        .filter((x) => x >= t);
      return keys[0];
    };
    const bareFast = async () => {
      const names = [];
      for (const [i, s] of segments.entries()) {
        const start = i === 0 ? s.start : bareKeyframe(s.path, s.start, s.end);
        const name = path.join(work, `bare-part${i}.mp4`);
        await run(ffmpeg, [
          ...['-hide_banner', '-y', '-loglevel', 'error', '-ss', start.toFixed(3), '-i', s.path],
          ...['-t', (s.end - start).toFixed(3), '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', name],
        ]);
        names.push(`file '${name}'`);
      }
      const list = path.join(work, 'bare-list.txt');
      fs.writeFileSync(list, names.join('\n'));
      await run(ffmpeg, [
        ...['-hide_banner', '-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list],
        ...['-map', '0', '-c', 'copy', '-movflags', '+faststart', path.join(work, 'bare-fast.mp4')],
      ]);
    };
    await compare(
      'fast export / bare copy cuts + concat, 3 pieces from a 20-minute source',
      () => exportWith(service(), segments, ours, 'fast'),
      bareFast,
      '≤ 1.10',
    );
  }

  if (ONLY.includes('cores') && !process.env.FENMARROW_BENCH_CHILD) {
    for (const cores of [4, 8]) {
      if (cores > os.availableParallelism()) continue;
      console.log(`\n-- limited to ${cores} cores with taskset`);
      spawnSync(
        'taskset',
        [
          '-c',
          `0-${cores - 1}`,
          process.execPath,
          fileURLToPath(import.meta.url),
          '--rounds',
          String(ROUNDS),
          '--only',
          'edit60',
          '--edit-seconds',
          String(SHORT_EDIT),
        ],
        {
          stdio: 'inherit',
          env: { ...process.env, FENMARROW_BENCH_CHILD: '1' },
        },
      );
    }
  }
}

try {
  console.log(
    `export engine bench: ${ROUNDS} alternating rounds; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.availableParallelism()} cores`,
  );
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
