/*
 * Checks the snapping arithmetic with plain numbers, from a single time through a whole span to
 * the list of points a drag may land on. Most cases use 10 px/s, where the 8 px limit equals 0.8
 * s.
 */
import { describe, expect, it } from 'vitest';
import { SNAP_PX, snapPoints, snapSpan, snapTime } from './timelineSnap';

describe('snapTime', () => {
  // at 10 px/s, 8 px is 0.8 s
  it.each([
    { name: 'lands on a point 7 px away', time: 10.7, points: [10], want: { time: 10, point: 10 } },
    { name: 'lands on a point exactly 8 px away', time: 10.8, points: [10], want: { time: 10, point: 10 } },
    { name: 'stays put 9 px away', time: 10.9, points: [10], want: { time: 10.9, point: null } },
    { name: 'takes the nearer of two points', time: 10.6, points: [10, 11], want: { time: 11, point: 11 } },
    { name: 'takes the first listed of two equally near', time: 10.5, points: [11, 10], want: { time: 11, point: 11 } },
    { name: 'finds nothing in an empty list', time: 3, points: [], want: { time: 3, point: null } },
  ])('$name', ({ time, points, want }) => {
    expect(snapTime(time, points, 10)).toEqual(want);
  });

  it('measures the distance on screen, so a closer zoom snaps over less time', () => {
    // At 400 px/s, 0.05 s is 20 px and too far, while 0.02 s is 8 px and just within the limit.
    expect(snapTime(10.05, [10], 400).point).toBeNull();
    expect(snapTime(10.02, [10], 400).point).toBe(10);
    expect(SNAP_PX).toBe(8);
  });
});

describe('snapSpan', () => {
  it.each([
    { name: 'its start lands', start: 4.6, want: { start: 5, point: 5 } },
    { name: 'its end lands and the start follows', start: 7.3, want: { start: 8, point: 10 } },
    { name: 'neither is close', start: 6, want: { start: 6, point: null } },
  ])('a 2-second span: $name', ({ start, want }) => {
    // From 7.3 the end lies at 9.3, 7 px from 10, while the start is 23 px from 5, so the end
    // decides and the start becomes 10 − 2 = 8.
    const got = snapSpan(start, 2, [5, 10], 10);
    expect(got.point).toBe(want.point);
    expect(got.start).toBeCloseTo(want.start, 9);
  });
});

describe('snapPoints', () => {
  it('lists the playhead first, then marks, edges and caption edges, leaving out the dragged edge', () => {
    // The edge at 5 is the one being dragged, and the Out mark is null, so neither appears.
    expect(
      snapPoints({ playhead: 3, marks: { in: 1, out: null }, edges: [0, 5, 9], captions: [{ start: 2, end: 2.5 }] }, 5),
    ).toEqual([3, 1, 0, 9, 2, 2.5]);
  });
});
