/*
 * Drives MediaQueue with makers the test controls, over a real cache in a temporary folder, so
 * order, sharing, cancelling and failure can be checked without FFmpeg. A test requests jobs,
 * steers them through the recorded runs, waits with until or settle, and then reads the shared
 * events list, which is renewed before each test. The last group checks the process priority,
 * partly with a real child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { backgroundPriority, lowPrioritySpawn } from './lowPriority';
import { MediaCache } from './mediaCache';
import { MediaQueue } from './mediaQueue';
import type { JobKind, MakeInput, MediaJobEvent } from './mediaQueue';

/** A maker whose runs the test finishes, fails or watches being cancelled. It writes half a file at once. */
function controlledKind(name: string) {
  // Holds the runs in the order make was called, which is how the tests see what the queue started
  // and when.
  const runs: Array<{
    input: MakeInput;
    finish: () => void;
    fail: (message: string) => void;
    cancelled: boolean;
  }> = [];
  const kind: JobKind = {
    name,
    make(input) {
      // Puts a part file on disk from the start, so a cancelled or failed run has something to
      // clean up.
      fs.writeFileSync(input.outputPath, 'half');
      let resolve!: () => void;
      let reject!: (err: Error) => void;
      // The promise calls this function at once, so resolve and reject are set before the run
      // below can use them.
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const run = {
        input,
        cancelled: false,
        // The whole content is written before the promise resolves, because the queue may move the
        // file into the cache as soon as the run is done.
        finish: () => {
          fs.writeFileSync(input.outputPath, `made from ${path.basename(input.sourcePath)}`);
          resolve();
        },
        // Leaves the half-written file in place, so removing it is up to the queue.
        fail: (message: string) => reject(new Error(message)),
      };
      runs.push(run);
      return {
        done,
        // Rejects just as a failure does. The tests still expect the state "cancelled", so the
        // queue has to tell the two apart by more than the rejection.
        cancel: () => {
          run.cancelled = true;
          reject(new Error('cancelled'));
        },
      };
    },
  };
  return { kind, runs };
}

/** Waits for a condition the test expects to come true (file work is slow under load). */
async function until(condition: () => boolean): Promise<void> {
  // Fails the test if the condition has not come true within ten seconds.
  await expect.poll(condition, { timeout: 10_000 }).toBe(true);
}

/** Waits until the queue has gone quiet: no new event over three ticks in a row (file work is slow under load). */
async function settle(): Promise<void> {
  // No list has a length of -1, so the first tick never counts as quiet. At least four ticks,
  // about 100 ms, pass before this returns.
  let seen = -1;
  for (let quiet = 0; quiet < 3;) {
    await new Promise((r) => setTimeout(r, 25));
    // Any new event starts the count again. This is the wait to use before checking that something
    // did not happen, where until has no condition to wait for.
    quiet = events.length === seen ? quiet + 1 : 0;
    seen = events.length;
  }
}

let tmp: { dir: string; cleanup: () => void };
let cache: MediaCache;
let events: MediaJobEvent[];
let sources: Record<string, string>;

beforeEach(() => {
  tmp = makeTempDir('fenmarrow-queue-');
  // The caps are far above what these tests write, so eviction plays no part.
  cache = new MediaCache(path.join(tmp.dir, 'cache'), [
    { name: 'preview', folder: 'previews', ext: 'mp4', capBytes: 1e9 },
    { name: 'peaks', folder: 'peaks', ext: 'bin', capBytes: 1e9 },
  ]);
  events = [];
  sources = {};
  // Each source has a path of its own and so its own cache key; two requests share a job only when
  // they name the same file.
  for (const name of ['a', 'b', 'c', 'd']) {
    sources[name] = path.join(tmp.dir, `${name}.mov`);
    fs.writeFileSync(sources[name], name);
  }
});
afterEach(() => tmp.cleanup());

/**
 * Looks in the preview folder only, and gives an empty list while that folder does not exist yet.
 */
const partFiles = () =>
  fs.existsSync(cache.folderOf('preview'))
    ? fs.readdirSync(cache.folderOf('preview')).filter((n) => n.endsWith('.part'))
    : [];
const statesOf = (sourceId: string) => events.filter((e) => e.sourceId === sourceId).map((e) => e.state);

describe('MediaQueue', () => {
  it('runs two at a time, the best priority first, and reports each source ready with its file', async () => {
    const { kind, runs } = controlledKind('preview');
    const queue = new MediaQueue({ cache, kinds: [kind], onEvent: (e) => events.push(e) });
    // A lower number is a better priority. Sources a and b have the worst two but start first,
    // because both places are free when they arrive.
    await queue.request({ kind: 'preview', sourceId: 's-a', sourcePath: sources.a, priority: 5 });
    await queue.request({ kind: 'preview', sourceId: 's-b', sourcePath: sources.b, priority: 9 });
    await queue.request({ kind: 'preview', sourceId: 's-c', sourcePath: sources.c, priority: 1 });
    await queue.request({ kind: 'preview', sourceId: 's-d', sourcePath: sources.d, priority: 3 });
    // a and b started as soon as they came (in either order: each first finds its part file); c and d wait.
    await expect.poll(() => runs.map((r) => path.basename(r.input.sourcePath)).sort()).toEqual(['a.mov', 'b.mov']);
    // Gives a third run time to show up, so the count below proves the limit.
    await settle();
    expect(runs).toHaveLength(2);
    // keep the names below in the order they were asked for
    if (path.basename(runs[0].input.sourcePath) === 'b.mov') runs.reverse();
    // Moves d from 3 to 0, ahead of c at 1, so d must take the place that b frees.
    queue.setPriorities({ 's-d': 0 });
    runs[1].finish();
    await expect.poll(() => runs.map((r) => path.basename(r.input.sourcePath))).toEqual(['a.mov', 'b.mov', 'd.mov']);
    // Percentages are expected as whole numbers, with an event only on a change: 41.7 gives 41,
    // 41.9 gives 41 again and no event, and 100 is held at 99 because only "ready" may say 100.
    runs[0].input.onProgress(41.7);
    runs[0].input.onProgress(41.9);
    runs[0].input.onProgress(100);
    runs[0].finish();
    await expect
      .poll(() => runs.map((r) => path.basename(r.input.sourcePath)))
      .toEqual(['a.mov', 'b.mov', 'd.mov', 'c.mov']);
    runs[2].finish();
    runs[3].finish();
    await expect.poll(() => [statesOf('s-c').at(-1), statesOf('s-d').at(-1)]).toEqual(['ready', 'ready']);

    expect(statesOf('s-a')).toEqual(['queued', 'running', 'running', 'running', 'ready']);
    expect(events.filter((e) => e.sourceId === 's-a').map((e) => e.percent)).toEqual([0, 0, 41, 99, 100]);
    const ready = events.find((e) => e.sourceId === 's-c' && e.state === 'ready');
    // Takes the key out of the file name and builds the path again from it, which shows that the
    // reported file is the finished entry and not a part file.
    expect(ready?.file).toBe(cache.pathOf('preview', path.basename(ready?.file ?? '', '.mp4')));
    // The half-written content would fail here, so this also shows that the file was moved after
    // the run ended.
    expect(fs.readFileSync(ready?.file ?? '', 'utf8')).toBe('made from c.mov');
    expect(partFiles()).toEqual([]);
  });

  it('makes one file for every source that asks for it, and takes it from the cache next time', async () => {
    const { kind, runs } = controlledKind('preview');
    const queue = new MediaQueue({ cache, kinds: [kind], onEvent: (e) => events.push(e) });
    // Both requests are made without waiting for the first, so the queue has to join them even
    // when they overlap.
    await Promise.all([
      queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a }),
      queue.request({ kind: 'preview', sourceId: 's-2', sourcePath: sources.a }),
    ]);
    await until(() => runs.length === 1);
    await settle();
    expect(runs).toHaveLength(1);
    runs[0].finish();
    await until(() => statesOf('s-1').at(-1) === 'ready' && statesOf('s-2').at(-1) === 'ready');
    expect(statesOf('s-1').at(-1)).toBe('ready');
    expect(statesOf('s-2').at(-1)).toBe('ready');

    await queue.request({ kind: 'preview', sourceId: 's-3', sourcePath: sources.a });
    expect(runs).toHaveLength(1);
    // A cache hit is reported as ready at once, without queued or running, and the event is there
    // when request resolves.
    expect(statesOf('s-3')).toEqual(['ready']);

    // A changed source is another file; asking again with force makes the same one anew.
    const later = new Date(Date.now() + 10_000);
    // A new modification time gives a new key, so the file made before no longer answers for
    // a.mov.
    fs.utimesSync(sources.a, later, later);
    await queue.request({ kind: 'preview', sourceId: 's-4', sourcePath: sources.a });
    await queue.request({ kind: 'preview', sourceId: 's-5', sourcePath: sources.b });
    await expect.poll(() => runs.map((r) => path.basename(r.input.sourcePath))).toEqual(['a.mov', 'a.mov', 'b.mov']);
    // Finishes b alone. The second run of a.mov is left open and keeps one of the two places to
    // the end of the test.
    runs[2].finish();
    await until(() => statesOf('s-5').at(-1) === 'ready');
    // b.mov is unchanged and its file is in the cache, so only the force flag can cause a fourth
    // run.
    await queue.request({ kind: 'preview', sourceId: 's-6', sourcePath: sources.b, force: true });
    await until(() => runs.length === 4);
    await settle();
    expect(runs).toHaveLength(4);
  });

  it('drops progress that a maker reports after it has finished: "ready" is the last word', async () => {
    const { kind, runs } = controlledKind('preview');
    const queue = new MediaQueue({ cache, kinds: [kind], onEvent: (e) => events.push(e) });
    await queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a });
    // The run must exist before it can be steered; request may resolve before make has been
    // called.
    await settle();
    runs[0].input.onProgress(50);
    runs[0].finish();
    await settle();
    // Without a guard, this late report would add a running event after "ready" and the source
    // would look unfinished.
    runs[0].input.onProgress(99.9);
    await settle();
    expect(statesOf('s-1')).toEqual(['queued', 'running', 'running', 'ready']);
  });

  it('remakes a cached file its kind finds unusable', async () => {
    const { kind, runs } = controlledKind('preview');
    let good = true;
    // Reads the variable at each call, so the test can turn a good file into a bad one between two
    // requests.
    kind.validate = async () => good;
    const queue = new MediaQueue({ cache, kinds: [kind], onEvent: (e) => events.push(e) });
    await queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a });
    await until(() => runs.length === 1);
    runs[0].finish();
    await until(() => statesOf('s-1').at(-1) === 'ready');
    good = false;
    // The path and the file are the same and the size still matches its record, so the cache alone
    // would call this a hit. Only validate turns it down.
    await queue.request({ kind: 'preview', sourceId: 's-2', sourcePath: sources.a });
    await until(() => runs.length === 2);
    expect(runs).toHaveLength(2);
    expect(statesOf('s-2')).toEqual(['queued', 'running']);
  });

  it('cancelling a source stops a job only when nobody else waits for it, and leaves no part file', async () => {
    const { kind, runs } = controlledKind('preview');
    // With a single place, the job for s-3 stays waiting while the one shared by s-1 and s-2 runs.
    const queue = new MediaQueue({ cache, kinds: [kind], concurrency: 1, onEvent: (e) => events.push(e) });
    await queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a });
    await queue.request({ kind: 'preview', sourceId: 's-2', sourcePath: sources.a });
    await queue.request({ kind: 'preview', sourceId: 's-3', sourcePath: sources.b });
    await until(() => runs.length === 1);
    queue.cancelSource('s-1');
    // s-2 still waits for the same file, so the run has to go on.
    expect(runs[0].cancelled).toBe(false);
    queue.cancelSource('s-3');
    // A waiting job is dropped within the call itself, so the snapshot needs no wait before it.
    expect(queue.snapshot().waiting).toEqual([]);
    queue.cancelSource('s-2');
    // The run is told to stop at once, while removing its part file takes longer and is waited for
    // below.
    expect(runs[0].cancelled).toBe(true);
    await until(() => partFiles().length === 0 && statesOf('s-2').at(-1) === 'cancelled');
    await settle();
    expect(partFiles()).toEqual([]);
    expect(await cache.usage('preview')).toBe(0);
    // The place is free again after the cancel, so a second run here would mean that s-3 had
    // started after all.
    expect(runs).toHaveLength(1);
    expect(statesOf('s-2')).toEqual(['queued', 'running', 'cancelled']);
    expect(statesOf('s-3')).toEqual(['queued', 'cancelled']);
  });

  it('reports a failure with its message and removes the part file', async () => {
    const { kind, runs } = controlledKind('preview');
    const queue = new MediaQueue({ cache, kinds: [kind], onEvent: (e) => events.push(e) });
    await queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a });
    // The source does not exist, so no cache key can be made. This is expected as a failed event
    // with no queued before it, and not as a rejected request, which would end the test here.
    await queue.request({ kind: 'preview', sourceId: 's-2', sourcePath: path.join(tmp.dir, 'missing.mov') });
    await until(() => runs.length === 1);
    runs[0].fail('Invalid data found');
    await until(() => statesOf('s-1').at(-1) === 'failed' && partFiles().length === 0);
    expect(events.find((e) => e.sourceId === 's-1' && e.state === 'failed')?.message).toBe('Invalid data found');
    expect(statesOf('s-2')).toEqual(['failed']);
    expect(partFiles()).toEqual([]);
    // An unknown kind is a mistake of the caller and rejects, unlike a bad source.
    await expect(queue.request({ kind: 'nope', sourceId: 'x', sourcePath: sources.a })).rejects.toThrow(
      'Unknown media job kind "nope"',
    );
  });

  it('cancelAllAndWait stops every job of every kind, waits for them, and refuses new work', async () => {
    const preview = controlledKind('preview');
    const peaks = controlledKind('peaks');
    const queue = new MediaQueue({ cache, kinds: [preview.kind, peaks.kind], onEvent: (e) => events.push(e) });
    await queue.request({ kind: 'preview', sourceId: 's-1', sourcePath: sources.a });
    await queue.request({ kind: 'peaks', sourceId: 's-1', sourcePath: sources.a });
    await queue.request({ kind: 'preview', sourceId: 's-2', sourcePath: sources.b });
    // The two places are shared by all kinds: one preview and one peaks job fill them, and the
    // preview for s-2 waits.
    await until(() => preview.runs.length === 1 && peaks.runs.length === 1);
    expect(partFiles()).toHaveLength(1);
    await queue.cancelAllAndWait();
    expect(preview.runs[0].cancelled).toBe(true);
    expect(peaks.runs[0].cancelled).toBe(true);
    // Checked with no further wait, so cancelAllAndWait must resolve only after the part files are
    // gone.
    expect(partFiles()).toEqual([]);
    expect(fs.readdirSync(cache.folderOf('peaks'))).toEqual([]);
    expect(queue.snapshot()).toEqual({ waiting: [], running: [] });
    // After the stop a request still resolves, but it must not start a run.
    await queue.request({ kind: 'preview', sourceId: 's-3', sourcePath: sources.c });
    await settle();
    expect(preview.runs).toHaveLength(1);
    // s-2 never ran, yet it still gets a final event, so whoever waits for it is told.
    expect(statesOf('s-2')).toEqual(['queued', 'cancelled']);
  });
});

describe('lowPrioritySpawn', () => {
  // The platform is passed in, so the three cases give the same result on whatever system the
  // tests run.
  it.each([
    ['linux', os.constants.priority.PRIORITY_LOW],
    ['darwin', os.constants.priority.PRIORITY_LOW],
    ['win32', os.constants.priority.PRIORITY_BELOW_NORMAL],
  ] as const)('on %s the background priority is %s', (platform, expected) => {
    expect(backgroundPriority(platform)).toBe(expected);
  });

  it.skipIf(process.platform === 'win32')('starts the process at the lowest priority', async () => {
    // Sleeping for five seconds keeps the process alive long enough to read its priority, which is
    // set before the spawn function returns.
    const child = lowPrioritySpawn(spawn)('sleep', ['5'], { stdio: 'ignore' });
    try {
      expect(os.getPriority(child.pid)).toBe(os.constants.priority.PRIORITY_LOW);
      // Makes sure that the priority went to the child and not to the test process.
      expect(os.getPriority(process.pid)).not.toBe(os.constants.priority.PRIORITY_LOW);
    } finally {
      // Ends the child even when a check fails, so it does not linger for the rest of its five
      // seconds.
      child.kill();
    }
  });
});
