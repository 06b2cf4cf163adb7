import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { CANCELLED_MESSAGE, FfmpegRunError, explainFfmpegError } from './errors';
import { resolveFfmpegPath } from './paths';
import { parseProgressChunk } from './progress';

export { parseProgressChunk };
export type { ProgressChunk } from './progress';

export interface RunProgress {
  /** 0–100, fractional */
  percent: number;
  /** seconds of output written so far; on the final report, the run's `duration` */
  seconds: number;
}

export interface RunOptions {
  /** seconds of output the command is expected to write: the base for the percentage */
  duration?: number;
  /** the file the command writes; removed when the run fails or is cancelled */
  outputPath?: string;
  onProgress?: (progress: RunProgress) => void;
  /** Sees every line FFmpeg writes to standard error (a filter's report, such as a measurement). */
  onErrorLine?: (line: string) => void;
  /**
   * Takes standard output as bytes (a command that writes its result there, such as decoded samples); progress
   * is then not read from it.
   */
  onStdout?: (chunk: Buffer) => void;
}

export interface RunResult {
  outputPath: string | undefined;
}

export interface RunHandle {
  /** Settles once the process has ended and its streams have closed; fails with a `FfmpegRunError`. */
  done: Promise<RunResult>;
  /** Asks FFmpeg to stop ("q"), then kills it if it has not exited after the grace period. */
  cancel(): void;
}

/** What the runner needs from the outside world; tests hand in small stand-ins. */
export interface RunnerDeps {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  resolveFfmpeg?: () => string;
  /** Removes a half-written output; a missing file is no error. */
  removeFile?: (path: string) => Promise<void>;
  /** ms between "q" and the kill; 1500 unless a test says otherwise */
  killAfterMs?: number;
}

let runLog: string | null = null;

/**
 * Tests of the whole program count the FFmpeg runs an action caused: while set, every start is appended to this
 * file as one JSON argument list a line. Only developer builds set it.
 */
export function setRunLog(file: string | null): void {
  runLog = file;
}

function noteRun(args: readonly string[]): void {
  if (!runLog) return;
  try {
    fs.appendFileSync(runLog, `${JSON.stringify(args)}\n`);
  } catch {
    // Counting is for tests; a log that cannot be written never stops a run.
  }
}

export const ERROR_TAIL_LINES = 60;
export const KILL_AFTER_MS = 1500;

async function removeQuietly(remove: (p: string) => Promise<void>, p: string | undefined): Promise<void> {
  if (!p) return;
  try {
    await remove(p);
  } catch {
    // A file that cannot be removed is left; the failure the user sees is the run's own.
  }
}

const defaultRemove = (p: string) => fs.promises.rm(p, { force: true });

/**
 * Starts `ffmpeg` with `args` (an argument array, never a shell) and returns at once with its handle.
 * Every failure, including a missing program, arrives through `done`.
 */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}, deps: RunnerDeps = {}): RunHandle {
  const remove = deps.removeFile ?? defaultRemove;
  const killAfterMs = deps.killAfterMs ?? KILL_AFTER_MS;
  const duration = typeof options.duration === 'number' && options.duration > 0 ? options.duration : 0;

  let ffmpegPath: string;
  try {
    ffmpegPath = (deps.resolveFfmpeg ?? resolveFfmpegPath)();
  } catch (err) {
    return { done: Promise.reject(err), cancel: () => {} };
  }

  let child: ChildProcess;
  noteRun(args);
  try {
    child = (deps.spawn ?? nodeSpawn)(ffmpegPath, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    return { done: Promise.reject(startError(err)), cancel: () => {} };
  }

  let cancelled = false;
  let exited = false;
  const timers = new Set<NodeJS.Timeout>();
  const errorLines: string[] = [];
  let errorPartial = '';
  let progressBuffer = '';

  const keepErrorLine = (line: string) => {
    options.onErrorLine?.(line);
    if (!line.trim()) return;
    errorLines.push(line);
    if (errorLines.length > ERROR_TAIL_LINES) errorLines.shift();
  };

  const onStdout = options.onStdout;
  if (onStdout) child.stdout?.on('data', (piece: Buffer) => onStdout(piece));
  else child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (piece: string) => {
    if (onStdout) return;
    progressBuffer += piece;
    const cut = progressBuffer.lastIndexOf('\n');
    if (cut < 0) return;
    const chunk = progressBuffer.slice(0, cut + 1);
    progressBuffer = progressBuffer.slice(cut + 1);
    const parsed = parseProgressChunk(chunk);
    if (!options.onProgress || (parsed.seconds === null && !parsed.ended)) return;
    const s = parsed.ended ? duration : (parsed.seconds as number);
    const percent = duration > 0 ? Math.min(100, Math.max(0, (s / duration) * 100)) : 0;
    options.onProgress({ percent, seconds: s });
  });

  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => {
    // A line split across two pieces is joined again before it is kept.
    const parts = (errorPartial + piece).split(/\r?\n/);
    errorPartial = parts.pop() ?? '';
    for (const line of parts) keepErrorLine(line.replace(/\r$/, ''));
  });

  // FFmpeg may exit before it reads the "q"; a broken pipe then is expected.
  child.stdin?.on('error', () => {});

  const done = new Promise<RunResult>((resolve, reject) => {
    let settled = false;
    const finish = async (outcome: () => Promise<void> | void) => {
      if (settled) return;
      settled = true;
      exited = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await outcome();
    };

    child.once('error', (err) => {
      // Emitted when the process could not be spawned (no 'close' follows a failed spawn on every platform).
      if (child.pid !== undefined) return;
      void finish(() => reject(startError(err)));
    });

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      void finish(async () => {
        if (errorPartial) keepErrorLine(errorPartial.replace(/\r$/, ''));
        if (cancelled) {
          await removeQuietly(remove, options.outputPath);
          reject(new FfmpegRunError(CANCELLED_MESSAGE, { cancelled: true }));
          return;
        }
        if (code === 0) {
          resolve({ outputPath: options.outputPath });
          return;
        }
        await removeQuietly(remove, options.outputPath);
        const details = errorLines.join('\n');
        reject(
          new FfmpegRunError(explainFfmpegError(details, signal ? null : code, signal), {
            details,
            exitCode: signal || code === null ? undefined : code,
          }),
        );
      });
    });
  });

  const cancel = () => {
    if (exited || child.pid === undefined) return;
    cancelled = true;
    try {
      child.stdin?.write('q');
    } catch {
      // The pipe may already be closed; the kill below still follows.
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!exited) child.kill('SIGKILL');
    }, killAfterMs);
    timers.add(timer);
  };

  return { done, cancel };
}

function startError(err: unknown): FfmpegRunError {
  const message = err instanceof Error ? err.message : String(err);
  return new FfmpegRunError(`Could not start FFmpeg: ${message}`, { details: '', cause: err });
}
