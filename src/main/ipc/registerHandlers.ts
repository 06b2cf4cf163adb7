/**
 * Registers every bridge handler and one-way call listener, before the main window opens. Each subsystem adds
 * its own entry to the list of registrars; requests still without one answer "not available yet".
 */
import type { DialogBackend, MediaRegistry, ShellActions } from '../../shell/index';
import type { EventMember, EventPayload } from '../../shared/contract';
import type { AccountService, Secrets } from '../account/accountService';
import type { ExportService } from '../services/exportService';
import type { SettingsStore } from '../services/settings';
import type { UpdateService } from '../update/updateService';
import { probeMedia } from '../ffmpeg/probe';
import { describe } from '../services/audioFiles';
import type { MediaService } from '../media/mediaService';
import type { RecoveryStore } from '../services/recovery';
import { readProject, writeProject } from '../services/projectFile';
import type { ReadProjectDeps } from '../services/projectFile';
import type { UpdateFacility } from '../update/updateService';
import type { SavableDoc } from '../../shared/project';
import type { ProblemLog } from './handle';
import { registerAccountHandlers } from './accountHandlers';
import { registerAiHandlers } from './aiHandlers';
import { registerExportHandlers } from './exportHandlers';
import { registerMediaHandlers } from './mediaHandlers';
import { dialogsFor } from './nativeDialogs';
import { registerPageHandlers } from './pageHandlers';
import { registerRecoveryHandlers } from './recoveryHandlers';
import type { DirtyWindows } from './dirtyWindows';
import type { HandlerRegistry } from './registry';
import { registerUpdateHandlers } from './updateHandlers';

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
  /** false when that folder cannot be written: settings then hold for this run only */
  keepSettings?: boolean;
  /** the problem log's folder, opened by "openLogs" */
  logsDir: string;
  /** opens the log folder and tells the user where it is when it cannot be opened */
  openLogFolder?: () => Promise<void>;
  dialogs: DialogBackend;
  shellActions: ShellActions;
  /** where checked media files get the addresses the page plays them from */
  media: Pick<MediaRegistry, 'register' | 'resolve'>;
  /** what the running build is: its kind, version and the addresses fixed when it was made */
  build: {
    developer: boolean;
    version: string;
    apiBase: string;
    updateBase: string;
    /** 'package-manager': a .deb install, updated by the system */
    updates?: 'self' | 'package-manager';
  };
  /** sends an event to the page of every window */
  broadcast<E extends EventMember>(event: E, payload: EventPayload<E>): void;
  /** the environment a developer build reads `FENMARROW_API` from; the process's own unless given */
  env?: NodeJS.ProcessEnv;
  /** the system's string encryption for the stored session; the shell's keyring-backed one unless given */
  secrets?: Secrets;
  /**
   * Obtains the installed build's automatic-update facility for an HTTPS update folder, its logging off. Only
   * called in an installed build with such a folder; without it there are no automatic updates.
   */
  createUpdateFacility?: (folder: string) => UpdateFacility;
}

/** What every registrar gets: the start-up's dependencies and the long-lived services. */
export interface Services extends HandlerDeps {
  settings: SettingsStore;
  exports: ExportService;
  account: AccountService;
  /** settles once `account.json` has been read */
  accountLoaded: Promise<unknown>;
  updates: UpdateService;
  mediaWork: MediaService;
  recovery: RecoveryStore;
}

type Registrar = (deps: Services) => void;

/** The per-window unsaved flag, and closing a window once the page has settled its unsaved work. */
const registerWindowHandlers: Registrar = ({ registry, dirty, windows, recovery }) => {
  registry.on('setDirty', (value, ctx) => {
    if (!ctx.windowId || !windows.exists(ctx.windowId)) return;
    dirty.set(ctx.windowId, value);
  });
  registry.on('forceClose', async (_arg, ctx) => {
    if (!ctx.windowId || !windows.exists(ctx.windowId)) return;
    dirty.set(ctx.windowId, false);
    // The page has saved or let go of its changes: the recovery copy goes with them, before the program may end.
    await recovery.clear().catch(() => {});
    windows.close(ctx.windowId);
  });
};

/** How a project's videos and sounds are checked and served when it is opened or restored. */
function projectReader(deps: Services): Omit<ReadProjectDeps, 'data' | 'folder'> {
  const mediaUrl = (p: string) => deps.media.register(p);
  return {
    probe: (f) => probeMedia(f),
    describe: (p, kind, name) => describe(p, kind, name, { mediaUrl }),
    mediaUrl,
  };
}

/** Dialogs, media checks, projects, settings, sound files, shell actions and the page's own errors. */
const registerFileHandlers: Registrar = (deps) => {
  const mediaUrl = (p: string) => deps.media.register(p);
  const reader = projectReader(deps);
  registerPageHandlers({
    registry: deps.registry,
    log: deps.log,
    settings: deps.settings,
    // An app window has no handle the dialog programs could attach to; they open as ordinary modal dialogs.
    dialogs: dialogsFor(deps.dialogs, () => undefined),
    shellActions: deps.shellActions,
    userData: deps.userData,
    logsDir: deps.logsDir,
    openLogFolder: deps.openLogFolder,
    mediaUrl,
    probe: (p) => probeMedia(p),
    projects: {
      read: (p) => readProject(p, reader),
      write: (p, doc) => writeProject(p, doc as unknown as SavableDoc),
    },
  });
};

/** Plans and exports; one job at a time. */
const registerExports: Registrar = ({ registry, exports }) => registerExportHandlers(registry, exports);

/** Sign-in by e-mailed code, the account check and sign-out. */
const registerAccount: Registrar = ({ registry, account, accountLoaded }) =>
  registerAccountHandlers(registry, account, accountLoaded);

/** The update state, checks and installing; without a facility "install" opens the download page. */
const registerUpdates: Registrar = ({ registry, updates, shellActions }) =>
  registerUpdateHandlers(registry, updates, (url) => shellActions.openExternal(url));

/** Auto captions, silence removal, the SubRip file, AI voiceover and highlight auto-cut. */
const registerAi: Registrar = ({ registry, account, settings, dialogs, userData, media }) =>
  registerAiHandlers({
    registry,
    account,
    settings,
    dialogs: dialogsFor(dialogs, () => undefined),
    userData,
    mediaUrl: (p) => media.register(p),
  });

/** Preview copies made in the background, and their cache settings. */
const registerMedia: Registrar = ({ registry, mediaWork }) => registerMediaHandlers(registry, mediaWork);

/** Recovery copies of unsaved work, and the recent projects. */
const registerRecovery: Registrar = (deps) =>
  registerRecoveryHandlers({
    registry: deps.registry,
    recovery: deps.recovery,
    settings: deps.settings,
    log: deps.log,
    reader: projectReader(deps),
  });

const REGISTRARS: Registrar[] = [
  registerWindowHandlers,
  registerFileHandlers,
  registerRecovery,
  registerExports,
  registerAccount,
  registerUpdates,
  registerAi,
  registerMedia,
];

/** Registers every handler against the long-lived services (built in `startup.ts`). */
export function registerHandlers(services: Services): void {
  for (const register of REGISTRARS) register(services);
}
