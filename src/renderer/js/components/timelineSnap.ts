// Snapping for timeline drags: an edge that comes within a few pixels of a point of interest (the playhead, a clip
// edge, the In/Out marks, a caption edge) lands exactly on it. Pure functions over times and the zoom.

/** How close, in screen pixels, an edge must come to a point to land on it. */
export const SNAP_PX = 8;

export interface SnapResult {
  /** the time to use: the point snapped to, or the time asked for when nothing was close enough */
  time: number;
  /** the point snapped to, or null */
  point: number | null;
}

/**
 * The nearest point within `px` screen pixels of `time` at `pps` pixels per second. Ties go to the earlier point
 * in the list, so callers list the stronger points (the playhead) first.
 */
export function snapTime(time: number, points: readonly number[], pps: number, px = SNAP_PX): SnapResult {
  let best: number | null = null;
  // a hair over the limit, so a point exactly `px` away counts despite rounding
  let bestPx = px + 1e-6;
  for (const p of points) {
    const d = Math.abs(p - time) * pps;
    if (d <= bestPx && (best === null || d < bestPx)) {
      best = p;
      bestPx = d;
    }
  }
  return best === null ? { time, point: null } : { time: best, point: best };
}

/**
 * Snaps a span that moves as a whole (a sound bar, a dragged clip): whichever of its two edges is closer to a
 * point decides. Gives the new start of the span.
 */
export function snapSpan(start: number, length: number, points: readonly number[], pps: number, px = SNAP_PX) {
  const head = snapTime(start, points, pps, px);
  const tail = snapTime(start + length, points, pps, px);
  const headPx = head.point === null ? Infinity : Math.abs(head.point - start) * pps;
  const tailPx = tail.point === null ? Infinity : Math.abs(tail.point - (start + length)) * pps;
  if (headPx === Infinity && tailPx === Infinity) return { start, point: null };
  return headPx <= tailPx ? { start: head.time, point: head.point } : { start: tail.time - length, point: tail.point };
}

export interface SnapSources {
  playhead: number;
  marks: { in: number | null; out: number | null };
  /** clip edges on the timeline: every clip's start and the end of the last */
  edges: readonly number[];
  /** caption lines on the timeline */
  captions: readonly { start: number; end: number }[];
}

/** The points a drag may snap to, the playhead first; `except` leaves out the edge being dragged. */
export function snapPoints(src: SnapSources, except: number | null = null): number[] {
  const points = [src.playhead];
  if (src.marks.in !== null) points.push(src.marks.in);
  if (src.marks.out !== null) points.push(src.marks.out);
  for (const e of src.edges) if (except === null || Math.abs(e - except) > 1e-9) points.push(e);
  for (const c of src.captions) points.push(c.start, c.end);
  return points;
}
