import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/errors';
import { writeFileAtomicSync } from './atomicFile';
import { KINDS, MAX_RECENT, TIMELINE_HEIGHT_MAX, TIMELINE_HEIGHT_MIN, isKind } from '../../shared/settings';
import type { FolderChanges, Kind, RecentProject, Settings } from '../../shared/settings';

export const SETTINGS_FILE = 'settings.json';

function defaults(): Settings {
  return {
    version: 1,
    folders: {
      videos: { mode: 'last', path: null },
      projects: { mode: 'last', path: null },
      exports: { mode: 'last', path: null },
    },
    lastUsed: { videos: null, projects: null, exports: null },
    recent: [],
  };
}

function copyOf(s: Settings): Settings {
  return {
    version: s.version,
    folders: {
      videos: { ...s.folders.videos },
      projects: { ...s.folders.projects },
      exports: { ...s.folders.exports },
    },
    lastUsed: { ...s.lastUsed },
    ...(s.timelineHeight === undefined ? {} : { timelineHeight: s.timelineHeight }),
    recent: [...s.recent],
  };
}

function isTimelineHeight(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= TIMELINE_HEIGHT_MIN && value <= TIMELINE_HEIGHT_MAX
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty path that exists and is a directory. */
export function isExistingFolder(p: unknown): p is string {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Reads what it can use from a parsed settings file; anything else in it is ignored. */
function parse(raw: unknown): Settings {
  const settings = defaults();
  if (!isRecord(raw)) return settings;
  const folders = isRecord(raw.folders) ? raw.folders : {};
  const lastUsed = isRecord(raw.lastUsed) ? raw.lastUsed : {};
  for (const kind of KINDS) {
    const entry = folders[kind];
    if (isRecord(entry) && (entry.mode === 'last' || entry.mode === 'fixed')) {
      settings.folders[kind] = {
        mode: entry.mode,
        path: typeof entry.path === 'string' && entry.path !== '' ? entry.path : null,
      };
    }
    const used = lastUsed[kind];
    if (typeof used === 'string') settings.lastUsed[kind] = used;
  }
  if (isTimelineHeight(raw.timelineHeight)) settings.timelineHeight = raw.timelineHeight;
  if (Array.isArray(raw.recent)) {
    const paths = raw.recent.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
    settings.recent = [...new Set(paths)].slice(0, MAX_RECENT);
  }
  return settings;
}

export interface SettingsStoreOptions {
  /** Where a failed save is reported; the program carries on either way. */
  warn?: (line: string) => void;
  /** told the recent projects after every change to them */
  onRecentChanged?: (recent: RecentProject[]) => void;
  /** the folder cannot be written: changes hold for this run only, and no save is tried */
  keep?: boolean;
}

/**
 * The folder memory of the file dialogs, kept in settings.json. The file is read once; every change
 * rewrites the whole file through a temporary file and one rename, so a crash never leaves half a file.
 */
export class SettingsStore {
  readonly file: string;
  private settings: Settings;
  private readonly warn: (line: string) => void;
  private readonly onRecentChanged: (recent: RecentProject[]) => void;
  private readonly keep: boolean;

  constructor(file: string, options: SettingsStoreOptions = {}) {
    this.file = file;
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.onRecentChanged = options.onRecentChanged ?? (() => {});
    this.keep = options.keep ?? true;
    this.settings = SettingsStore.load(file);
  }

  private static load(file: string): Settings {
    try {
      return parse(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      // Missing, unreadable or damaged: start from the defaults; the next save replaces the file.
      return defaults();
    }
  }

  get(): Settings {
    return copyOf(this.settings);
  }

  /** Applies the entries in kind order; a fixed folder that does not exist stops the call at that kind. */
  setFolders(changes: FolderChanges): Settings {
    for (const kind of KINDS) {
      const entry = changes[kind];
      if (!entry) continue;
      const wanted = typeof entry.path === 'string' ? entry.path : '';
      if (entry.mode === 'fixed' && !isExistingFolder(wanted)) {
        throw new AppError(`The ${kind} folder "${wanted}" doesn't exist. Choose another folder.`);
      }
      this.settings.folders[kind] = { mode: entry.mode === 'fixed' ? 'fixed' : 'last', path: wanted || null };
    }
    this.save();
    return this.get();
  }

  /** Remembers the height the user gave the timeline panel; a value out of bounds is refused. */
  setTimelineHeight(px: number): Settings {
    if (!isTimelineHeight(px)) {
      throw new AppError(
        `\`timelineHeight\` must be a whole number of pixels from ${TIMELINE_HEIGHT_MIN} to ${TIMELINE_HEIGHT_MAX}.`,
      );
    }
    if (this.settings.timelineHeight !== px) {
      this.settings.timelineHeight = px;
      this.save();
    }
    return this.get();
  }

  /** Keeps the folder of a chosen file (or the chosen folder itself) as the kind's last used folder. */
  remember(kind: string, chosen: string, isFolder = false): void {
    if (!isKind(kind) || !chosen) return;
    const folder = isFolder ? chosen : path.dirname(chosen);
    if (this.settings.lastUsed[kind] === folder) return;
    this.settings.lastUsed[kind] = folder;
    this.save();
  }

  /** Puts a project opened or saved at the top of the recent list. */
  addRecent(projectPath: string): void {
    if (!path.isAbsolute(projectPath)) return;
    const next = [projectPath, ...this.settings.recent.filter((p) => p !== projectPath)].slice(0, MAX_RECENT);
    if (next.every((p, i) => p === this.settings.recent[i]) && next.length === this.settings.recent.length) return;
    this.settings.recent = next;
    this.save();
    this.onRecentChanged(this.recentProjects());
  }

  clearRecent(): void {
    if (this.settings.recent.length === 0) return;
    this.settings.recent = [];
    this.save();
    this.onRecentChanged([]);
  }

  /** The recent projects, each marked with whether its file is still there. */
  recentProjects(exists: (p: string) => boolean = (p) => fs.existsSync(p)): RecentProject[] {
    return this.settings.recent.map((p) => ({ path: p, name: path.basename(p), exists: exists(p) }));
  }

  /** The folder a dialog of this kind should open in, or null to let the system choose. */
  dirFor(kind: Kind, fallback?: string | null): string | null {
    const { mode, path: fixed } = this.settings.folders[kind];
    if (mode === 'fixed' && isExistingFolder(fixed)) return fixed;
    const last = this.settings.lastUsed[kind];
    if (isExistingFolder(last)) return last;
    if (isExistingFolder(fallback)) return fallback;
    return null;
  }

  private save(): void {
    if (!this.keep) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomicSync(this.file, `${JSON.stringify(this.settings, null, 2)}\n`);
    } catch (err) {
      this.warn(`Could not save settings: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
