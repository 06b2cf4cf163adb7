// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { handleKey } from './keys';
import type { KeyDeps } from './keys';

let calls: string[];
let modal: boolean;

const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push(args.length ? `${name}(${args.join(',')})` : name);

function deps(platform = 'linux'): KeyDeps {
  return {
    platform,
    isModalOpen: () => modal,
    duration: () => 12.5,
    commands: {
      togglePlay: record('togglePlay'),
      stepFrames: record('stepFrames'),
      seekBy: record('seekBy'),
      seekTo: record('seekTo'),
      previousCut: record('previousCut'),
      nextCut: record('nextCut'),
      setIn: record('setIn'),
      setOut: record('setOut'),
      goToIn: record('goToIn'),
      goToOut: record('goToOut'),
      clearMarks: record('clearMarks'),
      split: record('split'),
      removeRange: record('removeRange'),
      deleteClip: record('deleteClip'),
      deselect: record('deselect'),
      redo: record('redo'),
    },
  };
}

/** Dispatches a key on an element (the body unless given) and answers whether its default was suppressed. */
function press(key: string, mods: KeyboardEventInit = {}, target: HTMLElement = document.body, platform?: string) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  target.addEventListener('keydown', (e) => handleKey(e, deps(platform)), { once: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

beforeEach(() => {
  calls = [];
  modal = false;
  document.body.replaceChildren();
});

describe('the key table', () => {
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
  ])('%s %o runs %s and suppresses the default', (key, mods, want) => {
    expect(press(key, mods)).toBe(true);
    expect(calls).toEqual([want]);
  });

  it.each<[string, KeyboardEventInit]>([
    ['a', {}],
    ['Enter', {}],
    ['s', { ctrlKey: true }],
    ['s', { metaKey: true }],
    ['ArrowLeft', { altKey: true }],
    ['z', { ctrlKey: true }],
  ])('leaves %s %o alone', (key, mods) => {
    expect(press(key, mods)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('Ctrl+Shift+Z', () => {
  it('redoes off macOS, in either case of Z', () => {
    expect(press('Z', { ctrlKey: true, shiftKey: true })).toBe(true);
    press('z', { ctrlKey: true, shiftKey: true });
    expect(calls).toEqual(['redo', 'redo']);
  });

  it('is left to the menu on macOS', () => {
    expect(press('z', { ctrlKey: true, shiftKey: true }, document.body, 'darwin')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('where the focus is', () => {
  it.each([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a number field', () => Object.assign(document.createElement('input'), { type: 'number' })],
    ['a multi-line text box', () => document.createElement('textarea')],
  ])('keys typed into %s stay with it', (_name, make) => {
    const field = make();
    document.body.append(field);
    expect(press('s', {}, field)).toBe(false);
    expect(press('ArrowRight', {}, field)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a focused slider gives → to frame stepping and does not move', () => {
    const slider = Object.assign(document.createElement('input'), { type: 'range' });
    document.body.append(slider);
    expect(press('ArrowRight', {}, slider)).toBe(true);
    expect(calls).toEqual(['stepFrames(1)']);
  });

  it('ignores every key while a dialog is open', () => {
    modal = true;
    expect(press('s')).toBe(false);
    expect(press('Z', { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(calls).toEqual([]);
  });
});
