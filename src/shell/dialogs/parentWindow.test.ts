/*
 * Checks how the app window's X11 id is found and how dialogs are attached to it, first with
 * scripted program output and then with a real browser on a private X display. The scripted part
 * counts the programs run as well as the result, so needless lookups fail too. The last suite
 * shares one display, profile folder and browser among its tests, set up in `beforeAll` and taken
 * down in `afterAll`, and is skipped where the programs it needs are absent.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../test/helpers/componentPage';
import { startXvfb } from '../../../test/helpers/xvfb';
import type { Xvfb } from '../../../test/helpers/xvfb';
import type { Run, RunResult } from '../runCommand';
import { attachToWindow, findWindowXid } from './parentWindow';
import type { DialogBackend, MessageBoxOptions } from './types';
import { createKdialogBackend } from './kdialog';
import { createZenityBackend } from './zenity';

/** A stand-in for the X programs: answers per program, records what was run. */
function scriptedRun(answers: Record<string, RunResult | 'missing' | ((args: readonly string[]) => RunResult)>) {
  const ran: string[] = [];
  const run: Run = async (command, args) => {
    ran.push([command, ...args].join(' '));
    // A program that is not listed behaves like one marked "missing": the run rejects as a failed
    // spawn does, which differs from a program that runs and exits with an error code.
    const answer = answers[command];
    if (answer === undefined || answer === 'missing')
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    return typeof answer === 'function' ? answer(args) : answer;
  };
  return { run, ran };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
/**
 * Each child line tests one rule of the lookup. The first has no class pair, the second is only
 * 1x1, the third has another class, so 0x400007 is the only candidate left for `xprop`.
 */
const TREE = `
xwininfo: Window id: 0x1e5 (the root window) (has no name)

  Root window id: 0x1e5 (the root window) (has no name)
  Parent window id: 0x0 (none)
     4 children:
     0x400001 (has no name): ()  10x10+-100+-100  +-100+-100
     0x400003 "chromium clipboard": ("chromium" "Fenmarrow")  1x1+0+0  +0+0
     0x200008 "Other": ("zenity" "Zenity")  164x120+558+340  +558+340
     0x400007 "Untitled — Fenmarrow": ("chromium" "Fenmarrow")  1360x900+0+0  +0+0
`;

describe('finding the app window', () => {
  const base = { pid: 4242, env: { DISPLAY: ':0' }, platform: 'linux' as const, className: 'Fenmarrow' };

  // The last column is the number of programs run. An `xdotool` hit needs one, and its first
  // decimal id wins: 2097160 is 0x200008. The fallback needs three, namely the failed `xdotool`,
  // `xwininfo`, and `xprop` for the single candidate. With nothing installed the search stops
  // after `xwininfo`, hence two.
  it.each([
    ['xdotool finds it by process id', { xdotool: ok('2097160\n2097170\n') }, '0x200008', 1],
    [
      'without xdotool, xwininfo lists the windows and xprop names their process',
      {
        xdotool: 'missing' as const,
        xwininfo: ok(TREE),
        // `args[1]` is the window id in `xprop -id <xid> _NET_WM_PID`, so only 0x400007 reports
        // the wanted process.
        xprop: (args: readonly string[]) => ok(`_NET_WM_PID(CARDINAL) = ${args[1] === '0x400007' ? 4242 : 1}\n`),
      },
      '0x400007',
      3,
    ],
    [
      'a window of another process is not taken',
      { xdotool: { code: 1, stdout: '', stderr: '' }, xwininfo: ok(TREE), xprop: ok('_NET_WM_PID(CARDINAL) = 7\n') },
      undefined,
      3,
    ],
    ['no X programs at all', {}, undefined, 2],
  ])('%s', async (_label, answers, xid, runs) => {
    const { run, ran } = scriptedRun(answers);
    expect(await findWindowXid({ ...base, run })).toBe(xid);
    expect(ran).toHaveLength(runs);
  });

  // These cases must be turned away before any program starts. `xdotool` is scripted to succeed,
  // so a lookup that slipped past the check would return an id and leave an entry in `ran`.
  it.each([
    ['no X display', { ...base, env: {} }],
    ['another platform', { ...base, platform: 'darwin' as const }],
    ['no process', { ...base, pid: 0 }],
  ])('asks nothing with %s', async (_label, opts) => {
    const { run, ran } = scriptedRun({ xdotool: ok('1\n') });
    expect(await findWindowXid({ ...opts, run })).toBeUndefined();
    expect(ran).toEqual([]);
  });
});

describe('dialogs attached to the window', () => {
  function recording() {
    const seen: Array<string | undefined> = [];
    const backend: DialogBackend = {
      // The comma expression records the parent id and then answers; null stands for a cancelled
      // file dialog.
      showOpen: async (o) => (seen.push(o.parentXid), null),
      showSave: async (o) => (seen.push(o.parentXid), null),
      showFolder: async (o) => (seen.push(o.parentXid), null),
      showMessage: async (o) => (seen.push(o.parentXid), 0),
    };
    return { backend, seen };
  }
  const box: MessageBoxOptions = { type: 'info', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 };

  it('gives every kind of dialog the window found, looks it up once, and keeps an id the caller gave', async () => {
    const { backend, seen } = recording();
    // Counts calls of the lookup: five dialogs must cause just one, because the first four share
    // the kept id and the fifth brings its own.
    let lookups = 0;
    const attached = attachToWindow(backend, async () => (lookups++, '0x400007'));
    await attached.showOpen({});
    await attached.showSave({});
    await attached.showFolder({});
    await attached.showMessage(box);
    await attached.showMessage({ ...box, parentXid: '0x99' });
    expect(seen).toEqual(['0x400007', '0x400007', '0x400007', '0x400007', '0x99']);
    expect(lookups).toBe(1);
  });

  it('opens unattached while no window is found, and looks again next time', async () => {
    const { backend, seen } = recording();
    // The first lookup gives undefined, which must not be remembered, so the second dialog asks
    // again and gets 0x5.
    const answers = [undefined, '0x5'];
    const attached = attachToWindow(backend, async () => answers.shift());
    await attached.showMessage(box);
    await attached.showMessage(box);
    expect(seen).toEqual([undefined, '0x5']);
  });
});

/**
 * Looks for the name in each PATH folder without starting the program. Empty PATH entries are
 * passed over, since joining one would test the current folder.
 */
const has = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));
const canRun = process.platform === 'linux' && ['Xvfb', 'zenity', 'xprop', 'xwininfo'].every(has);

describe.skipIf(!canRun)('the real browser window and the real dialog programs on a private X display', () => {
  let x: Xvfb;
  let work: string;
  let browser: ChildProcess;
  // A function rather than a constant, because `x` has no value until `beforeAll` has run. The
  // blank WAYLAND_DISPLAY keeps a surrounding Wayland session from being offered to the programs,
  // whose windows must be X windows here.
  const env = () => ({ ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' });
  // A program that cannot be started rejects, as the lookup expects of a `Run`. The promise
  // resolves on "close" rather than "exit", so all of stdout has been read by then.
  const xrun: Run = (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr: '' }));
    });
  const prop = (xid: string, name: string) =>
    spawnSync('xprop', ['-id', xid, name], { env: env(), encoding: 'utf8' }).stdout;
  const windowTitled = (title: string): string | null => {
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: env(), encoding: 'utf8' }).stdout;
    // The closing quote straight after the title makes this an exact match: "Attached box" does
    // not match "Attached box — KDialog". The title goes into the pattern unescaped, so a title
    // with regular expression characters would need escaping first.
    return new RegExp(`^\\s*(0x[0-9a-f]+) "${title}"`, 'm').exec(tree)?.[1] ?? null;
  };
  // A browser's first window can take long to map while the rest of the suite keeps every core busy.
  const waitFor = async <T>(what: string, get: () => T | null | undefined | Promise<T | null | undefined>) => {
    // Shorter than the 90 and 120 second limits of the tests, so a single wait that runs out can
    // report what was missing before the test itself times out.
    const until = Date.now() + 75_000;
    while (Date.now() < until) {
      const v = await get();
      // Only null and undefined mean "not yet"; any other value, even an empty string or 0, ends
      // the wait.
      if (v !== null && v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no ${what}`);
  };

  beforeAll(async () => {
    // The display comes first because `env()` reads `x.display` for everything started after it.
    x = await startXvfb();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-parent-'));
    // The fresh profile folder makes this a browser of its own. With a profile already in use,
    // Chromium hands the request to the running process, and `browser.pid` would then not own the
    // window. The class must equal the `className` given to the lookup.
    const args = [
      `--user-data-dir=${path.join(work, 'browser')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--ozone-platform=x11',
      '--class=Fenmarrow',
      '--app=data:text/html,<title>Fenmarrow window</title>',
    ];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    browser = spawn(findChromium(), args, { env: env(), stdio: 'ignore' });
  }, 30_000);
  afterAll(async () => {
    if (browser && browser.exitCode === null) {
      // The listener is set before the kill so the exit cannot be missed, and the wait comes
      // before the folder is removed because a live browser would still be writing its profile
      // there.
      const gone = new Promise((r) => browser.once('exit', r));
      browser.kill('SIGKILL');
      await gone;
    }
    await x?.stop();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('finds it with the x11-utils programs alone where xdotool is not installed', async () => {
    const shown = await waitFor('app window', () => windowTitled('Fenmarrow window'));
    // Only `xdotool` is refused, so the lookup has to take the `xwininfo` and `xprop` path even on
    // a machine that has it.
    const withoutXdotool: Run = (command, args, options) =>
      command === 'xdotool' ? Promise.reject(new Error('spawn xdotool ENOENT')) : xrun(command, args, options);
    const found = await findWindowXid({
      pid: browser.pid!,
      run: withoutXdotool,
      env: env(),
      platform: 'linux',
      className: 'Fenmarrow',
    });
    // Compared as numbers, so a difference in how the two hex strings are written does not matter.
    expect(Number(found)).toBe(Number(shown));
  }, 90_000);

  // The third item is the title the window really shows, which for KDialog has the program's name
  // added to the one requested.
  const programs: Array<[string, () => DialogBackend, string]> = [
    ['zenity', () => createZenityBackend({ run: xrun }), 'Attached box'],
    ['kdialog', () => createKdialogBackend({ run: xrun }), 'Attached box — KDialog'],
  ];
  it.each(programs.filter(([program]) => has(program)))(
    'finds the browser’s app window by its process id, and %s opens modal to it',
    async (program, make, boxTitle) => {
      const shown = await waitFor('app window', () => windowTitled('Fenmarrow window'));
      const found = await waitFor('window of the browser process', () =>
        findWindowXid({ pid: browser.pid!, run: xrun, env: env(), platform: 'linux', className: 'Fenmarrow' }),
      );
      expect(Number(found)).toBe(Number(shown));

      // Not awaited here, since the answer comes only once the box closes and the checks need it
      // open. The `catch` is attached at once so that a failure when the box is killed becomes a
      // value instead of an unhandled rejection.
      const answered = make()
        .showMessage({
          type: 'question',
          title: 'Attached box',
          message: 'Modal?',
          buttons: ['Yes', 'No'],
          defaultId: 0,
          cancelId: 1,
          parentXid: found,
        })
        .catch((err: unknown) => err);
      const box = await waitFor(`${program} box`, () => windowTitled(boxTitle));
      // `shown` is the id as `xwininfo` printed it, so it can be compared as text.
      // WM_TRANSIENT_FOR names the parent window, and the state checked next is what makes the box
      // modal to it.
      expect(prop(box, 'WM_TRANSIENT_FOR')).toContain(`window id # ${shown}`);
      expect(prop(box, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
      // closing it from outside ends the program; the answer is then the box's failure or its cancel
      spawnSync('xdotool', ['windowkill', box], { env: env() });
      await answered;
    },
    120_000,
  );
});
