// Lanes for added sounds: sounds that overlap in time go to different lanes, so none hides another.

export interface LaneSpan {
  id: string;
  offset: number;
  duration: number;
}

/**
 * The lane of every sound, in list order: each sound takes the lowest lane that is free over its whole span.
 * Sounds that only touch (one ends where the next starts) share a lane.
 */
export function assignLanes(spans: readonly LaneSpan[]): Map<string, number> {
  const order = spans
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.offset - b.s.offset || a.i - b.i)
    .map(({ s }) => s);
  const laneEnds: number[] = [];
  const lanes = new Map<string, number>();
  for (const s of order) {
    let lane = laneEnds.findIndex((end) => end <= s.offset + 1e-9);
    if (lane < 0) lane = laneEnds.length;
    laneEnds[lane] = s.offset + s.duration;
    lanes.set(s.id, lane);
  }
  return lanes;
}

export function laneCount(lanes: ReadonlyMap<string, number>): number {
  let n = 0;
  for (const lane of lanes.values()) n = Math.max(n, lane + 1);
  return n;
}
