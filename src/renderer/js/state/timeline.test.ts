/*
 * Checks the timeline edits and frame stepping on short clip lists whose expected times can be
 * worked out by hand. The builders below make frozen clips, lists and fresh id counters, and a
 * test runs one edit and compares the result. Identity matters as much as content: toBe on a list
 * pins that an edit handed its input back, not.toBe that it built a new one. The frame stepping
 * tests use their own clips and turn source frame numbers into timeline times.
 */
import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../shared/project';
import {
  FRAME_INSET,
  MIN_CLIP_SECONDS,
  frameStartTime,
  frameStepTime,
  clipStarts,
  locate,
  moveClip,
  removeClip,
  removeRange,
  splitAt,
  totalDuration,
  trimClip,
} from './timeline';

// Inputs are frozen so that any accidental mutation throws.
const clip = (id: string, inPoint: number, outPoint: number, sourceId = 's1'): Clip =>
  Object.freeze({ id, sourceId, inPoint, outPoint });
/**
 * The rest parameter is already a new array, so freezing it touches no array of the caller. The
 * cast drops the readonly type because edits such as splitAt take a plain Clip[].
 */
const list = (...clips: Clip[]): Clip[] => Object.freeze(clips) as Clip[];
/**
 * Each call starts a new counter, so the first id handed out in a test is n1 whatever ran before.
 */
const ids = (prefix = 'n') => {
  let n = 0;
  return () => `${prefix}${++n}`;
};
/**
 * The two rates differ so that snapping with the wrong source's rate gives a different cut.
 */
const sources = Object.freeze({ s1: { fps: 30, duration: 10 }, s2: { fps: 25, duration: 8 } });
/**
 * On the timeline a covers 0 to 2 and b covers 2 to 5. Each call builds new records, so a test
 * that compares identity has to keep one result in a variable.
 */
const twoThree = () => list(clip('a', 0, 2), clip('b', 0, 3, 's2'));

describe('locate', () => {
  it.each([
    [2, 'b', 1, 0],
    [1.9999995, 'b', 1, 0],
    [1.99, 'a', 0, 1.99],
    [10, 'b', 1, 3],
    [5, 'b', 1, 3],
    [-1, 'a', 0, 0],
    [0, 'a', 0, 0],
  ])('time %s is in clip %s (index %s) at offset %s', (time, id, index, offset) => {
    // 1.9999995 lies within BOUNDARY_TOLERANCE of the cut at 2, so it counts as b, and its
    // slightly negative offset is clamped to 0. Time 10 falls to the last clip with its offset
    // clamped to that clip's length, 3.
    const at = locate(twoThree(), time);
    expect(at?.clip.id).toBe(id);
    expect(at?.index).toBe(index);
    expect(at?.start).toBe(index === 0 ? 0 : 2);
    expect(at?.offset).toBeCloseTo(offset, 9);
  });

  it('has no location on an empty list', () => {
    expect(locate([], 1)).toBeNull();
  });
});

describe('splitAt', () => {
  it('cuts the clip in two on a frame boundary; the first half keeps the id', () => {
    // Clip a starts at source second 1, so timeline and source times differ: the cut at 2.51 is
    // source time 1 + 2.51 = 3.51.
    const clips = list(clip('a', 1, 6), clip('b', 0, 3, 's2'));
    const next = splitAt(clips, 2.51, sources, ids());
    expect(next).not.toBe(clips);
    expect(next.map((c) => c.id)).toEqual(['a', 'n1', 'b']);
    const [first, second] = next;
    expect(first.inPoint).toBe(1);
    // Both halves must carry the very same cut value, or source material would be lost or repeated
    // at the join.
    expect(first.outPoint).toBe(second.inPoint);
    expect(second.outPoint).toBe(6);
    // 3.51 s of source at 30 fps snaps to frame 105.
    expect(first.outPoint).toBeCloseTo(105 / 30, 12);
    expect(first.outPoint * 30).toBeCloseTo(Math.round(first.outPoint * 30), 9);
    expect(totalDuration(next)).toBeCloseTo(totalDuration(clips), 9);
    expect(next[2]).toBe(clips[1]);
  });

  it('uses the frame rate of the clip source, and 30 when it has none', () => {
    const clips = list(clip('b', 0, 3, 's2'), clip('x', 0, 3, 'unknown'));
    expect(splitAt(clips, 1.01, sources, ids())[0].outPoint).toBeCloseTo(1.0, 12); // 25 fps: 25.25 → 25
    // Clip b fills the first 3 s, so 4.02 is 1.02 s into x. 'unknown' has no entry in sources,
    // which selects the default rate.
    const atX = splitAt(clips, 4.02, sources, ids());
    expect(atX[1].outPoint).toBeCloseTo(31 / 30, 12); // 30 fps: 30.6 → 31
  });

  it.each([
    ['0.02 s after the start', 0.02],
    ['0.02 s before the end', 4.98],
    ['on the timeline end', 5],
  ])('returns the same list when the cut is %s', (_label, time) => {
    // The minimum length is tested after snapping: 0.02 s becomes frame 1, leaving a first half of
    // 0.033 s, and 4.98 becomes frame 149, leaving 0.033 s at the end. Both are under 0.04.
    const clips = list(clip('a', 0, 5));
    expect(splitAt(clips, time, sources, ids())).toBe(clips);
  });

  it('returns the same empty list', () => {
    const clips = list();
    expect(splitAt(clips, 1, sources, ids())).toBe(clips);
  });
});

describe('removeRange', () => {
  it('cuts 1…4 out of clips of 2 s and 3 s', () => {
    const clips = twoThree();
    // Clip a keeps its head 0 to 1. Clip b starts at timeline 2, so its in point moves by 4 - 2 =
    // 2, and it keeps its id because no head was cut from it.
    const next = removeRange(clips, 1, 4, ids());
    expect(next).toEqual([
      { id: 'a', sourceId: 's1', inPoint: 0, outPoint: 1 },
      { id: 'b', sourceId: 's2', inPoint: 2, outPoint: 3 },
    ]);
  });

  it('gives the tail a fresh id when a head was cut from the same clip', () => {
    const next = removeRange(list(clip('a', 0, 10)), 2, 5, ids());
    expect(next).toEqual([
      { id: 'a', sourceId: 's1', inPoint: 0, outPoint: 2 },
      { id: 'n1', sourceId: 's1', inPoint: 5, outPoint: 10 },
    ]);
  });

  it('gives the tail a fresh id even when the cut head is too short to keep', () => {
    // The id depends on whether the range starts inside the clip, not on whether the 0.03 s head
    // was kept.
    const next = removeRange(list(clip('a', 0, 10)), 0.03, 5, ids());
    expect(next).toEqual([{ id: 'n1', sourceId: 's1', inPoint: 5, outPoint: 10 }]);
  });

  it.each([
    ['a head of 0.03 s', 0.03, 3, [['b', 1, 3]]],
    ['a tail of 0.03 s', 1, 4.97, [['a', 0, 1]]],
    ['a clip wholly inside', 1.9, 5, [['a', 0, 1.9]]],
  ])('drops %s', (_label, start, end, expected) => {
    // In the second row b keeps only 5 - 4.97 = 0.03 s, under the minimum, so it vanishes. In the
    // third b ends exactly where the range ends and leaves no tail.
    const next = removeRange(twoThree(), start, end, ids());
    expect(next.map((c) => [c.id, c.inPoint, c.outPoint])).toEqual(
      (expected as [string, number, number][]).map(([id, i, o]) => [id, expect.closeTo(i, 9), expect.closeTo(o, 9)]),
    );
  });

  it('keeps untouched clips as the same records', () => {
    const clips = list(clip('a', 0, 2), clip('b', 0, 3), clip('c', 0, 1));
    // The range lies inside b, which covers 2 to 5, so b becomes a head and a tail while a and c
    // are passed through.
    const next = removeRange(clips, 2.5, 3, ids());
    expect(next.map((c) => c.id)).toEqual(['a', 'b', 'n1', 'c']);
    expect(next[0]).toBe(clips[0]);
    expect(next[3]).toBe(clips[2]);
  });

  it('returns a new list equal in content for a stretch past the end, and the same list for an empty one', () => {
    const clips = twoThree();
    // The clips end at 5, so the loop copies them all into a new array; identity does not reveal
    // here that nothing was cut.
    const beyond = removeRange(clips, 7, 9, ids());
    expect(beyond).not.toBe(clips);
    expect(beyond).toEqual(clips);
    expect(removeRange(clips, 3, 3, ids())).toBe(clips);
    // A reversed range takes the same early return as an empty one.
    expect(removeRange(clips, 3, 1, ids())).toBe(clips);
  });
});

describe('removeClip', () => {
  it('returns a new list without the clip, or a new equal list', () => {
    const clips = twoThree();
    expect(removeClip(clips, 'a').map((c) => c.id)).toEqual(['b']);
    // The filter builds an array even when no id matches, so callers cannot use identity to detect
    // a missing clip.
    const same = removeClip(clips, 'zz');
    expect(same).not.toBe(clips);
    expect(same).toEqual(clips);
  });
});

describe('moveClip', () => {
  const three = () => list(clip('a', 0, 1), clip('b', 0, 2), clip('c', 0, 3));
  it.each([
    ['a', 0, ['a', 'b', 'c'], true],
    ['a', 1, ['a', 'b', 'c'], true],
    ['a', 2, ['b', 'a', 'c'], false],
    ['a', 3, ['b', 'c', 'a'], false],
    ['a', 9, ['b', 'c', 'a'], false],
    ['c', 0, ['c', 'a', 'b'], false],
    ['c', -4, ['c', 'a', 'b'], false],
    ['b', 2, ['a', 'b', 'c'], true],
    ['zz', 0, ['a', 'b', 'c'], true],
  ])('moving %s to gap %s gives %j (same list: %s)', (id, gap, order, same) => {
    const clips = three();
    // Gaps are counted with the clip still in place, so a gap beyond it drops by one: a to gap 2
    // lands at index 1, and a to gap 1 is where it already stands. Gap 9 becomes 8 and is clamped
    // to index 2.
    const next = moveClip(clips, id, gap);
    expect(next.map((c) => c.id)).toEqual(order);
    expect(next === clips).toBe(same);
  });
});

describe('trimClip', () => {
  const source = { fps: 30, duration: 10 };
  it.each([
    ['out past the duration stops there', 'out', 12, 2, 10],
    ['out snaps to a frame', 'out', 7.51, 2, 7.5],
    ['out to the in point is held 0.04 s after it', 'out', 2.001, 2, 2.04],
    ['in below zero stops at 0', 'in', -3, 0, 8],
    ['in snaps to a frame', 'in', 3.36, 101 / 30, 8],
    ['in close to the out point is held 0.04 s before it', 'in', 7.99, 7.96, 8],
  ] as const)('%s', (_label, edge, time, inPoint, outPoint) => {
    const clips = list(clip('x', 0, 1), clip('a', 2, 8), clip('y', 0, 1));
    // Limits apply after snapping, so a held edge may sit off the frame grid: 7.99 snaps to 8,
    // then is pulled back to 8 - 0.04 = 7.96.
    const next = trimClip(clips, 'a', edge, time, source);
    expect(next).not.toBe(clips);
    expect(next[0]).toBe(clips[0]);
    expect(next[2]).toBe(clips[2]);
    expect(next[1].inPoint).toBeCloseTo(inPoint, 9);
    expect(next[1].outPoint).toBeCloseTo(outPoint, 9);
    // The slack absorbs floating-point error in differences such as 8 - 7.96.
    expect(next[1].outPoint - next[1].inPoint).toBeGreaterThanOrEqual(MIN_CLIP_SECONDS - 1e-9);
  });

  it('lets the out edge run on without a source record', () => {
    // Without a source the upper limit is Infinity and the default rate does the snapping.
    const next = trimClip(list(clip('a', 0, 1)), 'a', 'out', 500, undefined);
    expect(next[0].outPoint).toBe(500);
  });

  it('returns a new list even when nothing changed', () => {
    const clips = list(clip('a', 0, 1));
    const next = trimClip(clips, 'a', 'out', 1, source);
    expect(next).not.toBe(clips);
    expect(next).toEqual(clips);
  });
});

describe('frame stepping', () => {
  // a: 30 fps, 0.5→1.5 s of source (frames 15–44); b: 25 fps, 2→2.4 s (frames 50–59); c: no rate (30 assumed).
  const stepSources = { a: { fps: 30 }, b: { fps: 25 }, c: {} };
  // On the timeline x covers 0 to 1, y 1 to 1.4 and z 1.4 to 1.6.
  const stepClips = [
    { id: 'x', sourceId: 'a', inPoint: 0.5, outPoint: 1.5 },
    { id: 'y', sourceId: 'b', inPoint: 2, outPoint: 2.4 },
    { id: 'z', sourceId: 'c', inPoint: 0, outPoint: 0.2 },
  ];
  // Timeline time of source frame n of clip i (start of the frame, before the seek inset).
  const at = (i: number, frame: number) => {
    // For example, frame 51 of y is 1 + 51 / 25 - 2 = 1.04.
    const clip = stepClips[i];
    const fps = [30, 25, 30][i];
    return clipStarts(stepClips)[i] + frame / fps - clip.inPoint;
  };

  it.each([
    ['one frame on inside a clip', at(0, 20), 1, at(0, 21)],
    ['ten frames back inside a clip', at(0, 30), -10, at(0, 20)],
    ['from the middle of a frame', at(0, 20) + 0.01, 1, at(0, 21)],
    ['over the cut onto the next clip’s first frame', at(0, 44), 1, at(1, 50)],
    ['far past the cut still stops on the next clip’s first frame', at(0, 40), 100, at(1, 50)],
    ['back over the cut onto the previous clip’s last frame', at(1, 50), -1, at(0, 44)],
    ['at the 25 fps clip’s own rate', at(1, 51), 2, at(1, 53)],
    ['a clip without a rate steps at 30', at(2, 1), 1, at(2, 2)],
    ['never before the first frame', at(0, 16), -5, at(0, 15)],
    ['never past the last frame', at(2, 4), 3, at(2, 5)],
  ])('%s', (_name, from, count, expected) => {
    // Frames left over at a cut are dropped, not carried on: 100 from frame 40 aims at 140, past
    // x's end at 45, and stops on y's frame 50.
    const to = frameStepTime(stepClips, stepSources, from, count);
    expect(to).not.toBeNull();
    expect(to as number).toBeCloseTo(expected + FRAME_INSET, 9);
    // The time lands inside the frame: the frame that starts there is the one aimed at.
    expect(frameStartTime(stepClips, stepSources, to as number)).toBeCloseTo(expected, 9);
  });

  it('has nowhere to go without clips, and a frame start of 0', () => {
    // Both calls get null from locate, but only stepping passes it on.
    expect(frameStepTime([], stepSources, 1, 1)).toBeNull();
    expect(frameStartTime([], stepSources, 1)).toBe(0);
  });

  it.each([
    [at(0, 20) + 0.02, at(0, 20)],
    [at(1, 55) + 0.039, at(1, 55)],
    [at(1, 55) + 0.04, at(1, 56)],
    [99, clipStarts(stepClips)[2] + 0.2],
  ])('the frame under %s starts at %s', (time, start) => {
    // Frames of y last 0.04 s, so 0.039 stays in frame 55 and 0.04 opens frame 56. Time 99 is
    // clamped to the end of z, so the result is the timeline's end at 1.6, not the start of z's
    // last frame.
    expect(frameStartTime(stepClips, stepSources, time)).toBeCloseTo(start, 9);
  });
});
