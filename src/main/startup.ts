/**
 * The one place where the main process builds its long-lived services and wires the real adapters into them:
 * the dialog backend and shell actions, the settings store, the export service, the account and the update
 * service. `main.ts` calls it at start; tests call it with scripted or in-memory parts.
 */
import path from 'node:path';
import { attachToWindow, createDialogBackend, createSecrets, createShellActions } from '../shell/index';
import type { DialogBackend, ShellActions } from '../shell/index';
import { AccountService } from './account/accountService';
import { createAccountConfig } from './account/config';
import { probeMedia } from './ffmpeg/probe';
import { registerHandlers } from './ipc/registerHandlers';
import { withPageMessages } from './pageBoxes';
import type { PageBox } from '../shared/pageBox';
import type { HandlerDeps, Services } from './ipc/registerHandlers';
import { FOOTAGE_CACHE_KINDS, PEAKS_KIND, THUMBS_KIND, peaksJobKind, thumbsJobKind } from './media/footageJobs';
import type { FootageDeps } from './media/footageJobs';
import { sourceKey } from './media/mediaCache';
import { MediaService } from './media/mediaService';
import { PREVIEW_KIND } from './media/previewJob';
import { ExportService } from './services/exportService';
import { RecoveryStore } from './services/recovery';
import { SETTINGS_FILE, SettingsStore } from './services/settings';
import { updateFolder } from './update/config';
import { UpdateService } from './update/updateService';
import type { UpdateFacility } from './update/updateService';
import { FFMPEG_EXPORT_DEPS } from './services/export/ffmpegDeps';

/**
 * The dialogs and shell actions: answered from a folder of scripted answers in tests, the system's otherwise.
 * Every dialog is modal to the window whose X id `findParent` gives, where there is one; without a dialog
 * program the page asks instead (`askPage`), so a changed project can still be saved and closed.
 */
export function createDesktopParts(
  scriptedDir: string | null,
  findParent: () => Promise<string | undefined>,
  askPage: (box: PageBox) => Promise<number>,
): { dialogs: DialogBackend; shellActions: ShellActions } {
  const dialogs = withPageMessages(
    attachToWindow(
      scriptedDir ? createDialogBackend('scripted', { dir: scriptedDir }) : createDialogBackend('auto', {}),
      findParent,
    ),
    askPage,
  );
  const shellActions = scriptedDir
    ? createShellActions('scripted', { dir: scriptedDir })
    : createShellActions('auto', {});
  return { dialogs, shellActions };
}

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
 * Builds the long-lived services, then registers every bridge handler against them; answers the services that
 * others use. The account service reads `account.json` and checks a stored session in the background; the
 * caller starts the update service's checks (`updates.start()`) and stops both timers at quit.
 */
export function startServices(
  deps: HandlerDeps,
): Pick<Services, 'settings' | 'exports' | 'account' | 'updates' | 'recovery' | 'mediaWork'> {
  const settings = new SettingsStore(path.join(deps.userData, SETTINGS_FILE), {
    keep: deps.keepSettings ?? true,
    onRecentChanged: (recent) => deps.broadcast('onRecentChanged', recent),
  });
  const recovery = new RecoveryStore({ userData: deps.userData });
  const exports = new ExportService({
    ...FFMPEG_EXPORT_DEPS,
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
  registerHandlers({ ...deps, settings, exports, account, accountLoaded, updates, recovery, mediaWork });
  return { settings, exports, account, updates, recovery, mediaWork };
}
