// The X11 id of the app window, so that zenity and kdialog open their dialogs modal to it (`--attach`). The
// browser draws the window, so it is found by the browser's process id among the top-level windows: with
// xdotool in one call, else with the x11-utils programs (xwininfo lists the windows, xprop names their process).
// Where there is no X display, no such program, or the window is not an X window (a native Wayland one), there
// is no id and the dialogs open as ordinary ones.
import type { Run } from '../runCommand';
import type { DialogBackend } from './types';

export interface FindWindowOptions {
  /** the process that owns the window */
  pid: number;
  run: Run;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** the window's WM_CLASS class, to pass over the browser's helper windows quickly */
  className?: string;
}

/** How many candidate windows are asked for their process at most. */
const MAX_CANDIDATES = 24;

const asHex = (id: number): string => `0x${id.toString(16)}`;

async function tryRun(run: Run, command: string, args: string[]) {
  try {
    return await run(command, args);
  } catch {
    // the program is not installed
    return null;
  }
}

async function ownerOf(run: Run, xid: string): Promise<number | null> {
  const r = await tryRun(run, 'xprop', ['-id', xid, '_NET_WM_PID']);
  const m = r && r.code === 0 ? /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(r.stdout) : null;
  return m ? Number(m[1]) : null;
}

/** The top-level window of `pid` as an id the dialog programs take ("0x…"), or undefined. */
export async function findWindowXid(opts: FindWindowOptions): Promise<string | undefined> {
  if (opts.platform !== 'linux' || !opts.env.DISPLAY || !(opts.pid > 0)) return undefined;

  const byPid = await tryRun(opts.run, 'xdotool', ['search', '--all', '--onlyvisible', '--pid', String(opts.pid)]);
  if (byPid && byPid.code === 0) {
    const first = byPid.stdout.split('\n').find((line) => /^\d+$/.test(line.trim()));
    if (first) return asHex(Number(first.trim()));
  }

  const tree = await tryRun(opts.run, 'xwininfo', ['-root', '-tree']);
  if (!tree || tree.code !== 0) return undefined;
  // 0x3a00004 "Untitled — Fenmarrow": ("chromium" "Fenmarrow")  1360x900+0+0  +0+0
  const line = /^\s*(0x[0-9a-f]+) (?:"[^\n]*"|\(has no name\)): \("[^"\n]*" "([^"\n]*)"\)\s+(\d+)x(\d+)/gim;
  const candidates: string[] = [];
  for (const m of tree.stdout.matchAll(line)) {
    const [, xid, cls, w, h] = m;
    if (Number(w) <= 1 || Number(h) <= 1) continue;
    if (opts.className !== undefined && cls !== opts.className) continue;
    candidates.push(xid);
  }
  for (const xid of candidates.slice(0, MAX_CANDIDATES)) {
    if ((await ownerOf(opts.run, xid)) === opts.pid) return xid;
  }
  return undefined;
}

/**
 * The dialogs of `backend`, each modal to the window `parentXid` finds when the caller named none. A window
 * found once is kept: the app window keeps its id for as long as it is open.
 */
export function attachToWindow(backend: DialogBackend, parentXid: () => Promise<string | undefined>): DialogBackend {
  let known: string | undefined;
  const parent = async (given: string | undefined): Promise<string | undefined> => {
    if (given !== undefined) return given;
    known ??= await parentXid().catch(() => undefined);
    return known;
  };
  return {
    showOpen: async (o) => backend.showOpen({ ...o, parentXid: await parent(o.parentXid) }),
    showSave: async (o) => backend.showSave({ ...o, parentXid: await parent(o.parentXid) }),
    showFolder: async (o) => backend.showFolder({ ...o, parentXid: await parent(o.parentXid) }),
    showMessage: async (o) => backend.showMessage({ ...o, parentXid: await parent(o.parentXid) }),
  };
}
