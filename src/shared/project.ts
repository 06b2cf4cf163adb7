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

export type OutputSize = 'original' | '1080p' | '720p';
export type OutputShape = 'original' | '9:16' | '16:9' | '1:1' | '4:5';
export type OutputFit = 'crop' | 'bars';

export interface OutputSettings {
  size: OutputSize;
  mute: boolean;
  burnCaptions: boolean;
  shape: OutputShape;
  fit: OutputFit;
  /** volume of the videos' own sound, 0…1 */
  originalVolume: number;
}

export const OUTPUT_SIZES: readonly OutputSize[] = Object.freeze(['original', '1080p', '720p']);
export const OUTPUT_SHAPES: readonly OutputShape[] = Object.freeze(['original', '9:16', '16:9', '1:1', '4:5']);

export const DEFAULT_OUTPUT: Readonly<OutputSettings> = Object.freeze({
  size: 'original',
  mute: false,
  burnCaptions: false,
  shape: 'original',
  fit: 'crop',
  originalVolume: 1,
});

export type TrackKind = 'file' | 'narration' | 'voiceover';
export const TRACK_KINDS: readonly TrackKind[] = Object.freeze(['file', 'narration', 'voiceover']);

/** What measuring one audio file yields. */
export interface TrackDescription {
  path: string;
  name: string;
  /** seconds, above 0 */
  duration: number;
  url: string;
  kind: TrackKind;
}

/** Added sound placed on the timeline. */
export interface AudioTrack extends TrackDescription {
  id: string;
  /** timeline seconds at which the sound starts, never negative */
  offset: number;
  /** volume factor; 0 is silent */
  gain: number;
}

/** One caption line of a transcript, in its source's own time. */
export interface TranscriptSegment {
  id: string;
  start: number;
  end: number;
  text: string;
}

export interface Transcript {
  from: number;
  to: number;
  language: string;
  segments: TranscriptSegment[];
}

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
}

/** The main process's answer to opening a project. */
export interface OpenedProject {
  path: string;
  name: string;
  doc: ReadProjectDoc | Partial<ProjectDoc>;
}
