import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { AppError } from '../../shared/errors';
import { mediaPathArg, resolveFfmpegPath } from '../ffmpeg/paths';
import { runFfmpeg } from '../ffmpeg/runner';
import type { RunProgress } from '../ffmpeg/runner';

/** A quiet stretch, in seconds: relative to the scanned part from `parseSilenceLog`, file time from `detectSilence`. */
export interface Gap {
  start: number;
  end: number;
}

export interface SilenceOptions {
  /** Level in dB below which sound counts as silence. */
  noiseDb?: number;
  /** The shortest gap worth reporting, in seconds. */
  minSilence?: number;
}

export const DEFAULT_NOISE_DB = -35;
export const DEFAULT_MIN_SILENCE = 0.6;
/** How much of FFmpeg's output a failed silence scan carries as details. */
export const SILENCE_DETAILS_CHARS = 2000;

/** Fixed-point with exactly three digits after the point: 12.5 → "12.500". */
export function threeDecimals(n: number): string {
  return n.toFixed(3);
}

/** The shortest plain decimal form: -35 → "-35", 0.8 → "0.8"; never exponent notation. */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** The arguments that cut a small mono speech MP3 out of [from, to) of a video. */
export function speechAudioArgs(inputPath: string, from: number, to: number, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-y',
    '-ss',
    threeDecimals(from),
    '-t',
    threeDecimals(to - from),
    '-i',
    mediaPathArg(inputPath),
    '-vn',
    '-map',
    '0:a:0',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    '-progress',
    'pipe:1',
    '-nostats',
    '-loglevel',
    'error',
    mediaPathArg(outputPath),
  ];
}

/** The arguments of a silence scan of [from, to): the report arrives on the error stream, nothing is written. */
export function silenceArgs(inputPath: string, from: number, to: number, options: SilenceOptions = {}): string[] {
  const noise = plainDecimal(options.noiseDb ?? DEFAULT_NOISE_DB);
  const min = plainDecimal(options.minSilence ?? DEFAULT_MIN_SILENCE);
  return [
    '-hide_banner',
    '-nostats',
    '-ss',
    threeDecimals(from),
    '-t',
    threeDecimals(to - from),
    '-i',
    mediaPathArg(inputPath),
    '-vn',
    '-map',
    '0:a:0',
    '-af',
    `silencedetect=noise=${noise}dB:d=${min}`,
    '-f',
    'null',
    '-',
  ];
}

/**
 * Writes the speech of [from, to) of `inputPath` to `outputPath` as mono MP3 at 16 kHz and 32 kbit/s,
 * small enough to upload. The seek comes before the input, so the file begins at 0. Failures, progress
 * and removal of a half-written file are the runner's.
 */
export async function extractSpeechAudio(
  inputPath: string,
  from: number,
  to: number,
  outputPath: string,
  onProgress?: (progress: RunProgress) => void,
): Promise<void> {
  const run = runFfmpeg(speechAudioArgs(inputPath, from, to, outputPath), {
    duration: to - from,
    outputPath,
    onProgress,
  });
  await run.done;
}

/** What `detectSilence` needs from outside; tests hand in small stand-ins. */
export interface SilenceDeps {
  resolveFfmpeg?: () => string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Lists the quiet gaps of [from, to) of `inputPath` in the file's own time, in the order FFmpeg found
 * them. Runs FFmpeg directly rather than through the runner, because it needs the whole error stream.
 */
export function detectSilence(
  inputPath: string,
  from: number,
  to: number,
  options: SilenceOptions = {},
  deps: SilenceDeps = {},
): Promise<Gap[]> {
  return new Promise((resolve, reject) => {
    let ffmpegPath: string;
    try {
      ffmpegPath = (deps.resolveFfmpeg ?? resolveFfmpegPath)();
    } catch (err) {
      reject(err);
      return;
    }
    const startError = (err: unknown) =>
      new AppError(`Could not start FFmpeg: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? nodeSpawn)(ffmpegPath, silenceArgs(inputPath, from, to, options), {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      reject(startError(err));
      return;
    }
    const pieces: string[] = [];
    let settled = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => pieces.push(piece));
    child.once('error', (err) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(startError(err));
    });
    child.once('close', (code: number | null) => {
      if (settled) return;
      settled = true;
      const text = pieces.join('');
      if (code !== 0) {
        reject(
          new AppError('Could not read the audio of this video.', { details: text.slice(-SILENCE_DETAILS_CHARS) }),
        );
        return;
      }
      resolve(
        parseSilenceLog(text, to - from).map((g) => ({ start: g.start + from, end: Math.min(to, g.end + from) })),
      );
    });
  });
}

const SILENCE_START = /silence_start:\s*(-?[\d.]+)/;
const SILENCE_END = /silence_end:\s*([\d.]+)/;

/**
 * Reads FFmpeg's silence report into gaps measured from the start of the scanned part. A start opens a
 * gap (a second start replaces the first), an end closes the open one, an end with nothing open is
 * ignored, and a gap still open at the end runs to the part's end.
 */
export function parseSilenceLog(text: string, length: number): Gap[] {
  const gaps: Gap[] = [];
  let open: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const start = SILENCE_START.exec(line);
    if (start) {
      const at = Number.parseFloat(start[1]);
      if (Number.isFinite(at)) open = Math.max(0, at);
      continue;
    }
    const end = SILENCE_END.exec(line);
    if (end && open !== null) {
      const at = Number.parseFloat(end[1]);
      if (!Number.isFinite(at)) continue;
      gaps.push({ start: open, end: at });
      open = null;
    }
  }
  if (open !== null && length > open) gaps.push({ start: open, end: length });
  return gaps;
}
