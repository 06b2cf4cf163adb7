// The main-process side of silence removal, AI voiceover and highlight auto-cut. Each takes its
// dependencies from the caller, which registers it as a page request.
import { AppError } from '../../shared/errors';
import type { AiAccount, HighlightsJob, SourceSpan, TimelineLine, UsageRecord } from './aiTypes';
import { detectSilence } from './audioTools';
import type { Gap, SilenceOptions } from './audioTools';

export interface DetectSilenceRequest {
  sources: readonly SourceSpan[];
  noiseDb?: number;
  minSilence?: number;
}

export interface DetectSilenceDeps {
  detect?: (inputPath: string, from: number, to: number, options: SilenceOptions) => Promise<Gap[]>;
}

const finiteOr = (value: unknown, fallback: number | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Scans each source for quiet gaps, one after another in the order given, and answers the gaps per
 * source id in the source's own time. The first source that cannot be read fails the whole request.
 */
export async function aiDetectSilence(
  request: DetectSilenceRequest,
  deps: DetectSilenceDeps = {},
): Promise<{ silences: Record<string, Gap[]> }> {
  const detect = deps.detect ?? detectSilence;
  const options: SilenceOptions = {
    noiseDb: finiteOr(request.noiseDb, undefined),
    minSilence: finiteOr(request.minSilence, undefined),
  };
  const found: [string, Gap[]][] = [];
  for (const source of Array.isArray(request.sources) ? request.sources : []) {
    found.push([source.sourceId, await detect(source.path, source.from, source.to, options)]);
  }
  return { silences: Object.fromEntries(found) };
}

export interface VoiceoverRequest {
  text: unknown;
  voice: unknown;
  projectPath?: string | null;
}

export interface VoiceoverDeps<Track> {
  account: Pick<AiAccount, 'voiceover'>;
  /** keeps the audio beside the project (or in the user-data folder) and describes it */
  saveVoiceover: (
    bytes: Uint8Array,
    projectPath: string | null,
    userData: string,
    contentType: string,
  ) => Promise<Track>;
  userData: string;
}

/** Speaks the script through the online service and keeps the audio as a "voiceover" sound file. */
export async function aiVoiceover<Track>(
  request: VoiceoverRequest,
  deps: VoiceoverDeps<Track>,
): Promise<{ track: Track; usage: UsageRecord | null }> {
  const script = typeof request.text === 'string' ? request.text.trim() : '';
  if (!script) throw new AppError('Type the words to speak first.');
  const voice = typeof request.voice === 'string' ? request.voice : String(request.voice ?? '');
  const answer = await deps.account.voiceover(script, voice);
  const track = await deps.saveVoiceover(answer.bytes, request.projectPath ?? null, deps.userData, answer.type ?? '');
  return { track, usage: answer.usage ?? null };
}

export interface HighlightsRequest {
  lines?: unknown;
  duration?: unknown;
  targetSeconds?: unknown;
  focus?: unknown;
}

export const DEFAULT_TARGET_SECONDS = 60;

/** The job sent to the service: only each line's times and text, and the numbers read as numbers. */
export function highlightsJob(request: HighlightsRequest): HighlightsJob {
  const lines: TimelineLine[] = (Array.isArray(request.lines) ? request.lines : []).map((line: unknown) => {
    const l = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
    return { start: Number(l.start), end: Number(l.end), text: typeof l.text === 'string' ? l.text : '' };
  });
  const duration = Number(request.duration);
  const target = request.targetSeconds === undefined ? NaN : Number(request.targetSeconds);
  return {
    lines,
    duration: Number.isFinite(duration) ? duration : 0,
    targetSeconds: Number.isFinite(target) && target !== 0 ? target : DEFAULT_TARGET_SECONDS,
    focus: typeof request.focus === 'string' ? request.focus : String(request.focus ?? ''),
  };
}

/** Asks the online service for the best moments of the captions and answers its answer as it came. */
export async function aiHighlights(
  request: HighlightsRequest,
  deps: { account: Pick<AiAccount, 'highlights'> },
): Promise<unknown> {
  return deps.account.highlights(highlightsJob(request));
}
