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
  color_space?: string;
  color_range?: string;
  level?: number;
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
    colorSpace: video.color_space ?? '',
    colorRange: video.color_range ?? '',
    level: Math.max(0, asNumber(video.level)),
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

/** The first window a keyframe lookup reads, in seconds; each miss reads one four times as long. */
export const KEYFRAME_WINDOW = 2;
/** A lookup with no limit gives up past this many seconds after `t`. */
export const KEYFRAME_SEARCH_LIMIT = 600;

/**
 * The ffprobe arguments that list the video packets from `from` for `span` seconds with their flags. Only the
 * container's index and packet headers are read: nothing is decoded.
 */
export function keyframeProbeArgs(
  filePath: string,
  from: number,
  span: number,
  entries = 'packet=pts_time,flags',
): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-read_intervals',
    `${threeDecimals(Math.max(0, from))}%+${threeDecimals(span)}`,
    '-show_entries',
    entries,
    '-of',
    'csv=p=0',
    mediaPathArg(filePath),
  ];
}

/** The presentation times of the keyframe packets in ffprobe's "pts_time,flags" lines, sorted. */
export function keyframeTimes(output: string): number[] {
  const times: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const [time, flags] = line.split(',');
    const n = time?.trim() === '' ? NaN : Number(time);
    if (Number.isFinite(n) && flags?.trim().startsWith('K')) times.push(n);
  }
  return times.sort((a, b) => a - b);
}

/** Picks the first keyframe time at or after `t` (half a millisecond of slack) and before `limit`. */
export function pickKeyframe(times: readonly number[], t: number, limit?: number): number | null {
  const end = limit ?? Infinity;
  return times.find((time) => time >= t - 0.0005 && time < end) ?? null;
}

/**
 * The time of the first video keyframe at or after `t` and before `limit`, or null. The window read widens
 * until a keyframe is found or it passes the limit. Only a failure to start ffprobe is an error; anything else
 * FFprobe does wrong reads as "no keyframe".
 */
export async function findKeyframeAtOrAfter(
  filePath: string,
  t: number,
  limit?: number,
  deps: ProbeDeps = {},
): Promise<number | null> {
  const last = limit ?? t + KEYFRAME_SEARCH_LIMIT;
  for (let span = KEYFRAME_WINDOW; ; span *= 4) {
    const result = await collect(keyframeProbeArgs(filePath, t, span), deps);
    const times = keyframeTimes(result.stdout);
    const found = pickKeyframe(times, t, limit);
    if (found !== null || result.code !== 0 || t + span >= last) return found;
  }
}

/**
 * The time of the last video keyframe at or before `t`: where a stream copy from `t` really begins. Null when
 * the file could not be read.
 */
export async function findKeyframeAtOrBefore(
  filePath: string,
  t: number,
  deps: ProbeDeps = {},
): Promise<number | null> {
  // Reading from t itself makes FFprobe seek to the keyframe before it, which is listed first.
  const result = await collect(keyframeProbeArgs(filePath, t, 0.001), deps);
  const times = keyframeTimes(result.stdout).filter((time) => time <= t + 0.0005);
  return times.length > 0 ? times[times.length - 1] : null;
}

/** One video packet as the container lists it, in decoding order. */
export interface PacketTime {
  pts: number;
  key: boolean;
  /** its decoding time, NaN when the container has none */
  dts?: number;
}

/** The video packets of `filePath` from the keyframe at or before `from` for `span` seconds, in decoding order. */
export async function readVideoPackets(
  filePath: string,
  from: number,
  span: number,
  deps: ProbeDeps = {},
): Promise<PacketTime[]> {
  const result = await collect(keyframeProbeArgs(filePath, from, span, 'packet=pts_time,dts_time,flags'), deps);
  const packets: PacketTime[] = [];
  const time = (text: string | undefined) => (!text || text.trim() === '' ? NaN : Number(text));
  for (const line of result.stdout.split(/\r?\n/)) {
    const [pts, dts, flags] = line.split(',');
    if (Number.isFinite(time(pts))) {
      packets.push({ pts: time(pts), key: Boolean(flags?.trim().startsWith('K')), dts: time(dts) });
    }
  }
  return packets;
}

/**
 * How many packets, in decoding order from the keyframe at `from`, a stream copy can take so that it shows
 * exactly the frames from `from` up to `end` and nothing after: with B-frames a later picture is stored before
 * the earlier ones that refer to it, so a copy can only end where every frame stored so far comes before every
 * frame still to come. Answers the largest such count not past `end`, at least one.
 */
export function cleanFrameCount(packets: readonly PacketTime[], from: number, end: number, fps: number): number {
  const wanted = Math.max(1, Math.round((end - from) * fps));
  const start = packets.findIndex((p) => p.key && Math.abs(p.pts - from) < 0.5 / fps);
  if (start < 0) return wanted;
  const shownAt = packets.slice(start).map((p) => Math.round((p.pts - from) * fps));
  return lastClosingPoint(shownAt, wanted);
}

/**
 * The largest count of stored packets, at least one, after which every frame stored so far shows before every
 * frame still to come, taking no frame at or past `wanted`. `shownAt` is each stored packet's place in showing
 * order, negative for a picture of an open group shown before the keyframe (copied with it, never shown).
 */
function lastClosingPoint(shownAt: readonly number[], wanted: number): number {
  let best = 1;
  let highest = -1;
  let leading = 0;
  for (let m = 1; m <= shownAt.length; m += 1) {
    const index = shownAt[m - 1];
    if (index < 0) {
      leading += 1;
      continue;
    }
    if (index >= wanted) break;
    highest = Math.max(highest, index);
    if (highest === m - 1 - leading) best = m;
    if (m - leading === wanted) break;
  }
  return best;
}

/**
 * How many of the first `count` packets from the keyframe at `from` show before it: the pictures an open group
 * stores after its keyframe, which a copy carries along and which never show.
 */
export function leadingPictures(packets: readonly PacketTime[], from: number, fps: number, count: number): number {
  const half = 0.5 / fps;
  const start = packets.findIndex((p) => p.key && Math.abs(p.pts - from) < half);
  if (start < 0) return 0;
  return packets.slice(start + 1, start + count).filter((p) => p.pts < from - half).length;
}

/**
 * `cleanFrameCount` for a file whose frames are not evenly spaced: frames are ranked by their own times instead of
 * being placed on the nominal rate's grid, and those starting more than half a nominal frame before `end` are
 * wanted. Answers the count and the time at which its last frame stops showing: the next frame's time.
 */
export function timedFrameCount(
  packets: readonly PacketTime[],
  from: number,
  end: number,
  fps: number,
): { frames: number; until: number } {
  const half = 0.5 / fps;
  const first = packets.findIndex((p) => p.key && Math.abs(p.pts - from) < half);
  const stored = first < 0 ? [] : packets.slice(first);
  const times = stored
    .map((p) => p.pts)
    .filter((t) => t > from - 1e-6)
    .sort((a, b) => a - b);
  const rank = new Map<number, number>();
  times.forEach((t, i) => rank.set(t, rank.get(t) ?? i));
  const wanted = Math.max(1, times.filter((t) => t < end - half).length);
  const best = lastClosingPoint(
    stored.map((p) => rank.get(p.pts) ?? -1),
    wanted,
  );
  const shown = best - stored.slice(1, best).filter((p) => !rank.has(p.pts)).length;
  const until = times[shown] ?? (times.at(-1) ?? from) + 1 / fps;
  return { frames: best, until };
}
