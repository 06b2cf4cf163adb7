import { AppError } from '../../../shared/errors';
import { CANCELLED_MESSAGE } from '../../ffmpeg/errors';
import type { RunHandle, RunOptions, RunResult } from '../../ffmpeg/runner';

type Lane = 'limited' | 'beside';

export type RunFn = (args: readonly string[], options: RunOptions) => RunHandle;

export const cancelledError = (): AppError => new AppError(CANCELLED_MESSAGE, { cancelled: true });

/**
 * Runs FFmpeg commands with at most `limit` processes alive at once. Cancelling stops every running process and
 * refuses every queued one, and so does the first process that fails; `settled()` answers once no process of
 * the pool is alive any more.
 */
export class RunnerPool {
  private readonly running = new Set<RunHandle>();
  private readonly waiting: Array<() => void> = [];
  private readonly idleWaiters: Array<() => void> = [];
  private stopped = false;
  private active = 0;
  /** light processes run beside the limit, `besideLimit` at a time (see `runBeside`) */
  private besideActive = 0;

  constructor(
    private readonly runOne: RunFn,
    private limit: number,
    private readonly besideLimit = 1,
  ) {
    this.limit = Math.max(1, Math.floor(limit));
    this.besideLimit = Math.max(1, Math.floor(besideLimit));
  }

  get cancelled(): boolean {
    return this.stopped;
  }

  /** Processes alive now. */
  get alive(): number {
    return this.active + this.besideActive;
  }

  /** Changes how many may run at once; running processes are left alone. */
  setLimit(limit: number): void {
    this.limit = Math.max(1, Math.floor(limit));
    this.wakeWaiting();
  }

  /** Runs one command once a slot is free; fails with the cancel error when the pool was cancelled. */
  run(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return this.runIn('limited', args, options);
  }

  /**
   * Runs one light command (a sound pass: one core, little memory) outside the limit, `besideLimit` such at a
   * time, so that it does not keep a heavy piece waiting; cancelling and failing work as for `run`.
   */
  runBeside(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return this.runIn('beside', args, options);
  }

  private async runIn(lane: Lane, args: readonly string[], options: RunOptions): Promise<RunResult> {
    await this.slot(lane);
    let handle: RunHandle;
    try {
      handle = this.runOne(args, options);
    } catch (err) {
      this.release(lane);
      throw err;
    }
    this.running.add(handle);
    try {
      return await handle.done;
    } catch (err) {
      if (this.stopped) throw cancelledError();
      // One failed process fails the whole job: the others are stopped before its slot is given to anyone.
      this.running.delete(handle);
      this.cancel();
      throw err;
    } finally {
      this.running.delete(handle);
      this.release(lane);
    }
  }

  /** Runs `work` for every item with the pool's limit; the first failure cancels the rest. */
  async each<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
    let failure: unknown = null;
    await Promise.all(
      items.map(async (item) => {
        try {
          if (failure === null) await work(item);
        } catch (err) {
          if (failure === null) {
            failure = err;
            this.cancel();
          }
        }
      }),
    );
    if (failure !== null) throw failure;
  }

  cancel(): void {
    this.stopped = true;
    for (const handle of this.running) handle.cancel();
    this.wakeWaiting();
  }

  /** Answers once every process this pool started has ended. */
  settled(): Promise<void> {
    if (this.alive === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async slot(lane: Lane): Promise<void> {
    const full = () => (lane === 'beside' ? this.besideActive >= this.besideLimit : this.active >= this.limit);
    while (!this.stopped && full()) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.stopped) throw cancelledError();
    if (lane === 'beside') this.besideActive += 1;
    else this.active += 1;
  }

  private release(lane: Lane): void {
    if (lane === 'beside') this.besideActive -= 1;
    else this.active -= 1;
    this.wakeWaiting();
    if (this.alive === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private wakeWaiting(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
