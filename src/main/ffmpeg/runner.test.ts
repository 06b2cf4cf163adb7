/*
 * Exercises `runFfmpeg` first against an in-memory child process and then against the real ffmpeg.
 * With the fake, a test starts a run, writes to the child's streams, ends the child and then
 * awaits `done`, comparing the reports, errors and removals gathered on the way. The real runs
 * cover what a fake cannot show: actual encoding, an output file that disappears after a cancel,
 * and FFmpeg's own error lines.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runFfmpeg, setRunLog } from './runner';
import type { RunProgress, RunnerDeps } from './runner';
import { makeClip, makeTempDir } from './testFixtures';

/** A stand-in child process: the test writes its output and decides when and how it ends. */
class FakeChild extends EventEmitter {
  /**
   * Must be defined: the runner takes an undefined pid as a failed start, and `cancel` then
   * returns without writing or killing.
   */
  pid: number | undefined = 4242;
  stdout = new PassThrough();
  stderr = new PassThrough();
  written: string[] = [];
  kills: string[] = [];
  /**
   * Keeps each write as text so a test can look for the "q"; `cb` has to be called or later writes
   * would stay queued.
   */
  stdin = new Writable({
    write: (chunk: Buffer, _enc, cb) => {
      this.written.push(chunk.toString());
      cb();
    },
  });
  /**
   * Ends the child as a kill does, with a null code and the signal's name, so the runner's 'close'
   * handler runs and `done` settles.
   */
  kill(signal: string) {
    this.kills.push(signal);
    this.exit(null, signal);
    return true;
  }
  /**
   * 'close' comes through `setImmediate`, after text written just before has reached the runner's
   * listeners; the runner builds its outcome on 'close' and would otherwise miss the last lines.
   */
  exit(code: number | null, signal: string | null = null) {
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

/**
 * Builds the dependencies for one run. `extra` is spread last, so it replaces a default; `spawn`
 * hands out the same child each time, so a second run needs a second `fake()`.
 */
function fake(extra: Partial<RunnerDeps> = {}) {
  const child = new FakeChild();
  const removed: string[] = [];
  const spawned: Array<{ command: string; args: readonly string[] }> = [];
  const deps: RunnerDeps = {
    resolveFfmpeg: () => '/fake/ffmpeg',
    spawn: (command, args) => {
      spawned.push({ command, args });
      return child as unknown as ChildProcess;
    },
    removeFile: async (p) => {
      removed.push(p);
    },
    ...extra,
  };
  return { child, removed, spawned, deps };
}

describe('runFfmpeg progress', () => {
  it('reports once per complete chunk, waits for a line feed, clamps and ends at the duration', async () => {
    const { child, deps, spawned } = fake();
    const reports: RunProgress[] = [];
    const run = runFfmpeg(['-i', 'a b.mp4', 'out.mp4'], { duration: 4, onProgress: (p) => reports.push(p) }, deps);
    expect(spawned).toEqual([{ command: '/fake/ffmpeg', args: ['-i', 'a b.mp4', 'out.mp4'] }]);
    // The last line stops in mid-number. The runner parses only up to the last line feed, so 1 s
    // of 4 is reported as 25 %, and "2000" waits to be joined with "000" into 2000000, which is 2
    // s or 50 %.
    child.stdout.write('frame=1\nout_time_us=1000000\nout_time_us=2000');
    await new Promise((r) => setImmediate(r));
    expect(reports).toEqual([{ percent: 25, seconds: 1 }]);
    child.stdout.write('000\n');
    child.stdout.write('out_time_us=N/A\n');
    // 9 s of 4 would be 225 %: the percentage is clamped to 100 while `seconds` stays 9. The N/A
    // line before it has neither a time nor an end, so it causes no report.
    child.stdout.write('out_time_ms=9000000\n');
    // The end marker outranks the time in its own chunk: the report carries the duration, 4, and
    // not the parsed 3.
    child.stdout.write('out_time_us=3000000\nprogress=end\n');
    child.exit(0);
    await expect(run.done).resolves.toEqual({ outputPath: undefined });
    expect(reports).toEqual([
      { percent: 25, seconds: 1 },
      { percent: 50, seconds: 2 },
      { percent: 100, seconds: 9 },
      { percent: 100, seconds: 4 },
    ]);
  });

  it('reports percent 0 without a duration', async () => {
    const { child, deps } = fake();
    const reports: RunProgress[] = [];
    const run = runFfmpeg([], { onProgress: (p) => reports.push(p), outputPath: '/o.mp4' }, deps);
    child.stdout.write('out_time_us=5000000\n');
    child.exit(0);
    await expect(run.done).resolves.toEqual({ outputPath: '/o.mp4' });
    expect(reports).toEqual([{ percent: 0, seconds: 5 }]);
  });
});

describe('runFfmpeg output and counting', () => {
  it('hands standard output over as bytes when asked, and then reads no progress from it', async () => {
    const { child, deps } = fake();
    const chunks: Buffer[] = [];
    const reports: RunProgress[] = [];
    const run = runFfmpeg(
      ['-i', 'a.mp4', 'pipe:1'],
      { duration: 4, onStdout: (c) => chunks.push(c), onProgress: (p) => reports.push(p) },
      deps,
    );
    // 0xff is not valid UTF-8, so decoding the stream as text would change it; equal bytes show
    // that no encoding was set. The next write is a well-formed progress line that must still give
    // no report.
    child.stdout.write(Buffer.from([0xff, 0x00, 0x0a]));
    child.stdout.write('out_time_us=2000000\n');
    child.exit(0);
    await run.done;
    expect(Buffer.concat(chunks)).toEqual(
      Buffer.concat([Buffer.from([0xff, 0x00, 0x0a]), Buffer.from('out_time_us=2000000\n')]),
    );
    expect(reports).toEqual([]);
  });

  it('appends every start to the run log while one is set, and nothing once it is cleared', async () => {
    const tmp = makeTempDir('fenmarrow-runlog-');
    const log = path.join(tmp.dir, 'runs.jsonl');
    try {
      setRunLog(log);
      for (const args of [
        ['-i', 'a.mp4', 'x.jpg'],
        ['-i', 'b.mp4', 'pipe:1'],
      ]) {
        const { child, deps } = fake();
        const run = runFfmpeg(args, {}, deps);
        child.exit(0);
        await run.done;
      }
      setRunLog(null);
      const { child, deps } = fake();
      const run = runFfmpeg(['-i', 'c.mp4'], {}, deps);
      child.exit(0);
      await run.done;
      expect(
        fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l)),
      ).toEqual([
        ['-i', 'a.mp4', 'x.jpg'],
        ['-i', 'b.mp4', 'pipe:1'],
      ]);
    } finally {
      // The log path is module state that later runs would share, so it is cleared even when an
      // expectation fails.
      setRunLog(null);
      tmp.cleanup();
    }
  });
});

describe('runFfmpeg failures', () => {
  it('keeps only the last 60 non-blank error lines, even when lines are split across pieces', async () => {
    const { child, deps, removed } = fake();
    const run = runFfmpeg([], { outputPath: '/out/x.mp4' }, deps);
    const lines = Array.from({ length: 75 }, (_, i) => `line ${i + 1}`);
    const text = lines.join('\r\n\n   \n');
    child.stderr.write(text.slice(0, 101));
    child.stderr.write(text.slice(101) + '\n');
    child.exit(1);
    const err = await run.done.catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: 'FfmpegRunError',
      message: 'FFmpeg failed (exit code 1): line 75',
      details: lines.slice(15).join('\n'),
      exitCode: 1,
      cancelled: false,
    });
    expect(removed).toEqual(['/out/x.mp4']);
  });

  it('a signal leaves exitCode absent and gives the signal message', async () => {
    const { child, deps } = fake();
    const run = runFfmpeg([], {}, deps);
    child.exit(null, 'SIGSEGV');
    await expect(run.done).rejects.toMatchObject({
      message: 'FFmpeg stopped unexpectedly (SIGSEGV).',
      exitCode: undefined,
      details: '',
    });
  });

  it('a missing program fails through the handle, and cancel does nothing', async () => {
    // The resolver throws before any process exists. The runner turns that into a handle with a
    // rejected `done` and an empty `cancel`, passing the error on unwrapped, so its name survives.
    const run = runFfmpeg([], {}, { resolveFfmpeg: () => runFfmpegMissing() });
    run.cancel();
    await expect(run.done).rejects.toMatchObject({ name: 'ToolNotFoundError', details: '' });
  });

  it('a program that cannot be started fails with the system message', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const notProgram = path.join(dir, 'ffmpeg');
      // Without an execute bit the start is refused on POSIX systems, which reaches the runner as
      // an 'error' event on a child with no pid.
      fs.writeFileSync(notProgram, 'not a program', { mode: 0o644 });
      const run = runFfmpeg(['-version'], {}, { resolveFfmpeg: () => notProgram });
      const err = (await run.done.catch((e: unknown) => e)) as Error & { details: string };
      expect(err.message).toMatch(/^Could not start FFmpeg: spawn .*EACCES/);
      expect(err.details).toBe('');
      run.cancel();
    } finally {
      cleanup();
    }
  });
});

function runFfmpegMissing(): string {
  throw Object.assign(new Error('FFmpeg binary not found (looked at: /nope).'), {
    name: 'ToolNotFoundError',
    details: '',
  });
}

describe('runFfmpeg cancel', () => {
  it('writes "q", and a process that exits cleanly still ends as cancelled with its output removed', async () => {
    const { child, deps, removed } = fake();
    const run = runFfmpeg([], { outputPath: '/out/c.mp4' }, deps);
    run.cancel();
    await new Promise((r) => setImmediate(r));
    expect(child.written).toEqual(['q']);
    // Exit code 0 normally resolves, but the cancelled flag is looked at first. Ending before the
    // grace period is over also clears the kill timer, hence no kills.
    child.exit(0);
    await expect(run.done).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(removed).toEqual(['/out/c.mp4']);
    expect(child.kills).toEqual([]);
  });

  it('kills a process that ignores "q" 1500 ms after the cancel', async () => {
    // Only the timeout functions are faked: the child emits 'close' through `setImmediate`, and
    // faking that too would leave `done` pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { child, deps } = fake();
      const run = runFfmpeg([], {}, deps);
      run.cancel();
      vi.advanceTimersByTime(1499);
      expect(child.kills).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(child.kills).toEqual(['SIGKILL']);
      await expect(run.done).rejects.toMatchObject({ cancelled: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing after the process has exited', async () => {
    const { child, deps } = fake();
    const run = runFfmpeg([], {}, deps);
    child.exit(0);
    await run.done;
    run.cancel();
    expect(child.written).toEqual([]);
  });
});

describe('runFfmpeg with the real ffmpeg', () => {
  let dir: string;
  let cleanup: () => void;
  let clip: string;
  beforeAll(async () => {
    ({ dir, cleanup } = makeTempDir());
    clip = await makeClip(path.join(dir, 'in.mp4'), { seconds: 1 });
  });
  afterAll(() => cleanup());

  // Sends progress to standard output, where the runner parses it, and keeps statistics and
  // routine messages out of standard error, whose last lines become the error's details.
  const tail = ['-progress', 'pipe:1', '-nostats', '-loglevel', 'error'];

  it('encodes with progress ending at 100', async () => {
    const out = path.join(dir, 'ok.mp4');
    const reports: RunProgress[] = [];
    const run = runFfmpeg(['-hide_banner', '-y', '-i', clip, '-c:v', 'libx264', '-an', ...tail, out], {
      duration: 1,
      outputPath: out,
      onProgress: (p) => reports.push(p),
    });
    await expect(run.done).resolves.toEqual({ outputPath: out });
    expect(reports.at(-1)).toEqual({ percent: 100, seconds: 1 });
    expect(fs.statSync(out).size).toBeGreaterThan(0);
  });

  it('a cancelled long run leaves no output file', async () => {
    const out = path.join(dir, 'cancelled.mp4');
    let run: ReturnType<typeof runFfmpeg> | undefined = undefined;
    let asked = false;
    // `-re` reads the source at its own speed, so 60 seconds of test picture leave ample time to
    // cancel.
    run = runFfmpeg(
      ['-hide_banner', '-y', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=60', ...tail, out],
      {
        duration: 60,
        outputPath: out,
        onProgress: () => {
          // Cancelling waits until the output exists; otherwise its absence at the end would prove
          // nothing. `asked` keeps later reports from cancelling again.
          if (!asked && fs.existsSync(out)) {
            asked = true;
            run?.cancel();
          }
        },
      },
    );
    const err = await run.done.catch((e: unknown) => e);
    expect(asked).toBe(true);
    expect(err).toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a missing input fails with the rule-table message, FFmpeg lines as details, and no output', async () => {
    const out = path.join(dir, 'never.mp4');
    // An older file already sits at the output path. A failed run removes whatever is there, even
    // when FFmpeg stopped at the missing input.
    fs.writeFileSync(out, 'stale');
    const missing = path.join(dir, 'gone.mp4');
    const run = runFfmpeg(['-hide_banner', '-y', '-i', missing, ...tail, out], { outputPath: out });
    const err = await run.done.catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: 'FfmpegRunError',
      message: 'A file could not be found. The source video may have been moved or deleted.',
      exitCode: 1,
      cancelled: false,
    });
    expect((err as { details: string }).details).toContain(`${missing}: No such file or directory`);
    expect(fs.existsSync(out)).toBe(false);
  });
});
