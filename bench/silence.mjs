// Silence detection over a 30-minute generated talk: `detectSilence` against the bare
// `ffmpeg … silencedetect` command on the same file, alternating in the same run. Prints the ratio of the
// medians (goal: at most 1.05) and checks that both found the same gaps.
// Run: node bench/silence.mjs [--minutes N] [--rounds N]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MINUTES = arg('--minutes', 30);
const ROUNDS = arg('--rounds', 9);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-silence-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const { detectSilence, silenceArgs, resolveFfmpegPath } = await importTs([
  'src/main/ai/audioTools',
  'src/main/ffmpeg/paths',
]);
const ffmpeg = resolveFfmpegPath();

// One minute of talk: sentences spoken by espeak-ng with pauses of different lengths between them,
// looped to the full length under a tiny picture.
console.log(`Making a ${MINUTES}-minute talk…`);
const sentences = [
  'Welcome back. Today we look at how to make short videos from long recordings.',
  'First, find the parts where nothing happens.',
  'Then cut them out, and keep the moments that matter.',
  'Finally, add captions so people can follow without sound.',
];
const pieces = [];
sentences.forEach((s, i) => {
  const wav = path.join(work, `s${i}.wav`);
  execFileSync('espeak-ng', ['-w', wav, s]);
  pieces.push(wav);
  const gap = path.join(work, `g${i}.wav`);
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-t', String(0.4 + i * 0.7)],
    ...['-i', 'anullsrc=r=22050:cl=mono', gap],
  ]);
  pieces.push(gap);
});
const unit = path.join(work, 'unit.wav');
execFileSync(ffmpeg, [
  ...['-hide_banner', '-loglevel', 'error', '-y'],
  ...pieces.flatMap((p) => ['-i', p]),
  '-filter_complex',
  `${pieces.map((_, i) => `[${i}:a]`).join('')}concat=n=${pieces.length}:v=0:a=1`,
  unit,
]);
const video = path.join(work, 'talk.mp4');
const seconds = MINUTES * 60;
execFileSync(ffmpeg, [
  ...['-hide_banner', '-loglevel', 'error', '-y'],
  ...['-f', 'lavfi', '-i', `color=c=gray:size=160x90:rate=5:d=${seconds}`],
  ...['-stream_loop', '-1', '-i', unit],
  ...['-map', '0:v', '-map', '1:a', '-t', String(seconds)],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ar', '44100'],
  video,
]);

// The baseline: the same scan run by hand, reading the whole error stream and nothing else.
function bare() {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, silenceArgs(video, 0, seconds, {}), { stdio: ['ignore', 'ignore', 'pipe'] });
    const out = [];
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s) => out.push(s));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.join('')) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

async function timed(work) {
  const t = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, value };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// A warm-up of each, so the file is in the page cache for both.
await bare();
await detectSilence(video, 0, seconds);

const base = [];
const ours = [];
let gaps = [];
let report = '';
for (let r = 0; r < ROUNDS; r += 1) {
  // Alternate which goes first, so neither always meets a warmer machine.
  const order = r % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare'];
  for (const which of order) {
    if (which === 'bare') {
      const { ms, value } = await timed(bare);
      base.push(ms);
      report = value;
    } else {
      const { ms, value } = await timed(() => detectSilence(video, 0, seconds));
      ours.push(ms);
      gaps = value;
    }
  }
}

const reported = (report.match(/silence_end:/g) ?? []).length;
const ratio = median(ours) / median(base);
const fmt = (xs) => xs.map((x) => Math.round(x)).join(' ');
console.log(`rounds (ms): bare ${fmt(base)} | detectSilence ${fmt(ours)}`);
console.log(
  `talk: ${MINUTES} min, ${gaps.length} gaps found (bare ffmpeg reported ${reported} ends), ${ROUNDS} rounds`,
);
console.log(`detectSilence / bare ffmpeg silencedetect (median): ${ratio.toFixed(3)} (goal ≤ 1.05)`);
console.log(
  `detectSilence / bare ffmpeg silencedetect (fastest): ${(Math.min(...ours) / Math.min(...base)).toFixed(3)}`,
);
if (Math.abs(gaps.length - reported) > 1) {
  console.log('The two runs disagree about the gaps.');
  process.exitCode = 1;
}
