/**
 * The main process's last line of defence: escaped exceptions and unhandled rejections are logged (the first
 * exception of a run also shows a box), and pages or helper processes that end badly are logged and reported.
 */
import type { ProblemLog } from './ipc/handle';

export const LOG_HINT = 'Details were saved to the log (Help > Open Log Folder).';

export interface ErrorBox {
  title: string;
  message: string;
}

export const CRASH_BOX: ErrorBox = {
  title: 'Fenmarrow ran into a problem',
  message: `Something unexpected went wrong. Save your project and restart Fenmarrow.\n\n${LOG_HINT}`,
};

export const WINDOW_GONE_BOX = {
  message: 'The Fenmarrow window stopped working.',
  detail: `Reopening it starts with an empty timeline. Saved projects are not affected.\n\n${LOG_HINT}`,
  buttons: ['Reopen', 'Quit'],
  defaultId: 0,
  cancelId: 1,
};

/** The process events the handlers listen to; `process` itself in the program. */
export interface ProcessEvents {
  on(event: 'uncaughtException', fn: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
}

export interface ErrorHandlerOptions {
  log: ProblemLog;
  proc: ProcessEvents;
  /** no boxes in a self-test run */
  selfTest: boolean;
  showErrorBox: (box: ErrorBox) => void | Promise<void>;
}

export function installErrorHandlers(opts: ErrorHandlerOptions): void {
  let crashBoxShown = false;
  opts.proc.on('uncaughtException', (err) => {
    opts.log.error('Unexpected error in the main process', err);
    if (crashBoxShown || opts.selfTest) return;
    crashBoxShown = true;
    try {
      void Promise.resolve(opts.showErrorBox(CRASH_BOX)).catch(() => {});
    } catch {
      // The box is a courtesy; the entry is already in the log.
    }
  });
  opts.proc.on('unhandledRejection', (reason) => {
    opts.log.error(
      'Unhandled promise rejection in the main process',
      reason instanceof Error ? reason : String(reason),
    );
  });
}

/** Logs a helper process that ended other than cleanly. */
export function reportHelperGone(log: ProblemLog, info: { type: string; reason: string; code: number }): void {
  if (info.reason === 'clean-exit') return;
  log.error(`A helper process stopped: ${info.type} (${info.reason}, exit ${info.code})`);
}

/** Logs a page process that ended other than cleanly; true when the user should be told. */
export function reportPageGone(log: ProblemLog, info: { reason: string; code: number }): boolean {
  if (info.reason === 'clean-exit') return false;
  log.error(`The editing window stopped working (${info.reason}, exit ${info.code})`);
  return true;
}
