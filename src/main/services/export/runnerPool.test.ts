/*
 * Checks how the pool shares out its slots and how a cancel or a failure ends its work, without
 * starting FFmpeg. The pool calls the `run` of `scripted`; a test ends or fails the entries in
 * `alive` by hand, then lets the pool react through `tick` before it counts. Entries keep their
 * starting order, so an index into `alive` picks a particular process.
 */
import { describe, expect, it } from 'vitest';
import type { RunHandle, RunOptions } from '../../ffmpeg/runner';
import { RunnerPool } from './runnerPool';

/** Scripted processes: each ends when the test says so, or fails, or is cancelled. */
function scripted() {
  const alive = new Map<number, { end: () => void; fail: (e: Error) => void; cancelled: boolean }>();
  let started = 0;
  let most = 0;
  const run = (_args: readonly string[], _options: RunOptions): RunHandle => {
    const id = started++;
    let end!: () => void;
    let fail!: (e: Error) => void;
    // `done` is the promise after `finally`, so an entry has left `alive` before the pool hears of
    // its end, and `most` never counts it together with its successor.
    const done = new Promise<{ outputPath: undefined }>((resolve, reject) => {
      end = () => resolve({ outputPath: undefined });
      fail = reject;
    }).finally(() => alive.delete(id));
    const entry = { end, fail, cancelled: false };
    alive.set(id, entry);
    most = Math.max(most, alive.size);
    return {
      done,
      cancel: () => {
        entry.cancelled = true;
        // The mark is set at once but the process ends 5 ms later, so `settled` has a real end to
        // wait for.
        setTimeout(() => fail(Object.assign(new Error('stopped'), { cancelled: true })), 5);
      },
    };
  };
  return { run, alive, started: () => started, most: () => most };
}

/**
 * A zero timer fires after the promise callbacks already queued. The pool awaits a slot before it
 * starts a process, so nothing is alive right after `run`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('RunnerPool', () => {
  it('keeps at most its limit alive and starts the next as one ends', async () => {
    const p = scripted();
    const pool = new RunnerPool(p.run, 2);
    const all = Promise.all([1, 2, 3, 4, 5].map(() => pool.run(['x'])));
    await tick();
    expect(p.alive.size).toBe(2);
    while (p.started() < 5 || p.alive.size > 0) {
      [...p.alive.values()][0]?.end();
      await tick();
      await tick();
    }
    await all;
    expect([p.started(), p.most()]).toEqual([5, 2]);
    await pool.settled();
  });

  it('cancel stops the running, refuses the waiting and every later run; settled answers once all ended', async () => {
    const p = scripted();
    const pool = new RunnerPool(p.run, 2);
    const outcomes = [1, 2, 3].map((i) =>
      pool.run([String(i)]).then(
        () => 'done',
        (e: { message: string; cancelled?: boolean }) => `${e.message}/${e.cancelled}`,
      ),
    );
    await tick();
    pool.cancel();
    expect([...p.alive.values()].every((e) => e.cancelled)).toBe(true);
    await pool.settled();
    expect(p.alive.size).toBe(0);
    // The two running processes fail with "stopped", yet the pool gives the cancel error for them
    // as well as for the third, which never started.
    expect(await Promise.all(outcomes)).toEqual(Array(3).fill('Export cancelled./true'));
    await expect(pool.run(['later'])).rejects.toMatchObject({ cancelled: true });
    expect(p.started()).toBe(2);
  });

  it('each() reports the first real failure and stops the rest', async () => {
    const p = scripted();
    const pool = new RunnerPool(p.run, 3);
    const work = pool.each([0, 1, 2, 3, 4], async () => {
      await pool.run(['x']);
    });
    await tick();
    // The pool is not stopped yet, so this error passes through unchanged and makes the pool
    // cancel itself: the other two processes end, and items 3 and 4 never get one.
    [...p.alive.values()][1].fail(new Error('The disk is full.'));
    await expect(work).rejects.toThrow('The disk is full.');
    await pool.settled();
    expect(p.alive.size).toBe(0);
    expect(p.started()).toBe(3);
  });

  it('runs light work beside a full limit, one at a time, and cancels it with the rest', async () => {
    const p = scripted();
    const pool = new RunnerPool(p.run, 2);
    const outcome = (done: Promise<unknown>) =>
      done.then(
        () => 'done',
        (e: { cancelled?: boolean }) => (e.cancelled ? 'cancelled' : 'failed'),
      );
    const heavy = [1, 2, 3].map(() => outcome(pool.run(['heavy'])));
    const light = [1, 2].map(() => outcome(pool.runBeside(['light'])));
    await tick();
    // two heavy at the limit, and the first light one beside them; the second light one waits for the first
    expect([p.alive.size, pool.alive]).toEqual([3, 3]);
    // Index 2 is the first light process, started after both heavy ones. Its end frees only a
    // light slot: the second light one becomes the fourth start while the third heavy one still
    // waits.
    [...p.alive.values()][2].end();
    await tick();
    await tick();
    expect([p.alive.size, p.started()]).toEqual([3, 4]);
    pool.cancel();
    await pool.settled();
    expect(p.alive.size).toBe(0);
    expect(await Promise.all([...heavy, ...light])).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
      'done',
      'cancelled',
    ]);
  });

  it('runs as many light commands beside the limit as it was told, and the next as one ends', async () => {
    const p = scripted();
    const pool = new RunnerPool(p.run, 1, 3);
    const all = Promise.all([1, 2, 3, 4].map(() => pool.runBeside(['light'])));
    void pool.run(['heavy']);
    await tick();
    // Three light ones and the heavy one; the fourth light one follows when index 0, a light one,
    // ends.
    expect(p.alive.size).toBe(4);
    [...p.alive.values()][0].end();
    await tick();
    await tick();
    expect([p.alive.size, p.started()]).toEqual([4, 5]);
    for (const entry of [...p.alive.values()]) entry.end();
    await tick();
    await tick();
    for (const entry of [...p.alive.values()]) entry.end();
    await all;
    expect(p.most()).toBe(4);
  });
});
