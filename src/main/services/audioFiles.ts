// Added sound on disk: measuring audio files, describing them to the page, and writing narration and
// voiceover files beside the project so that they travel with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppError } from '../../shared/errors';
import { fileError } from './fileErrors';
import type { AudioKind, TrackDescription } from '../../shared/audioTrack';
import { mediaPathArg, resolveFfprobePath } from '../ffmpeg/paths';
import { runFfmpeg } from '../ffmpeg/runner';

export const MIN_RECORDING_BYTES = 2000;
const NOTHING_RECORDED = 'Nothing was recorded. Check that the microphone is working and try again.';
const EMPTY_VOICEOVER = 'The voiceover came back empty. Please try again.';

/** What the operations take from the outside; the program's own are the defaults. */
export interface AudioDeps {
  /** turns a checked path into the address the page loads; a file: URL unless the caller serves media */
  mediaUrl?: (filePath: string) => string;
  resolveFfprobe?: () => string;
  /** converts with FFmpeg; fails with the runner's translated error */
  convert?: (args: string[], outputPath: string) => Promise<void>;
  now?: () => Date;
}

const fileUrl = (p: string) => pathToFileURL(p).href;

function defaultConvert(args: string[], outputPath: string): Promise<void> {
  return runFfmpeg(args, { outputPath }).done.then(() => undefined);
}

function unreadable(filePath: string): AppError {
  return new AppError(`"${path.basename(filePath)}" has no sound Fenmarrow can read. Use an MP3, WAV or M4A file.`);
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** The length in seconds of the file's first audio stream, or of its container when the stream carries none. */
export async function audioDuration(filePath: string, deps: AudioDeps = {}): Promise<number> {
  const ffprobe = (deps.resolveFfprobe ?? resolveFfprobePath)();
  const args = [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=duration:format=duration',
    '-of',
    'json',
    mediaPathArg(filePath),
  ];
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    let out = '';
    let child;
    try {
      child = spawn(ffprobe, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      reject(new AppError(`Could not read the audio file: ${(err as Error).message}`, { cause: err }));
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => (out += piece));
    child.on('error', (err) => reject(new AppError(`Could not read the audio file: ${err.message}`, { cause: err })));
    child.on('close', (status) => resolve({ code: status, stdout: out }));
  });
  if (code !== 0) throw unreadable(filePath);
  let parsed: { streams?: Array<{ duration?: unknown }>; format?: { duration?: unknown } };
  try {
    parsed = stdout.trim() === '' ? {} : JSON.parse(stdout);
  } catch {
    throw unreadable(filePath);
  }
  if (!Array.isArray(parsed?.streams) || parsed.streams.length === 0) throw unreadable(filePath);
  let seconds = asNumber(parsed.streams[0]?.duration);
  if (!(seconds > 0)) seconds = asNumber(parsed.format?.duration);
  if (!(seconds > 0)) throw unreadable(filePath);
  return seconds;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Measures an audio file and turns it into the track description the page uses. */
export async function describe(
  filePath: string,
  kind: AudioKind = 'file',
  name?: string | null,
  deps: AudioDeps = {},
): Promise<TrackDescription> {
  if (!filePath || !isFile(filePath)) throw new AppError(`Audio file not found: ${filePath ?? ''}`);
  const abs = path.resolve(filePath);
  const duration = await audioDuration(abs, deps);
  return { path: abs, name: name || path.basename(abs), duration, url: (deps.mediaUrl ?? fileUrl)(abs), kind };
}

/** The folder beside the project file ("Talk audio" for Talk.fenmarrow), or "audio" in the user data; created. */
export function audioDir(projectPath: string | null | undefined, userData: string): string {
  const dir = audioDirPath(projectPath, userData);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function audioDirPath(projectPath: string | null | undefined, userData: string): string {
  return projectPath
    ? path.join(path.dirname(path.resolve(projectPath)), `${path.parse(projectPath).name} audio`)
    : path.join(userData, 'audio');
}

/** The current time in UTC as YYYYMMDD-HHMMSS. */
export function stampOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}-` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`
  );
}

/** "{base} {stamp}.{ext}", then "{base} {stamp} (2).{ext}", (3) and so on. */
export function candidateName(base: string, stamp: string, ext: string, n: number): string {
  return n < 2 ? `${base} ${stamp}.${ext}` : `${base} ${stamp} (${n}).${ext}`;
}

/**
 * Takes the first free name by creating the file exclusively, so two saves in the same second can never
 * pick the same name and overwrite each other. Writes `bytes` into it (nothing: an empty placeholder).
 */
export function claimFreshFile(dir: string, base: string, ext: string, now: Date, bytes?: Uint8Array): string {
  const stamp = stampOf(now);
  for (let n = 1; ; n += 1) {
    const target = path.join(dir, candidateName(base, stamp, ext, n));
    let fd: number;
    try {
      fd = fs.openSync(target, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      if (bytes && bytes.length) fs.writeSync(fd, bytes);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(target, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    return target;
  }
}

// The folder or file cannot be written: a plain sentence naming it, the system's own words in the details.
function systemFailure(err: unknown, dir: string, kind: string): never {
  const named = (err as { path?: unknown })?.path;
  throw fileError(err, typeof named === 'string' && named ? named : path.join(dir, kind));
}

function toBytes(data: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null {
  if (!data) return null;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Keeps a microphone recording (WebM/Opus) as a mono 48 kHz AAC file in the project audio folder. */
export async function saveRecording(
  data: ArrayBuffer | ArrayBufferView | null | undefined,
  projectPath: string | null | undefined,
  userData: string,
  deps: AudioDeps = {},
): Promise<TrackDescription> {
  const bytes = toBytes(data);
  if (!bytes || bytes.length < MIN_RECORDING_BYTES) throw new AppError(NOTHING_RECORDED);
  const now = (deps.now ?? (() => new Date()))();
  let raw: string;
  let output: string;
  try {
    const dir = audioDir(projectPath, userData);
    raw = claimFreshFile(dir, 'narration-raw', 'webm', now, bytes);
    try {
      output = claimFreshFile(dir, 'Narration', 'm4a', now);
    } catch (err) {
      void fs.promises.rm(raw, { force: true }).catch(() => {});
      throw err;
    }
  } catch (err) {
    systemFailure(err, audioDirPath(projectPath, userData), 'Narration.m4a');
  }
  const args = [
    '-hide_banner',
    '-y',
    '-loglevel',
    'error',
    '-i',
    mediaPathArg(raw),
    '-vn',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    mediaPathArg(output),
  ];
  try {
    await (deps.convert ?? defaultConvert)(args, output);
  } catch (err) {
    // The placeholder that reserved the name must not stay behind as an empty "narration".
    fs.rmSync(output, { force: true });
    throw err;
  } finally {
    // Not awaited: the answer does not wait for the raw file to go, and a failure to remove it is ignored.
    void fs.promises.rm(raw, { force: true }).catch(() => {});
  }
  return describe(output, 'narration', null, deps);
}

/** Writes the online service's voiceover bytes unchanged, as "wav" when its content type says so, else "mp3". */
export async function saveVoiceover(
  data: ArrayBuffer | ArrayBufferView | null | undefined,
  projectPath: string | null | undefined,
  userData: string,
  contentType = '',
  deps: AudioDeps = {},
): Promise<TrackDescription> {
  const bytes = toBytes(data);
  if (!bytes || bytes.length === 0) throw new AppError(EMPTY_VOICEOVER);
  const ext = /wav/i.test(contentType ?? '') ? 'wav' : 'mp3';
  const now = (deps.now ?? (() => new Date()))();
  let target: string;
  try {
    target = claimFreshFile(audioDir(projectPath, userData), 'Voiceover', ext, now, bytes);
  } catch (err) {
    systemFailure(err, audioDirPath(projectPath, userData), `Voiceover.${ext}`);
  }
  return describe(target, 'voiceover', null, deps);
}
