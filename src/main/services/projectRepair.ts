// What a project file may say about its clips and marks, measured against the videos it was opened with: a
// clip never reaches outside its video and never has a negative or empty length, and the marks lie on the
// timeline. Files written by hand, by another program or damaged on disk open into a timeline that works.
import type { Clip, Marks } from '../../shared/project';

/** A clip as read from the file, before it is checked: any source id, any numbers (NaN for unreadable ones). */
export interface StoredClip {
  id: string;
  sourceId: unknown;
  inPoint: number;
  outPoint: number;
}

/**
 * Keeps the clips of known sources with 0 ≤ in < out ≤ the source's length, clamping what reaches outside
 * and dropping what is left empty or unreadable; `changed` counts the clips clamped or dropped. A source whose
 * length is unknown (0) bounds its clips only from below, and keeps none that never ends.
 */
export function fitClipsToSources(
  stored: readonly StoredClip[],
  sources: Readonly<Record<string, { duration: number }>>,
): { clips: Clip[]; changed: number } {
  const clips: Clip[] = [];
  let changed = 0;
  for (const clip of stored) {
    const known = typeof clip.sourceId === 'string' && Object.hasOwn(sources, clip.sourceId);
    const source = known ? sources[clip.sourceId as string] : undefined;
    if (!source || Number.isNaN(clip.inPoint) || Number.isNaN(clip.outPoint)) {
      changed += 1;
      continue;
    }
    const end = Number.isFinite(source.duration) && source.duration > 0 ? source.duration : Infinity;
    const inPoint = Math.min(end, Math.max(0, clip.inPoint));
    const outPoint = Math.min(end, Math.max(0, clip.outPoint));
    if (!(outPoint > inPoint) || !Number.isFinite(outPoint)) {
      changed += 1;
      continue;
    }
    if (inPoint !== clip.inPoint || outPoint !== clip.outPoint) changed += 1;
    clips.push({ id: clip.id, sourceId: clip.sourceId as string, inPoint, outPoint });
  }
  return { clips, changed };
}

/** The length of the timeline the clips make, end to end. */
export function timelineLength(clips: readonly Clip[]): number {
  return clips.reduce((sum, c) => sum + (c.outPoint - c.inPoint), 0);
}

/** The marks that lie on a timeline of `length` seconds; a pair whose In is not before its Out is dropped whole. */
export function marksWithin(marks: Marks, length: number): Marks {
  const on = (t: number | null) => (t !== null && t >= 0 && t <= length ? t : null);
  const markIn = on(marks.in);
  const markOut = on(marks.out);
  if (markIn !== null && markOut !== null && !(markIn < markOut)) return { in: null, out: null };
  return { in: markIn, out: markOut };
}
