/** Background media work as both ends see it: progress of a source's made file and the preview settings. */
import { z } from 'zod';

/** preview copies, thumbnail sheets and waveform peaks */
export const MEDIA_JOB_KINDS = ['preview', 'thumbs', 'peaks'] as const;
export type MediaJobKind = (typeof MEDIA_JOB_KINDS)[number];

export const MEDIA_JOB_STATES = ['queued', 'running', 'ready', 'failed', 'cancelled'] as const;
export type MediaJobState = (typeof MEDIA_JOB_STATES)[number];

export const DEFAULT_PREVIEW_SETTINGS = Object.freeze({ capGb: 10, largeSources: false });
export const MIN_PREVIEW_CAP_GB = 0;
export const MAX_PREVIEW_CAP_GB = 1000;

const sourceId = z.string().min(1).max(200);

/** One step of a source's media job, as the page receives it. */
export const mediaProgressSchema = z.object({
  kind: z.enum(MEDIA_JOB_KINDS),
  sourceId,
  state: z.enum(MEDIA_JOB_STATES),
  /** 0–100, whole numbers */
  percent: z.number().min(0).max(100),
  /** where the finished file plays from, once it is ready */
  url: z.string().optional(),
  /** why it failed */
  message: z.string().optional(),
});
export type MediaProgress = z.infer<typeof mediaProgressSchema>;

/** A source's made file of a kind, asked for by the address its original plays from. */
export const mediaRequestSchema = z.object({
  kind: z.enum(MEDIA_JOB_KINDS),
  sourceId,
  url: z.string().max(200),
  /** lower runs sooner: the timeline distance from the playhead */
  priority: z.number().finite().optional(),
  /** make it again even when the cache has it (the window could not show it) */
  force: z.boolean().optional(),
});

export const mediaCancelSchema = z.object({ sourceId, kind: z.enum(MEDIA_JOB_KINDS).optional() });

export const mediaPrioritiesSchema = z.object({ priorities: z.record(sourceId, z.number().finite()) });

export const previewSettingsSchema = z.object({
  /** "Preview copies may use up to N GB" */
  capGb: z.number().finite().min(MIN_PREVIEW_CAP_GB).max(MAX_PREVIEW_CAP_GB),
  /** "Use preview copies for videos larger than 1080p" */
  largeSources: z.boolean(),
});
export type PreviewSettings = z.infer<typeof previewSettingsSchema>;

export const previewCacheInfoSchema = previewSettingsSchema.extend({
  /** bytes the finished preview copies use now */
  usedBytes: z.number().min(0),
});
export type PreviewCacheInfo = z.infer<typeof previewCacheInfoSchema>;
