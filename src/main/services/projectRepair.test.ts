/*
 * Checks the repair of stored clips and marks with plain numbers, so no project file or video is
 * needed. Clips go through fitClipsToSources against two shared sources, and each case compares
 * both what is kept and how many clips count as changed. The kept clips then feed timelineLength,
 * and marks are tested on their own against a fixed length.
 */
import { describe, expect, it } from 'vitest';
import { fitClipsToSources, marksWithin, timelineLength } from './projectRepair';

/**
 * A duration of 0 stands for an unknown length, so clips of that source have no upper bound.
 */
const sources = { land: { duration: 8 }, unknown: { duration: 0 } };

describe('fitting stored clips to their videos', () => {
  // Columns: label, source id, In, Out, the kept range (null when dropped) and the changed count.
  // For [-1000, -1] both ends clamp to 0, which leaves an empty clip, so it is dropped and still
  // counts once.
  it.each([
    ['a clip inside its video', 'land', 1, 3, [1, 3], 0],
    ['an Out point of 1e308', 'land', 0, 1e308, [0, 8], 1],
    ['an Out point of 1e999 (read as Infinity)', 'land', 2, Infinity, [2, 8], 1],
    ['[2, 1e6]', 'land', 2, 1e6, [2, 8], 1],
    ['a negative In point', 'land', -5, 3, [0, 3], 1],
    ['[-1000, -1]: nothing left', 'land', -1000, -1, null, 1],
    ['a clip past the end of its video', 'land', 9, 12, null, 1],
    ['an empty clip', 'land', 2, 2, null, 1],
    ['a reversed clip', 'land', 5, 4, null, 1],
    ['an unreadable number', 'land', NaN, 3, null, 1],
    ['an unknown source', 'gone', 0, 1, null, 1],
    ['a source id of the object prototype', 'constructor', 0, 1, null, 1],
    ['a video of unknown length: bounded below only', 'unknown', -1, 500, [0, 500], 1],
    ['a video of unknown length and a clip that never ends', 'unknown', 0, Infinity, null, 1],
  ] as const)('%s', (_label, sourceId, inPoint, outPoint, kept, changed) => {
    const fitted = fitClipsToSources([{ id: 'c', sourceId, inPoint, outPoint }], sources);
    expect(fitted.clips).toEqual(kept ? [{ id: 'c', sourceId, inPoint: kept[0], outPoint: kept[1] }] : []);
    expect(fitted.changed).toBe(changed);
  });

  it('keeps the order of the clips and counts every one it changed', () => {
    // b clamps to 0–0 and goes, c is cut from 1e308 to 8, and a and d pass untouched: two changes.
    const fitted = fitClipsToSources(
      [
        { id: 'a', sourceId: 'land', inPoint: 0, outPoint: 2 },
        { id: 'b', sourceId: 'land', inPoint: -1000, outPoint: -1 },
        { id: 'c', sourceId: 'land', inPoint: 6, outPoint: 1e308 },
        { id: 'd', sourceId: 'land', inPoint: 3, outPoint: 4 },
      ],
      sources,
    );
    expect(fitted.clips.map((c) => [c.id, c.inPoint, c.outPoint])).toEqual([
      ['a', 0, 2],
      ['c', 6, 8],
      ['d', 3, 4],
    ]);
    expect(fitted.changed).toBe(2);
    // 2 + 2 + 1 seconds, from a, c and d.
    expect(timelineLength(fitted.clips)).toBe(5);
  });
});

describe('marks on the timeline', () => {
  // Each mark is first tested alone against 0 to 5, ends included, so an Out of 7 is lost while
  // its In of 2 stays. In 4 with Out 2 are both on the timeline, yet the pair goes whole.
  it.each([
    ['both on the timeline', { in: 1, out: 4 }, { in: 1, out: 4 }],
    ['at its two ends', { in: 0, out: 5 }, { in: 0, out: 5 }],
    ['-3 and -1', { in: -3, out: -1 }, { in: null, out: null }],
    ['an Out past the end', { in: 2, out: 7 }, { in: 2, out: null }],
    ['an In past the end', { in: 6, out: null }, { in: null, out: null }],
    ['In after Out', { in: 4, out: 2 }, { in: null, out: null }],
    ['In equal to Out', { in: 3, out: 3 }, { in: null, out: null }],
    ['none', { in: null, out: null }, { in: null, out: null }],
  ])('%s', (_label, marks, kept) => {
    expect(marksWithin(marks, 5)).toEqual(kept);
  });
});
