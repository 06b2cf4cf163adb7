/*
 * Tries the pure functions on literal rectangles, and the reading and writing ones on a real
 * temporary folder. The screen, the minimum size and the `state` helper are shared by the cases,
 * which leave them unchanged. The steps of the round-trip test depend on their order, since its
 * reads see what the step before left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  WINDOW_STATE_FILE,
  clampToScreen,
  nextWindowState,
  parseWindowState,
  readWindowState,
  writeWindowState,
} from './windowState';

const screen = { left: 0, top: 0, width: 1600, height: 1000 };
const min = { width: 960, height: 640 };
const state = (left: number, top: number, width: number, height: number, maximized = false) => ({
  left,
  top,
  width,
  height,
  maximized,
});

describe('clampToScreen', () => {
  it.each([
    ['fits as it is', state(100, 80, 1100, 700), state(100, 80, 1100, 700)],
    ['off to the right and below', state(5000, 3000, 1100, 700), state(500, 300, 1100, 700)],
    ['off to the left and above', state(-900, -50, 1100, 700), state(0, 0, 1100, 700)],
    ['larger than the screen', state(20, 20, 2500, 1800, true), state(0, 0, 1600, 1000, true)],
    ['smaller than the minimum', state(10, 10, 300, 200), state(10, 10, 960, 640)],
  ])('%s', (_name, saved, expected) => {
    // The size is settled before the position, because the furthest allowed corner depends on it:
    // for the window saved at 5000, 3000 that corner is 1600 - 1100 = 500 and 1000 - 700 = 300.
    expect(clampToScreen(saved, screen, min)).toEqual(expected);
  });

  it('keeps to a second screen that is still there, and uses a small screen whole', () => {
    const right = { left: 1600, top: 0, width: 1280, height: 800 };
    expect(clampToScreen(state(1700, 50, 1100, 700), right, min)).toEqual(state(1700, 50, 1100, 700));
    const tiny = { left: 0, top: 0, width: 800, height: 600 };
    // The minimum is itself capped by the screen: the width is max(min(1360, 800), min(960, 800))
    // = 800, so the window goes below 960 rather than hang over the edge.
    expect(clampToScreen(state(0, 0, 1360, 900), tiny, min)).toEqual(state(0, 0, 800, 600));
  });
});

describe('nextWindowState', () => {
  const before = state(100, 80, 1100, 700);
  it.each([
    [
      'a normal window is remembered as it is',
      null,
      { ...state(5, 6, 1000, 700), windowState: 'normal' },
      state(5, 6, 1000, 700),
    ],
    [
      'a maximised one keeps the bounds from before',
      before,
      { ...state(0, 0, 1600, 1000), windowState: 'maximized' },
      { ...before, maximized: true },
    ],
    ['minimised changes nothing', before, { ...state(0, 0, 10, 10), windowState: 'minimized' }, before],
    ['full screen changes nothing', before, { ...state(0, 0, 1600, 1000), windowState: 'fullscreen' }, before],
  ])('%s', (_name, previous, bounds, expected) => {
    expect(nextWindowState(previous, bounds)).toEqual(expected);
  });
});

describe('the window-state file', () => {
  it('round-trips, and reads a damaged or strange file as none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-window-state-'));
    try {
      expect(readWindowState(dir)).toBeNull();
      writeWindowState(dir, state(1, 2, 1000, 700, true));
      expect(readWindowState(dir)).toEqual(state(1, 2, 1000, 700, true));
      // JSON cut short makes the parse throw, and the catch that covered the missing file above
      // turns this into null too.
      fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), '{"left": 1');
      expect(readWindowState(dir)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ left: 1, top: 2, width: 0, height: 5 }],
    [{ left: '1', top: 2, width: 3, height: 5 }],
    [{ left: 1.5, top: 2, width: 3, height: 5 }],
    [null],
    [[1, 2, 3, 4]],
  ])('refuses %j', (raw) => {
    // The array gets past the object check, as its typeof is 'object', and is refused because it
    // has no integer `left`.
    expect(parseWindowState(raw)).toBeNull();
  });
});
