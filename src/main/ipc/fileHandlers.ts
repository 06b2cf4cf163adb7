// The handlers of the page's file dialogs, media checks and projects. Each dialog is modal to the window
// that asked, starts in the folder the settings store gives for its kind, and remembers where it went.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../shared/errors';
import type { MediaInfo, PageMediaInfo } from '../../shared/mediaInfo';
import type { SettingsStore } from '../services/settings';
import type { Kind } from '../../shared/settings';
import type { TrackDescription } from '../../shared/audioTrack';
import { AUDIO_EXTENSIONS, VIDEO_WITH_SOUND } from '../../shared/audioTrack';
import { PROJECT_EXT, VIDEO_EXTENSIONS, isProjectFile, isSupportedVideo } from '../fileKinds';
import {
  PROJECT_FILTER,
  nameWithoutExtension,
  plainProbeReason,
  unsupportedTypeMessage,
  withExtension,
} from './fileRules';
import { NOT_A_PROJECT } from '../services/projectFile';
import { ALL_FILES } from './nativeDialogs';
import type { NativeDialogs } from './nativeDialogs';

/** What the project file reader and writer offer the handlers. */
export interface ProjectFiles {
  read(filePath: string): Promise<unknown>;
  write(filePath: string, doc: unknown): Promise<void>;
}

export interface FileHandlerDeps {
  settings: SettingsStore;
  dialogs: NativeDialogs;
  /** probes a video; fails with a plain message and the probe's details */
  probe(filePath: string): Promise<MediaInfo>;
  /** registers a checked file with the page server and answers its address */
  mediaUrl(filePath: string): string;
  projects: ProjectFiles;
  /** describes an audio file as a track of kind "file" */
  describeAudio(filePath: string): Promise<TrackDescription>;
  /** the last resort for a project saved without a file dialog: the user's home folder */
  homeDir?: string;
}

function exists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch {
    return false;
  }
}

function sizeOf(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/** The file's first bytes, to tell a damaged video from something that never was one. */
function headOf(filePath: string): Uint8Array | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(12);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const startIn = (dir: string | null) => dir ?? undefined;

/** A chosen file that could not be added: its plain message ("a.mp4: it is empty") and the probe's text. */
export interface FailedFile {
  path: string;
  message: string;
  details: string;
}

export interface ChosenVideos {
  added: PageMediaInfo[];
  failed: FailedFile[];
}

export interface FileHandlers {
  loadMedia(filePath: string): Promise<PageMediaInfo>;
  openVideoDialog(windowId: string | null): Promise<ChosenVideos | null>;
  showSaveDialog(
    windowId: string | null,
    arg: { suggestedName?: string; fallbackDir?: string | null },
  ): Promise<string | null>;
  pickFolder(
    windowId: string | null,
    arg: { kind: Kind; title?: string; remember?: boolean; fallbackDir?: string | null },
  ): Promise<string | null>;
  confirm(
    windowId: string | null,
    arg: { message: string; detail?: string; buttons?: string[]; cancelId?: number },
  ): Promise<number>;
  openProjectDialog(windowId: string | null): Promise<LoadedProject | null>;
  loadProject(filePath: string): Promise<LoadedProject>;
  saveProject(windowId: string | null, arg: SaveProjectArg): Promise<{ path: string; name: string } | null>;
  pickAudio(windowId: string | null): Promise<TrackDescription | null>;
}

export interface LoadedProject {
  path: string;
  name: string;
  doc: unknown;
}

export interface SaveProjectArg {
  projectPath?: string | null;
  doc: unknown;
  saveAs?: boolean;
  suggestedName?: string;
}

/** The folder of the first source video of a savable document, if it names one. */
function firstSourceFolder(doc: unknown): string | null {
  const sources = (doc as { sources?: unknown } | null)?.sources;
  const list = Array.isArray(sources) ? sources : sources && typeof sources === 'object' ? Object.values(sources) : [];
  const first = list[0] as { path?: unknown } | undefined;
  return typeof first?.path === 'string' && first.path ? path.dirname(first.path) : null;
}

/** `name.fenmarrow` in `folder`, or `name (2).fenmarrow` and so on when that is taken: a fallback never replaces. */
function freeProjectPath(folder: string, name: string): string {
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, `${name}${n === 1 ? '' : ` (${n})`}.${PROJECT_EXT}`);
    if (!exists(candidate)) return candidate;
  }
}

const isDialogError = (err: unknown) => err instanceof Error && err.name === 'DialogError';

export function createFileHandlers(deps: FileHandlerDeps): FileHandlers {
  const { settings, dialogs } = deps;

  // Dropped and opened files go through this too, so it never touches the remembered folders.
  async function loadMedia(filePath: string): Promise<PageMediaInfo> {
    if (!filePath || !exists(filePath)) throw new AppError(`File not found: ${filePath}`);
    if (!isSupportedVideo(filePath)) throw new AppError(unsupportedTypeMessage(filePath));
    let info: MediaInfo;
    try {
      info = await deps.probe(filePath);
    } catch (err) {
      // Without ffprobe no file can be looked at: that is said as it is, not as a fault of this file.
      if (err instanceof Error && err.name === 'ToolNotFoundError') throw err;
      const e = err as { message?: string; details?: unknown };
      const said = [e?.message ?? String(err), typeof e?.details === 'string' ? e.details : '']
        .filter(Boolean)
        .join('\n');
      throw new AppError(`${path.basename(filePath)}: ${plainProbeReason(said, sizeOf(filePath), headOf(filePath))}`, {
        details: said,
        cause: err,
      });
    }
    return { ...info, url: deps.mediaUrl(info.path || filePath) };
  }

  async function load(filePath: string): Promise<LoadedProject> {
    const doc = await deps.projects.read(filePath);
    settings.remember('projects', filePath);
    settings.addRecent(filePath);
    return { path: filePath, name: nameWithoutExtension(filePath), doc };
  }

  async function saveWithoutDialog(target: string, doc: unknown): Promise<{ path: string; name: string }> {
    await deps.projects.write(target, doc);
    settings.remember('projects', target);
    settings.addRecent(target);
    return { path: target, name: nameWithoutExtension(target) };
  }

  async function tellSavedWithoutDialog(windowId: string | null, target: string): Promise<void> {
    await dialogs
      .question(windowId, {
        message: `The project was saved as ${path.basename(target)} in ${path.dirname(target)}.`,
        detail: 'No file dialog could be shown to choose where. Install zenity to choose the place next time.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        copyText: target,
      })
      .catch(() => 0);
  }

  return {
    loadMedia,

    async openVideoDialog(windowId) {
      const chosen = await dialogs.openFiles(windowId, {
        title: 'Add video',
        defaultPath: startIn(settings.dirFor('videos')),
        multiple: true,
        filters: [{ name: 'Video', extensions: [...VIDEO_EXTENSIONS] }, ALL_FILES],
      });
      if (!chosen || chosen.length === 0) return null;
      settings.remember('videos', chosen[0]);
      // One after another, in the chosen order; a file that fails is reported and the others are still added.
      const result: ChosenVideos = { added: [], failed: [] };
      for (const file of chosen) {
        try {
          result.added.push(await loadMedia(file));
        } catch (err) {
          if (!(err instanceof AppError) || err.name === 'ToolNotFoundError') throw err;
          result.failed.push({ path: file, message: err.message, details: err.details });
        }
      }
      return result;
    },

    async showSaveDialog(windowId, { suggestedName, fallbackDir }) {
      const dir = settings.dirFor('exports', fallbackDir);
      const name = `${suggestedName || 'Untitled'}.mp4`;
      const chosen = await dialogs.saveFile(windowId, {
        title: 'Export video',
        defaultPath: dir ? path.join(dir, name) : name,
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
      });
      if (!chosen) return null;
      const target = withExtension(chosen, 'mp4');
      settings.remember('exports', target);
      return target;
    },

    async pickFolder(windowId, { kind, title, remember, fallbackDir }) {
      const chosen = await dialogs.pickFolder(windowId, {
        title: title || 'Choose folder',
        defaultPath: startIn(settings.dirFor(kind, fallbackDir)),
      });
      if (!chosen) return null;
      if (remember !== false) settings.remember(kind, chosen, true);
      return chosen;
    },

    async confirm(windowId, { message, detail, buttons, cancelId }) {
      return dialogs.question(windowId, {
        message,
        detail: detail ?? '',
        buttons: buttons && buttons.length ? buttons : ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: cancelId ?? 1,
      });
    },

    async openProjectDialog(windowId) {
      const chosen = await dialogs.openFiles(windowId, {
        title: 'Open project',
        defaultPath: startIn(settings.dirFor('projects')),
        multiple: false,
        filters: [{ ...PROJECT_FILTER, extensions: [...PROJECT_FILTER.extensions] }],
      });
      if (!chosen || chosen.length === 0) return null;
      return load(chosen[0]);
    },

    async loadProject(filePath) {
      if (!isProjectFile(filePath)) throw new AppError(NOT_A_PROJECT);
      return load(filePath);
    },

    async saveProject(windowId, { projectPath, doc, saveAs, suggestedName }) {
      let target = !saveAs && projectPath ? projectPath : null;
      if (!target) {
        // Save As of a saved project starts beside it, whatever folder the settings pin.
        const start =
          saveAs && projectPath ? path.dirname(projectPath) : settings.dirFor('projects', firstSourceFolder(doc));
        const name = suggestedName || 'Untitled';
        let chosen: string | null;
        try {
          chosen = await dialogs.saveFile(windowId, {
            title: 'Save project',
            defaultPath: start ? path.join(start, `${name}.${PROJECT_EXT}`) : undefined,
            filters: [{ ...PROJECT_FILTER, extensions: [...PROJECT_FILTER.extensions] }],
          });
        } catch (err) {
          // Without a file dialog the work is still saved (a close may be waiting on it), where the user can find it.
          if (!isDialogError(err)) throw err;
          const folder = firstSourceFolder(doc) ?? settings.dirFor('projects') ?? deps.homeDir ?? os.homedir();
          const saved = await saveWithoutDialog(freeProjectPath(folder, name), doc);
          await tellSavedWithoutDialog(windowId, saved.path);
          return saved;
        }
        if (!chosen) return null;
        target = withExtension(chosen, PROJECT_EXT);
      }
      return saveWithoutDialog(target, doc);
    },

    async pickAudio(windowId) {
      const chosen = await dialogs.openFiles(windowId, {
        title: 'Choose audio',
        defaultPath: startIn(settings.dirFor('videos')),
        multiple: false,
        filters: [
          { name: 'Audio', extensions: [...AUDIO_EXTENSIONS] },
          { name: 'Video (uses its sound)', extensions: [...VIDEO_WITH_SOUND] },
          ALL_FILES,
        ],
      });
      if (!chosen || chosen.length === 0) return null;
      return deps.describeAudio(chosen[0]);
    },
  };
}
