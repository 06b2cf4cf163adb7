/*
 * Exercises message boxes drawn by an editor page in two halves: the per-window queue, and the
 * dialog backend that turns to the page when its own box fails. The queue runs against a recording
 * `send`, so a test reads the id a box was given from `sent` and hands it back through `answer`.
 * The fallback half needs no queue: a stub backend throws a chosen error and a plain function
 * plays the page.
 */
import { describe, expect, it } from 'vitest';
import type { DialogBackend } from '../shell/index';
import { DialogError } from '../shell/dialogs/types';
import { createPageBoxes, withPageMessages } from './pageBoxes';
import type { PageBox } from '../shared/pageBox';

const box = (message: string): PageBox => ({
  type: 'warning',
  title: 'Fenmarrow',
  message,
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
});

/**
 * Both callbacks read the same set, so a window missing from it is refused by `ask` and also gets
 * false from `send`, with nothing recorded.
 */
function pages(reachable = new Set(['w1', 'w2'])) {
  const sent: Array<{ windowId: string; payload: { id: number; message: string } }> = [];
  const boxes = createPageBoxes({
    send: (windowId, payload) => {
      if (!reachable.has(windowId)) return false;
      sent.push({ windowId, payload });
      return true;
    },
    reachable: (windowId) => reachable.has(windowId),
  });
  return { boxes, sent, reachable };
}

describe('page boxes', () => {
  it('shows one box at a time per window and answers each with its own button', async () => {
    const { boxes, sent } = pages();
    const first = boxes.ask('w1', box('first'));
    const second = boxes.ask('w1', box('second'));
    const other = boxes.ask('w2', box('other window'));
    // 'second' is held back because w1 already shows a box; w2 is counted apart, so its box goes
    // out at once.
    expect(sent.map((s) => [s.windowId, s.payload.message])).toEqual([
      ['w1', 'first'],
      ['w2', 'other window'],
    ]);
    // Ids follow the order of asking and `sent` the order of showing: the ids in `sent` end up as
    // 1, 3, 2. That is why each id is read from `sent`.
    boxes.answer('w1', sent[0].payload.id, 1);
    expect(await first).toBe(1);
    expect(sent[2].payload.message).toBe('second');
    boxes.answer('w1', sent[2].payload.id, 0);
    boxes.answer('w2', sent[1].payload.id, 2);
    expect([await second, await other]).toEqual([0, 2]);
  });

  // With three buttons the valid answers are 0 to 2, so 3 is the first one out of range; 0.5 lies
  // inside the range and is caught only by the integer check.
  it.each([
    ['another window', 'w2', 0],
    ['a button that is not there', 'w1', 3],
    ['a fractional button', 'w1', 0.5],
  ])('ignores an answer from %s', async (_name, windowId, index) => {
    const { boxes, sent } = pages();
    let settled = false;
    const asked = boxes.ask('w1', box('q')).then((a) => ((settled = true), a));
    boxes.answer(windowId, sent[0].payload.id, index);
    // Had the answer been accepted, the `then` callback would already be queued, so one microtask
    // turn is enough to see `settled` change.
    await Promise.resolve();
    expect(settled).toBe(false);
    boxes.answer('w1', sent[0].payload.id, 2);
    expect(await asked).toBe(2);
  });

  it('answers the Escape button for every box of a page that went away', async () => {
    const { boxes } = pages();
    const shown = boxes.ask('w1', box('shown'));
    const waiting = boxes.ask('w1', box('waiting'));
    boxes.dropWindow('w1');
    // The second box was never sent, so dropping the window has to settle the queue as well as the
    // shown box, or this await would hang.
    expect([await shown, await waiting]).toEqual([2, 2]);
  });

  it('refuses at once when the page cannot be reached', async () => {
    const { boxes } = pages(new Set());
    await expect(boxes.ask('w1', box('q'))).rejects.toMatchObject({ name: 'PageUnreachableError' });
  });
});

describe('message boxes that fall back to the page', () => {
  const failing = (err: Error): DialogBackend => ({
    showOpen: async () => ['/a'],
    showSave: async () => '/b',
    showFolder: async () => '/c',
    showMessage: async () => {
      throw err;
    },
  });
  const options = {
    type: 'warning' as const,
    message: 'Save?',
    detail: 'Lost.',
    buttons: ['A', 'B'],
    defaultId: 0,
    cancelId: 1,
  };

  it('asks the page when the dialog program fails, with the same buttons', async () => {
    const asked: PageBox[] = [];
    const dialogs = withPageMessages(failing(new DialogError('No program')), async (b) => (asked.push(b), 1));
    expect(await dialogs.showMessage(options)).toBe(1);
    // `options` has no title, so the default one is filled in on the way to the page.
    expect(asked).toEqual([
      {
        type: 'warning',
        title: 'Fenmarrow',
        message: 'Save?',
        detail: 'Lost.',
        buttons: ['A', 'B'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(await dialogs.showSave({})).toBe('/b');
  });

  it('gives the original failure when the page cannot answer either, and leaves other errors alone', async () => {
    const noPage = async () => Promise.reject(new Error('no page'));
    await expect(withPageMessages(failing(new DialogError('No program')), noPage).showMessage(options)).rejects.toThrow(
      'No program',
    );
    const asked: PageBox[] = [];
    const other = withPageMessages(failing(new TypeError('bug')), async (b) => (asked.push(b), 0));
    await expect(other.showMessage(options)).rejects.toThrow('bug');
    // An empty list shows that the error was rethrown before the page was consulted.
    expect(asked).toEqual([]);
  });
});
