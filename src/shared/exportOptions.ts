// Read-only views of a project document for exporting: the range, the segments with their files, the
// added sound of a stretch and the scopes the export dialog offers.
import type { PathedSegment, ProjectDoc, RenderSegment, TimelineSound } from './project';
import { clipDuration, clipStarts, renderSegments, totalDuration } from './timelineSpans';
import { ownValue } from './records';

/**
 * Timeline stretch in seconds. `length` is held at zero or above, so marks in reverse order give 0
 * while `start` and `end` keep the marks as set.
 */
export interface ExportRange {
  start: number;
  end: number;
  length: number;
  /** neither mark is set */
  isWhole: boolean;
}

export interface RenderPlan {
  range: ExportRange;
  segments: PathedSegment[];
}

export type ExportScope = 'whole' | 'range' | 'clip' | 'each';

/**
 * `length` is in timeline seconds; for one file per clip it is the sum over the files, not the
 * length of one.
 */
interface ScopeBase {
  label: string;
  length: number;
}

export interface WholeOption extends ScopeBase {
  scope: 'whole';
  segments: PathedSegment[];
  audioTracks: TimelineSound[];
  suggestedName: string;
}

export interface RangeOption extends ScopeBase {
  scope: 'range';
  range: { start: number; end: number };
  segments: PathedSegment[];
  audioTracks: TimelineSound[];
  suggestedName: string;
}

export interface ClipOption extends ScopeBase {
  scope: 'clip';
  /**
   * Counts from zero, while the label and the suggested name count from one.
   */
  clipIndex: number;
  segments: PathedSegment[];
  audioTracks: TimelineSound[];
  suggestedName: string;
}

export interface EachItem {
  name: string;
  segments: PathedSegment[];
  audioTracks: TimelineSound[];
}

export interface EachOption extends ScopeBase {
  scope: 'each';
  items: EachItem[];
}

/**
 * `scope` tells the shapes apart; the `each` shape carries its segments and sounds inside `items`,
 * so narrow before reading `segments`.
 */
export type ExportOption = WholeOption | RangeOption | ClipOption | EachOption;

export interface ExportOptions {
  options: ExportOption[];
  /**
   * Null only when `options` is empty; otherwise it names a scope present in the list.
   */
  preferred: ExportScope | null;
}

/** What of the view state names exported files. */
export interface NamingState {
  selectedClipId: string | null;
  projectPath: string | null;
  projectName: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A file name without its last extension (the last point and what follows, when something follows). */
export function stripExtension(name: string): string {
  // "talk.v2.mp4" becomes "talk.v2"; "talk." keeps its point because nothing follows it.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

const sourceName = (doc: ProjectDoc, sourceId: string): string | null => ownValue(doc.sources, sourceId)?.name ?? null;

/**
 * Keeps order and count: a segment whose source is not found stays in the list with an empty path
 * instead of being dropped.
 */
export function withPaths(doc: ProjectDoc, segments: RenderSegment[]): PathedSegment[] {
  return segments.map((s) => ({
    ...s,
    path: ownValue(doc.sources, s.sourceId)?.path ?? '',
  }));
}

/**
 * Each mark falls back separately: on a 10-second timeline with only In set at 4, the range is 4
 * to 10. A mark at 0 still counts as set, so `isWhole` is false even when the marks span
 * everything.
 */
export function getExportRange(doc: ProjectDoc): ExportRange | null {
  if (doc.clips.length === 0) return null;
  const start = doc.marks.in ?? 0;
  const end = doc.marks.out ?? totalDuration(doc.clips);
  return { start, end, length: Math.max(0, end - start), isWhole: doc.marks.in === null && doc.marks.out === null };
}

export function getRenderPlan(doc: ProjectDoc): RenderPlan | null {
  const range = getExportRange(doc);
  if (!range) return null;
  return { range, segments: withPaths(doc, renderSegments(doc.clips, range.start, range.end)) };
}

/** Added sound audible in [start, end), with its offset counted from `start`; silent tracks are left out. */
export function tracksFor(doc: ProjectDoc, start: number, end: number): TimelineSound[] {
  // Touching ends do not overlap. For the stretch 5 to 8, a sound at 3 lasting 4 is kept with
  // offset -2 and its full duration, while one ending exactly at 5 is left out.
  return doc.audioTracks
    .filter((t) => t.gain > 0 && t.offset < end && t.offset + t.duration > start)
    .map((t) => ({ path: t.path, kind: t.kind, gain: t.gain, duration: t.duration, offset: t.offset - start }));
}

export function exportBaseName(doc: ProjectDoc, ui: NamingState): string {
  if (ui.projectPath) return ui.projectName;
  const first = doc.clips[0];
  const name = first ? sourceName(doc, first.sourceId) : null;
  return name === null ? 'export' : stripExtension(name);
}

export function getExportOptions(doc: ProjectDoc, ui: NamingState): ExportOptions {
  const { clips, marks } = doc;
  if (clips.length === 0) return { options: [], preferred: null };
  const base = exportBaseName(doc, ui);
  const total = totalDuration(clips);
  // Runs parallel to `clips`: the same index gives a clip's place on the timeline, which its
  // sounds are looked up by.
  const starts = clipStarts(clips);
  const segmentsOf = (start: number, end: number) => withPaths(doc, renderSegments(clips, start, end));
  const options: ExportOption[] = [
    {
      scope: 'whole',
      label: 'Whole timeline',
      length: total,
      segments: segmentsOf(0, total),
      audioTracks: tracksFor(doc, 0, total),
      suggestedName: `${base}_edit`,
    },
  ];
  const marked = marks.in !== null || marks.out !== null;
  if (marked) {
    // The cast holds because null comes back only for an empty timeline, which has already
    // returned above.
    const range = getExportRange(doc) as ExportRange;
    options.push({
      scope: 'range',
      label: 'In → Out',
      length: range.length,
      range: { start: range.start, end: range.end },
      segments: segmentsOf(range.start, range.end),
      audioTracks: tracksFor(doc, range.start, range.end),
      suggestedName: `${base}_selection`,
    });
  }
  // -1 covers both no selection and a selected id that is not among the clips; either way the clip
  // option is left out.
  const index = ui.selectedClipId === null ? -1 : clips.findIndex((c) => c.id === ui.selectedClipId);
  if (index >= 0) {
    const clip = clips[index];
    const start = starts[index];
    const length = clipDuration(clip);
    // The segments come from the clip alone, but its sounds lie on the whole timeline, so they
    // need its start there.
    options.push({
      scope: 'clip',
      label: `Selected clip (#${index + 1})`,
      length,
      clipIndex: index,
      segments: withPaths(doc, renderSegments([clip])),
      audioTracks: tracksFor(doc, start, start + length),
      suggestedName: `${stripExtension(sourceName(doc, clip.sourceId) ?? base)}_clip${pad2(index + 1)}`,
    });
  }
  // With a single clip this would only repeat the whole timeline. Numbering by position keeps the
  // names distinct when several clips share a source.
  if (clips.length > 1) {
    options.push({
      scope: 'each',
      label: `Each clip as a separate file (${clips.length} files)`,
      length: total,
      items: clips.map((clip, i) => ({
        name: `${base}_${pad2(i + 1)}`,
        segments: withPaths(doc, renderSegments([clip])),
        audioTracks: tracksFor(doc, starts[i], starts[i] + clipDuration(clip)),
      })),
    });
  }
  // Marks win over a selected clip, and both conditions match the ones that added those options
  // above.
  const preferred: ExportScope = marked ? 'range' : index >= 0 ? 'clip' : 'whole';
  return { options, preferred };
}
