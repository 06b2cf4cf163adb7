/*
 * Checks what the project store offers for export: the scopes and the preferred one, the segments
 * and sound in each, the suggested names, and the range and render plan behind them. Each case
 * builds its own store from named sources with lengths, applies a few edits and reads the result.
 * Segment times are in the source's seconds, while ranges and sound offsets are on the timeline or
 * relative to the exported stretch.
 */
import { describe, expect, it } from 'vitest';
import { createProjectStore } from './project';
import { stripExtension } from '../../../shared/exportOptions';
import { countingIds, mediaRecord, trackDescription } from './testSources';

/**
 * setup runs after the sources are added, so it can already select clips and set marks. An empty
 * list of names leaves the timeline without clips.
 */
function project(names: [string, number][], setup: (s: ReturnType<typeof createProjectStore>) => void = () => {}) {
  const store = createProjectStore({ newId: countingIds(), freeze: true });
  if (names.length) store.addSources(names.map(([name, d]) => mediaRecord(name, d)));
  setup(store);
  return store;
}

describe('getExportOptions', () => {
  // "whole" needs a clip, "range" a mark, "clip" a selection and "each" more than one clip. The
  // preferred scope is the range if there is one, then the selected clip, then the whole; the row
  // with both a selection and an In mark settles that order.
  it.each([
    ['nothing on the timeline', [], () => {}, [], null],
    ['one clip', [['a.mp4', 5]], () => {}, ['whole'], 'whole'],
    ['one selected clip', [['a.mp4', 5]], (s) => s.select(s.getState().doc.clips[0].id), ['whole', 'clip'], 'clip'],
    [
      'one selected clip and an In mark',
      [['a.mp4', 5]],
      (s) => (s.select(s.getState().doc.clips[0].id), s.setIn(1)),
      ['whole', 'range', 'clip'],
      'range',
    ],
    ['an Out mark only', [['a.mp4', 5]], (s) => s.setOut(2), ['whole', 'range'], 'range'],
    [
      'three clips',
      [
        ['a.mp4', 1],
        ['b.mp4', 2],
        ['c.mp4', 3],
      ],
      () => {},
      ['whole', 'each'],
      'whole',
    ],
  ] as [string, [string, number][], (s: ReturnType<typeof createProjectStore>) => void, string[], string | null][])(
    'offers the scopes for %s',
    (_label, names, setup, scopes, preferred) => {
      const { options, preferred: chosen } = project(names, setup).getExportOptions();
      expect(options.map((o) => o.scope)).toEqual(scopes);
      expect(chosen).toBe(preferred);
    },
  );

  it('labels, lengths, names, segments and sound of every scope', () => {
    const store = project(
      [
        ['talk.final.mp4', 4],
        ['b-roll.mov', 6],
        ['outro.mkv', 2],
      ],
      (s) => {
        // The clips fill 0–4, 4–10 and 10–12, and this sound plays from 3 to 6, so it crosses the
        // first cut. The offsets expected below follow from that.
        s.addAudioTrack(trackDescription('music.mp3', 3), { offset: 3 });
        // Long enough to reach every clip, but with gain 0 it must not appear in any scope's
        // sound.
        s.addAudioTrack(trackDescription('muted.mp3', 20), { offset: 0, gain: 0 });
        s.select(s.getState().doc.clips[1].id);
        s.setIn(2);
        s.setOut(5);
      },
    );
    const { options } = store.getExportOptions();
    // Taken by position, so this also relies on the order whole, range, clip, each.
    const [whole, range, clip, each] = options;
    expect(whole).toMatchObject({
      scope: 'whole',
      label: 'Whole timeline',
      length: 12,
      suggestedName: 'talk.final_edit',
    });
    // The scope test narrows the union so that segments can be read; with another scope the value
    // would be false and the comparison would fail.
    expect(whole.scope === 'whole' && whole.segments.map((s) => [s.path, s.start, s.end])).toEqual([
      ['/media/talk.final.mp4', 0, 4],
      ['/media/b-roll.mov', 0, 6],
      ['/media/outro.mkv', 0, 2],
    ]);
    expect(whole.scope === 'whole' && whole.audioTracks).toEqual([
      { path: '/sound/music.mp3', kind: 'file', gain: 1, duration: 3, offset: 3 },
    ]);
    // The range starts at 2, so the music at 3 gets offset 1. toMatchObject also compares array
    // lengths, which shows that the muted sound is left out.
    expect(range).toMatchObject({
      scope: 'range',
      label: 'In → Out',
      length: 3,
      range: { start: 2, end: 5 },
      suggestedName: 'talk.final_selection',
      audioTracks: [{ path: '/sound/music.mp3', offset: 1 }],
    });
    // The range 2–5 crosses the cut at 4: it takes 2–4 of the first source and 0–1 of the second.
    expect(range.scope === 'range' && range.segments.map((s) => [s.start, s.end])).toEqual([
      [2, 4],
      [0, 1],
    ]);
    // This clip begins at 4, so the music that started at 3 has offset -1. clipIndex counts from
    // 0, while the label and the file name count from 1.
    expect(clip).toMatchObject({
      scope: 'clip',
      label: 'Selected clip (#2)',
      length: 6,
      clipIndex: 1,
      suggestedName: 'b-roll_clip02',
      audioTracks: [{ offset: -1 }],
    });
    expect(each).toMatchObject({ scope: 'each', label: 'Each clip as a separate file (3 files)', length: 12 });
    // The music at 3–6 overlaps the first two clips but has ended before the third begins at 10,
    // hence the counts 1, 1 and 0.
    expect(each.scope === 'each' && each.items.map((i) => [i.name, i.segments.length, i.audioTracks.length])).toEqual([
      ['talk.final_01', 1, 1],
      ['talk.final_02', 1, 1],
      ['talk.final_03', 1, 0],
    ]);
  });

  it('names exports after the project once it has a file', () => {
    const store = project([['a.mp4', 2]]);
    expect(store.exportBaseName()).toBe('a');
    // Until this call the base name comes from the first clip's source; afterwards the project's
    // own name takes over.
    store.markSaved({ path: '/p/Launch video.fenmarrow', name: 'Launch video' });
    expect(store.exportBaseName()).toBe('Launch video');
    expect(project([]).exportBaseName()).toBe('export');
  });
});

describe('stripExtension', () => {
  // Only the last extension goes, and a dot with nothing after it is kept.
  it.each([
    ['talk.final.mp4', 'talk.final'],
    ['clip.mov', 'clip'],
    ['noext', 'noext'],
    ['dot.', 'dot.'],
  ])('%s → %s', (name, base) => expect(stripExtension(name)).toBe(base));
});

describe('ranges and plans', () => {
  it('gives the export range and render plan, or none without clips', () => {
    const empty = project([]);
    expect(empty.getExportRange()).toBeNull();
    expect(empty.getRenderPlan()).toBeNull();
    const store = project(
      [
        ['a.mp4', 5],
        ['a2.mp4', 5],
      ],
      (s) => s.setIn(4),
    );
    // With no Out mark the range runs to the end of the timeline, 5 + 5 = 10.
    expect(store.getExportRange()).toEqual({ start: 4, end: 10, length: 6, isWhole: false });
    expect(store.getRenderPlan()?.segments.map((s) => [s.path, s.start, s.end])).toEqual([
      ['/media/a.mp4', 4, 5],
      ['/media/a2.mp4', 0, 5],
    ]);
  });

  // The numbers are the sound's offset and duration, the stretch's start and end, and the tracks
  // expected. Merely touching is no overlap: a sound at 0–2 is not part of a stretch from 2.
  it.each([
    ['ends exactly at the start', 0, 2, 2, 5, 0],
    ['starts exactly at the end', 5, 2, 2, 5, 0],
    ['began before the stretch', 1, 2, 2, 5, 1],
    ['inside the stretch', 3, 1, 2, 5, 1],
  ])('tracksFor a sound that %s', (_label, offset, duration, start, end, count) => {
    const store = project([['a.mp4', 10]], (s) => s.addAudioTrack(trackDescription('x.mp3', duration), { offset }));
    const tracks = store.tracksFor(store.getState().doc, start, end);
    expect(tracks).toHaveLength(count);
    // Offsets are counted from the start of the stretch and may be negative: a sound at 1 in a
    // stretch from 2 gives -1, not 0.
    if (count) expect(tracks[0].offset).toBe(offset - start);
  });
});
