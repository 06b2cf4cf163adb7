/*
 * Pins down when a stream copy can't end on its Out point, and the sentence that says so.
 * Hand-made packet lists go through `inexactEnding`; the sentences are tested apart, from clip
 * numbers and reasons, so neither group relies on the other's result.
 */
import { describe, expect, it } from 'vitest';
import { inexactEnding, inexactEndingNote } from './exportRules';
import type { Packet } from './smartCut';

/** Packets in decoding order at 10 frames a second from `times` (tenths of a second), keyframes every 10. */
const packetsOf = (times: number[]): Packet[] => times.map((t) => ({ pts: 1 + t / 10, key: t % 10 === 0 }));
// closed groups with B-frames: I0 P3 B1 B2 P6 B4 B5 P9 B7 B8 I10 …
const closed = packetsOf([0, 3, 1, 2, 6, 4, 5, 9, 7, 8, 10, 13, 11, 12]);
// open: after the keyframe at 10 come 8 and 9, shown before it and leaning on the group before
const open = packetsOf([0, 3, 1, 2, 6, 4, 5, 7, 10, 8, 9, 13, 11, 12]);

describe('inexactEnding', () => {
  // The index counts decoding order. The picture at 1.3 s moves to 1.34 s, leaving steps of 0.14 s
  // and 0.06 s around it instead of 0.1 s.
  const late = closed.map((p, i) => ({ ...p, pts: p.pts + (i % 3 === 1 ? 0.04 : 0) }));
  // even steps of 1/12 s against a nominal rate of 10: each step is near one, the times drift off the grid
  const drifting = Array.from({ length: 12 }, (_, k) => ({ pts: k / 12, key: k === 0 }));
  const cut = (from: number | null, end: number) => ({ from, end });
  // The keyframe search starts half a frame (0.05 s) before the time asked about. For an Out point
  // at 2.0 it finds the keyframe at 2.0, and the picture at 1.8 stored after it lies before 1.95:
  // open GOP. For 1.5 it finds the same keyframe, but 1.8 and 1.9 lie after 1.45, so the copy can
  // end there.
  it.each([
    ['closed groups with B-frames at an even rate', closed, 10, cut(1, 1.7), null],
    ['an Out point just before a keyframe with pictures stored after it', open, 10, cut(1, 2.0), 'open GOP'],
    ['an Out point inside an open group, whose next keyframe shows nothing before it', open, 10, cut(1, 1.5), null],
    ['a later copy that starts on a keyframe with pictures stored after it', open, 10, cut(2.0, 2.25), 'open GOP'],
    ['the first copy, whose file hides what it carries from before its In point', open, 10, cut(null, 2.25), null],
    ['a stretch of a file with open groups, read for all its pieces', open, 10, null, 'open GOP'],
    ['every third frame 40 ms late', late, 10, cut(1, 1.7), 'variable frame rate'],
    ['even steps that are not the nominal rate', drifting, 10, cut(0, 0.5), 'variable frame rate'],
    ['a repeated frame of an even rate', packetsOf([0, 1, 2, 4, 5, 6]), 10, cut(1, 1.5), null],
    ['no packets', [], 30, cut(0, 1), null],
  ])('%s', (_label, packets, fps, piece, expected) => {
    expect(inexactEnding(packets, fps, piece)).toBe(expected);
  });
});

describe('inexactEndingNote', () => {
  // Fits lines about a single clip; those about several say "them" and are written out in full.
  const TAIL = "Use Smart export to cut it exactly, or Accurate export where Smart export can't.";
  // The number after the pieces is the export's clip count, which decides between "This clip",
  // "Both clips" and numbers. Past six numbers the first five are kept, so eight end in "3 more".
  // Mixed reasons are grouped in order of first appearance, which puts clip 4 ahead of clip 3.
  it.each([
    ['none', [], 3, null],
    [
      'the only clip',
      [{ clip: 1, reason: 'open GOP' as const }],
      1,
      `This clip can't end exactly on its Out point: the video has an open GOP (the frames just before a keyframe are stored after it and need it). ${TAIL}`,
    ],
    [
      'one of several',
      [{ clip: 2, reason: 'variable frame rate' as const }],
      3,
      `Clip 2 can't end exactly on its Out point: the video has a variable frame rate (its frames are not evenly spaced). ${TAIL}`,
    ],
    [
      'several for different reasons',
      [
        { clip: 1, reason: 'open GOP' as const },
        { clip: 3, reason: 'variable frame rate' as const },
        { clip: 4, reason: 'open GOP' as const },
      ],
      4,
      "Clips 1, 3 and 4 can't end exactly on their Out points: clips 1 and 4: an open GOP (the frames just before a keyframe are stored after it and need it); clip 3: a variable frame rate (its frames are not evenly spaced). Use Smart export to cut them exactly, or Accurate export where Smart export can't.",
    ],
    [
      'every clip of several',
      [1, 2].map((clip) => ({ clip, reason: 'open GOP' as const })),
      2,
      "Both clips can't end exactly on their Out points: the video has an open GOP (the frames just before a keyframe are stored after it and need it). Use Smart export to cut them exactly, or Accurate export where Smart export can't.",
    ],
    [
      'many of many, the list cut short',
      [2, 3, 5, 7, 8, 9, 11, 12].map((clip) => ({ clip, reason: 'variable frame rate' as const })),
      300,
      "Clips 2, 3, 5, 7, 8 and 3 more can't end exactly on their Out points: the video has a variable frame rate (its frames are not evenly spaced). Use Smart export to cut them exactly, or Accurate export where Smart export can't.",
    ],
  ])('%s', (_label, pieces, clips, expected) => {
    expect(inexactEndingNote(pieces, clips)).toBe(expected);
  });

  it('says "may not" of pieces named by what their files show', () => {
    // The pattern stops after the reason's name; the rest of the sentence is left to the exact
    // comparisons above.
    expect(inexactEndingNote([{ clip: 2, reason: 'open GOP' }], 40, true)).toMatch(
      /^Clip 2 may not end exactly on its Out point: the video has an open GOP /,
    );
  });
});
