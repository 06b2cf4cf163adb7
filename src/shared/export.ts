/** The shapes that travel between the export dialog and the export service. */
import { z } from 'zod';
import { AUDIO_KINDS } from './audioTrack';
import { LOUDNESS_TARGETS, OUTPUT_FITS, OUTPUT_SHAPES, OUTPUT_SIZES } from './exportShapes';
import type { OutputSettings } from './exportShapes';

export const EXPORT_MODES = Object.freeze(['accurate', 'fast', 'smart'] as const);
export type ExportMode = (typeof EXPORT_MODES)[number];

/** A stretch of one source file, in that file's own seconds. */
export const exportSegmentSchema = z.object({ path: z.string(), start: z.number(), end: z.number() });
export type ExportSegment = z.infer<typeof exportSegmentSchema>;

/** Added sound for one export; `offset` counts from the export's start and is negative when it began earlier. */
export const exportAudioTrackSchema = z.object({
  path: z.string(),
  kind: z.enum(AUDIO_KINDS).optional(),
  gain: z.number().optional(),
  duration: z.number().optional(),
  offset: z.number().optional(),
});
export type ExportAudioTrack = z.infer<typeof exportAudioTrackSchema>;

/** The project's output settings as an export request carries them. */
export const exportOutputSchema = z.object({
  size: z.enum(OUTPUT_SIZES),
  shape: z.enum(OUTPUT_SHAPES),
  fit: z.enum(OUTPUT_FITS),
  mute: z.boolean(),
  burnCaptions: z.boolean().optional(),
  /** 0–1, the videos' own sound under added sound; absent means 1 */
  originalVolume: z.number().optional(),
  loudness: z.enum(LOUDNESS_TARGETS).optional(),
});

/**
 * The export service takes the requests with output settings as a project holds them: it counts an unknown
 * size or shape as "original" and an unknown fit as crop. The bridge admits only the known values.
 */
type WithOutputSettings<T> = Omit<T, 'output'> & { output: OutputSettings };

/** Names the export job a request starts, so its progress and its cancel can be matched to it. */
export const exportJobIdSchema = z.string().min(1).max(100);

export const exportRequestSchema = z.object({
  segments: z.array(exportSegmentSchema),
  outputPath: z.string().min(1),
  mode: z.enum(EXPORT_MODES),
  output: exportOutputSchema,
  subtitles: z.string().optional(),
  audioTracks: z.array(exportAudioTrackSchema).optional(),
});
export type ExportRequest = WithOutputSettings<z.infer<typeof exportRequestSchema>>;

export const batchItemSchema = z.object({
  name: z.string(),
  segments: z.array(exportSegmentSchema),
  subtitles: z.string().optional(),
  audioTracks: z.array(exportAudioTrackSchema).optional(),
});
export type BatchItem = z.infer<typeof batchItemSchema>;

export const batchRequestSchema = z.object({
  items: z.array(batchItemSchema),
  folder: z.string().min(1),
  mode: z.enum(EXPORT_MODES),
  output: exportOutputSchema,
});
export type BatchRequest = WithOutputSettings<z.infer<typeof batchRequestSchema>>;

export const planRequestSchema = z.object({
  segments: z.array(exportSegmentSchema),
  output: exportOutputSchema,
  joined: z.boolean().optional(),
  extraAudio: z.number().optional(),
});
export type PlanRequest = WithOutputSettings<z.infer<typeof planRequestSchema>>;

/** How an accurate export runs: one graph, or pieces encoded side by side and joined. */
export const accurateRunSchema = z.object({
  kind: z.enum(['one-graph', 'pieces']),
  pieces: z.number().int(),
  /** pieces encoded at once */
  processes: z.number().int(),
  /** encoder threads of each */
  threads: z.number().int(),
  /** the same in one sentence */
  summary: z.string(),
});
export type AccurateRun = z.infer<typeof accurateRunSchema>;

export const exportPlanSchema = z.object({
  width: z.number(),
  height: z.number(),
  sourceWidth: z.number(),
  sourceHeight: z.number(),
  scaled: z.boolean(),
  reframed: z.boolean(),
  fit: z.enum(OUTPUT_FITS),
  limitedByCap: z.boolean(),
  mixedSizes: z.boolean(),
  hasHdr: z.boolean(),
  hasAudio: z.boolean(),
  fastProblem: z.string().nullable(),
  /** where fast cuts would end before their Out points, as the dialog's line; absent when not looked at */
  fastShortEnd: z.string().nullable().optional(),
  /** the pieces a fast copy cannot end exactly (open GOP, variable frame rate), as the dialog's line; absent when not looked at */
  fastInexact: z.string().nullable().optional(),
  smartProblem: z.string().nullable().optional(),
  /** what smart export would do with each piece ("copied", "re-encoded N frames"); absent when not looked at */
  smartPieces: z.array(z.string()).optional(),
  /** the expected wall time of a smart export, seconds; absent when the pieces were not looked at */
  smartSeconds: z.number().optional(),
  /** how an accurate export of this would run */
  accurateRun: accurateRunSchema.optional(),
});
export type ExportPlan = z.infer<typeof exportPlanSchema>;

/**
 * The one progress event of every export: `percent` of the whole job, `seconds` of output written so far for a
 * single file, `item` of `count` for one file per clip.
 */
export const exportProgressSchema = z.object({
  jobId: exportJobIdSchema,
  percent: z.number().finite(),
  seconds: z.number().optional(),
  item: z.number().int().optional(),
  count: z.number().int().optional(),
});
export type ExportProgress = z.infer<typeof exportProgressSchema>;

/** What the export service reports while it works; the bridge adds the job's id. */
export type JobProgress = Omit<ExportProgress, 'jobId'>;

export const exportResultSchema = z.object({
  outputPath: z.string(),
  duration: z.number(),
  width: z.number(),
  height: z.number(),
  /** what the export could not make exactly as asked, in a sentence (a fast copy of an open GOP, say) */
  note: z.string().optional(),
});
export type ExportResult = z.infer<typeof exportResultSchema>;

export const batchResultSchema = z.object({ outputs: z.array(z.string()), folder: z.string() });
export type BatchResult = z.infer<typeof batchResultSchema>;
