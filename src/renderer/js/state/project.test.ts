/*
 * Drives the project store through its public methods and checks the documents, flags and return
 * values that come out. Most tests build a store whose clips have known lengths, make edits, then
 * read `getState()`. Because documents are immutable, many checks use `toBe`: the same object
 * proves that nothing was committed, or that undo brought back the very document it had stored.
 * Document freezing is on in the shared helper, so an edit that changed an earlier document in
 * place would throw.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDoc } from '../../../shared/project';
import { HISTORY_LIMIT, createIdMaker, createProjectStore } from './project';
import { countingIds, mediaRecord, trackDescription } from './testSources';

/**
 * Given durations, the store starts with one undo step already recorded, the one from
 * `addSources`. Tests that count undos have to allow for it. Without durations the history is
 * empty.
 */
function storeWith(...durations: number[]) {
  const store = createProjectStore({ newId: countingIds(), freeze: true });
  // Each file becomes one clip of its full length, so `storeWith(4, 6)` gives clips at 0–4 and
  // 4–10 s.
  if (durations.length) store.addSources(durations.map((d, i) => mediaRecord(`v${i + 1}.mp4`, d)));
  return store;
}

const clipIds = (doc: ProjectDoc) => doc.clips.map((c) => c.id);

describe('newId', () => {
  it('is the prefix, the time in base 36 and a rising counter', () => {
    const make = createIdMaker(() => 1_700_000_000_000);
    expect(make('clip')).toBe('clip_loyw3v280');
    expect(make()).toBe('clip_loyw3v281');
    expect(make('src')).toBe('src_loyw3v282');
    // The first three ids used counter values 0 to 2 and this loop uses 3 to 35. The next value is
    // 36, which is "10" in base 36, so the counter part grows to two digits.
    for (let i = 3; i < 36; i++) make();
    expect(make('aud')).toBe('aud_loyw3v2810');
  });
});

describe('history', () => {
  it('keeps 200 undo steps after 201 edits; the first edit can no longer be undone', () => {
    // The clip is long enough for every In point up to 201 to lie inside the timeline. A mark past
    // the end would be dropped and would record nothing.
    const store = storeWith(1000);
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) store.setIn(i);
    let undone = 0;
    while (store.undo()) undone++;
    // Adding the file and setting In 201 times makes 202 steps, so the two oldest fall off: the
    // empty document and the one without marks. The oldest left has In at 1.
    expect(undone).toBe(HISTORY_LIMIT);
    expect(store.getState().doc.marks.in).toBe(1);
    expect(store.getState().canUndo).toBe(false);
    expect(store.getState().canRedo).toBe(true);
  });

  // Dirty compares object identity with the document last saved or loaded. Undo and redo must
  // therefore hand back the stored objects themselves; an equal copy would still read as dirty.
  it.each([
    ['save, edit, undo is clean', ['save', 'edit', 'undo'], false],
    ['edit, save, undo is dirty', ['edit', 'save', 'undo'], true],
    ['edit, save, undo, redo is clean', ['edit', 'save', 'undo', 'redo'], false],
    ['a new project is clean', [], false],
    ['an edit makes it dirty', ['edit'], true],
    ['undo back to the start is clean', ['edit', 'edit', 'undo', 'undo'], false],
  ])('%s', (_label, steps, dirty) => {
    const store = createProjectStore({ newId: countingIds() });
    store.loadProject({ path: '/p/a.fenmarrow', name: 'a', doc: { clips: [], sources: {} } });
    let t = 0.5;
    for (const step of steps) {
      // The volume differs on each edit, 0.06 and then 0.07. Repeating a value would make
      // `setOutput` return early and leave the steps without an edit to undo.
      if (step === 'edit') store.setOutput({ originalVolume: (t += 0.1) / 10 });
      if (step === 'save') store.markSaved({ path: '/p/a.fenmarrow', name: 'a' });
      if (step === 'undo') store.undo();
      if (step === 'redo') store.redo();
    }
    expect(store.getState().dirty).toBe(dirty);
  });

  it('undoes a gesture of many trims in one step and drops a gesture that changed nothing', () => {
    const store = storeWith(10, 5);
    const before = store.getState().doc;
    const id = before.clips[0].id;
    store.beginGesture();
    // Each trim becomes current at once but records nothing. The last one puts Out at 10 - 100 ×
    // 0.05 = 5.
    for (let i = 1; i <= 100; i++) store.trimClip(id, 'out', 10 - i * 0.05, { record: false });
    store.endGesture();
    expect(store.getState().doc.clips[0].outPoint).toBeCloseTo(5, 9);
    expect(store.undo()).toBe(true);
    // One undo passes over all hundred trims, back to the object that was current when the gesture
    // began.
    expect(store.getState().doc).toBe(before);
    expect(store.undo()).toBe(true); // the addSources step
    expect(store.undo()).toBe(false);

    // A gesture that ends on the document it started with pushes nothing, so the one undo
    // available here is the adding of the file.
    const idle = storeWith(4);
    idle.beginGesture();
    idle.endGesture();
    expect(idle.undo()).toBe(true);
    expect(idle.undo()).toBe(false);
  });

  // Both calls ask for recording by default, yet `commit` holds it back while a gesture is open.
  // `endGesture` then pushes the starting document once.
  it('folds recorded edits made inside a gesture into its one step', () => {
    const store = storeWith(10);
    store.beginGesture();
    store.setIn(1);
    store.setOut(4);
    store.endGesture();
    store.undo();
    expect(store.getState().doc.marks).toEqual({ in: null, out: null });
    // The clip is still there, so the single undo took back the two marks and not the adding of
    // the file.
    expect(store.getState().doc.clips).toHaveLength(1);
  });

  it('changes the document without an undo step or losing redo when recording is off', () => {
    const store = storeWith(10);
    store.setIn(2);
    store.undo();
    // An unrecorded edit leaves both history stacks alone. A recorded one would empty the redo
    // stack, and the `redo()` below would answer false.
    store.setOutput({ size: '720p' }, { record: false });
    expect(store.getState().doc.output.size).toBe('720p');
    expect(store.getState().canRedo).toBe(true);
    expect(store.redo()).toBe(true);
    expect(store.getState().doc.marks.in).toBe(2);
  });

  it('notifies every listener in order with a fresh snapshot before returning, and stops after unsubscribing', () => {
    const store = storeWith(10);
    const seen: string[] = [];
    const offA = store.subscribe((s) => seen.push(`a:${s.doc.marks.in}:${s.canUndo}`));
    store.subscribe((s) => seen.push(`b:${s.doc.marks.in}:${s.dirty}`));
    store.setIn(3);
    // The array is already full when `setIn` returns, which shows that listeners run synchronously
    // and in the order they subscribed.
    expect(seen).toEqual(['a:3:true', 'b:3:true']);
    offA();
    store.setIn(3); // same value: no commit
    store.clearMarks();
    // Clearing the mark gives content equal to the starting document, but it is a new object that
    // was never saved, so `b` still reports dirty.
    expect(seen).toEqual(['a:3:true', 'b:3:true', 'b:null:true']);
  });
});

// The timeline is 10 s long in each row. Two layers act here: `setIn` and `setOut` drop the
// opposite mark when the range would be empty or reversed, and the validation inside `commit`
// handles times at or past the end.
describe('marks', () => {
  it.each([
    ['In at the end is not set', [['in', 10]], { in: null, out: null }],
    ['In past the end is not set', [['in', 12]], { in: null, out: null }],
    ['Out past the end goes to the end', [['out', 12]], { in: null, out: 10 }],
    [
      'In after Out clears Out',
      [
        ['out', 4],
        ['in', 6],
      ],
      { in: 6, out: null },
    ],
    [
      'In on Out clears Out',
      [
        ['out', 4],
        ['in', 4],
      ],
      { in: 4, out: null },
    ],
    [
      'Out before In clears In',
      [
        ['in', 6],
        ['out', 2],
      ],
      { in: null, out: 2 },
    ],
    [
      'a range',
      [
        ['in', 2],
        ['out', 7],
      ],
      { in: 2, out: 7 },
    ],
  ])('%s', (_label, steps, marks) => {
    const store = storeWith(10);
    for (const [edge, t] of steps as ['in' | 'out', number][]) {
      if (edge === 'in') store.setIn(t);
      else store.setOut(t);
    }
    expect(store.getState().doc.marks).toEqual(marks);
  });

  it('records nothing when validation turns the edit back into what was there', () => {
    const store = storeWith(10);
    store.markSaved({ path: '/p/x.fenmarrow', name: 'x' });
    // In at 10 is the very end of the timeline, so validation turns it back into null. The result
    // equals the current document and `commit` stops before touching the history or the saved
    // state.
    store.setIn(10);
    expect(store.getState().dirty).toBe(false);
    expect(store.getState().canUndo).toBe(true); // only the addSources step
    store.undo();
    expect(store.getState().canUndo).toBe(false);
  });

  it('pulls Out back when the timeline shrinks, and clears it when the timeline empties', () => {
    const store = storeWith(10, 5);
    // The timeline is 15 s here. Deleting the second clip leaves 10 s, and trimming the first to 6
    // s then pulls an Out at 9 back to 6.
    store.setOut(14);
    const [first, second] = store.getState().doc.clips;
    store.deleteClip(second.id); // clears the marks anyway
    expect(store.getState().doc.marks).toEqual({ in: null, out: null });
    store.setOut(9);
    store.trimClip(first.id, 'out', 6);
    expect(store.getState().doc.marks.out).toBe(6);
    store.deleteClip(first.id);
    // Undo restores the marks together with the clip, because both belong to one stored document.
    store.undo();
    expect(store.getState().doc.marks.out).toBe(6);
  });
});

describe('clip edits', () => {
  it('deleting the selected clip clears both marks and the selection', () => {
    const store = storeWith(4, 6);
    const [a, b] = store.getState().doc.clips;
    store.select(b.id);
    store.setIn(1);
    // The marks reach across both clips, 1–8 s, while the deleted clip covers 4–10 s. Both marks
    // are cleared even though In lies in the clip that stays.
    store.setOut(8);
    expect(store.deleteClip(b.id)).toBe(true);
    const { doc, ui } = store.getState();
    expect(clipIds(doc)).toEqual([a.id]);
    expect(doc.marks).toEqual({ in: null, out: null });
    expect(ui.selectedClipId).toBeNull();
    // An unknown id is answered before anything is committed.
    expect(store.deleteClip('nope')).toBe(false);
  });

  it('answers whether a split, a delete and a marked removal happened', () => {
    const store = storeWith(10);
    // A split 0.01 s from the start is refused. `canUndo` is true on the next line because of the
    // added file, not because of this call.
    expect(store.splitAt(0.01)).toBe(false);
    expect(store.getState().canUndo).toBe(true);
    expect(store.splitAt(4)).toBe(true);
    expect(store.getState().doc.clips.map((c) => [c.inPoint, c.outPoint])).toEqual([
      [0, 4],
      [4, 10],
    ]);
    expect(store.removeMarkedRange()).toBe(false);
    // With only In set, the range runs to the end of the timeline: 3–10 s is removed and 3 s
    // remain.
    store.setIn(3);
    expect(store.removeMarkedRange()).toBe(true);
    expect(store.getDuration()).toBeCloseTo(3, 9);
    expect(store.getState().doc.marks).toEqual({ in: null, out: null });
  });

  it('moves a clip only when its place changes', () => {
    const store = storeWith(1, 2, 3);
    const before = store.getState().doc;
    // The number is a gap between clips, counted from 0 before the first. Gap 1 lies directly
    // behind the first clip, so moving it there changes nothing; gap 3 lies behind the last.
    store.moveClip(before.clips[0].id, 1);
    expect(store.getState().doc).toBe(before);
    store.moveClip(before.clips[0].id, 3);
    expect(clipIds(store.getState().doc)).toEqual([before.clips[1].id, before.clips[2].id, before.clips[0].id]);
  });

  it('adds all files in one step and answers the first new clip', () => {
    const store = storeWith();
    expect(store.addSources([])).toBeNull();
    // Adding the same file twice makes two sources with ids of their own; paths are not used to
    // merge them.
    const first = store.addSources([mediaRecord('a.mp4', 3), mediaRecord('a.mp4', 3)]);
    const { doc } = store.getState();
    expect(first).toBe(doc.clips[0].id);
    expect(Object.keys(doc.sources)).toHaveLength(2);
    expect(doc.clips.map((c) => [c.inPoint, c.outPoint])).toEqual([
      [0, 3],
      [0, 3],
    ]);
    for (const [key, source] of Object.entries(doc.sources)) expect(source.id).toBe(key);
    expect(store.undo()).toBe(true);
    // A second undo finds nothing, so both files went in as one step and the earlier empty call
    // recorded none.
    expect(store.undo()).toBe(false);
  });
});

describe('identity of untouched parts', () => {
  // Views can skip work by comparing parts with `===`, so an edit to the marks has to pass the
  // other parts on as the same objects, through validation as well.
  it('keeps the clip list when only the marks change', () => {
    const store = storeWith(4, 6);
    const before = store.getState().doc;
    store.setIn(1);
    const after = store.getState().doc;
    expect(after).not.toBe(before);
    expect(after.clips).toBe(before.clips);
    expect(after.sources).toBe(before.sources);
    expect(after.output).toBe(before.output);
    expect(after.audioTracks).toBe(before.audioTracks);
    expect(after.transcripts).toBe(before.transcripts);
  });

  it('keeps every other clip record when one clip is edited', () => {
    const store = storeWith(4, 6, 8);
    const before = store.getState().doc;
    store.trimClip(before.clips[1].id, 'in', 1);
    const after = store.getState().doc;
    expect(after.clips).not.toBe(before.clips);
    expect(after.clips[0]).toBe(before.clips[0]);
    expect(after.clips[1]).not.toBe(before.clips[1]);
    expect(after.clips[2]).toBe(before.clips[2]);
    expect(after.sources).toBe(before.sources);
    // After the trim the clips are 4, 5 and 8 s long. A split at 2 s cuts the first in two, so the
    // later clips move up one index while remaining the same objects.
    store.splitAt(2);
    const split = store.getState().doc;
    expect(split.clips[2]).toBe(after.clips[1]);
    expect(split.clips[3]).toBe(after.clips[2]);
  });

  it('freezes documents so a mutation fails loudly', () => {
    const store = storeWith(4);
    const { doc } = store.getState();
    expect(() => {
      // Module code runs in strict mode, where assigning to a frozen property throws a TypeError
      // instead of being ignored.
      doc.clips[0].inPoint = 2;
    }).toThrow(TypeError);
    expect(() => doc.clips.push(doc.clips[0])).toThrow(TypeError);
  });
});

describe('added sound', () => {
  // Two clips cover 0–3 and 3–10 s. Each sound is added in its own undo step, and `ids` follows
  // the order of the offsets given.
  function withSounds(...offsets: number[]) {
    const store = storeWith(3, 7);
    const ids = offsets.map((offset) => store.addAudioTrack(trackDescription(`s${offset}.mp3`, 1), { offset }));
    return { store, ids };
  }
  const offsets = (doc: ProjectDoc) => doc.audioTracks.map((t) => t.offset);

  // Both ways of cutting must move sound alike. One second goes, so 5 becomes 4; 1.5 lies inside
  // the cut and lands on its start at 1; 0.5 comes before it.
  it.each([
    ['removeMarkedRange', (s: ReturnType<typeof storeWith>) => (s.setIn(1), s.setOut(2), s.removeMarkedRange())],
    ['removeRanges', (s: ReturnType<typeof storeWith>) => s.removeRanges([{ start: 1, end: 2 }])],
  ])('cutting 1–2 s with %s moves sound at 5 to 4, at 1.5 to 1, and leaves 0.5 alone', (_label, cut) => {
    const { store } = withSounds(5, 1.5, 0.5);
    const before = store.getState().doc.audioTracks;
    cut(store);
    const after = store.getState().doc.audioTracks;
    expect(offsets(store.getState().doc)).toEqual([4, 1, 0.5]);
    // A track the cut does not reach keeps its record, not merely an equal offset.
    expect(after[2]).toBe(before[2]);
  });

  it('deleting a clip moves later sound by its length and sound inside it to its start', () => {
    // The first clip covers 0–3 s, so removing it moves 8 to 5 and 4 to 1, while the sound at 1
    // falls to 0.
    const { store } = withSounds(8, 4, 1);
    store.deleteClip(store.getState().doc.clips[0].id);
    expect(offsets(store.getState().doc)).toEqual([5, 1, 0]);
  });

  it('adding with replaceOriginal silences the videos, and one undo brings both back', () => {
    const store = storeWith(5);
    store.setOutput({ originalVolume: 0.6, mute: true });
    const before = store.getState().doc;
    // The negative offset is raised to 0, while the gain of 3 is kept as given. Silencing the
    // videos means volume 0 with mute switched off.
    const id = store.addAudioTrack(trackDescription('music.mp3', 30), { replaceOriginal: true, offset: -2, gain: 3 });
    const track = store.getState().doc.audioTracks[0];
    expect(track).toMatchObject({ id, offset: 0, gain: 3, kind: 'file', duration: 30 });
    expect(store.getState().doc.output).toMatchObject({ originalVolume: 0, mute: false });
    store.undo();
    expect(store.getState().doc).toBe(before);
  });

  it('limits updated offset and gain, and leaves unknown ids alone', () => {
    const { store, ids } = withSounds(2);
    // Unlike adding, updating limits the gain: 4 comes down to 1.5.
    store.updateAudioTrack(ids[0], { offset: -3, gain: 4 });
    expect(store.getState().doc.audioTracks[0]).toMatchObject({ offset: 0, gain: 1.5 });
    const before = store.getState().doc;
    store.updateAudioTrack('aud_x', { gain: 0 });
    store.removeAudioTrack('aud_x');
    expect(store.getState().doc).toBe(before);
    store.removeAudioTrack(ids[0]);
    expect(store.getState().doc.audioTracks).toEqual([]);
  });
});

describe('removeRanges and keepRanges', () => {
  it('answers no for empty ranges and records nothing', () => {
    // An empty range and a reversed one leave the clip list as it was, so no commit takes place.
    const store = storeWith(10);
    const before = store.getState().doc;
    expect(store.removeRanges([{ start: 3, end: 3 }])).toBe(false);
    expect(store.removeRanges([{ start: 5, end: 2 }])).toBe(false);
    expect(store.getState().doc).toBe(before);
  });

  it('still makes one step and clears the marks for a range past the end', () => {
    const store = storeWith(10);
    // This mark is what gives the later step something to record. The range past the end leaves
    // the clips equal, so clearing In is the only change in content.
    store.setIn(2);
    const before = store.getState().doc;
    expect(store.removeRanges([{ start: 12, end: 15 }])).toBe(true);
    expect(store.getState().doc.marks).toEqual({ in: null, out: null });
    expect(store.getState().doc.clips).toEqual(before.clips);
    store.undo();
    expect(store.getState().doc).toBe(before);
  });

  // The last number in each row is what is left of 10 s. The overlapping ranges join into 1–4 and
  // take 3 s, not 4; the touching ones join into 1–3 and take 2 s.
  it.each([
    [
      'disjoint, in any order',
      [
        [6, 7],
        [1, 2],
        [4, 5],
      ],
      7,
    ],
    [
      'overlapping ranges cut their union once',
      [
        [1, 3],
        [2, 4],
      ],
      7,
    ],
    [
      'touching ranges',
      [
        [1, 2],
        [2, 3],
      ],
      8,
    ],
  ])('cuts %s in one undo step', (_label, ranges, left) => {
    const store = storeWith(10);
    const before = store.getState().doc;
    const list = (ranges as [number, number][]).map(([start, end]) => ({ start, end }));
    // The copy is compared after the call to prove that joining and sorting do not alter the
    // caller's list.
    const copy = list.map((r) => ({ ...r }));
    store.removeRanges(list);
    expect(list).toEqual(copy);
    expect(store.getDuration()).toBeCloseTo(left, 9);
    store.undo();
    expect(store.getState().doc).toBe(before);
  });

  it('keeps only the parts inside the ranges, in timeline order, in one step', () => {
    const store = storeWith(4, 6);
    store.addAudioTrack(trackDescription('late.mp3', 1), { offset: 8 });
    const before = store.getState().doc;
    // The last two ranges join into 1–3, so the gaps cut are 0–1, 3–7 and 9–10. The second clip
    // starts at 4, which turns 7–9 on the timeline into 3–5 in its own source.
    store.keepRanges([
      { start: 7, end: 9 },
      { start: 1, end: 2 },
      { start: 1.5, end: 3 },
    ]);
    const { doc } = store.getState();
    expect(doc.clips.map((c) => [c.inPoint, c.outPoint])).toEqual([
      [1, 3],
      [3, 5],
    ]);
    // The sound at 8 has 1 s and 4 s removed before it, so it lands on 3.
    expect(doc.audioTracks[0].offset).toBeCloseTo(3, 9);
    store.undo();
    expect(store.getState().doc).toBe(before);
  });

  it('changes nothing when the ranges already cover the timeline', () => {
    const store = storeWith(4);
    const before = store.getState().doc;
    store.keepRanges([{ start: 0, end: 4 }]);
    // An empty list means nothing to do; it does not mean keeping nothing and emptying the
    // timeline.
    store.keepRanges([]);
    expect(store.getState().doc).toBe(before);
  });
});

describe('output and captions edits', () => {
  it('commits output only when a field changes', () => {
    const store = storeWith(4);
    const before = store.getState().doc;
    // Both values equal the defaults a new document starts with, so no field differs.
    store.setOutput({ size: 'original', fit: 'crop' });
    expect(store.getState().doc).toBe(before);
    store.setOutput({ shape: '9:16' });
    expect(store.getState().doc.output.shape).toBe('9:16');
  });

  it('replaces transcripts per source, edits one line per step, and clearing turns burn-in off', () => {
    const store = storeWith(10);
    const sid = store.getState().doc.clips[0].sourceId;
    const seg = (id: string, start: number, end: number, text: string) => ({ id, start, end, text });
    store.setTranscripts({
      [sid]: { from: 0, to: 10, language: 'en', segments: [seg('c0', 0, 2, 'hi'), seg('c1', 2, 4, 'yo')] },
    });
    store.setOutput({ burnCaptions: true });
    const t0 = store.getState().doc.transcripts[sid];
    store.editCaption(sid, 'c1', 'hello');
    const t1 = store.getState().doc.transcripts[sid];
    expect(t1.segments.map((s) => s.text)).toEqual(['hi', 'hello']);
    // Only the edited line is replaced; the line beside it stays the same object.
    expect(t1.segments[0]).toBe(t0.segments[0]);
    const before = store.getState().doc;
    store.editCaption(sid, 'c9', 'x');
    store.editCaption('src_none', 'c1', 'x');
    expect(store.getState().doc).toBe(before);
    // Clearing also switches `burnCaptions` off in the same step, so the single undo below brings
    // the transcript back.
    store.clearTranscripts();
    expect(store.getState().doc.transcripts).toEqual({});
    expect(store.getState().doc.output.burnCaptions).toBe(false);
    store.undo();
    expect(store.getState().doc.transcripts[sid]).toBe(t1);
  });
});

describe('lifecycle', () => {
  it('loads a project with defaults filled in, validated, clean and without history', () => {
    const store = storeWith(3);
    const src = { ...mediaRecord('a.mp4', 5), id: 'src_a' };
    // The casts let an incomplete document through the type check. Missing parts are filled from
    // defaults, Out at 9 is pulled back to the 5 s end, and `missingAudio` is dropped because the
    // new document is built field by field.
    store.loadProject({
      path: '/p/a.fenmarrow',
      name: 'a',
      doc: {
        sources: { src_a: src },
        clips: [{ id: 'clip_a', sourceId: 'src_a', inPoint: 0, outPoint: 5 }],
        marks: { in: 2, out: 9 },
        output: { size: '720p' } as never,
        missingAudio: ['gone.mp3'],
      } as never,
    });
    const s = store.getState();
    expect(s.doc.marks).toEqual({ in: 2, out: 5 });
    expect(s.doc.output).toEqual({
      size: '720p',
      mute: false,
      burnCaptions: false,
      shape: 'original',
      fit: 'crop',
      originalVolume: 1,
      loudness: 'off',
    });
    expect(s.doc.transcripts).toEqual({});
    expect(s.doc.audioTracks).toEqual([]);
    expect('missingAudio' in s.doc).toBe(false);
    expect(s).toMatchObject({ dirty: false, canUndo: false, canRedo: false });
    expect(s.ui).toEqual({ selectedClipId: null, projectPath: '/p/a.fenmarrow', projectName: 'a' });
    // Starting a new project also resets the path and name, which live outside the document.
    store.newProject();
    expect(store.getState().ui).toEqual({ selectedClipId: null, projectPath: null, projectName: 'Untitled' });
    expect(store.getState().doc.clips).toEqual([]);
    expect(store.getState().dirty).toBe(false);
  });

  it('serialises sources as ids and paths and sound without its url or length', () => {
    const store = storeWith(3, 4);
    store.addAudioTrack(trackDescription('m.mp3', 9), { offset: 1, gain: 0.5 });
    const saved = store.serialiseDoc();
    const { doc } = store.getState();
    expect(saved.sources).toEqual(Object.values(doc.sources).map((s) => ({ id: s.id, path: s.path })));
    // Clips are passed on by reference, not copied, so what `serialiseDoc` returns must be treated
    // as read-only.
    expect(saved.clips).toBe(doc.clips);
    expect(saved.audioTracks).toEqual([
      { id: doc.audioTracks[0].id, path: '/sound/m.mp3', name: 'm.mp3', kind: 'file', offset: 1, gain: 0.5 },
    ]);
  });
});
