// Binds the page's dialog, media, project, settings, sound and log requests to their handlers.
import type { MediaInfo } from '../../shared/mediaInfo';
import type { SettingsStore } from '../services/settings';
import { describe, saveRecording } from '../services/audioFiles';
import { createFileHandlers } from './fileHandlers';
import type { ProjectFiles } from './fileHandlers';
import type { NativeDialogs } from './nativeDialogs';
import { createPageErrorLog } from './pageErrors';
import type { ProblemLog } from './handle';
import type { HandlerRegistry } from './registry';
import type { ShellActions } from '../../shell/index';

export interface PageHandlerDeps {
  registry: HandlerRegistry;
  log: ProblemLog;
  settings: SettingsStore;
  dialogs: NativeDialogs;
  shellActions: Pick<ShellActions, 'showItemInFolder' | 'openPath'>;
  /** the per-user data folder: recorded sound of unsaved projects goes to its "audio" folder */
  userData: string;
  /** the problem log's folder */
  logsDir: string;
  /** opens the problem log's folder, telling the user where it is when it cannot; `openPath` of it otherwise */
  openLogFolder?: () => Promise<void>;
  /** registers a checked file with the page server and answers its address */
  mediaUrl(filePath: string): string;
  probe(filePath: string): Promise<MediaInfo>;
  projects: ProjectFiles;
}

export function registerPageHandlers(deps: PageHandlerDeps): void {
  const { registry, settings } = deps;
  const audioDeps = { mediaUrl: deps.mediaUrl };
  const files = createFileHandlers({
    settings,
    dialogs: deps.dialogs,
    probe: deps.probe,
    mediaUrl: deps.mediaUrl,
    projects: deps.projects,
    describeAudio: (p) => describe(p, 'file', null, audioDeps),
  });

  registry.handle('openVideoDialog', (_arg, ctx) => files.openVideoDialog(ctx.windowId));
  registry.handle('probeMedia', (p) => files.loadMedia(p));
  registry.handle('showSaveDialog', (arg, ctx) => files.showSaveDialog(ctx.windowId, arg));
  registry.handle('pickFolder', (arg, ctx) => files.pickFolder(ctx.windowId, arg));
  registry.handle('confirm', (arg, ctx) => files.confirm(ctx.windowId, arg));
  registry.handle('openProjectDialog', (_arg, ctx) => files.openProjectDialog(ctx.windowId));
  registry.handle('loadProject', (p) => files.loadProject(p));
  registry.handle('saveProject', (arg, ctx) => files.saveProject(ctx.windowId, arg));

  registry.handle('getSettings', () => settings.get());
  registry.handle('setSettings', (arg) => {
    if (arg.timelineHeight !== undefined) settings.setTimelineHeight(arg.timelineHeight);
    return arg.folders ? settings.setFolders(arg.folders) : settings.get();
  });

  registry.handle('showItemInFolder', async (p) => {
    await deps.shellActions.showItemInFolder(p);
    return true as const;
  });
  registry.handle('openLogs', async () => {
    await (deps.openLogFolder ? deps.openLogFolder() : deps.shellActions.openPath(deps.logsDir));
    return true as const;
  });

  registry.handle('pickAudio', (_arg, ctx) => files.pickAudio(ctx.windowId));
  registry.handle('saveRecording', (arg) => saveRecording(arg.data, arg.projectPath, deps.userData, audioDeps));

  const pageError = createPageErrorLog((message, detail) => deps.log.error(message, detail));
  // Every call counts towards the cap; the contract keeps even a malformed one, as an empty report.
  registry.on('logError', (call) => pageError(call));
}
