// Tiny media files for tests, made with the real ffmpeg from lavfi sources in temporary folders.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { toolLocation } from './paths';

const run = promisify(execFile);

export interface ClipOptions {
  /** seconds, default 2 */
  seconds?: number;
  /** coded size, default 320×180 */
  width?: number;
  height?: number;
  /** frame rate as FFmpeg reads it, default "30" (e.g. "30000/1001") */
  fps?: string;
  /** a 440 Hz tone as sound, default yes */
  audio?: boolean;
  /** audio encoder, default "aac" (e.g. "pcm_s16le" for a MOV with PCM sound) */
  audioCodec?: string;
  /** frames between keyframes, default 30 */
  gop?: number;
  /** video encoder, default "libx264" */
  videoCodec?: string;
  /** display rotation to store, degrees counter-clockwise as probing reports it */
  rotation?: 0 | 90 | 180 | 270;
  /** add a still picture as cover art */
  coverArt?: boolean;
  /** the lavfi source of the picture, default testsrc2 */
  pattern?: string;
  /** 10-bit picture labelled BT.2020 with the PQ transfer, as HDR phone and camera files are */
  hdr?: boolean;
}

export function ffmpegBin(): string {
  return toolLocation('ffmpeg');
}

export function ffprobeBin(): string {
  return toolLocation('ffprobe');
}

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegBin(), ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

let offers: Promise<{ encoders: string; options: string }> | null = null;

function buildOffers(): Promise<{ encoders: string; options: string }> {
  offers ??= (async () => {
    const [enc, help] = await Promise.all([
      run(ffmpegBin(), ['-hide_banner', '-encoders'], { maxBuffer: 16 * 1024 * 1024 }),
      run(ffmpegBin(), ['-hide_banner', '-h', 'full'], { maxBuffer: 64 * 1024 * 1024 }),
    ]);
    return { encoders: enc.stdout, options: help.stdout };
  })();
  return offers;
}

/** Whether the installed ffmpeg has the named encoder (libx265 is not in every build). */
export async function hasEncoder(name: string): Promise<boolean> {
  const { encoders } = await buildOffers();
  return new RegExp(`^\\s*\\S{6}\\s+${name}\\s`, 'm').test(encoders);
}

/** A temporary folder for one test file; `cleanup` removes it with everything in it. */
export function makeTempDir(prefix = 'fenmarrow-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a clip to `outPath` (the extension picks the container) and returns the path. */
export async function makeClip(outPath: string, options: ClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const fps = options.fps ?? '30';
  const audio = options.audio ?? true;
  const videoCodec = options.videoCodec ?? 'libx264';
  const gop = options.gop ?? 30;
  const pattern = options.pattern ?? 'testsrc2';
  const rotation = options.rotation ?? 0;

  const encodeTo = rotation ? `${outPath}.upright${path.extname(outPath)}` : outPath;
  const source = `${pattern}${pattern.includes('=') ? ':' : '='}size=${width}x${height}:rate=${fps}:duration=${seconds}`;
  const args = ['-f', 'lavfi', '-i', source];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  let cover = '';
  if (options.coverArt) {
    cover = `${outPath}.cover.png`;
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', cover]);
    args.push('-i', cover);
  }
  args.push('-map', '0:v');
  if (audio) args.push('-map', '1:a');
  if (options.coverArt) args.push('-map', `${audio ? 2 : 1}:v`);
  args.push('-c:v:0', videoCodec, '-pix_fmt', options.hdr ? 'yuv420p10le' : 'yuv420p');
  args.push('-g', String(gop), '-keyint_min', String(gop));
  if (options.hdr) args.push('-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc');
  if (videoCodec === 'libx264') args.push('-sc_threshold', '0');
  if (videoCodec === 'libx265') args.push('-x265-params', `log-level=error:keyint=${gop}:min-keyint=${gop}:scenecut=0`);
  if (options.coverArt) args.push('-c:v:1', 'png', '-disposition:v:1', 'attached_pic');
  if (audio) args.push('-c:a', options.audioCodec ?? 'aac', '-ar', '48000');
  args.push(encodeTo);
  await ffmpeg(args);
  if (cover) fs.rmSync(cover, { force: true });

  if (rotation) {
    // A stream copy writes the rotation the way a phone does: coded frame unchanged, a display matrix beside it.
    const { options: help } = await buildOffers();
    if (/-display_rotation\b/.test(help)) {
      await ffmpeg(['-display_rotation', String(rotation), '-i', encodeTo, '-map', '0', '-c', 'copy', outPath]);
    } else {
      await ffmpeg(['-i', encodeTo, '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotation}`, outPath]);
    }
    fs.rmSync(encodeTo, { force: true });
  }
  return outPath;
}

/** An MP3 with cover art and no real video: a file the probe must refuse. */
export async function makeCoverArtOnly(outPath: string, seconds = 1): Promise<string> {
  const cover = `${outPath}.cover.png`;
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=64x64', '-frames:v', '1', cover]);
  await ffmpeg([
    '-i',
    cover,
    '-f',
    'lavfi',
    '-i',
    `sine=duration=${seconds}`,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'mjpeg',
    '-c:a',
    'libmp3lame',
    '-disposition:v:0',
    'attached_pic',
    outPath,
  ]);
  fs.rmSync(cover, { force: true });
  return outPath;
}

/** Sound only, for added-track tests. */
export async function makeTone(outPath: string, seconds = 1, frequency = 660): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`, outPath]);
  return outPath;
}

/** Runs ffprobe and returns its JSON report of streams and format. */
export async function probeJson(file: string): Promise<{
  streams: Array<Record<string, unknown>>;
  format: Record<string, unknown>;
}> {
  const { stdout } = await run(
    ffprobeBin(),
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const parsed = JSON.parse(stdout) as { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  return { streams: parsed.streams ?? [], format: parsed.format ?? {} };
}

/** Duration in seconds of the first stream of `kind`, as its container states it. */
export async function streamSeconds(file: string, kind: 'video' | 'audio'): Promise<number> {
  const { streams } = await probeJson(file);
  const stream = streams.find(
    (s) => s.codec_type === kind && !(s.disposition as { attached_pic?: number })?.attached_pic,
  );
  return stream ? Number(stream.duration) : NaN;
}

/** Number of decoded video frames. */
export async function frameCount(file: string): Promise<number> {
  const { stdout } = await run(ffprobeBin(), [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(stdout) as { streams?: Array<{ nb_read_frames?: string }> };
  return Number(parsed.streams?.[0]?.nb_read_frames);
}

export interface FootageOptions {
  /** solid colours one after another, each for its seconds */
  colors: readonly { color: string; seconds: number }[];
  /** spans of a tone; the sound is silent elsewhere; no sound stream when left out */
  tones?: readonly { from: number; to: number; frequency?: number }[];
  width?: number;
  height?: number;
}

/** A video whose frames are solid colours changing at known times, with tones at known times. */
export async function makeFootage(outPath: string, options: FootageOptions): Promise<string> {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const seconds = options.colors.reduce((sum, c) => sum + c.seconds, 0);
  const args: string[] = [];
  for (const c of options.colors) {
    args.push('-f', 'lavfi', '-i', `color=c=${c.color}:s=${width}x${height}:r=30:d=${c.seconds}`);
  }
  const n = options.colors.length;
  let graph = `${options.colors.map((_, i) => `[${i}:v]`).join('')}concat=n=${n}:v=1:a=0,format=yuv420p[v]`;
  if (options.tones) {
    const terms = options.tones.map((t) => `0.8*sin(2*PI*${t.frequency ?? 440}*t)*between(t,${t.from},${t.to})`);
    const expr = terms.length > 0 ? terms.join('+') : '0';
    args.push('-f', 'lavfi', '-i', `aevalsrc=exprs='${expr}':s=48000:d=${seconds}`);
    graph += `;[${n}:a]anull[a]`;
  }
  args.push('-filter_complex', graph, '-map', '[v]');
  if (options.tones) args.push('-map', '[a]', '-c:a', 'aac', '-b:a', '96k');
  args.push('-c:v', 'libx264', '-g', '30', '-t', String(seconds), outPath);
  await ffmpeg(args);
  return outPath;
}

/**
 * A copy of an MP4 that probes as the original does (its index is moved to the front and kept) but whose media
 * data is overwritten with zeros, so not one frame or sound packet of it decodes.
 */
export async function makeUndecodable(source: string, outPath: string): Promise<string> {
  await ffmpeg(['-i', source, '-map', '0', '-c', 'copy', '-movflags', '+faststart', outPath]);
  const bytes = fs.readFileSync(outPath);
  let zeroed = 0;
  // Top-level boxes: a 32-bit size (header included) and a four-letter type.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8) throw new Error(`${outPath}: a top-level box of size ${size} (64-bit sizes are not handled)`);
    if (type === 'mdat') {
      bytes.fill(0, at + 8, Math.min(bytes.length, at + size));
      zeroed += size - 8;
    }
    at += size;
  }
  if (zeroed === 0) throw new Error(`${outPath}: no media data box to overwrite`);
  fs.writeFileSync(outPath, bytes);
  return outPath;
}

/** The RGB colour at a pixel of a picture file, read back with FFmpeg. */
export async function pixelAt(file: string, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run(
    ffmpegBin(),
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `format=rgb24,crop=1:1:${Math.round(x)}:${Math.round(y)}`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer' },
  );
  return [stdout[0], stdout[1], stdout[2]];
}
