// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { countingIds, mediaRecord } from '../state/testSources';
import { createCommands } from './commands';
import type { CommandPlayer } from './commands';

/**
 * Both are replaced before each test. `playerAt` reads them when called, so a player must be made
 * after that reset.
 */
let store: ProjectStore;
let seeks: number[];

/** A player parked at a time, with the frame start and rate the real one would report there. */
function playerAt(time: number, frameStart: number, fps: number): CommandPlayer {
  // `time` and the frame start are separate because the playhead can sit inside a frame. The
  // duration is read once here and does not follow later edits.
  return {
    time,
    duration: store.getDuration(),
    fps,
    pause: () => {},
    seek: (t: number) => seeks.push(t),
    stepFrames: () => {},
    togglePlay: () => {},
    currentFrameTime: () => frameStart,
    edges: () => [0, 2, 4],
  };
}

const notice = () => document.querySelector<HTMLElement>('.toast')?.textContent ?? '';
const commandsAt = (time: number, frameStart = time, fps = 25) =>
  createCommands(store, playerAt(time, frameStart, fps));

beforeEach(() => {
  // Removes toasts left by an earlier test, which `notice` would otherwise find first.
  document.body.replaceChildren();
  store = createProjectStore({ newId: countingIds() });
  seeks = [];
  // a 25 fps file, then a 30 fps one
  store.addSources([mediaRecord('a.mp4', 2, { fps: 25 }), mediaRecord('b.mp4', 2, { fps: 30 })]);
});

describe('marks', () => {
  it('Set Out on the last frame of the timeline puts Out at its end; Go to Out shows that frame', () => {
    // Out is the end of the frame shown, not the playhead: 4 - 1/30 plus one frame of 1/30 gives
    // 4.
    commandsAt(4 - 1 / 30 + 0.0005, 4 - 1 / 30, 30).setOut();
    expect(store.getState().doc.marks.out).toBe(4);
    expect(notice()).toBe('Out: 00:00:04.000');
    commandsAt(1).goToOut();
    expect(seeks[0]).toBeCloseTo(4 - 1 / 30 + 0.0005, 9);
  });

  it('Go to Out takes the frame rate of the clip that ends at Out, not the one under the playhead', () => {
    store.setOut(2);
    // the playhead sits in the 30 fps clip; Out ends the 25 fps one
    commandsAt(3, 3, 30).goToOut();
    // One 25 fps frame back from Out, plus half a millisecond to land inside it: 2 - 0.04 + 0.0005
    // = 1.9605.
    expect(seeks[0]).toBeCloseTo(2 - 1 / 25 + 0.0005, 9);
  });

  it('I then O on the same frame gives a one-frame range', () => {
    const c = commandsAt(1.0205, 1.02);
    c.setIn();
    c.setOut();
    // In takes the frame's start, 1.02, and Out its end, 1.02 + 1/25 = 1.06, so the range is not
    // empty.
    expect(store.getState().doc.marks).toEqual({ in: 1.02, out: 1.06 });
  });

  it('Go to In and Go to Out do nothing without their mark', () => {
    const c = commandsAt(1);
    c.goToIn();
    c.goToOut();
    expect(seeks).toEqual([]);
  });
});

describe('cuts and splits', () => {
  // With cuts at 0, 2 and 4, a playhead 5 ms from a cut counts as being on it and moves past; at
  // 20 ms it still goes to that cut.
  it.each([
    [2.005, 'previousCut', 0],
    [2.02, 'previousCut', 2],
    [1.995, 'nextCut', 4],
    [1.98, 'nextCut', 2],
  ] as const)('from %s, %s goes to %s', (time, command, want) => {
    commandsAt(time)[command]();
    expect(seeks).toEqual([want]);
  });

  it('refuses to split less than the shortest clip from a cut, and changes nothing', () => {
    const before = store.getState().doc;
    commandsAt(2.02).split();
    expect(notice()).toBe('Move the playhead inside a clip to split it');
    // Compared by identity: a refused split must leave the same document object in place, not an
    // equal copy.
    expect(store.getState().doc).toBe(before);
  });

  it('Remove In→Out without marks only says so; with In alone it cuts to the end and seeks to In', () => {
    const c = commandsAt(1);
    c.removeRange();
    expect(notice()).toBe('Set In and/or Out first');
    store.setIn(3);
    c.removeRange();
    expect(notice()).toBe('Removed In→Out');
    // The timeline is 4 s long and In is at 3, so the last second goes and the playhead lands on
    // the new end.
    expect(store.getDuration()).toBe(3);
    expect(seeks).toEqual([3]);
  });

  it('Undo with nothing to undo shows no notice', () => {
    const fresh = createProjectStore();
    // Uses a store with nothing added, since the shared one has already taken in two files.
    createCommands(fresh, playerAt(0, 0, 30)).undo();
    expect(notice()).toBe('');
  });
});
