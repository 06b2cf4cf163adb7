// Timeline arithmetic over plain clip lists. Nothing here changes its inputs: every edit returns a new
// list, and `splitAt`, `moveClip` and `removeRange` hand back the very list they got when there is
// nothing to change, so callers can test identity to know whether an edit happened.
import type { Clip } from '../../../shared/project';
import { DEFAULT_FPS, clamp, frameAt } from '../utils/time';
import { ownValue } from '../../../shared/records';
import { BOUNDARY_TOLERANCE, clipDuration, clipStarts, totalDuration } from '../../../shared/timelineSpans';

// The stretch arithmetic lives in src/shared, where the command line reads it too.
export {
  BOUNDARY_TOLERANCE,
  JOIN_TOLERANCE,
  clipDuration,
  clipStarts,
  renderSegments,
  totalDuration,
} from '../../../shared/timelineSpans';

export const MIN_CLIP_SECONDS = 0.04;

/** The only facts of a source these functions read. */
export interface SourceTiming {
  fps?: number;
  duration?: number;
}

export type SourceLookup = Readonly<Record<string, SourceTiming | undefined>>;

export interface Location {
  index: number;
  clip: Clip;
  /** timeline time at which the clip starts */
  start: number;
  /** seconds into the clip, 0…duration */
  offset: number;
}

export type NewId = () => string;

const fpsOf = (source: SourceTiming | undefined): number =>
  source && typeof source.fps === 'number' && Number.isFinite(source.fps) && source.fps > 0 ? source.fps : DEFAULT_FPS;

const snapToFrame = (time: number, fps: number): number => Math.floor(time * fps + 0.5) / fps;

const sourceOf = (sources: SourceLookup, id: string): SourceTiming | undefined => ownValue(sources, id);

/** The clip under a timeline time: a time on a boundary belongs to the later clip. */
export function locate(clips: readonly Clip[], time: number): Location | null {
  if (clips.length === 0) return null;
  let start = 0;
  for (let index = 0; index < clips.length; index++) {
    const clip = clips[index];
    const duration = clip.outPoint - clip.inPoint;
    if (time < start + duration - BOUNDARY_TOLERANCE || index === clips.length - 1) {
      return { index, clip, start, offset: clamp(time - start, 0, duration) };
    }
    start += duration;
  }
  return null;
}

/** Cuts the clip under `time` in two at the nearest frame boundary; the first half keeps the id. */
export function splitAt(clips: Clip[], time: number, sources: SourceLookup, newId: NewId): Clip[] {
  const at = locate(clips, time);
  if (!at) return clips;
  const { clip, index } = at;
  const cut = snapToFrame(clip.inPoint + at.offset, fpsOf(sourceOf(sources, clip.sourceId)));
  if (cut - clip.inPoint < MIN_CLIP_SECONDS || clip.outPoint - cut < MIN_CLIP_SECONDS) return clips;
  const next = clips.slice();
  next.splice(index, 1, { ...clip, outPoint: cut }, { ...clip, id: newId(), inPoint: cut });
  return next;
}

/** Ripple delete of the timeline stretch [start, end): later clips move earlier. Cuts are not snapped. */
export function removeRange(clips: Clip[], start: number, end: number, newId: NewId): Clip[] {
  if (!(end > start)) return clips;
  const next: Clip[] = [];
  let cs = 0;
  for (const clip of clips) {
    const ce = cs + (clip.outPoint - clip.inPoint);
    if (ce <= start + BOUNDARY_TOLERANCE || cs >= end - BOUNDARY_TOLERANCE) {
      next.push(clip);
    } else {
      const headCut = cs < start - BOUNDARY_TOLERANCE;
      if (headCut) {
        const head = { ...clip, outPoint: clip.inPoint + (start - cs) };
        if (clipDuration(head) >= MIN_CLIP_SECONDS) next.push(head);
      }
      if (ce > end + BOUNDARY_TOLERANCE) {
        const inPoint = clip.inPoint + (end - cs);
        if (clip.outPoint - inPoint >= MIN_CLIP_SECONDS) {
          // The head already holds the clip's id when one was cut, so the tail needs its own.
          next.push({ ...clip, id: headCut ? newId() : clip.id, inPoint });
        }
      }
    }
    cs = ce;
  }
  return next;
}

export function removeClip(clips: readonly Clip[], id: string): Clip[] {
  return clips.filter((clip) => clip.id !== id);
}

/** Moves a clip to an insertion gap counted before it is taken out (0 = first, n = after the last). */
export function moveClip(clips: Clip[], id: string, gap: number): Clip[] {
  const from = clips.findIndex((clip) => clip.id === id);
  if (from < 0) return clips;
  const to = clamp(gap > from ? gap - 1 : gap, 0, clips.length - 1);
  if (to === from) return clips;
  const next = clips.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Moves one edge of a clip to a source time, snapped to a frame and kept within the source and the minimum length. */
export function trimClip(
  clips: readonly Clip[],
  id: string,
  edge: 'in' | 'out',
  time: number,
  source: SourceTiming | undefined,
): Clip[] {
  const fps = fpsOf(source);
  const latest = source && typeof source.duration === 'number' ? source.duration : Infinity;
  return clips.map((clip) => {
    if (clip.id !== id) return clip;
    const snapped = snapToFrame(time, fps);
    if (edge === 'in') {
      return { ...clip, inPoint: Math.min(Math.max(snapped, 0), clip.outPoint - MIN_CLIP_SECONDS) };
    }
    const out = Math.min(Math.max(Math.min(snapped, latest), clip.inPoint + MIN_CLIP_SECONDS), latest);
    return { ...clip, outPoint: out };
  });
}

/** A seek lands this far inside the frame it aims at, so the element shows that frame and not the one before. */
export const FRAME_INSET = 0.0005;

/** Timeline time at which the frame under `time` begins (0 without clips). */
export function frameStartTime(clips: readonly Clip[], sources: SourceLookup, time: number): number {
  const loc = locate(clips, time);
  if (!loc) return 0;
  const fps = fpsOf(sourceOf(sources, loc.clip.sourceId));
  const frame = frameAt(loc.clip.inPoint + loc.offset, fps);
  return clamp(loc.start + (frame / fps - loc.clip.inPoint), loc.start, totalDuration(clips));
}

/** The timeline time that shows source frame `frame` of clip `index`, just inside that frame. */
function timeOfFrame(clips: readonly Clip[], starts: number[], index: number, frame: number, fps: number): number {
  const clip = clips[index];
  const start = starts[index];
  return clamp(start + (frame / fps - clip.inPoint) + FRAME_INSET, start, start + clipDuration(clip));
}

/**
 * Where stepping `count` frames from `time` goes: within the clip by its own frame rate; past either end of a
 * clip onto the first frame of the next clip or the last frame of the previous one; never past the timeline's
 * first or last frame. Null without clips.
 */
export function frameStepTime(
  clips: readonly Clip[],
  sources: SourceLookup,
  time: number,
  count: number,
): number | null {
  const loc = locate(clips, time);
  if (!loc) return null;
  const starts = clipStarts(clips);
  const fpsOfClip = (clip: Clip) => fpsOf(sourceOf(sources, clip.sourceId));
  const i = loc.index;
  const clip = loc.clip;
  const fps = fpsOfClip(clip);
  const first = Math.round(clip.inPoint * fps);
  const end = Math.round(clip.outPoint * fps);
  const target = frameAt(clip.inPoint + loc.offset, fps) + count;
  if (target < first) {
    if (i === 0) return timeOfFrame(clips, starts, 0, first, fps);
    const prev = clips[i - 1];
    const prevFps = fpsOfClip(prev);
    return timeOfFrame(clips, starts, i - 1, Math.round(prev.outPoint * prevFps) - 1, prevFps);
  }
  if (target >= end) {
    if (i === clips.length - 1) return timeOfFrame(clips, starts, i, end - 1, fps);
    const next = clips[i + 1];
    const nextFps = fpsOfClip(next);
    return timeOfFrame(clips, starts, i + 1, Math.round(next.inPoint * nextFps), nextFps);
  }
  return timeOfFrame(clips, starts, i, target, fps);
}
