/*
 * Drives createRecoveryPush with a real project store, a hand-moved clock and callbacks that write
 * into a text log. Each test calls start() first, because the push follows the store from then on,
 * then edits the store, moves the clock and compares the log. No waits are passed in, so the
 * expected times rest on the defaults of 400 ms quiet time and 5000 ms longest wait.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { countingIds, mediaRecord } from '../state/testSources';
import { createRecoveryPush } from './recoveryPush';

/** A clock and timer list the test moves by hand. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    set(fn: () => void, ms: number) {
      const id = next++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clear(handle: unknown) {
      pending.delete(handle as number);
    },
    now: () => now,
    advance(ms: number) {
      const until = now + ms;
      // The list is read anew on each pass because a fired callback may set another timer that
      // falls due within the same advance. The clock stands at the timer's own time while it
      // fires, so logged times are exact.
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}

let store: ProjectStore;
let timers: ReturnType<typeof fakeTimers>;
let log: string[];

function start() {
  return createRecoveryPush({
    store,
    timers,
    // A line such as "push@500 Untitled 2" holds the clock time, the project name and the number
    // of clips.
    push: (copy) => log.push(`push@${timers.now()} ${copy.projectName} ${copy.doc.clips.length}`),
    clear: () => log.push(`clear@${timers.now()}`),
  });
}

beforeEach(() => {
  store = createProjectStore({ newId: countingIds() });
  timers = fakeTimers();
  log = [];
});

describe('the recovery copy follows the unsaved document', () => {
  it('writes soon after the last change, so a kill a second later loses nothing', () => {
    start();
    store.addSources([mediaRecord('a.mp4', 10)]);
    timers.advance(100);
    store.splitAt(4);
    expect(log).toEqual([]);
    // The timer set at 0 fires at 400, finds the change made at 100, and sets itself again for 100
    // + 400 = 500.
    timers.advance(1000);
    expect(log).toEqual(['push@500 Untitled 2']);
  });

  it('writes at least every five seconds while changes keep coming', () => {
    start();
    store.addSources([mediaRecord('a.mp4', 100)]);
    // Edits come every 200 ms up to 12000, so the quiet time never passes inside the loop. The
    // edit at 5000 follows the write at 5000 and starts the next wait, which ends at 10000.
    for (let t = 1; t <= 60; t++) {
      timers.advance(200);
      store.splitAt(t);
    }
    const times = log.map((line) => Number(/@(\d+)/.exec(line)?.[1]));
    expect(times).toEqual([5000, 10000]);
    timers.advance(400);
    expect(log).toHaveLength(3);
    expect(log[2]).toBe('push@12400 Untitled 61');
  });

  it('drops the copy once nothing is unsaved: a save, undo to the saved state, a new project', () => {
    start();
    store.addSources([mediaRecord('a.mp4', 10)]);
    timers.advance(500);
    store.markSaved({ path: '/p/a.fenmarrow', name: 'a' });
    expect(log).toEqual(['push@400 Untitled 1', 'clear@500']);

    store.splitAt(3);
    timers.advance(500);
    store.undo();
    // The undo at 1000 already removed the copy, so the new project adds no second clear.
    store.newProject();
    expect(log.slice(2)).toEqual(['push@900 a 2', 'clear@1000']);
  });

  it('a change undone before the copy was written leaves nothing to write or remove', () => {
    start();
    store.addSources([mediaRecord('a.mp4', 10)]);
    store.undo();
    timers.advance(10_000);
    expect(log).toEqual([]);
  });

  it('flush writes at once and only when something is unsaved; dispose stops following', () => {
    const push = start();
    push.flush();
    expect(log).toEqual([]);
    store.addSources([mediaRecord('a.mp4', 10)]);
    push.flush();
    expect(log).toEqual(['push@0 Untitled 1']);
    // The flush cancelled the waiting timer, so the same change is not written twice.
    timers.advance(1000);
    expect(log).toHaveLength(1);
    push.dispose();
    store.splitAt(2);
    timers.advance(1000);
    push.flush();
    expect(log).toHaveLength(1);
  });

  it('a restored copy counts as unsaved and is written again under this run', () => {
    start();
    store.loadProject(
      { path: null, name: 'Untitled', doc: { sources: {}, clips: [], marks: { in: null, out: null } } },
      { unsaved: true },
    );
    expect(store.getState().dirty).toBe(true);
    timers.advance(500);
    // Being unsaved decides the write, not having clips: an empty document is pushed too.
    expect(log).toEqual(['push@400 Untitled 0']);
  });
});
