import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../shared/errors';
import type { RunProgress } from '../ffmpeg/runner';
import type { AiAccount, AiProgress, SourceSpan, Transcript, TranscriptSegment, UsageRecord } from './aiTypes';
import { extractSpeechAudio } from './audioTools';

/** A span must be longer than this to be worth sending. */
export const MIN_SPAN_SECONDS = 0.5;
/** The longest stretch of one video sent in one request: 90 minutes. */
export const MAX_SPAN_SECONDS = 5400;
/** The share of each video's part of the progress bar that speech extraction takes. */
export const EXTRACT_SHARE = 0.3;

export interface TranscribeRequest {
  sources: readonly SourceSpan[];
  /** a language code, or empty text for automatic detection */
  language: string;
}

export interface TranscribeAnswer {
  transcripts: Record<string, Transcript>;
  usage: UsageRecord | null;
}

export interface TranscribeDeps {
  account: Pick<AiAccount, 'transcribe'>;
  /** receives every progress report; the caller sends them to the page that asked */
  onProgress?: (progress: AiProgress) => void;
  /** cuts the speech MP3; the real FFmpeg job unless a test says otherwise */
  extract?: (
    inputPath: string,
    from: number,
    to: number,
    outputPath: string,
    onProgress?: (p: RunProgress) => void,
  ) => Promise<void>;
  /** where the work folder is made; the system's temporary folder by default */
  tmpRoot?: string;
}

/** A file's name with its extension, whichever separator its path uses. */
function fileName(p: string): string {
  return p.split(/[\\/]/).pop() || p;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The transcript of one span from the service's answer: times move from the sent audio into the file's
 * own clock and are cut at the span's end; a segment that is then empty is dropped, keeping the other ids.
 */
export function transcriptOf(span: { from: number; to: number }, answer: unknown): Transcript {
  const record = isRecord(answer) ? answer : {};
  const raw = Array.isArray(record.segments) ? record.segments : [];
  const segments: TranscriptSegment[] = [];
  raw.forEach((seg: unknown, n) => {
    const s = isRecord(seg) ? seg : {};
    const start = Number(s.start) + span.from;
    const end = Math.min(span.to, Number(s.end) + span.from);
    if (!(end > start)) return;
    segments.push({ id: `c${n}`, start, end, text: typeof s.text === 'string' ? s.text : '' });
  });
  return {
    from: span.from,
    to: span.to,
    language: typeof record.language === 'string' ? record.language : '',
    segments,
  };
}

/**
 * Captions for every span, one after another: cut a small speech MP3 out of the video, send it to the
 * online service and shift the answer back into the video's time. Any failure fails the whole request;
 * the work folder is removed either way, without holding up the answer.
 */
export async function aiTranscribe(request: TranscribeRequest, deps: TranscribeDeps): Promise<TranscribeAnswer> {
  const report = (label: string, percent: number) => deps.onProgress?.({ label, percent });
  const extract = deps.extract ?? extractSpeechAudio;
  const spans = (Array.isArray(request.sources) ? request.sources : []).filter((s) => s.to - s.from > MIN_SPAN_SECONDS);
  if (spans.length === 0) throw new AppError('There is no sound on the timeline to caption.');
  const tooLong = spans.find((s) => s.to - s.from > MAX_SPAN_SECONDS);
  if (tooLong) {
    throw new AppError(
      `Captions work on up to ${MAX_SPAN_SECONDS / 60} minutes of one video at a time. Trim ` +
        `"${fileName(tooLong.path)}" or caption it in parts.`,
    );
  }

  const language = typeof request.language === 'string' ? request.language : '';
  const dir = await fs.promises.mkdtemp(path.join(deps.tmpRoot ?? os.tmpdir(), 'fenmarrow-cap-'));
  try {
    const share = 100 / spans.length;
    const transcripts: [string, Transcript][] = [];
    let usage: UsageRecord | null = null;
    for (const [i, span] of spans.entries()) {
      const name = fileName(span.path);
      const base = i * share;
      const preparing = `Preparing audio: ${name}`;
      report(preparing, base);
      const mp3 = path.join(dir, `a${i}.mp3`);
      await extract(span.path, span.from, span.to, mp3, (p) =>
        report(preparing, base + (p.percent / 100) * share * EXTRACT_SHARE),
      );
      report(`Writing captions: ${name}`, base + share * EXTRACT_SHARE);
      const bytes = await fs.promises.readFile(mp3);
      const answer = await deps.account.transcribe(bytes, span.to - span.from, language);
      if (isRecord(answer) && isRecord(answer.usage)) usage = answer.usage as unknown as UsageRecord;
      transcripts.push([span.sourceId, transcriptOf(span, answer)]);
    }
    report('Done', 100);
    // fromEntries defines own keys, so an id such as "__proto__" is stored like any other.
    return { transcripts: Object.fromEntries(transcripts), usage };
  } finally {
    void fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
