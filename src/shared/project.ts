import { z } from 'zod';
import type { AudioKind, AudioTrack } from './audioTrack';
import type { LoudnessTarget, OutputFit, OutputShape, OutputSize } from './exportShapes';
import type { PageMediaInfo } from './mediaInfo';

/** One stretch of one source on the timeline. Times are source seconds; `outPoint` is exclusive. */
export interface Clip {
  id: string;
  sourceId: string;
  inPoint: number;
  outPoint: number;
}

/** A stretch of one source file in source seconds, the unit an export joins. */
export interface RenderSegment {
  sourceId: string;
  start: number;
  end: number;
}

/** A render segment that also names its file, as handed to the export. */
export interface PathedSegment extends RenderSegment {
  path: string;
}

/** A project source: the probed file plus its project id (equal to its key in `sources`). */
export interface SourceRecord extends PageMediaInfo {
  id: string;
}

/** In and Out marks in timeline seconds; null when not set. */
export interface Marks {
  in: number | null;
  out: number | null;
}

/** The document's export settings, always normalised to the known values. */
export interface OutputSettings {
  size: OutputSize;
  mute: boolean;
  burnCaptions: boolean;
  shape: OutputShape;
  fit: OutputFit;
  /** volume of the videos' own sound, 0…1 */
  originalVolume: number;
  loudness: LoudnessTarget;
}

export { OUTPUT_SIZES, OUTPUT_SHAPES } from './exportShapes';

export const DEFAULT_OUTPUT: Readonly<OutputSettings> = Object.freeze({
  size: 'original',
  mute: false,
  burnCaptions: false,
  shape: 'original',
  fit: 'crop',
  originalVolume: 1,
  loudness: 'off',
});

/** One caption line of a transcript, in its source's own time. */
export const transcriptSegmentSchema = z.object({
  id: z.string(),
  start: z.number(),
  end: z.number(),
  text: z.string(),
});
export type TranscriptSegment = z.infer<typeof transcriptSegmentSchema>;

export const transcriptSchema = z.object({
  from: z.number(),
  to: z.number(),
  language: z.string(),
  segments: z.array(transcriptSegmentSchema),
});
export type Transcript = z.infer<typeof transcriptSchema>;

/** The project document: what is saved and undone. Treated as an immutable value. */
export interface ProjectDoc {
  sources: Record<string, SourceRecord>;
  clips: Clip[];
  marks: Marks;
  output: OutputSettings;
  audioTracks: AudioTrack[];
  transcripts: Record<string, Transcript>;
}

/** The document as the page hands it to the main process for saving. */
export interface SavableDoc {
  sources: { id: string; path: string }[];
  clips: Clip[];
  marks: Marks;
  output: OutputSettings;
  transcripts: Record<string, Transcript>;
  audioTracks: Pick<AudioTrack, 'id' | 'path' | 'name' | 'kind' | 'offset' | 'gain'>[];
}

/** What reading a project file gives back. */
export interface ReadProjectDoc {
  sources: Record<string, SourceRecord>;
  clips: Clip[];
  marks: Marks;
  output: OutputSettings;
  transcripts: Record<string, Transcript>;
  audioTracks: AudioTrack[];
  /** names of added-sound files that could not be used, in stored order */
  missingAudio: string[];
  /** how many stored clips were cut to fit their video or dropped as empty or unreadable */
  changedClips: number;
}

/** The main process's answer to opening a project. */
export interface OpenedProject {
  path: string;
  name: string;
  doc: ReadProjectDoc | Partial<ProjectDoc>;
}

/** Added sound as an export plays it: `offset` counts from the start of the exported stretch (negative when it began earlier). */
export interface TimelineSound {
  path: string;
  kind: AudioKind;
  gain: number;
  duration: number;
  offset: number;
}
