/**
 * Registers every bridge handler and one-way call listener, before the main window opens. Each subsystem adds
 * its own entry to the list in `registerHandlers`; requests still without one answer "not available yet".
 */
import path from 'node:path';
import { z } from 'zod';
import type { DialogBackend } from '../../shell/dialogs';
import type { MediaRegistry } from '../../shell/mediaRegistry';
import type { ShellActions } from '../../shell/shellActions';
import { findKeyframeAtOrAfter, probeMedia } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { ExportService } from '../services/exportService';
import { describe } from '../services/audioFiles';
import { readProject, writeProject } from '../services/projectFile';
import { SETTINGS_FILE, SettingsStore } from '../services/settings';
import type { SavableDoc } from '../../shared/project';
import type { ProblemLog } from './handle';
import { registerExportHandlers } from './exportHandlers';
import { dialogsFor } from './nativeDialogs';
import { registerPageHandlers } from './pageHandlers';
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
  /** the per-user data folder: settings.json and the recorded sound of unsaved projects live there */
  userData: string;
  /** the problem log's folder, opened by "openLogs" */
  logsDir: string;
  dialogs: DialogBackend;
  shellActions: ShellActions;
  /** where checked media files get the addresses the page plays them from */
  media: MediaRegistry;
}

/** What every registrar gets: the start-up's dependencies and the long-lived services made here. */
interface Services extends HandlerDeps {
  settings: SettingsStore;
  exports: ExportService;
}

type Registrar = (deps: Services) => void;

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

/** Dialogs, media checks, projects, settings, sound files, shell actions and the page's own errors. */
const registerFileHandlers: Registrar = (deps) => {
  const mediaUrl = (p: string) => deps.media.register(p);
  const describeAudio = (p: string, kind: Parameters<typeof describe>[1], name?: string) =>
    describe(p, kind, name, { mediaUrl });
  registerPageHandlers({
    registry: deps.registry,
    log: deps.log,
    settings: deps.settings,
    // An app window has no handle the dialog programs could attach to; they open as ordinary modal dialogs.
    dialogs: dialogsFor(deps.dialogs, () => undefined),
    shellActions: deps.shellActions,
    userData: deps.userData,
    logsDir: deps.logsDir,
    mediaUrl,
    probe: (p) => probeMedia(p),
    projects: {
      read: (p) => readProject(p, { probe: (f) => probeMedia(f), describe: describeAudio, mediaUrl }),
      write: (p, doc) => writeProject(p, doc as unknown as SavableDoc),
    },
  });
};

/** Plans and exports; one job at a time. */
const registerExports: Registrar = ({ registry, exports }) => registerExportHandlers(registry, exports);

const REGISTRARS: Registrar[] = [registerWindowHandlers, registerFileHandlers, registerExports];

/** Creates the long-lived services first, then every handler; answers the services that others use. */
export function registerHandlers(deps: HandlerDeps): Pick<Services, 'settings' | 'exports'> {
  const settings = new SettingsStore(path.join(deps.userData, SETTINGS_FILE));
  const exports = new ExportService({
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
    run: (args, options) => runFfmpeg(args, options),
  });
  const services: Services = { ...deps, settings, exports };
  for (const register of REGISTRARS) register(services);
  return { settings, exports };
}
