/*
 * Checks that sounds overlapping in time get separate lanes and that a lane is taken again once
 * free, with the lane count read from the same map.
 */
import { describe, expect, it } from 'vitest';
import { assignLanes, laneCount } from './timelineLanes';

const s = (id: string, offset: number, duration: number) => ({ id, offset, duration });

describe('assignLanes', () => {
  // In the row with the third sound, lane 0 ends at 10 and lane 1 at 12, so a start at 11 fits
  // only lane 0.
  it.each([
    { name: 'one sound', spans: [s('a', 0, 5)], want: { a: 0 }, count: 1 },
    { name: 'two apart share a lane', spans: [s('a', 0, 5), s('b', 6, 2)], want: { a: 0, b: 0 }, count: 1 },
    { name: 'touching ones share a lane', spans: [s('a', 0, 5), s('b', 5, 2)], want: { a: 0, b: 0 }, count: 1 },
    {
      name: 'overlapping ones get two',
      spans: [s('music', 0, 60), s('voice', 10, 5)],
      want: { music: 0, voice: 1 },
      count: 2,
    },
    {
      name: 'a third fits back into the first free lane',
      spans: [s('a', 0, 10), s('b', 2, 10), s('c', 11, 3)],
      want: { a: 0, b: 1, c: 0 },
      count: 2,
    },
    {
      name: 'three at once, listed out of time order',
      spans: [s('c', 4, 2), s('a', 0, 10), s('b', 3, 5)],
      want: { a: 0, b: 1, c: 2 },
      count: 3,
    },
  ])('$name', ({ spans, want, count }) => {
    const lanes = assignLanes(spans);
    // A plain object compares by id alone, so the order in which lanes were assigned does not
    // matter.
    expect(Object.fromEntries(lanes)).toEqual(want);
    expect(laneCount(lanes)).toBe(count);
  });

  it('gives no lanes for no sounds', () => {
    expect(laneCount(assignLanes([]))).toBe(0);
  });
});
