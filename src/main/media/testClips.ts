// Clips of the kinds people bring from phones and cameras, made with the real ffmpeg for tests and benchmarks.
// Each frame carries its own number, drawn large, so a test can tell from the picture alone which frame it sees.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ffmpegBin, ffprobeBin } from '../ffmpeg/testFixtures';

const run = promisify(execFile);
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export type CameraClipKind = 'hlg' | 'prores' | 'rotated' | 'ntsc' | 'h264';

export interface CameraClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
}

interface Recipe {
  file: string;
  fps: string;
  color: string;
  video: string[];
  audio: string[];
}

const x265 = (extra = '') => [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-x265-params',
  `log-level=error:keyint=30${extra}`,
  '-tag:v',
  'hvc1',
];

export const CAMERA_CLIPS: Readonly<Record<CameraClipKind, Recipe>> = Object.freeze({
  // a phone's HDR recording: HEVC 10-bit, BT.2020 with the HLG transfer
  hlg: {
    file: 'hlg.mov',
    fps: '30',
    color: '0x2a4d7a',
    video: [
      ...x265(),
      '-pix_fmt',
      'yuv420p10le',
      '-color_primaries',
      'bt2020',
      '-color_trc',
      'arib-std-b67',
      '-colorspace',
      'bt2020nc',
    ],
    audio: ['-c:a', 'aac'],
  },
  // a camera or screen tool's ProRes with PCM sound
  prores: {
    file: 'prores.mov',
    fps: '25',
    color: '0x7a2a4d',
    video: ['-c:v', 'prores_ks', '-profile:v', '0'],
    audio: ['-c:a', 'pcm_s16le'],
  },
  // a phone held upright: coded landscape, a display matrix turning it
  rotated: {
    file: 'rotated.mov',
    fps: '30',
    color: '0x2a7a4d',
    video: [...x265(), '-pix_fmt', 'yuv420p'],
    audio: ['-c:a', 'aac'],
  },
  // NTSC rate in Matroska
  ntsc: {
    file: 'ntsc.mkv',
    fps: '30000/1001',
    color: '0x4d2a7a',
    video: [...x265(), '-pix_fmt', 'yuv420p'],
    audio: ['-c:a', 'aac'],
  },
  // what the window plays as it is
  h264: {
    file: 'plain.mp4',
    fps: '30',
    color: '0x4d4d2a',
    video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p'],
    audio: ['-c:a', 'aac'],
  },
});

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegBin(), ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Writes the clip of a kind into `dir` (as `name`, else the kind's own file name) and returns its path. */
export async function makeCameraClip(
  dir: string,
  kind: CameraClipKind,
  options: CameraClipOptions & { name?: string } = {},
): Promise<string> {
  const recipe = CAMERA_CLIPS[kind];
  const seconds = options.seconds ?? 2;
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const file = path.join(dir, options.name ?? recipe.file);
  const text = `drawtext=fontfile=${FONT}:text='%{frame_num}':fontsize=${Math.round(height / 2)}:fontcolor=white:x=(w-tw)/2:y=(h-th)/2`;
  const picture = `color=c=${recipe.color}:s=${width}x${height}:r=${recipe.fps}:d=${seconds},${text}`;
  const sound = `sine=frequency=440:sample_rate=48000:duration=${seconds}`;
  const target = kind === 'rotated' ? `${file}.upright.mov` : file;
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    picture,
    '-f',
    'lavfi',
    '-i',
    sound,
    ...recipe.video,
    ...recipe.audio,
    '-shortest',
    target,
  ]);
  if (kind === 'rotated') {
    // A stream copy writes the turn the way a phone does; FFmpeg 5.1 takes it as the stream's rotate tag.
    await ffmpeg(['-i', target, '-map', '0', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file]);
    fs.rmSync(target, { force: true });
  }
  return file;
}

/** The presentation time of every video frame, in decoding order of presentation, seconds. */
export async function videoFrameTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    ffprobeBin(),
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'json', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const parsed = JSON.parse(stdout) as { frames?: { best_effort_timestamp_time?: string }[] };
  return (parsed.frames ?? []).map((f) => Number(f.best_effort_timestamp_time));
}

/** What ffprobe says of the first video stream: the facts a copy must keep. */
export async function videoTiming(file: string): Promise<{
  frames: number;
  rate: string;
  start: number;
  width: number;
  height: number;
  codec: string;
  pixFmt: string;
}> {
  const { stdout } = await run(ffprobeBin(), [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_packets',
    '-show_entries',
    'stream=codec_name,pix_fmt,width,height,r_frame_rate,start_time,nb_read_packets',
    '-of',
    'json',
    file,
  ]);
  const s = (JSON.parse(stdout) as { streams: Record<string, string | number>[] }).streams[0];
  return {
    frames: Number(s.nb_read_packets),
    rate: String(s.r_frame_rate),
    start: Number(s.start_time),
    width: Number(s.width),
    height: Number(s.height),
    codec: String(s.codec_name),
    pixFmt: String(s.pix_fmt),
  };
}

/** The long and short side of the compared pictures. */
export const THUMB_LONG = 64;
export const THUMB_SHORT = 36;

/** The compared size for a picture of this displayed shape: the long side stays long. */
export function thumbSize(width: number, height: number): { w: number; h: number } {
  return width >= height ? { w: THUMB_LONG, h: THUMB_SHORT } : { w: THUMB_SHORT, h: THUMB_LONG };
}

/**
 * Every frame of a file as a tiny black-and-white picture (see `thumbSize`; 1 = brighter than the frame's
 * mean): the drawn number survives scaling, colour conversion and tone mapping, the background does not matter.
 */
export async function framePictures(file: string): Promise<Uint8Array[]> {
  const timing = await displayedSize(file);
  const { w, h } = thumbSize(timing.width, timing.height);
  const { stdout } = await run(
    ffmpegBin(),
    [
      '-v',
      'error',
      '-i',
      file,
      '-map',
      '0:v:0',
      '-fps_mode',
      'passthrough',
      '-vf',
      `scale=${w}:${h},format=gray`,
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const size = w * h;
  const frames: Uint8Array[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) frames.push(binarise(stdout.subarray(at, at + size)));
  return frames;
}

/** 1 where a gray picture is brighter than its own mean. */
export function binarise(gray: ArrayLike<number>): Uint8Array {
  let sum = 0;
  for (let i = 0; i < gray.length; i++) sum += gray[i];
  const mean = sum / gray.length;
  const out = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) out[i] = gray[i] > mean + 8 ? 1 : 0;
  return out;
}

/** The index of the reference picture closest to `seen` (fewest differing pixels), and that distance. */
export function closestFrame(seen: Uint8Array, references: readonly Uint8Array[]): { index: number; distance: number } {
  let best = { index: -1, distance: Infinity };
  references.forEach((ref, index) => {
    let d = 0;
    for (let i = 0; i < ref.length; i++) if (ref[i] !== seen[i]) d++;
    if (d < best.distance) best = { index, distance: d };
  });
  return best;
}

/** The size a player shows: the coded size turned by the display rotation. */
async function displayedSize(file: string): Promise<{ width: number; height: number }> {
  const t = await videoTiming(file);
  const { stdout: side } = await run(ffprobeBin(), [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream_side_data=rotation:stream_tags=rotate',
    '-of',
    'csv=p=0',
    file,
  ]);
  const turned = /(^|[^\d])-?(90|270)\b/.test(side);
  return turned ? { width: t.height, height: t.width } : { width: t.width, height: t.height };
}
