// The local captions engine on a generated talk: heard in pieces side by side (the service's way) against
// the same recording heard in one piece, in the same run. Prints the ratio of the times.
// Run: node bench/transcribe.mjs [--minutes N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const i = process.argv.indexOf('--minutes');
const MINUTES = i > 0 ? Number(process.argv[i + 1]) : 8;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-stt-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const { transcribeAudio, pocketsphinxEngine } = await importTs(['service/engines/transcribe']);

const unit = path.join(work, 'unit.wav');
execFileSync('espeak-ng', [
  '-w',
  unit,
  'Welcome back. Today we look at how to make short videos from long recordings. First find the parts where nothing happens.',
]);
const mp3 = path.join(work, 'talk.mp3');
execFileSync('ffmpeg', [
  ...['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '-1', '-i', unit, '-t', String(MINUTES * 60)],
  ...['-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', mp3],
]);
const audio = fs.readFileSync(mp3);
const engine = pocketsphinxEngine();

async function timed(pieceSeconds) {
  const t = process.hrtime.bigint();
  const r = await transcribeAudio(audio, 'en', { engine, ffmpegPath: 'ffmpeg', tmpRoot: work, pieceSeconds });
  return { s: Number(process.hrtime.bigint() - t) / 1e9, lines: r.segments.length };
}

const whole = await timed(Number.MAX_SAFE_INTEGER);
const pieces = await timed(120);
console.log(`talk: ${MINUTES} min; one piece ${whole.lines} lines, pieces of 120 s ${pieces.lines} lines`);
console.log(`pieces / one piece (time): ${(pieces.s / whole.s).toFixed(3)}`);
