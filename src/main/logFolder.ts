/**
 * Help > Open Log Folder: the desktop's opener shows the folder; when none can, the user gets its path in a box
 * with a Copy button, so a failed open never goes unnoticed.
 */
import type { PageBox } from '../shared/pageBox';

export interface LogFolderDeps {
  dir: string;
  /** opens a folder in the file manager; fails with a plain message and `details` */
  openPath(folder: string): Promise<void>;
  /** shows a box (in the page, where it can offer Copy) */
  tell(box: PageBox): Promise<unknown>;
  log: { warn(message: string, detail?: unknown): void };
}

export function logFolderBox(dir: string, reason: string): PageBox {
  return {
    type: 'info',
    title: 'Log folder',
    message: 'The log folder could not be opened in a file manager. It is here:',
    detail: reason,
    copyText: dir,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

export function createLogFolderOpener(deps: LogFolderDeps): () => Promise<void> {
  return async () => {
    try {
      await deps.openPath(deps.dir);
    } catch (err) {
      const e = err as { message?: string; details?: unknown };
      deps.log.warn(`The log folder could not be opened: ${e?.message ?? String(err)}`, e?.details);
      await deps.tell(logFolderBox(deps.dir, e?.message ?? String(err))).catch(() => undefined);
    }
  };
}
