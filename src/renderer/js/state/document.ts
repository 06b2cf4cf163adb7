// Pure helpers over project documents that the store's edits are built from.
import type { AudioTrack } from '../../../shared/audioTrack';
import type { Marks, ProjectDoc } from '../../../shared/project';
import { DEFAULT_OUTPUT } from '../../../shared/project';
import { totalDuration } from './timeline';

export interface TimeRange {
  start: number;
  end: number;
}

export const NO_MARKS: Marks = Object.freeze({ in: null, out: null });

export function emptyDoc(): ProjectDoc {
  return { sources: {}, clips: [], marks: NO_MARKS, output: DEFAULT_OUTPUT, audioTracks: [], transcripts: {} };
}

/** Keeps the marks inside the timeline; the same document comes back when nothing needed fixing. */
export function sanitise(doc: ProjectDoc): ProjectDoc {
  const d = totalDuration(doc.clips);
  let { in: markIn, out: markOut } = doc.marks;
  if (markIn !== null && markIn >= d) markIn = null;
  if (markOut !== null && markOut > d) markOut = d === 0 ? null : d;
  if (markIn !== null && markOut !== null && markOut <= markIn) markOut = null;
  if (markIn === doc.marks.in && markOut === doc.marks.out) return doc;
  return { ...doc, marks: markIn === null && markOut === null ? NO_MARKS : { in: markIn, out: markOut } };
}

export const clearMarksOf = (marks: Marks): Marks => (marks.in === null && marks.out === null ? marks : NO_MARKS);

/**
 * Moves added sound earlier by what was cut before its start. The stretches are in the timeline times
 * before any of them was removed and must not overlap. Untouched records stay the same objects.
 */
export function shiftTracks(tracks: AudioTrack[], stretches: readonly TimeRange[]): AudioTrack[] {
  let changed = false;
  const next = tracks.map((track) => {
    let shift = 0;
    for (const { start, end } of stretches) {
      if (end <= track.offset) shift += end - start;
      else if (start < track.offset) shift += track.offset - start;
    }
    if (!(shift > 0)) return track;
    changed = true;
    return { ...track, offset: Math.max(0, track.offset - shift) };
  });
  return changed ? next : tracks;
}

/** Valid ranges sorted by start, with overlapping or touching ones joined. */
export function mergeRanges(ranges: readonly TimeRange[]): TimeRange[] {
  const sorted = ranges.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
  const merged: TimeRange[] = [];
  for (const r of sorted) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ start: r.start, end: r.end });
  }
  return merged;
}

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

const sameMarks = (a: Marks, b: Marks): boolean => a.in === b.in && a.out === b.out;

// Validation can turn an edit back into exactly what was there (an In set past the end is cleared
// again); that is no change and must not cost an undo step or dirty the project.
export const sameContent = (a: ProjectDoc, b: ProjectDoc): boolean =>
  a.sources === b.sources &&
  a.clips === b.clips &&
  a.output === b.output &&
  a.audioTracks === b.audioTracks &&
  a.transcripts === b.transcripts &&
  sameMarks(a.marks, b.marks);
