/**
 * Registers every bridge handler and one-way call listener, before the main window opens. Each subsystem adds
 * its own entry to the list in `registerHandlers`; requests still without one answer "not available yet".
 */
import path from 'node:path';
import type { DialogBackend, MediaRegistry, ShellActions } from '../../shell/index';
import { createSecrets } from '../../shell/index';
import type { EventMember, EventPayload } from '../../shared/contract';
import { AccountService } from '../account/accountService';
import type { Secrets } from '../account/accountService';
import { createAccountConfig } from '../account/config';
import { findKeyframeAtOrAfter, findKeyframeAtOrBefore, probeMedia, readVideoPackets } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { ExportService } from '../services/exportService';
import { describe } from '../services/audioFiles';
import { FOOTAGE_CACHE_KINDS, PEAKS_KIND, THUMBS_KIND, peaksJobKind, thumbsJobKind } from '../media/footageJobs';
import type { FootageDeps } from '../media/footageJobs';
import { sourceKey } from '../media/mediaCache';
import { MediaService } from '../media/mediaService';
import { PREVIEW_KIND } from '../media/previewJob';
import { readProject, writeProject } from '../services/projectFile';
import type { ReadProjectDeps } from '../services/projectFile';
import { RecoveryStore } from '../services/recovery';
import { SETTINGS_FILE, SettingsStore } from '../services/settings';
import { updateFolder } from '../update/config';
import { UpdateService } from '../update/updateService';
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

/** What every registrar gets: the start-up's dependencies and the long-lived services made here. */
interface Services extends HandlerDeps {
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

/** The installed build's update facility for its HTTPS folder, or none (developer builds, no or plain-http folder). */
function updateFacilityFor(deps: HandlerDeps): UpdateFacility | null {
  // The package manager owns the files of a .deb install; replacing them here would fight it.
  if (deps.build.updates === 'package-manager') return null;
  const folder = updateFolder({ updateBase: deps.build.updateBase, installed: !deps.build.developer });
  if (!folder || !deps.createUpdateFacility) return null;
  try {
    return deps.createUpdateFacility(folder);
  } catch (err) {
    deps.log.warn('The updater could not start', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/**
 * Creates the long-lived services first, then every handler; answers the services that others use. The account
 * service reads `account.json` and checks a stored session in the background; the caller starts the update
 * service's checks (`updates.start()`) and stops both timers at quit.
 */
export function registerHandlers(
  deps: HandlerDeps,
): Pick<Services, 'settings' | 'exports' | 'account' | 'updates' | 'recovery' | 'mediaWork'> {
  const settings = new SettingsStore(path.join(deps.userData, SETTINGS_FILE), {
    keep: deps.keepSettings ?? true,
    onRecentChanged: (recent) => deps.broadcast('onRecentChanged', recent),
  });
  const recovery = new RecoveryStore({ userData: deps.userData });
  const exports = new ExportService({
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
    findKeyframeBefore: (f, t) => findKeyframeAtOrBefore(f, t),
    readPackets: (f, from, span) => readVideoPackets(f, from, span),
    run: (args, options) => runFfmpeg(args, options),
  });
  const account = new AccountService({
    config: createAccountConfig({
      buildApiBase: deps.build.apiBase,
      developerBuild: deps.build.developer,
      userDataDir: deps.userData,
      env: deps.env ?? process.env,
    }),
    secrets: deps.secrets ?? createSecrets(),
    logger: deps.log,
  });
  const configured = account.status().configured;
  const updates = new UpdateService({
    currentVersion: deps.build.version,
    facility: updateFacilityFor(deps),
    packageManaged: deps.build.updates === 'package-manager',
    log: deps.log,
    versionInfo: configured ? () => account.versionInfo() : null,
    onChange: (state) => deps.broadcast('onUpdateChanged', state),
  });
  // The stored account is read once, now; its background check never fails the start-up.
  const accountLoaded = account.load().catch((err: unknown) => {
    deps.log.warn('The stored account could not be read', err instanceof Error ? err.message : String(err));
  });
  // Thumbnails are taken from a source's preview copy when it has one: it decodes faster than the original.
  const footage: FootageDeps = {
    describe: (sourcePath) => probeMedia(sourcePath),
    previewOf: async (sourcePath) => mediaWork.cache.find(PREVIEW_KIND, await sourceKey(sourcePath)),
  };
  const cacheOf = (name: string) => FOOTAGE_CACHE_KINDS.find((k) => k.name === name)!;
  const mediaWork: MediaService = new MediaService({
    userData: deps.userData,
    media: deps.media,
    send: (payload) => deps.broadcast('onMediaProgress', payload),
    log: deps.log,
    kinds: [
      { job: thumbsJobKind(footage), cache: cacheOf(THUMBS_KIND) },
      { job: peaksJobKind(footage), cache: cacheOf(PEAKS_KIND) },
    ],
  });
  void mediaWork.start();
  const services: Services = { ...deps, settings, exports, account, accountLoaded, updates, recovery, mediaWork };
  for (const register of REGISTRARS) register(services);
  return { settings, exports, account, updates, recovery, mediaWork };
}
