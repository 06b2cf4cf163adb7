/*
 * Drives the wrapper with work that stays pending until the test calls `finish`, to show which
 * calls get through.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('oneAtATime', () => {
  it('ignores calls while the work runs, and takes the next one after it ended, also after a failure', async () => {
    const started: number[] = [];
    let finish!: () => void;
    let failNext = false;
    const run = oneAtATime(async (n: number) => {
      started.push(n);
      await new Promise<void>((resolve) => (finish = resolve));
      if (failNext) throw new Error('broken');
    });
    const first = run(1);
    void run(2);
    void run(3);
    expect(started).toEqual([1]);
    finish();
    await first;
    failNext = true;
    const failing = run(4);
    // Run 4 set its own `finish` synchronously; releasing it lets the work read `failNext` and
    // throw, and the wrapper's `finally` then admits run 5.
    finish();
    await expect(failing).rejects.toThrow('broken');
    failNext = false;
    void run(5);
    expect(started).toEqual([1, 4, 5]);
  });
});
