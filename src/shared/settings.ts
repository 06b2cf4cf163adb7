import { z } from 'zod';

/** The three kinds of file whose dialogs remember a folder, always handled in this order. */
export const KINDS = ['videos', 'projects', 'exports'] as const;

export type Kind = (typeof KINDS)[number];

export const FOLDER_MODES = ['last', 'fixed'] as const;
export type FolderMode = (typeof FOLDER_MODES)[number];

/** How one kind picks its start folder. `path` stays stored in mode "last" so switching back to "fixed" reuses it. */
export const folderSettingSchema = z.object({ mode: z.enum(FOLDER_MODES), path: z.string().nullable() });
export type FolderSetting = z.infer<typeof folderSettingSchema>;

/** The settings record, as kept in settings.json and handed to the page. */
export const settingsSchema = z.object({
  version: z.number(),
  folders: z.object({ videos: folderSettingSchema, projects: folderSettingSchema, exports: folderSettingSchema }),
  lastUsed: z.object({
    videos: z.string().nullable(),
    projects: z.string().nullable(),
    exports: z.string().nullable(),
  }),
  /** the timeline panel's height in pixels, once the user has dragged it */
  timelineHeight: z.number().optional(),
  /** the projects opened or saved last, newest first, at most `MAX_RECENT` */
  recent: z.array(z.string()),
});

/** Bounds of a remembered timeline panel height. */
export const TIMELINE_HEIGHT_MIN = 100;
export const TIMELINE_HEIGHT_MAX = 4000;
export type Settings = z.infer<typeof settingsSchema>;

export const MAX_RECENT = 10;

/** One entry of File > Open Recent; a file that is no longer there is shown greyed out. */
export const recentProjectSchema = z.object({ path: z.string(), name: z.string(), exists: z.boolean() });
export type RecentProject = z.infer<typeof recentProjectSchema>;

const folderChange = z.object({ mode: z.enum(FOLDER_MODES).optional(), path: z.string().nullable().optional() });

/** What the page may send to change the folders: any subset of the kinds. */
export const folderChangesSchema = z.object({
  videos: folderChange.optional(),
  projects: folderChange.optional(),
  exports: folderChange.optional(),
});
export type FolderChanges = z.infer<typeof folderChangesSchema>;

export function isKind(value: unknown): value is Kind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}
