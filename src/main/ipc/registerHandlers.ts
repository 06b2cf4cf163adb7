/**
 * Registers every bridge handler and one-way call listener, before the main window opens. Each subsystem adds
 * its own entry to the list in `registerHandlers`; requests still without one answer "not available yet".
 */
import { z } from 'zod';
import type { DialogBackend, MediaRegistry, ShellActions } from '../../shell/index';
import type { ProblemLog } from './handle';
import type { DirtyWindows } from './dirtyWindows';
import type { HandlerRegistry } from './registry';

/** What the handlers may do with the windows of the program. */
export interface WindowControl {
  /** whether the window still exists */
  exists(windowId: string): boolean;
  /** closes the window without the unsaved-changes question */
  close(windowId: string): void;
}

export interface HandlerDeps {
  registry: HandlerRegistry;
  /** the problem log; `dir` is its folder (Help > Open Log Folder) */
  log: ProblemLog & { readonly dir: string | null };
  dirty: DirtyWindows;
  windows: WindowControl;
  /** native dialogs, modal to the program's window */
  dialogs: DialogBackend;
  shellActions: ShellActions;
  /** hands out the page-server address (`/media/<id>`) of a file the main process has checked itself */
  media: Pick<MediaRegistry, 'register'>;
  userDataDir: string;
}

type Registrar = (deps: HandlerDeps) => void;

/** The per-window unsaved flag, and closing a window once the page has settled its unsaved work. */
const registerWindowHandlers: Registrar = ({ registry, dirty, windows }) => {
  registry.on('setDirty', z.boolean(), (value, ctx) => {
    if (!ctx.windowId || !windows.exists(ctx.windowId)) return;
    dirty.set(ctx.windowId, value);
  });
  registry.on('forceClose', z.void(), (_arg, ctx) => {
    if (!ctx.windowId || !windows.exists(ctx.windowId)) return;
    dirty.set(ctx.windowId, false);
    windows.close(ctx.windowId);
  });
};

const REGISTRARS: Registrar[] = [registerWindowHandlers];

export function registerHandlers(deps: HandlerDeps): void {
  for (const register of REGISTRARS) register(deps);
}
