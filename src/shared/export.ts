/** The shapes that travel between the export dialog and the export service. */
import type { OutputSettings } from './exportShapes';

export type ExportMode = 'accurate' | 'fast';

/** A stretch of one source file, in that file's own seconds. */
export interface ExportSegment {
  path: string;
  start: number;
  end: number;
}

/** Added sound for one export; `offset` counts from the export's start and is negative when it began earlier. */
export interface ExportAudioTrack {
  path: string;
  kind?: string;
  gain?: number;
  duration?: number;
  offset?: number;
}

export interface ExportRequest {
  segments: ExportSegment[];
  outputPath: string;
  mode: string;
  output: OutputSettings;
  subtitles?: string;
  audioTracks?: ExportAudioTrack[];
}

export interface BatchItem {
  name: string;
  segments: ExportSegment[];
  subtitles?: string;
  audioTracks?: ExportAudioTrack[];
}

export interface BatchRequest {
  items: BatchItem[];
  folder: string;
  mode: string;
  output: OutputSettings;
}

export interface PlanRequest {
  segments: ExportSegment[];
  output: OutputSettings;
  joined?: boolean;
  extraAudio?: number;
}

export interface ExportPlan {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  scaled: boolean;
  reframed: boolean;
  fit: 'crop' | 'bars';
  limitedByCap: boolean;
  mixedSizes: boolean;
  hasHdr: boolean;
  hasAudio: boolean;
  fastProblem: string | null;
  /** how an accurate export of this would run */
  accurateRun?: AccurateRun;
}

/** How an accurate export runs: one graph, or pieces encoded side by side and joined. */
export interface AccurateRun {
  kind: 'one-graph' | 'pieces';
  pieces: number;
  /** pieces encoded at once */
  processes: number;
  /** encoder threads of each */
  threads: number;
  /** the same in one sentence */
  summary: string;
}

export interface ExportProgress {
  jobId: number;
  percent: number;
  seconds: number;
}

export interface BatchProgress {
  jobId: number;
  item: number;
  count: number;
  percent: number;
}

export interface ExportResult {
  jobId: number;
  outputPath: string;
  duration: number;
  width: number;
  height: number;
}

export interface BatchResult {
  jobId: number;
  outputs: string[];
  folder: string;
}
