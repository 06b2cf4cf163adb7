// Binds the page's dialog, media, project, settings, sound and log requests to their handlers.
import { z } from 'zod';
import { KINDS } from '../../shared/settings';
import type { FolderChanges, Kind } from '../../shared/settings';
import type { MediaInfo } from '../../shared/mediaInfo';
import type { OneWayTypes } from '../../shared/channels';
import type { SettingsStore } from '../services/settings';
import { describe, saveRecording } from '../services/audioFiles';
import { createFileHandlers } from './fileHandlers';
import type { ProjectFiles } from './fileHandlers';
import type { NativeDialogs } from './nativeDialogs';
import { createPageErrorLog } from './pageErrors';
import type { ProblemLog } from './handle';
import type { HandlerRegistry } from './registry';
import type { ShellActions } from '../../shell/shellActions';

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

// Requests without an argument ignore whatever the page sends.
const NONE = z.unknown() as unknown as z.ZodType<void>;
const optionalText = z.string().optional();
const optionalFolder = z.string().nullable().optional();
const folderEntry = z.object({ mode: z.string().optional(), path: z.string().nullable().optional() }).optional();
const bytes = z
  .custom<Uint8Array | ArrayBuffer>((v) => v instanceof Uint8Array || v instanceof ArrayBuffer, {
    message: 'Expected bytes',
  })
  .nullable()
  .optional();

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

  registry.handle('openVideoDialog', NONE, (_arg, ctx) => files.openVideoDialog(ctx.windowId));
  registry.handle('probeMedia', z.string(), (p) => files.loadMedia(p));
  registry.handle(
    'showSaveDialog',
    z.object({ suggestedName: optionalText, fallbackDir: optionalFolder }),
    (arg, ctx) => files.showSaveDialog(ctx.windowId, arg),
  );
  registry.handle(
    'pickFolder',
    z.object({
      kind: z.enum(KINDS),
      title: optionalText,
      remember: z.boolean().optional(),
      fallbackDir: optionalFolder,
    }),
    // The schema admits only the three kinds.
    (arg, ctx) => files.pickFolder(ctx.windowId, { ...arg, kind: arg.kind as Kind }),
  );
  registry.handle(
    'confirm',
    z.object({
      message: z.string(),
      detail: optionalText,
      buttons: z.array(z.string()).optional(),
      cancelId: z.number().int().min(0).optional(),
    }),
    (arg, ctx) => files.confirm(ctx.windowId, arg),
  );
  registry.handle('openProjectDialog', NONE, (_arg, ctx) => files.openProjectDialog(ctx.windowId));
  registry.handle('loadProject', z.string(), (p) => files.loadProject(p));
  registry.handle(
    'saveProject',
    z.object({
      projectPath: z.string().nullable().optional(),
      doc: z.record(z.unknown()),
      saveAs: z.boolean().optional(),
      suggestedName: optionalText,
    }),
    (arg, ctx) => files.saveProject(ctx.windowId, arg),
  );

  registry.handle('getSettings', NONE, () => settings.get());
  registry.handle(
    'setSettings',
    z.object({ folders: z.object({ videos: folderEntry, projects: folderEntry, exports: folderEntry }) }),
    (arg) => settings.setFolders(arg.folders as FolderChanges),
  );

  registry.handle('showItemInFolder', z.string().min(1), async (p) => {
    await deps.shellActions.showItemInFolder(p);
    return true as const;
  });
  registry.handle('openLogs', NONE, async () => {
    await (deps.openLogFolder ? deps.openLogFolder() : deps.shellActions.openPath(deps.logsDir));
    return true as const;
  });

  registry.handle('pickAudio', NONE, (_arg, ctx) => files.pickAudio(ctx.windowId));
  registry.handle('saveRecording', z.object({ data: bytes, projectPath: z.string().nullable().optional() }), (arg) =>
    saveRecording(arg.data, arg.projectPath, deps.userData, audioDeps),
  );

  const pageError = createPageErrorLog((message, detail) => deps.log.error(message, detail));
  // Every call counts towards the cap, so even a malformed one is taken as it came.
  registry.on('logError', z.unknown() as z.ZodType<OneWayTypes['logError']>, (call) => pageError(call));
}
