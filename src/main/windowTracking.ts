/**
 * Remembers where the editor window is and puts it back there at the next start, fitted to the screen as it
 * is then. The window is looked at every few seconds (moves send no event) and once more as the program ends.
 */
import { MIN_HEIGHT, MIN_WIDTH } from '../shell/index';
import type { AppWindow } from '../shell/index';
import { clampToScreen, nextWindowState, readWindowState, sameState, writeWindowState } from './windowState';
import type { WindowState } from './windowState';

const LOOK_EVERY_MS = 2000;

/** Where the window should open: the last run's state, or none for the system's choice. */
export function initialWindowBounds(userData: string): WindowState | undefined {
  return readWindowState(userData) ?? undefined;
}

export interface WindowTracker {
  /** stops looking, after saving the window's state one last time */
  stop(): Promise<void>;
}

export function trackWindowState(
  win: AppWindow,
  opts: { userData: string; start: WindowState | undefined; fitToScreen: boolean; intervalMs?: number },
): WindowTracker {
  let last: WindowState | null = opts.start ?? null;
  let fitted = !opts.fitToScreen || !opts.start;

  // A screen that shrank or went away since: the remembered place is moved and sized onto the one there is.
  async function fit(): Promise<void> {
    if (fitted || win.isClosed) return;
    const screen = await win.screenArea();
    if (!screen) return;
    fitted = true;
    const start = opts.start!;
    const onScreen = clampToScreen(start, screen, { width: MIN_WIDTH, height: MIN_HEIGHT });
    if (!start.maximized && !sameState(onScreen, start)) {
      await win.placeAt(onScreen).catch(() => {});
    }
  }

  async function look(): Promise<void> {
    if (win.isClosed) return;
    await fit();
    const bounds = await win.getBounds().catch(() => null);
    if (!bounds) return;
    const next = nextWindowState(last, bounds);
    if (next && !sameState(next, last)) writeWindowState(opts.userData, next);
    last = next;
  }

  const offLoaded = win.on('loaded', () => void fit());
  const timer = setInterval(() => void look(), opts.intervalMs ?? LOOK_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      offLoaded();
      await look();
    },
  };
}
