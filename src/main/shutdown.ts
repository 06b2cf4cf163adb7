/**
 * What runs when the program goes away, whichever way it goes (File > Quit, the last window closing, a signal):
 * first every canceller of running work (the export, background media jobs) together, each waited for until its
 * processes have ended and its temporary files are gone, for at most a few seconds; then the account timer and
 * the update timer. However many ways out are taken, the hooks run once and every caller waits for that one run.
 */
import type { ProblemLog } from './ipc/handle';
import { logger } from './services/logger';

export type QuitHookName = 'cancelWork' | 'stopAccountTimer' | 'stopUpdateTimer';
const ORDER: QuitHookName[] = ['cancelWork', 'stopAccountTimer', 'stopUpdateTimer'];

/** How long a quit waits for cancelled work to wind down before it goes on regardless. */
export const CANCEL_WAIT_MS = 6000;

type Hook = () => void | Promise<void>;

export class QuitHooks {
  private readonly hooks = new Map<QuitHookName, Hook[]>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly log: ProblemLog,
    private readonly cancelWaitMs = CANCEL_WAIT_MS,
  ) {}

  /** Attaches a hook; returns the way to detach it. */
  add(name: QuitHookName, hook: Hook): () => void {
    const list = this.hooks.get(name) ?? [];
    list.push(hook);
    this.hooks.set(name, list);
    return () => {
      const at = list.indexOf(hook);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** True once a run has started: the program is on its way out. */
  get started(): boolean {
    return this.running !== null;
  }

  /**
   * Runs every hook once; later calls get the same run. The cancellers run side by side and are waited for
   * up to the time limit; a failing hook is logged and the rest still run.
   */
  run(): Promise<void> {
    this.running ??= this.runOnce();
    return this.running;
  }

  private async runOnce(): Promise<void> {
    for (const name of ORDER) {
      const list = [...(this.hooks.get(name) ?? [])];
      if (name === 'cancelWork') {
        await this.withinLimit(Promise.all(list.map((hook) => this.guard(hook))));
        continue;
      }
      for (const hook of list) await this.guard(hook);
    }
  }

  private async guard(hook: Hook): Promise<void> {
    try {
      await hook();
    } catch (err) {
      this.log.error('Unexpected error in the main process', err);
    }
  }

  private async withinLimit(work: Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.cancelWaitMs);
    });
    try {
      if ((await Promise.race([work, late])) === 'late') {
        this.log.warn(`Running work had not stopped ${this.cancelWaitMs} ms after the quit; quitting regardless`);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What the export service offers a quit: its cancel, and whether a job is still winding down. */
export interface CancellableExports {
  cancelAll(): void;
  readonly running: boolean;
}

/**
 * A canceller for the export service: cancels the running job and resolves once the job has ended, which is
 * after its FFmpeg has exited and the file it was writing has been removed.
 */
export function exportCanceller(exports: CancellableExports, pollMs = 40): () => Promise<void> {
  return async () => {
    exports.cancelAll();
    while (exports.running) await new Promise((resolve) => setTimeout(resolve, pollMs));
  };
}

/** The program's quit hooks: `quitHooks.add('cancelWork', exportCanceller(exportService))`. */
export const quitHooks = new QuitHooks(logger);
