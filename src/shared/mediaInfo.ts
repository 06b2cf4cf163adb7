import { z } from 'zod';

/** What probing a video yields. The main process adds `url` before handing it to the page; the store adds `id`. */
export const mediaInfoSchema = z.object({
  path: z.string(),
  name: z.string(),
  /** seconds */
  duration: z.number(),
  fps: z.number(),
  /** the exact rate as numerator/denominator, e.g. "30000/1001" */
  fpsRational: z.string(),
  pixFmt: z.string(),
  profile: z.string(),
  sampleRate: z.number(),
  channels: z.number(),
  /** displayed size: swapped against the coded size when the picture is sideways */
  width: z.number(),
  height: z.number(),
  codedWidth: z.number(),
  codedHeight: z.number(),
  /** display rotation, degrees counter-clockwise: 0, 90, 180 or 270 */
  rotation: z.number(),
  colorTransfer: z.string(),
  colorPrimaries: z.string(),
  /** the matrix and the range of the picture's values, as FFprobe names them ("bt709", "tv"); absent when unread */
  colorSpace: z.string().optional(),
  colorRange: z.string().optional(),
  /** the codec's level as FFprobe reads it (H.264 4.1 is 41, HEVC 4.1 is 123); absent when unread */
  level: z.number().optional(),
  isHdr: z.boolean(),
  videoCodec: z.string(),
  audioCodec: z.string().nullable(),
  hasVideo: z.boolean(),
  hasAudio: z.boolean(),
  formatName: z.string(),
  sizeBytes: z.number(),
});
export type MediaInfo = z.infer<typeof mediaInfoSchema>;

/** A `MediaInfo` as the page receives it: with the address its media elements load. */
export const pageMediaInfoSchema = mediaInfoSchema.extend({ url: z.string() });
export type PageMediaInfo = z.infer<typeof pageMediaInfoSchema>;
