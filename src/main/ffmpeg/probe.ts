import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { AppError } from '../../shared/errors';
import type { MediaInfo } from '../../shared/mediaInfo';
import { mediaPathArg, resolveFfprobePath } from './paths';

/** What the probe needs from the outside world; tests may hand in their own. */
export interface ProbeDeps {
  resolveFfprobe?: () => string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** The parts of FFprobe's JSON report that the probe reads. */
export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  sample_rate?: string;
  channels?: number;
  color_transfer?: string;
  color_primaries?: string;
  disposition?: Record<string, number | boolean | undefined>;
  side_data_list?: Array<Record<string, unknown>>;
  tags?: Record<string, string | undefined>;
}

export interface ProbeReport {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string; size?: string };
}

const HDR_TRANSFERS = new Set(['arib-std-b67', 'smpte2084']);

/** A frame rate written as "num/den" (or a plain number) in frames per second; 0 when unusable. */
export function parseRate(text: string | null | undefined): number {
  if (!text || text === '0/0') return 0;
  const [numText, denText] = text.split('/');
  const num = Number(numText);
  const den = denText === undefined ? NaN : Number(denText);
  const value = !den || !Number.isFinite(den) ? num : num / den;
  return Number.isFinite(value) ? value : 0;
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Display rotation in counter-clockwise degrees (0, 90, 180 or 270): the display matrix when there is one,
 * else the legacy `rotate` tag, which counts clockwise.
 */
export function displayRotation(stream: ProbeStream): number {
  let r = 0;
  const matrix = (stream.side_data_list ?? []).find((entry) => entry && 'rotation' in entry);
  if (matrix) r = asNumber(matrix.rotation);
  else if (stream.tags?.rotate !== undefined) r = -asNumber(stream.tags.rotate);
  // Math.round sends a value exactly halfway to the larger multiple, as FFmpeg's own rounding does here.
  const quarter = Math.round(r / 90) * 90;
  return (((quarter % 360) + 360) % 360) + 0;
}

function isAttachedPicture(stream: ProbeStream): boolean {
  const flag = stream.disposition?.attached_pic;
  return flag === 1 || flag === true;
}

/** Reduces FFprobe's report of `filePath` to a `MediaInfo`; throws when there is no video stream. */
export function mediaInfoFromReport(filePath: string, report: ProbeReport): MediaInfo {
  const streams = Array.isArray(report.streams) ? report.streams : [];
  const format = report.format ?? {};
  const video = streams.find((s) => s?.codec_type === 'video' && !isAttachedPicture(s));
  if (!video) throw new AppError('This file has no video stream.');
  const audio = streams.find((s) => s?.codec_type === 'audio');

  let fps = parseRate(video.avg_frame_rate);
  let fpsRational = video.avg_frame_rate ?? '';
  if (!fps) {
    fps = parseRate(video.r_frame_rate);
    fpsRational = video.r_frame_rate ?? '';
  }
  if (!fps) {
    fps = 30;
    fpsRational = '30/1';
  }

  const rotation = displayRotation(video);
  const codedWidth = asNumber(video.width);
  const codedHeight = asNumber(video.height);
  const sideways = rotation === 90 || rotation === 270;
  const colorTransfer = video.color_transfer ?? '';

  return {
    path: filePath,
    name: path.basename(filePath) || path.win32.basename(filePath),
    duration: asNumber(format.duration) || asNumber(video.duration),
    fps,
    fpsRational,
    pixFmt: video.pix_fmt ?? '',
    profile: video.profile ?? '',
    sampleRate: audio ? asNumber(audio.sample_rate) : 0,
    channels: audio ? asNumber(audio.channels) : 0,
    width: sideways ? codedHeight : codedWidth,
    height: sideways ? codedWidth : codedHeight,
    codedWidth,
    codedHeight,
    rotation,
    colorTransfer,
    colorPrimaries: video.color_primaries ?? '',
    isHdr: HDR_TRANSFERS.has(colorTransfer),
    videoCodec: video.codec_name || 'unknown',
    audioCodec: audio ? (audio.codec_name ?? null) : null,
    hasVideo: true,
    hasAudio: Boolean(audio),
    formatName: format.format_name ?? '',
    sizeBytes: asNumber(format.size),
  };
}

interface Collected {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs ffprobe without a shell and collects its output; fails only when it cannot start. */
function collect(args: readonly string[], deps: ProbeDeps): Promise<Collected> {
  const ffprobe = (deps.resolveFfprobe ?? resolveFfprobePath)();
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? nodeSpawn)(ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => (stdout += piece));
    child.stderr?.on('data', (piece: string) => (stderr += piece));
    let settled = false;
    child.once('error', (err) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      resolve({ stdout, stderr, code, signal });
    });
  });
}

/** Describes a video file with one ffprobe run. */
export async function probeMedia(filePath: string, deps: ProbeDeps = {}): Promise<MediaInfo> {
  let result: Collected;
  try {
    result = await collect(
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', mediaPathArg(filePath)],
      deps,
    );
  } catch (err) {
    if (err instanceof Error && err.name === 'ToolNotFoundError') throw err;
    throw new AppError(`Could not start ffprobe: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (result.code !== 0) {
    const said = result.stderr.trim() || `Exit code ${result.code ?? result.signal}`;
    // FFprobe's own lines (demuxer names, memory addresses) are for the details, not the sentence.
    throw new AppError('ffprobe could not read this file.', { details: said });
  }
  let report: ProbeReport;
  try {
    report = JSON.parse(result.stdout) as ProbeReport;
  } catch (err) {
    throw new AppError(`ffprobe returned unreadable output: ${(err as Error).message}`);
  }
  if (!report || typeof report !== 'object') throw new AppError('ffprobe returned unreadable output: not a record');
  return mediaInfoFromReport(filePath, report);
}

function threeDecimals(n: number): string {
  return n.toFixed(3);
}

/** The ffprobe arguments that list the keyframes in a window around `t`…`limit`. */
export function keyframeProbeArgs(filePath: string, t: number, limit?: number): string[] {
  const from = Math.max(0, t - 1);
  const span = limit === undefined ? 120 : Math.max(2, limit - from + 1);
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-skip_frame',
    'nokey',
    '-read_intervals',
    `${threeDecimals(from)}%+${threeDecimals(span)}`,
    '-show_entries',
    'frame=pts_time,best_effort_timestamp_time',
    '-of',
    'csv=p=0',
    mediaPathArg(filePath),
  ];
}

/** Picks the first keyframe time at or after `t` (half a millisecond of slack) and before `limit`. */
export function pickKeyframe(output: string, t: number, limit?: number): number | null {
  const times: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    for (const field of line.split(',')) {
      const n = field.trim() === '' ? NaN : Number(field);
      if (Number.isFinite(n)) {
        times.push(n);
        break;
      }
    }
  }
  times.sort((a, b) => a - b);
  const end = limit ?? Infinity;
  return times.find((time) => time >= t - 0.0005 && time < end) ?? null;
}

/**
 * The time of the first video keyframe at or after `t` and before `limit`, or null. Only a failure to
 * start ffprobe is an error; anything else FFprobe does wrong reads as "no keyframe".
 */
export async function findKeyframeAtOrAfter(
  filePath: string,
  t: number,
  limit?: number,
  deps: ProbeDeps = {},
): Promise<number | null> {
  const result = await collect(keyframeProbeArgs(filePath, t, limit), deps);
  return pickKeyframe(result.stdout, t, limit);
}
