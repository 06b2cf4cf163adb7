/** Background media work as both ends see it: progress of a source's made file and the preview settings. */

export const MEDIA_JOB_STATES = Object.freeze(['queued', 'running', 'ready', 'failed', 'cancelled'] as const);
export type MediaJobState = (typeof MEDIA_JOB_STATES)[number];

/** One step of a source's media job, as the page receives it. */
export interface MediaProgress {
  /** the job kind: "preview" (thumbnail and waveform kinds join later) */
  kind: string;
  sourceId: string;
  state: MediaJobState;
  /** 0–100, whole numbers */
  percent: number;
  /** where the finished file plays from, once it is ready */
  url?: string;
  /** why it failed */
  message?: string;
}

export interface PreviewSettings {
  /** "Preview copies may use up to N GB" */
  capGb: number;
  /** "Use preview copies for videos larger than 1080p" */
  largeSources: boolean;
}

export interface PreviewCacheInfo extends PreviewSettings {
  /** bytes the finished preview copies use now */
  usedBytes: number;
}

export const DEFAULT_PREVIEW_SETTINGS: Readonly<PreviewSettings> = Object.freeze({ capGb: 10, largeSources: false });
export const MIN_PREVIEW_CAP_GB = 0;
export const MAX_PREVIEW_CAP_GB = 1000;
