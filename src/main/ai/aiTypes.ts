// What the AI requests hand to the page and take from the account client. The shapes match the project
// document's transcript records and the online service's answers field for field.
import type { UsageRecord } from '../../shared/account';
import type { Transcript, TranscriptSegment } from '../../shared/project';

export type { Transcript, TranscriptSegment, UsageRecord };

/** A stretch of one source to listen to, in source seconds. */
export interface SourceSpan {
  sourceId: string;
  path: string;
  from: number;
  to: number;
}

/** A caption line of the timeline, in timeline seconds. */
export interface TimelineLine {
  start: number;
  end: number;
  text: string;
}

export interface HighlightsJob {
  lines: TimelineLine[];
  duration: number;
  targetSeconds: number;
  focus: string;
}

export interface VoiceoverAnswer {
  bytes: Uint8Array;
  /** the answer's content type; empty when it had none */
  type: string;
  usage: UsageRecord | null;
}

/**
 * The online calls of the account client that the AI tools use. Each needs a signed-in account and fails
 * with the client's own messages (not available in this build, signed out, unreachable, server error).
 */
export interface AiAccount {
  /** Answers the service's record: `segments` (start, end, text; seconds into the sent audio), `language`, `usage`. */
  transcribe(bytes: Buffer, seconds: number, language: string): Promise<unknown>;
  voiceover(text: string, voice: string): Promise<VoiceoverAnswer>;
  /** Answers the service's record: `highlights` and `usage`. */
  highlights(job: HighlightsJob): Promise<unknown>;
}

/** A progress report of a captions run: what is happening and how far, 0 to 100. */
export interface AiProgress {
  label: string;
  percent: number;
}
