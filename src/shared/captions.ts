// Captions are kept in each source's own clock and mapped onto the timeline on demand, so every split,
// trim, move or delete (and its undo) carries them along without transcribing again.
import type { Clip, SourceRecord, Transcript } from './project';
import { ownValue } from './records';

/** The shortest piece of a caption that is shown; slivers left at a cut are dropped. */
export const MIN_VISIBLE = 0.15;
/** Quiet kept at each side of a gap inside a clip, so words are not clipped. */
export const SILENCE_MARGIN = 0.15;
/** The shortest cut silence removal makes. */
export const MIN_SILENCE_CUT = 0.12;

export interface CaptionLine {
  /** seconds from the start of the window asked for */
  start: number;
  end: number;
  text: string;
  sourceId: string;
  segId: string;
}

export interface TranscribeSpan {
  sourceId: string;
  path: string;
  name: string;
  from: number;
  to: number;
}

export interface Gap {
  start: number;
  end: number;
}

/** Caption lines of the timeline window [a, b), in timeline order, with times counted from a. */
export function timelineCaptions(
  clips: readonly Clip[],
  transcripts: Readonly<Record<string, Transcript>>,
  a = 0,
  b = Infinity,
): CaptionLine[] {
  const lines: CaptionLine[] = [];
  let t = 0;
  for (const clip of clips) {
    const transcript = ownValue(transcripts, clip.sourceId);
    if (transcript) {
      for (const seg of transcript.segments) {
        const ss = Math.max(seg.start, clip.inPoint);
        const se = Math.min(seg.end, clip.outPoint);
        if (se - ss < MIN_VISIBLE) continue;
        const start = Math.max(t + ss - clip.inPoint, a);
        const end = Math.min(t + se - clip.inPoint, b);
        if (end - start < MIN_VISIBLE) continue;
        lines.push({ start: start - a, end: end - a, text: seg.text, sourceId: clip.sourceId, segId: seg.id });
      }
    }
    t += clip.outPoint - clip.inPoint;
  }
  return lines;
}

/** The line showing at t: from its start up to, not including, its end. */
export function captionAt(lines: readonly CaptionLine[], t: number): CaptionLine | null {
  for (const line of lines) {
    if (line.start > t) return null;
    if (t < line.end) return line;
  }
  return null;
}

/** One span per source with sound on the timeline, from its earliest in point to its latest out point. */
export function sourcesToTranscribe(
  clips: readonly Clip[],
  sources: Readonly<Record<string, SourceRecord>>,
): TranscribeSpan[] {
  const spans = new Map<string, TranscribeSpan>();
  for (const clip of clips) {
    const source = ownValue(sources, clip.sourceId);
    if (!source || source.hasAudio === false) continue;
    const span = spans.get(clip.sourceId);
    if (span) {
      span.from = Math.min(span.from, clip.inPoint);
      span.to = Math.max(span.to, clip.outPoint);
    } else {
      spans.set(clip.sourceId, {
        sourceId: clip.sourceId,
        path: source.path,
        name: source.name,
        from: clip.inPoint,
        to: clip.outPoint,
      });
    }
  }
  return [...spans.values()];
}

function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const hh = String(Math.floor(ms / 3_600_000)).padStart(2, '0');
  const mm = String(Math.floor((ms % 3_600_000) / 60_000)).padStart(2, '0');
  const ss = String(Math.floor((ms % 60_000) / 1000)).padStart(2, '0');
  return `${hh}:${mm}:${ss},${String(ms % 1000).padStart(3, '0')}`;
}

/** SubRip text: numbered blocks separated by one empty line, LF line ends; blank lines are left out. */
export function toSrt(lines: readonly CaptionLine[]): string {
  return lines
    .filter((line) => line.text.trim() !== '')
    .map((line, i) => `${i + 1}\n${srtTime(line.start)} --> ${srtTime(line.end)}\n${line.text.trim()}\n`)
    .join('\n');
}

/** Timeline ranges to cut for the quiet gaps found in each source, sorted by start. */
export function silencesOnTimeline(
  clips: readonly Clip[],
  silences: Readonly<Record<string, readonly Gap[]>>,
  margin = SILENCE_MARGIN,
): Gap[] {
  const cuts: Gap[] = [];
  let t = 0;
  for (const clip of clips) {
    for (const gap of ownValue(silences, clip.sourceId) ?? []) {
      const a = Math.max(gap.start + margin, clip.inPoint);
      const b = Math.min(gap.end - margin, clip.outPoint);
      if (b - a < MIN_SILENCE_CUT) continue;
      cuts.push({ start: t + a - clip.inPoint, end: t + b - clip.inPoint });
    }
    t += clip.outPoint - clip.inPoint;
  }
  return cuts.sort((x, y) => x.start - y.start);
}
