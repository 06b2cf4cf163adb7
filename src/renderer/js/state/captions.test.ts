/*
 * Checks the helpers that carry caption and silence times from a source's own seconds to the
 * timeline, along with caption lookup, the choice of what to transcribe and the SRT text. Clips
 * lie end to end in array order, so a clip's place on the timeline is the summed length of those
 * before it. Most cases feed hand-made clips and transcripts straight to the helpers; one drives a
 * real project store to show that captions follow its edits.
 */
import { describe, expect, it } from 'vitest';
import type { Clip, SourceRecord, Transcript } from '../../../shared/project';
import type { CaptionLine } from '../../../shared/captions';
import { captionAt, silencesOnTimeline, sourcesToTranscribe, timelineCaptions, toSrt } from '../../../shared/captions';
import { createProjectStore } from './project';
import { countingIds, mediaRecord } from './testSources';

const clip = (id: string, inPoint: number, outPoint: number, sourceId = 's'): Clip => ({
  id,
  sourceId,
  inPoint,
  outPoint,
});
/**
 * Segment times are seconds in the source, not on the timeline. Ids come from position, so the
 * first segment is c0.
 */
const transcript = (...segs: [number, number, string][]): Transcript => ({
  from: 0,
  to: 100,
  language: 'en',
  segments: segs.map(([start, end, text], i) => ({ id: `c${i}`, start, end, text })),
});
const line = (start: number, end: number, text = 'x'): CaptionLine => ({
  start,
  end,
  text,
  sourceId: 's',
  segId: 'c0',
});
/**
 * Rounded to six decimals because the subtractions leave floating-point residue: 12 - 11.8 is not
 * exactly 0.2.
 */
const spans = (lines: CaptionLine[]) => lines.map((l) => [l.text, +l.start.toFixed(6), +l.end.toFixed(6)]);

describe('timelineCaptions', () => {
  // The segment runs from 10 to 12 in the source. With a 5 s clip in front and an in point of 9,
  // it starts at 5 + (10 - 9) = 6 and ends at 5 + (12 - 9) = 8. A window subtracts its own start:
  // from 8.5, the segment begins at 1.5 and is cut at 11.5, which is 3.
  it.each([
    ['a sliver of 0.1 s is not shown', [clip('a', 11.9, 20)], [], 0, Infinity],
    ['0.2 s inside the clip shows', [clip('a', 11.8, 20)], [['seg', 0, 0.2]], 0, Infinity],
    ['a later clip shifts it', [clip('z', 0, 5, 'other'), clip('a', 9, 20)], [['seg', 6, 8]], 0, Infinity],
    ['a window counts from its start', [clip('a', 0, 20)], [['seg', 0, 1]], 11, 14],
    ['a window cuts the end', [clip('a', 0, 20)], [['seg', 1.5, 3]], 8.5, 11.5],
  ] as [string, Clip[], [string, number, number][], number, number][])('%s', (_label, clips, expected, a, b) => {
    expect(spans(timelineCaptions(clips, { s: transcript([10, 12, 'seg']) }, a, b))).toEqual(expected);
  });

  it('maps the window 30–40 s: 28–31 becomes 0–1, 39.9–41 is dropped', () => {
    // Only 39.9 to 40 of the second segment lies inside the window, and that 0.1 s is dropped just
    // as a sliver at a clip's edge is.
    const lines = timelineCaptions([clip('a', 0, 60)], { s: transcript([28, 31, 'in'], [39.9, 41, 'edge']) }, 30, 40);
    expect(spans(lines)).toEqual([['in', 0, 1]]);
  });

  it('lists a segment shown by two clips once per clip', () => {
    const lines = timelineCaptions([clip('a', 0, 11), clip('b', 11, 20)], { s: transcript([10, 12, 'seg']) });
    expect(spans(lines)).toEqual([
      ['seg', 10, 11],
      ['seg', 11, 12],
    ]);
    // Both lines keep the id of the one segment they came from, so segId alone does not identify a
    // line.
    expect(lines.map((l) => l.segId)).toEqual(['c0', 'c0']);
  });

  it('follows the store through split, move, delete and undo', () => {
    const store = createProjectStore({ newId: countingIds(), freeze: true });
    store.addSources([mediaRecord('talk.mp4', 10), mediaRecord('quiet.mp4', 3)]);
    const [talk, quiet] = store.getState().doc.clips;
    store.setTranscripts({ [talk.sourceId]: transcript([1, 2, 'one'], [4, 6, 'two']) });
    // Reads the state afresh on each call, so every expectation sees the document as the latest
    // edit left it.
    const shown = () => {
      const { doc } = store.getState();
      return spans(timelineCaptions(doc.clips, doc.transcripts));
    };
    expect(shown()).toEqual([
      ['one', 1, 2],
      ['two', 4, 6],
    ]);
    // The split falls inside "two" (4 to 6), which becomes two lines meeting at 5; the transcript
    // itself is not edited.
    store.splitAt(5);
    expect(shown()).toEqual([
      ['one', 1, 2],
      ['two', 4, 5],
      ['two', 5, 6],
    ]);
    // The 3 s quiet clip now comes first, so each line moves 3 s later.
    store.moveClip(quiet.id, 0);
    expect(shown()).toEqual([
      ['one', 4, 5],
      ['two', 7, 8],
      ['two', 8, 9],
    ]);
    // Index 1 is now the first half of the talk. What remains is the quiet clip and the talk from
    // 5 on, so source time 5 to 6 shows at 3 to 4.
    store.deleteClip(store.getState().doc.clips[1].id);
    expect(shown()).toEqual([['two', 3, 4]]);
    // Two undos take back the delete and the move but not the split, hence the same three lines as
    // after splitting.
    store.undo();
    store.undo();
    expect(shown()).toEqual([
      ['one', 1, 2],
      ['two', 4, 5],
      ['two', 5, 6],
    ]);
  });
});

describe('captionAt', () => {
  const lines = [line(1, 2, 'a'), line(2, 3, 'b'), line(4, 5, 'c')];
  // A line includes its start and excludes its end: at 2, where "a" and "b" meet, "b" shows, and
  // at 3 and 5 nothing does.
  it.each([
    [0.5, null],
    [1, 'a'],
    [1.999, 'a'],
    [2, 'b'],
    [3, null],
    [4.5, 'c'],
    [5, null],
  ])('at %s shows %s', (t, text) => {
    expect(captionAt(lines, t)?.text ?? null).toBe(text);
  });
});

describe('sourcesToTranscribe', () => {
  const src = (id: string, hasAudio = true) => ({ ...mediaRecord(`${id}.mp4`, 100, { hasAudio }), id }) as SourceRecord;
  it('gives one span per source with sound, widened over all its clips, in order of first use', () => {
    const sources = { b: src('b'), a: src('a'), m: src('m', false) };
    // Source a is used at 50–60 and 0–10, giving the single span 0–60 with the unused middle
    // included. m has no sound and "gone" has no source record, so neither is listed. a precedes b
    // because its clip comes first, although the sources name b first.
    const clips = [
      clip('1', 50, 60, 'a'),
      clip('2', 5, 8, 'm'),
      clip('3', 2, 4, 'b'),
      clip('4', 0, 10, 'a'),
      clip('5', 0, 1, 'gone'),
    ];
    expect(sourcesToTranscribe(clips, sources)).toEqual([
      { sourceId: 'a', path: '/media/a.mp4', name: 'a.mp4', from: 0, to: 60 },
      { sourceId: 'b', path: '/media/b.mp4', name: 'b.mp4', from: 2, to: 4 },
    ]);
  });
});

describe('toSrt', () => {
  it('writes numbered blocks, skipping blank lines without using up a number', () => {
    // 3725.5 s is 1 h 2 min 5.5 s, and 3727.0004 rounds to whole milliseconds. The blank line is
    // passed over, so "Later" gets number 2.
    const text = toSrt([line(0, 1.5, ' Hello '), line(2, 3, '   '), line(3725.5, 3727.0004, 'Later')]);
    expect(text).toBe('1\n00:00:00,000 --> 00:00:01,500\nHello\n\n2\n01:02:05,500 --> 01:02:07,000\nLater\n');
  });

  it('gives empty text for no lines and clamps negative times', () => {
    expect(toSrt([])).toBe('');
    expect(toSrt([line(-1, 0.2)])).toBe('1\n00:00:00,000 --> 00:00:00,200\nx\n');
    // 360000 s is 100 hours: the hours field grows to three digits instead of wrapping.
    expect(toSrt([line(360000, 360001)])).toBe('1\n100:00:00,000 --> 100:00:01,000\nx\n');
  });
});

describe('silencesOnTimeline', () => {
  // Each pause loses 0.15 s at both ends, so 0.5 s leaves a 0.2 s cut, while the 0.11 s left of
  // 0.41 s is too short to keep. A pause running past the clip is cut at the clip's edge without a
  // margin there. In the last row clip b fills 0–10 and a starts at 10, so a's pause at 2–4
  // becomes 12.15–13.85.
  it.each([
    ['a 2 s pause keeps 0.15 s each side', [clip('a', 0, 20)], [[5, 7]], [[5.15, 6.85]]],
    ['a gap past the clip end is cut to the edge', [clip('a', 0, 10)], [[9.5, 12]], [[9.65, 10]]],
    ['a gap of 0.5 s gives a 0.2 s cut', [clip('a', 0, 10)], [[3, 3.5]], [[3.15, 3.35]]],
    ['a gap of 0.41 s gives none', [clip('a', 0, 10)], [[3, 3.41]], []],
    [
      'two clips of the source each get their part, sorted',
      [clip('b', 20, 30), clip('a', 0, 10)],
      [
        [2, 4],
        [24, 26],
      ],
      [
        [4.15, 5.85],
        [12.15, 13.85],
      ],
    ],
  ] as [string, Clip[], [number, number][], [number, number][]][])('%s', (_label, clips, gaps, cuts) => {
    const result = silencesOnTimeline(clips, { s: gaps.map(([start, end]) => ({ start, end })) });
    expect(result.map((r) => [+r.start.toFixed(6), +r.end.toFixed(6)])).toEqual(cuts);
  });
});
