// What the page sends with the AI requests and what it gets back. Times are seconds: source seconds for
// spans, gaps and transcripts, timeline seconds for caption lines and highlights.
import type { UsageRecord } from './account';
import type { TrackDescription } from './audioTrack';
import type { Transcript } from './project';

/** A stretch of one source file to listen to. */
export interface AiSourceSpan {
  sourceId: string;
  path: string;
  from: number;
  to: number;
}

export interface TranscribeArg {
  sources: AiSourceSpan[];
  /** a language code; empty text asks the service to detect it */
  language: string;
}

export interface TranscribeValue {
  transcripts: Record<string, Transcript>;
  usage: UsageRecord | null;
}

export interface DetectSilenceArg {
  sources: AiSourceSpan[];
  noiseDb: number;
  minSilence: number;
}

export interface SilenceGap {
  start: number;
  end: number;
}

export interface DetectSilenceValue {
  silences: Record<string, SilenceGap[]>;
}

export interface VoiceoverArg {
  text: string;
  voice: string;
  projectPath: string | null;
}

export interface VoiceoverValue {
  track: TrackDescription;
  usage: UsageRecord | null;
}

export interface HighlightLine {
  start: number;
  end: number;
  text: string;
}

export interface HighlightsArg {
  lines: HighlightLine[];
  duration: number;
  targetSeconds: number;
  focus: string;
}

/** One moment the service picked, in timeline seconds. */
export interface Highlight {
  start: number;
  end: number;
  title?: string;
  reason?: string;
}

export interface HighlightsValue {
  highlights: Highlight[];
  usage?: UsageRecord | null;
}

export interface AiProgressEvent {
  label: string;
  percent: number;
}
