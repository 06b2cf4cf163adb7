/*
 * Checks how a clip list maps onto the timeline: summed lengths, start times, and the source
 * segments under a range. Clips play back to back in list order, so a clip's timeline position
 * comes from the clips before it and not from its own in and out points. The segment cases cover
 * clipping to the range and joining neighbours.
 */
import { describe, expect, it } from 'vitest';
import type { Clip } from './project';
import { clipStarts, renderSegments, totalDuration } from './timelineSpans';

// Inputs are frozen so that any accidental mutation throws.
const clip = (id: string, inPoint: number, outPoint: number, sourceId = 's1'): Clip =>
  Object.freeze({ id, sourceId, inPoint, outPoint });
/**
 * Freezing the array as well makes a push or sort on the input throw; the cast only hides the
 * readonly type.
 */
const list = (...clips: Clip[]): Clip[] => Object.freeze(clips) as Clip[];

describe('durations and starts', () => {
  it('sums durations and lists starts in order', () => {
    const clips = list(clip('a', 1, 3), clip('b', 5, 5.5), clip('c', 0, 4));
    expect(totalDuration(clips)).toBeCloseTo(6.5, 9);
    expect(clipStarts(clips)).toEqual([0, 2, 2.5]);
    expect(totalDuration([])).toBe(0);
    expect(clipStarts([])).toEqual([]);
  });
});

describe('renderSegments', () => {
  // Each row is label, clips, range start, range end and expected segments. In the two-source row
  // the second clip starts at timeline 4, so a range ending at 6 takes 2 s of it, source 10 to 12.
  it.each([
    ['one file cut at 5 s joins again', [clip('a', 0, 5), clip('b', 5, 10)], 0, Infinity, [['s1', 0, 10]]],
    [
      'swapped halves stay two',
      [clip('b', 5, 10), clip('a', 0, 5)],
      0,
      Infinity,
      [
        ['s1', 5, 10],
        ['s1', 0, 5],
      ],
    ],
    [
      'two sources in a range',
      [clip('a', 0, 4), clip('b', 10, 14, 's2')],
      1,
      6,
      [
        ['s1', 1, 4],
        ['s2', 10, 12],
      ],
    ],
    ['a range inside one clip', [clip('a', 3, 9)], 1, 2, [['s1', 4, 5]]],
    ['a range past the end', [clip('a', 0, 2)], 3, 5, []],
    [
      'a gap under the join tolerance still joins',
      [clip('a', 0, 5), clip('b', 5.00005, 7)],
      0,
      Infinity,
      [['s1', 0, 7]],
    ],
    [
      'a gap over it does not',
      [clip('a', 0, 5), clip('b', 5.001, 7)],
      0,
      Infinity,
      [
        ['s1', 0, 5],
        ['s1', 5.001, 7],
      ],
    ],
  ])('%s', (_label, clips, start, end, expected) => {
    const segments = renderSegments(list(...clips), start, end);
    // The ends come from floating-point sums, so they are matched to nine digits, while source ids
    // and the number of segments must match exactly.
    expect(segments.map((s) => [s.sourceId, s.start, s.end])).toEqual(
      (expected as [string, number, number][]).map(([s, a, b]) => [s, expect.closeTo(a, 9), expect.closeTo(b, 9)]),
    );
  });

  it('covers exactly the covered part of the range', () => {
    const clips = list(clip('a', 0, 3), clip('b', 1, 2, 's2'), clip('c', 4, 8));
    // The clips fill timeline 0 to 3, 3 to 4 and 4 to 8. The range takes 2.5, 1 and 1.5 s of them,
    // 5 s together.
    const segments = renderSegments(clips, 0.5, 5.5);
    const covered = segments.reduce((sum, s) => sum + (s.end - s.start), 0);
    expect(covered).toBeCloseTo(5, 9);
  });
});
