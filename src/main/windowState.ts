/**
 * The editor window's size, position and maximised state, kept across starts in `window-state.json` in the
 * user-data folder and put back on screen when the screen has changed since (a smaller monitor, one unplugged).
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './services/atomicFile';

export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowState {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_SIZE = { width: 1360, height: 900 };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The state in `raw`, or null when it is not one. */
export function parseWindowState(raw: unknown): WindowState | null {
  const s = raw as Partial<WindowState> | null;
  if (!s || typeof s !== 'object') return null;
  if (![s.left, s.top, s.width, s.height].every(isInt)) return null;
  if ((s.width as number) <= 0 || (s.height as number) <= 0) return null;
  return { left: s.left!, top: s.top!, width: s.width!, height: s.height!, maximized: s.maximized === true };
}

/**
 * `state` fitted to the visible screen: no larger than it, no smaller than the minimum, and moved so the whole
 * window is on it.
 */
export function clampToScreen(state: WindowState, screen: Rect, min: { width: number; height: number }): WindowState {
  const width = Math.max(Math.min(state.width, screen.width), Math.min(min.width, screen.width));
  const height = Math.max(Math.min(state.height, screen.height), Math.min(min.height, screen.height));
  const left = Math.min(Math.max(state.left, screen.left), screen.left + screen.width - width);
  const top = Math.min(Math.max(state.top, screen.top), screen.top + screen.height - height);
  return { left, top, width, height, maximized: state.maximized };
}

/**
 * What to remember after the window reported `bounds` in `windowState`: a normal window its bounds; a maximised
 * one keeps the bounds it had before, so un-maximising after the next start restores them.
 */
export function nextWindowState(
  previous: WindowState | null,
  bounds: Rect & { windowState: string },
): WindowState | null {
  if (bounds.windowState === 'normal') {
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, maximized: false };
  }
  if (bounds.windowState === 'maximized') {
    const base = previous ?? { left: bounds.left, top: bounds.top, ...DEFAULT_SIZE };
    return { ...base, maximized: true };
  }
  // Minimised or full screen says nothing about where the window should open next time.
  return previous;
}

export function sameState(a: WindowState | null, b: WindowState | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function readWindowState(userData: string): WindowState | null {
  try {
    return parseWindowState(JSON.parse(fs.readFileSync(path.join(userData, WINDOW_STATE_FILE), 'utf8')));
  } catch {
    return null;
  }
}

/** Written with the atomic-write helper, so a crash never leaves half a file. */
export function writeWindowState(userData: string, state: WindowState): void {
  const file = path.join(userData, WINDOW_STATE_FILE);
  try {
    fs.mkdirSync(userData, { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(state)}\n`);
  } catch {
    // Not remembered this time; the window still works.
  }
}
