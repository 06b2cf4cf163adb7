// Test media whose every frame says which one it is: the frame number drawn as text for a person looking at
// it, and as a row of black and white bars (one bit each) that survives compression for the test reading it.
// Also the helpers that read those numbers back, decode a file's sound and sample FFmpeg's memory.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { ffmpegBin } from './testFixtures';

const run = promisify(execFile);

export interface NumberedOptions {
  seconds: number;
  width?: number;
  height?: number;
  /** integer frames per second, default 30 */
  fps?: number;
  /** frames between keyframes, default 30 */
  gop?: number;
  /** bars, i.e. bits of the frame number; default 12 (4096 frames) */
  bits?: number;
  /** a 440 Hz tone as sound, default yes */
  audio?: boolean;
  /** the sound's encoder, default AAC (FLAC in MKV, as some screen recorders write) */
  audioCodec?: string;
  /** from and to, in seconds: a stretch with no sound stored, as a recorder that paused its sound writes */
  soundGap?: [number, number];
  /** seconds of picture before the sound begins, as a recorder that starts its sound late writes (default 0) */
  soundFrom?: number;
  /** B-frames, stored before the frames that refer to them as phones and cameras do; default yes */
  bframes?: boolean;
  /** open groups of pictures: the frames just before a keyframe refer to it and to the group before */
  openGop?: boolean;
  /**
   * when frame N is shown, in seconds, as an FFmpeg expression of N (such as `if(lt(N,90),N/30,3+(N-90)/20)`):
   * the file then keeps these times as they are, unevenly spaced
   */
  frameTimes?: string;
}

export const DEFAULT_BITS = 12;

/** Writes a clip whose frame n shows n as text and as bars in its top half. */
export async function makeNumberedClip(outPath: string, options: NumberedOptions): Promise<string> {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const fps = options.fps ?? 30;
  const gop = options.gop ?? 30;
  const bits = options.bits ?? DEFAULT_BITS;
  const bars = `if(lt(Y,H/2),if(bitand(N,pow(2,floor(X*${bits}/W))),235,16),96)`;
  const text = `drawtext=text='%{frame_num}':fontsize=${Math.round(height / 4)}:fontcolor=white:x=8:y=h*0.6`;
  const times = options.frameTimes ? `,settb=1/1000,setpts='(${options.frameTimes})/TB'` : '';
  const picture = `color=c=black:size=${width}x${height}:rate=${fps}:duration=${options.seconds},format=yuv420p,geq=lum='${bars}':cb=128:cr=128,${text}${times}`;
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', picture];
  if (options.audio ?? true) {
    const from = options.soundFrom ?? 0;
    if (from > 0) args.push('-itsoffset', String(from));
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${options.seconds - from}`);
  }
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-pix_fmt', 'yuv420p');
  args.push('-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0');
  if (options.bframes === false) args.push('-bf', '0');
  if (options.openGop) args.push('-x264-params', 'open-gop=1');
  if (options.frameTimes) {
    args.push('-fps_mode', 'passthrough', '-enc_time_base', '1:1000', '-video_track_timescale', '1000');
  }
  if (options.soundGap) args.push('-af', `aselect='not(between(t,${options.soundGap[0]},${options.soundGap[1]}))'`);
  if (options.audio ?? true) args.push('-c:a', options.audioCodec ?? 'aac', '-b:a', '128k');
  args.push(outPath);
  await run(ffmpegBin(), args, { maxBuffer: 16 * 1024 * 1024 });
  return outPath;
}

/** Runs ffmpeg and collects its standard output as bytes. */
function ffmpegBytes(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(err))));
  });
}

/** The frame number every decoded frame of `file` shows, in order. */
export async function readFrameNumbers(file: string, bits = DEFAULT_BITS): Promise<number[]> {
  const raw = await ffmpegBytes([
    '-i',
    file,
    '-map',
    '0:v:0',
    '-vf',
    `crop=iw:ih*0.4:0:ih*0.05,scale=${bits}:1:flags=area,format=gray`,
    '-f',
    'rawvideo',
    '-',
  ]);
  const numbers: number[] = [];
  for (let at = 0; at + bits <= raw.length; at += bits) {
    let n = 0;
    for (let b = 0; b < bits; b += 1) if (raw[at + b] > 128) n |= 1 << b;
    numbers.push(n);
  }
  return numbers;
}

/** The bottom sixth of every frame of `file` (where captions are burned in) as 64 × 4 blocks of brightness. */
export async function readBottomBlocks(file: string): Promise<number[][]> {
  const raw = await ffmpegBytes([
    '-i',
    file,
    '-map',
    '0:v:0',
    '-vf',
    'crop=iw:ih*0.15:0:ih*0.85,scale=64:4:flags=area,format=gray',
    '-f',
    'rawvideo',
    '-',
  ]);
  const frames: number[][] = [];
  for (let at = 0; at + 256 <= raw.length; at += 256) frames.push([...raw.subarray(at, at + 256)]);
  return frames;
}

/** The sound of `file` as 48 kHz mono 32-bit float samples, from the file's 0 s: a sound that starts later is
 * preceded by silence, as a player plays it. */
export async function readSound(file: string): Promise<Float32Array> {
  const raw = await ffmpegBytes([
    ...['-i', file, '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0'],
    ...['-ac', '1', '-ar', '48000', '-f', 'f32le', '-'],
  ]);
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
}

/** What `ffmpeg -v error -i file -f null -` says: empty for a file that decodes cleanly. */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run(ffmpegBin(), ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return stderr.trim();
}

/** The FFmpeg processes that are children of this process now, with their resident memory in bytes. */
export function childFfmpegs(): Array<{ pid: number; rss: number; args: string[] }> {
  const found: Array<{ pid: number; rss: number; args: string[] }> = [];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      found.push({ pid: Number(name), rss: kb * 1024, args });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/**
 * Samples the summed resident memory of this process's FFmpeg children until `stop`, and the most alive at once:
 * all of them, and those that make picture only (`-an`), which leaves out the light sound passes beside them.
 */
export function sampleFfmpegMemory(everyMs = 25): {
  stop: () => { peak: number; mostAlive: number; mostPictures: number; samples: number };
} {
  let peak = 0;
  let mostAlive = 0;
  let mostPictures = 0;
  let samples = 0;
  const timer = setInterval(() => {
    const now = childFfmpegs();
    samples += 1;
    peak = Math.max(
      peak,
      now.reduce((sum, p) => sum + p.rss, 0),
    );
    mostAlive = Math.max(mostAlive, now.length);
    mostPictures = Math.max(mostPictures, now.filter((p) => p.args.includes('-an')).length);
  }, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return { peak, mostAlive, mostPictures, samples };
    },
  };
}
