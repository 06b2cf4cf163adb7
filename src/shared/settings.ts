/** The three kinds of file whose dialogs remember a folder, always handled in this order. */
export const KINDS = ['videos', 'projects', 'exports'] as const;

export type Kind = (typeof KINDS)[number];

export type FolderMode = 'last' | 'fixed';

/** How one kind picks its start folder. `path` stays stored in mode "last" so switching back to "fixed" reuses it. */
export interface FolderSetting {
  mode: FolderMode;
  path: string | null;
}

/** The settings record, as kept in settings.json and handed to the page. */
export interface Settings {
  version: number;
  folders: Record<Kind, FolderSetting>;
  lastUsed: Record<Kind, string | null>;
  /** the projects opened or saved last, newest first, at most `MAX_RECENT` */
  recent: string[];
}

export const MAX_RECENT = 10;

/** One entry of File > Open Recent. */
export interface RecentProject {
  path: string;
  name: string;
  /** false when the file is no longer there: the entry is shown greyed out */
  exists: boolean;
}

/** What the page may send to change the folders: any subset of the kinds. */
export type FolderChanges = Partial<Record<Kind, { mode?: string; path?: string | null }>>;

export function isKind(value: unknown): value is Kind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}
