/**
 * What runs when the program quits, before any window closes: later subsystems attach their hooks here (cancel
 * the running export, stop the account timer, stop the update timer), and they run in that order.
 */
import type { ProblemLog } from './ipc/handle';
import { logger } from './services/logger';

export type QuitHookName = 'cancelExports' | 'stopAccountTimer' | 'stopUpdateTimer';
const ORDER: QuitHookName[] = ['cancelExports', 'stopAccountTimer', 'stopUpdateTimer'];

export class QuitHooks {
  private readonly hooks = new Map<QuitHookName, Array<() => void | Promise<void>>>();

  constructor(private readonly log: ProblemLog) {}

  /** Attaches a hook; returns the way to detach it. */
  add(name: QuitHookName, hook: () => void | Promise<void>): () => void {
    const list = this.hooks.get(name) ?? [];
    list.push(hook);
    this.hooks.set(name, list);
    return () => {
      const at = list.indexOf(hook);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Runs every hook in the fixed order; a failing hook is logged and the rest still run. */
  async run(): Promise<void> {
    for (const name of ORDER) {
      for (const hook of this.hooks.get(name) ?? []) {
        try {
          await hook();
        } catch (err) {
          this.log.error('Unexpected error in the main process', err);
        }
      }
    }
  }
}

/** The program's quit hooks: `quitHooks.add('cancelExports', () => exportService.cancel())`. */
export const quitHooks = new QuitHooks(logger);
