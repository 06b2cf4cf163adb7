import { z } from 'zod';

/** Where an added sound came from. */
export const AUDIO_KINDS = Object.freeze(['file', 'narration', 'voiceover'] as const);
export type AudioKind = (typeof AUDIO_KINDS)[number];

/** One audio file on disk as the main process describes it to the page. */
export const trackDescriptionSchema = z.object({
  /** absolute path of the audio file */
  path: z.string(),
  /** display name */
  name: z.string(),
  /** seconds, above 0: the length of the file's first audio stream */
  duration: z.number(),
  /** the address the page's audio elements load */
  url: z.string(),
  kind: z.enum(AUDIO_KINDS),
});
export type TrackDescription = z.infer<typeof trackDescriptionSchema>;

/** An added sound placed on the timeline: one element of the document's `audioTracks`. */
export interface AudioTrack extends TrackDescription {
  id: string;
  /** timeline seconds at which the sound starts, never negative */
  offset: number;
  /** volume factor: 1 as recorded, 0 silent */
  gain: number;
}

/**
 * The volume of the videos' own sound under added sound, as the export plays it: within 0…1, and a value
 * that is not a finite number (missing, NaN, ±Infinity) counts as not set, which is full volume.
 */
export function clampVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/** Extensions offered when choosing added sound; only the dialog's filters use them. */
export const AUDIO_EXTENSIONS = Object.freeze(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus', 'wma']);
export const VIDEO_WITH_SOUND = Object.freeze(['mp4', 'mov', 'mkv', 'm4v', 'webm']);
