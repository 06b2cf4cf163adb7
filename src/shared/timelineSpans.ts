// The stretches a clip list plays: lengths, start times and the source segments under a timeline range. Pure
// functions over plain clip lists, read by the editor page, the export options and the command line alike.
import type { Clip, RenderSegment } from './project';

/** Timeline times this close to a clip boundary count as on it. */
export const BOUNDARY_TOLERANCE = 0.000001;
/** Render segments whose ends are this close continue each other. */
export const JOIN_TOLERANCE = 0.0001;

export function clipDuration(clip: Clip): number {
  return clip.outPoint - clip.inPoint;
}

export function totalDuration(clips: readonly Clip[]): number {
  let sum = 0;
  for (const clip of clips) sum += clip.outPoint - clip.inPoint;
  return sum;
}

export function clipStarts(clips: readonly Clip[]): number[] {
  const starts: number[] = [];
  let t = 0;
  for (const clip of clips) {
    starts.push(t);
    t += clip.outPoint - clip.inPoint;
  }
  return starts;
}

/** The source stretches that play over the timeline range [start, end), joining pieces that continue each other. */
export function renderSegments(clips: readonly Clip[], start = 0, end = Infinity): RenderSegment[] {
  const segments: RenderSegment[] = [];
  let cs = 0;
  for (const clip of clips) {
    const ce = cs + (clip.outPoint - clip.inPoint);
    const a = Math.max(cs, start);
    const b = Math.min(ce, end);
    if (b - a > BOUNDARY_TOLERANCE) {
      const segStart = clip.inPoint + (a - cs);
      const segEnd = clip.inPoint + (b - cs);
      const last = segments[segments.length - 1];
      if (last && last.sourceId === clip.sourceId && Math.abs(last.end - segStart) <= JOIN_TOLERANCE) {
        segments[segments.length - 1] = { ...last, end: segEnd };
      } else {
        segments.push({ sourceId: clip.sourceId, start: segStart, end: segEnd });
      }
    }
    cs = ce;
  }
  return segments;
}
