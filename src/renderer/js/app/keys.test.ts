// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { mediaRecord } from '../state/testSources';
import { handleKey } from './keys';
import { recordingTable } from './testCommandTable';
import type { RecordingTable } from './testCommandTable';

/**
 * Both are set again before each test. `press` reads them only when a key is dispatched, so a test
 * may replace `t` or turn `modal` on partway through and the next press sees it.
 */
let t: RecordingTable;
let modal: boolean;

/** Dispatches a key on an element (the body unless given) and answers whether its default was suppressed. */
function press(key: string, mods: KeyboardEventInit = {}, target: HTMLElement = document.body) {
  // Without `cancelable`, `preventDefault` would have no effect and `press` would answer false for
  // every key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  // The listener sits on the target itself and goes after one event, so repeated presses on the
  // same element run the handler once each instead of piling up.
  target.addEventListener('keydown', (e) => handleKey(e, { table: t.table, isModalOpen: () => modal }), {
    once: true,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Two clips, one of them selected, In set and a step to undo and one to redo, so that every key's command can run. */
function everythingEnabled(platform = 'linux'): RecordingTable {
  // Order matters here: the undo follows both marks, so it takes back the Out at 3, which becomes
  // the step to redo, and leaves In at 1.
  const table = recordingTable(platform);
  table.store.addSources([mediaRecord('a.mp4', 4), mediaRecord('b.mp4', 4)]);
  table.store.setIn(1);
  table.store.setOut(3);
  table.store.undo();
  table.store.select(table.store.getState().doc.clips[0].id);
  return table;
}

beforeEach(() => {
  t = everythingEnabled();
  // Empties the record in place, so the exact comparisons below see only what a test's own keys
  // ran.
  t.calls.length = 0;
  modal = false;
  document.body.replaceChildren();
});

describe('the keys of the command table', () => {
  it.each<[string, KeyboardEventInit, string]>([
    [' ', {}, 'togglePlay'],
    ['k', {}, 'togglePlay'],
    ['K', { shiftKey: true }, 'togglePlay'],
    ['ArrowLeft', {}, 'stepFrames(-1)'],
    ['ArrowRight', {}, 'stepFrames(1)'],
    ['ArrowLeft', { shiftKey: true }, 'seekBy(-1)'],
    ['ArrowRight', { shiftKey: true }, 'seekBy(1)'],
    ['ArrowUp', {}, 'previousCut'],
    ['ArrowDown', {}, 'nextCut'],
    ['i', {}, 'setIn'],
    ['o', {}, 'setOut'],
    ['I', { shiftKey: true }, 'goToIn'],
    ['O', { shiftKey: true }, 'goToOut'],
    ['x', {}, 'clearMarks'],
    ['X', { shiftKey: true }, 'clearMarks'],
    ['s', {}, 'split'],
    ['S', { shiftKey: true }, 'split'],
    ['Delete', {}, 'deleteClip'],
    ['Backspace', {}, 'deleteClip'],
    ['Delete', { shiftKey: true }, 'removeRange'],
    ['Backspace', { shiftKey: true }, 'removeRange'],
    ['Escape', {}, 'deselect'],
    ['Home', {}, 'seekTo(0)'],
    ['End', {}, 'seekTo(12.5)'],
    ['Z', { ctrlKey: true, shiftKey: true }, 'redo'],
    ['y', { ctrlKey: true }, 'redo'],
    ['e', { ctrlKey: true }, 'open export'],
    ['S', { ctrlKey: true, shiftKey: true }, 'saveAs'],
    [',', { ctrlKey: true }, 'open settings'],
  ])('%s %o runs %s and suppresses the default', (key, mods, want) => {
    expect(press(key, mods)).toBe(true);
    expect(t.calls).toEqual([want]);
  });

  // With the body as target and no dialog open, `handleKey` leaves the default alone only when the
  // table finds no command, so false here means the stroke is unknown to the table.
  it.each<[string, KeyboardEventInit]>([
    ['a', {}],
    ['Enter', {}],
    ['s', { metaKey: true }],
    ['ArrowLeft', { altKey: true }],
    ['q', { ctrlKey: true }],
    ['F11', {}],
  ])('leaves %s %o alone', (key, mods) => {
    expect(press(key, mods)).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it('uses the macOS keys there: Cmd+Shift+Z redoes, Ctrl+Shift+Z and Ctrl+E do nothing', () => {
    // Replaces the Linux table from the setup. The calls add up over the four presses, so the
    // final list of two also shows that the Ctrl strokes ran nothing.
    t = everythingEnabled('darwin');
    expect(press('z', { metaKey: true, shiftKey: true })).toBe(true);
    expect(press('e', { metaKey: true })).toBe(true);
    expect(press('z', { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(press('e', { ctrlKey: true })).toBe(false);
    expect(t.calls).toEqual(['redo', 'open export']);
  });

  // The repeated Ctrl+E stops after its default is suppressed but before the command is invoked,
  // so four presses give three calls.
  it('a held accelerator runs once; a held single key repeats', () => {
    press('e', { ctrlKey: true });
    press('e', { ctrlKey: true, repeat: true });
    press('ArrowRight', {});
    press('ArrowRight', { repeat: true });
    expect(t.calls).toEqual(['open export', 'stepFrames(1)', 'stepFrames(1)']);
  });
});

describe('where the focus is', () => {
  // The rows hold functions, so every test gets a fresh element. Nothing is really focused: the
  // handler judges by the event's target, which `press` sets by dispatching on the field.
  it.each([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a number field', () => Object.assign(document.createElement('input'), { type: 'number' })],
    ['a multi-line text box', () => document.createElement('textarea')],
  ])('single keys typed into %s stay with it; the menu keys still work', (_name, make) => {
    const field = make();
    document.body.append(field);
    expect(press('s', {}, field)).toBe(false);
    expect(press('ArrowRight', {}, field)).toBe(false);
    expect(press('Delete', {}, field)).toBe(false);
    expect(t.calls).toEqual([]);
    // A modifier skips the check for typing targets, so the same field that kept the three keys
    // above lets Ctrl+E through.
    expect(press('e', { ctrlKey: true }, field)).toBe(true);
    expect(t.calls).toEqual(['open export']);
  });

  it('a focused slider gives → to frame stepping and does not move', () => {
    const slider = Object.assign(document.createElement('input'), { type: 'range' });
    document.body.append(slider);
    // A range input is the one input type not treated as a typing target. The true result matters
    // as much as the call, since the suppressed default is what keeps the slider still.
    expect(press('ArrowRight', {}, slider)).toBe(true);
    expect(t.calls).toEqual(['stepFrames(1)']);
  });

  it('while a dialog is open, runs nothing and leaves single keys to the dialog, but keeps accelerators from the browser', () => {
    modal = true;
    expect(press('s')).toBe(false);
    expect(press('Escape')).toBe(false);
    // Suppressed although nothing runs: otherwise the browser would act on Ctrl+N behind the
    // dialog.
    expect(press('n', { ctrlKey: true })).toBe(true);
    expect(t.calls).toEqual([]);
  });
});

describe('a key whose command cannot apply', () => {
  it('runs nothing and says why where the command has a reason', () => {
    // Takes away the selection and the In mark made by the setup, so none of the three keys below
    // has anything to work on.
    t.store.select(null);
    t.store.clearMarks();
    expect(press('Delete')).toBe(true);
    expect(press('Delete', { shiftKey: true })).toBe(true);
    expect(press('x')).toBe(true);
    expect(t.calls).toEqual([]);
    // Three refused presses leave two notices, so a command without a reason is refused silently;
    // its key is still suppressed, because that happens before the command is invoked.
    expect(t.notices).toEqual(['Click a clip to select it first', 'Set In and/or Out first']);
  });
});
