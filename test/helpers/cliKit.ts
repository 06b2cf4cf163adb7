// The command line under test: a saved project of three numbered clips with captions and added sound, the built
// command line run as a process, and ffprobe/ffmpeg readings of what it wrote.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTone } from '../../src/main/ffmpeg/testFixtures';
import { ROOT } from './app';
import { makeVideo } from './componentPage';
import { writeProjectFile } from './editor';

export const CLI_JS = path.join(ROOT, 'dist', 'cli', 'cli.js');

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; answers its exit code and output. */
export function runProcess(
  program: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<Ran> & { child: ChildProcess } {
  const child = spawn(program, args, {
    env: opts.env ?? process.env,
    cwd: opts.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const done = new Promise<Ran>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  }) as Promise<Ran> & { child: ChildProcess };
  done.child = child;
  return done;
}

/** The built command line with these words. */
export function runCli(args: string[], opts: { env?: NodeJS.ProcessEnv } = {}) {
  if (!fs.existsSync(CLI_JS)) throw new Error(`${CLI_JS} is missing: run npm run build first`);
  return runProcess(process.execPath, [CLI_JS, ...args], opts);
}

export interface TalkProject {
  dir: string;
  project: string;
  videos: string[];
}

/**
 * Three clips of two numbered videos (the second video's clip in the middle), captions on the first video, a
 * tone added from 1 s, and output settings of a 9:16 crop with the captions burned in.
 */
export async function makeTalkProject(dir: string): Promise<TalkProject> {
  const [talk, walk] = await Promise.all([
    makeVideo(dir, 'talk.mp4', { seconds: 4, fps: 30, width: 640, height: 360, audio: true, color: '0x2a4d7a' }),
    makeVideo(dir, 'walk.mp4', { seconds: 2, fps: 30, width: 640, height: 360, audio: true, color: '0x7a2a4d' }),
  ]);
  const tone = await makeTone(path.join(dir, 'tone.wav'), 3, 880);
  const project = writeProjectFile(
    dir,
    'Talk.fenmarrow',
    [
      { file: talk, inPoint: 0, outPoint: 1.5 },
      { file: walk, inPoint: 0.5, outPoint: 1.7 },
      { file: talk, inPoint: 2.5, outPoint: 4 },
    ],
    {
      output: { size: 'original', shape: '9:16', fit: 'crop', mute: false, burnCaptions: true, originalVolume: 1 },
      transcripts: {
        src_0: {
          from: 0,
          to: 4,
          language: 'en',
          segments: [
            { id: 'l1', start: 0.2, end: 1.2, text: 'HELLO THERE' },
            { id: 'l2', start: 2.8, end: 3.8, text: 'SECOND LINE' },
          ],
        },
      },
      audioTracks: [{ id: 't1', path: tone, name: 'tone.wav', kind: 'file', offset: 1, gain: 0.8 }],
    },
  );
  return { dir, project, videos: [talk, walk] };
}

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

/** The streams of a file as the comparison reads them, and its duration. */
export function streamsOf(file: string): { streams: StreamFacts[]; duration: number } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  const info = JSON.parse(r.stdout);
  const keys = ['codec_type', 'codec_name', 'width', 'height', 'pix_fmt', 'r_frame_rate', 'sample_rate', 'channels'];
  const streams = (info.streams as Record<string, unknown>[]).map(
    (s) => Object.fromEntries(keys.filter((k) => s[k] !== undefined).map((k) => [k, s[k]])) as unknown as StreamFacts,
  );
  return { streams, duration: Number(info.format.duration) };
}

/** The grey levels of the frame shown at `t`, at the file's own size. */
export function greyFrame(file: string, t: number, width: number, height: number): Uint8Array {
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-ss', t.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg frame at ${t} of ${file}: ${r.stderr}`);
  const bytes = new Uint8Array(r.stdout);
  if (bytes.length !== width * height) throw new Error(`frame of ${bytes.length} bytes, not ${width}×${height}`);
  return bytes;
}

/** Mean absolute difference of two grey frames, 0–255. */
export function frameDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** How many pixels of the lowest quarter of a frame are near white (burned-in captions are white there). */
export function brightBelow(frame: Uint8Array, width: number, height: number): number {
  let n = 0;
  for (let i = Math.floor(height * 0.75) * width; i < frame.length; i++) if (frame[i] > 200) n += 1;
  return n;
}
