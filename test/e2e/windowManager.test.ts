import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_JS, ROOT, waitFor } from '../helpers/app';
import { startXvfb } from '../helpers/xvfb';
import type { Xvfb } from '../helpers/xvfb';

/*
 * The real window on a private X display with a window manager (openbox), as a desktop sees it: its class and
 * icon, and where it opens. A headless window has neither, so these run the program with a display.
 */

let x: Xvfb;
let wm: ChildProcess;
let profile: string;

const xrun = (program: string, args: string[]) =>
  spawnSync(program, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' }).stdout ?? '';

/** The editor's top-level client window, once it is mapped. */
function editorWindow(): string | null {
  const ids = xrun('xdotool', ['search', '--onlyvisible', '--class', '^Fenmarrow$']).trim().split('\n').filter(Boolean);
  return ids[0] ?? null;
}

function geometry(id: string): { x: number; y: number; width: number; height: number } {
  const info = xrun('xwininfo', ['-id', id]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

interface Running {
  child: ChildProcess;
  window: string;
  stop(): Promise<void>;
}

async function startEditor(): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
  for (const name of ['FENMARROW_HEADLESS', 'FENMARROW_SELFTEST', 'FENMARROW_API']) delete env[name];
  Object.assign(env, { FENMARROW_PROFILE: profile, FENMARROW_SCRIPTED: path.join(profile, 'scripted') });
  const child = spawn(process.execPath, [MAIN_JS], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const window = await waitFor(
    'the editor window',
    () => {
      if (child.exitCode !== null) throw new Error(`The program ended: ${output}`);
      const id = editorWindow();
      // The page has loaded once the title is the project's.
      return id && xrun('xprop', ['-id', id, 'WM_NAME']).includes('— Fenmarrow') ? id : null;
    },
    30_000,
  );
  return {
    child,
    window,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** The mean difference per channel (0–255) between the window's first icon and the program's own. */
function iconDifference(id: string): number {
  const raw = xrun('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+\\n', '_NET_WM_ICON']);
  const numbers = raw
    .split(/[=,\s]+/)
    .filter((t) => /^\d+$/.test(t))
    .map(Number);
  const [w, h] = numbers;
  if (!(w >= 16 && h >= 16)) return Infinity;
  const pixels = numbers.slice(2, 2 + w * h);
  const icon = path.join(ROOT, 'packaging', 'linux', 'fenmarrow.svg');
  const drawn = spawnSync('convert', ['-background', 'none', icon, '-resize', `${w}x${h}!`, 'rgba:-'], {
    maxBuffer: 1 << 24,
  }).stdout;
  if (drawn.length !== w * h * 4) throw new Error('ImageMagick could not draw the icon');
  let diff = 0;
  pixels.forEach((argb, i) => {
    const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
    const [r2, g2, b2, a2] = drawn.subarray(i * 4, i * 4 + 4);
    diff += Math.abs(r - r2) + Math.abs(g - g2) + Math.abs(b - b2) + Math.abs(a - a2);
  });
  return diff / (pixels.length * 4);
}

const stateFile = () => path.join(profile, 'window-state.json');

beforeAll(async () => {
  x = await startXvfb();
  wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-wm-'));
  await new Promise((r) => setTimeout(r, 500));
});
afterAll(async () => {
  wm?.kill();
  await x?.stop();
  fs.rmSync(profile, { recursive: true, force: true });
});

describe('the window on a desktop', () => {
  it('carries the program class and its own icon', async () => {
    const editor = await startEditor();
    try {
      expect(xrun('xprop', ['-id', editor.window, 'WM_CLASS'])).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "Fenmarrow"/);
      // The icon the window manager shows (taken from the page once it loaded; the browser's own before),
      // against the program's icon drawn at the same size. The browser's icon differs by about 65 a channel.
      await expect.poll(() => iconDifference(editor.window), { timeout: 10_000 }).toBeLessThan(25);
    } finally {
      await editor.stop();
    }
  });

  it('opens where it was left, and back on the screen when that place is off it', async () => {
    fs.rmSync(stateFile(), { force: true });
    let editor = await startEditor();
    try {
      xrun('xdotool', ['windowsize', editor.window, '1100', '700']);
      xrun('xdotool', ['windowmove', editor.window, '120', '90']);
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      await editor.stop();
    }
    const saved = JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
    expect(saved).toMatchObject({ width: 1100, height: 700, maximized: false });

    editor = await startEditor();
    try {
      const g = geometry(editor.window);
      expect([g.width, g.height]).toEqual([1100, 700]);
      // The frame the window manager adds may shift the client area by its border.
      expect(Math.abs(g.x - saved.left)).toBeLessThan(40);
      expect(Math.abs(g.y - saved.top)).toBeLessThan(60);
    } finally {
      await editor.stop();
    }

    // A place on a screen that is not there any more (the display is 1600 × 1000).
    fs.writeFileSync(
      stateFile(),
      JSON.stringify({ left: 4000, top: 2500, width: 1200, height: 800, maximized: false }),
    );
    editor = await startEditor();
    try {
      await expect
        .poll(() => {
          const g = geometry(editor.window);
          return g.x >= 0 && g.y >= 0 && g.x + g.width <= 1600 && g.y + g.height <= 1000 && g.width === 1200;
        })
        .toBe(true);
    } finally {
      await editor.stop();
    }
  });

  it('opens maximised when it was left maximised', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ left: 50, top: 40, width: 1100, height: 700, maximized: true }));
    const editor = await startEditor();
    try {
      await expect
        .poll(() => xrun('xprop', ['-id', editor.window, '_NET_WM_STATE']))
        .toMatch(
          /_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ.*_NET_WM_STATE_MAXIMIZED_VERT/,
        );
    } finally {
      await editor.stop();
    }
    // Still maximised, and the bounds to restore to are kept.
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toEqual({
      left: 50,
      top: 40,
      width: 1100,
      height: 700,
      maximized: true,
    });
  });
});
