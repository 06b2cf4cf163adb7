/*
 * Opens dialogs through the zenity and portal backends on a private X server, waits for the window
 * by its title, presses keys and compares the answer. The outer beforeAll fills display, keys and
 * work, which the helpers and tests share. A dialog call is left unawaited while the keys are
 * sent, because its promise settles only once the dialog is answered. The display server, bus and
 * portal processes are collected in children and killed at the end. Suites whose programs are not
 * installed are skipped.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSessionBus } from '../dbus';
import { runCommand } from '../runCommand';
import type { Run } from '../runCommand';
import { createPortalBackend } from './portal';
import { connectXKeys } from './xkeys';
import type { XKeys } from './xkeys';
import { createZenityBackend } from './zenity';

/*
 * The real dialog programs on a private Xvfb display, answered by typing keys, so the argument
 * shapes the unit tests pin down are known to mean what we think to zenity and the desktop portal.
 */

const has = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));
const portalBin = '/usr/libexec/xdg-desktop-portal';
const portalGtkBin = '/usr/libexec/xdg-desktop-portal-gtk';
/**
 * Elsewhere, or without these two programs, the whole suite is skipped instead of failing.
 */
const canRun = process.platform === 'linux' && has('Xvfb') && has('xwininfo');

/**
 * Kept in starting order, so that killing them in reverse takes the X server down last, after the
 * processes that use it.
 */
const children: ChildProcess[] = [];
let display = 0;
let keys: XKeys;
let work: string;

/**
 * With -displayfd the server picks a free display number itself and writes it to descriptor 3, the
 * fourth stdio entry. That line also tells that the server is ready for connections.
 */
function startXvfb(): Promise<number> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-ac', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(x);
    let text = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      // A chunk may end in the middle of the number, so the newline is awaited: '1' followed by
      // '2\n' has to give 12, not 1.
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    x.on('error', reject);
    // Matters only before the number arrives; once the promise has resolved, the exit caused by
    // the kill in afterAll changes nothing.
    x.on('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
}

/**
 * Polls the window tree until the title shows up and throws once the time is over. Keys sent
 * before the window exists would be lost, so the tests wait here first.
 */
async function waitForWindow(title: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const tree = spawnSync('xwininfo', ['-root', '-tree', '-display', `:${display}`], { encoding: 'utf8' }).stdout;
    // The quotes belong to the match: without them 'fenmarrow-test-1' would also be found in
    // 'fenmarrow-test-12'.
    if (tree.includes(`"${title}"`)) {
      await new Promise((r) => setTimeout(r, 400)); // let it take focus and finish drawing
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no window titled ${title}`);
}

/**
 * The extra variables win over the process's own, and an env that the backend passes in its
 * options is replaced as a whole.
 */
function withEnv(extra: NodeJS.ProcessEnv): Run {
  return (command, args, options) => runCommand(command, args, { ...options, env: { ...process.env, ...extra } });
}

let titles = 0;
/**
 * A fresh title for each dialog keeps waitForWindow from matching a window that an earlier one
 * left behind.
 */
const nextTitle = () => `fenmarrow-test-${++titles}`;

describe.skipIf(!canRun)('real dialogs on a private X display', () => {
  beforeAll(async () => {
    display = await startXvfb();
    // Needs the display number from the line before.
    keys = await connectXKeys(display);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-dialogs-'));
  });

  afterAll(() => {
    // The setup may have stopped halfway, so keys and work can still be unset here.
    keys?.close();
    for (const child of children.reverse()) child.kill();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  describe.skipIf(!has('zenity'))('zenity', () => {
    const zenity = () => createZenityBackend({ run: withEnv({ DISPLAY: `:${display}` }) });
    // The message starts with a dash and holds markup, an ampersand, quotes and a backslash, which
    // must not be read as an option or as formatting.
    const box = (title: string) => ({
      type: 'warning' as const,
      title,
      message: '-x <b>not bold</b> & "quoted" \\ back',
      detail: 'line one\nline two',
      buttons: ['Save', "Don't Save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });

    it.each([
      ['the first button', ['Return'], 0],
      ['the second button', ['Tab', 'Return'], 1],
      ['the third button', ['Tab', 'Tab', 'Return'], 2],
      ['Escape', ['Escape'], 2],
    ])('maps %s back to its index', async (_name, presses, expected) => {
      const title = nextTitle();
      const answer = zenity().showMessage(box(title));
      await waitForWindow(title);
      // Focus starts on the default button, index 0, and a Tab moves it on by one before Return
      // presses it. Escape answers cancelId, which is 2 here and so equals the index of the third
      // button.
      for (const key of presses) await keys.press(key);
      expect(await answer).toBe(expected);
    });

    it('returns the chosen file, and null on Escape', async () => {
      // The apostrophe and spaces have to come back unchanged. The file is preselected through
      // defaultPath, so Return alone accepts it, and multiple makes no difference to a list of
      // one.
      const file = path.join(work, `it's a clip.mp4`);
      fs.writeFileSync(file, '');
      let title = nextTitle();
      const picked = zenity().showOpen({ title, defaultPath: file, multiple: true });
      await waitForWindow(title);
      await keys.press('Return');
      expect(await picked).toEqual([file]);

      title = nextTitle();
      const closed = zenity().showOpen({ title, defaultPath: file });
      await waitForWindow(title);
      await keys.press('Escape');
      expect(await closed).toBeNull();
    });

    it('opens inside a remembered start folder, not in the folder above it', async () => {
      const folder = path.join(work, 'remembered');
      fs.mkdirSync(folder);
      const inside = path.join(folder, 'inside.mp4');
      fs.writeFileSync(inside, '');
      // The same name one level up: a dialog showing the parent would answer this one instead.
      fs.writeFileSync(path.join(work, 'inside.mp4'), '');
      // Keys typed while a loaded machine is still drawing the dialog can go missing; then the dialog waits
      // for a name that never came, and is closed and asked again.
      for (let attempt = 1; ; attempt++) {
        const title = nextTitle();
        const picked = zenity().showOpen({ title, defaultPath: folder });
        await waitForWindow(title);
        // Typing a name in the file chooser opens its location field, relative to the folder it shows.
        await keys.type('inside.mp4');
        // Gives the location field time to take up the typed name before Return.
        await new Promise((r) => setTimeout(r, 300));
        await keys.press('Return');
        const answer = await Promise.race([picked, new Promise((r) => setTimeout(() => r('no answer'), 5000))]);
        // On the third attempt the check runs even without an answer, so the test fails there
        // instead of looping on.
        if (answer !== 'no answer' || attempt === 3) {
          expect(answer).toEqual([inside]);
          break;
        }
        // One Escape may be spent on the location field, so a second follows for the dialog
        // itself. Awaiting picked then makes sure the old dialog is gone before the next one
        // opens.
        for (const key of ['Escape', 'Escape']) await keys.press(key);
        await picked;
      }
    });

    it('asks before replacing an existing file on save', async () => {
      const existing = path.join(work, 'taken.mp4');
      fs.writeFileSync(existing, 'keep me');
      const title = nextTitle();
      // Shows whether the dialog has already answered, which awaiting the promise could not tell
      // without blocking the test.
      let settled = false;
      const saved = zenity()
        .showSave({ title, defaultPath: existing })
        .finally(() => (settled = true));
      await waitForWindow(title);
      await keys.press('Return');
      await new Promise((r) => setTimeout(r, 1000));
      expect(settled).toBe(false); // the replace question is up
      // The first Escape declines the replacement and the second closes the save dialog, which is
      // why the answer is null and the file keeps its content.
      await keys.press('Escape');
      await new Promise((r) => setTimeout(r, 300));
      await keys.press('Escape');
      expect(await saved).toBeNull();
      expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');

      // No file has this name, so no question comes up and one Return is enough.
      const fresh = path.join(work, 'new name.mp4');
      const title2 = nextTitle();
      const savedNew = zenity().showSave({ title: title2, defaultPath: fresh });
      await waitForWindow(title2);
      await keys.press('Return');
      expect(await savedNew).toBe(fresh);
    });
  });

  describe.skipIf(!has('dbus-daemon') || !fs.existsSync(portalBin) || !fs.existsSync(portalGtkBin))(
    'desktop portal',
    () => {
      let env: NodeJS.ProcessEnv;
      // connect is a function, so env is read when a connection is made, after beforeAll has set
      // it.
      const portal = () => createPortalBackend({ connect: () => connectSessionBus(env) });

      beforeAll(async () => {
        // The bus picks its own address and prints it to standard output. --nofork keeps it a
        // direct child, so that the kill in afterAll reaches it.
        const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
          env: { ...process.env, DISPLAY: `:${display}` },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        children.push(bus);
        const address = await new Promise<string>((resolve) => {
          let text = '';
          bus.stdout.on('data', (d: Buffer) => {
            text += d.toString();
            if (text.includes('\n')) resolve(text.trim());
          });
        });
        // GTK_USE_PORTAL=0 keeps GTK showing its own file chooser rather than asking the portal
        // for one.
        env = { DISPLAY: `:${display}`, DBUS_SESSION_BUS_ADDRESS: address, GTK_USE_PORTAL: '0' };
        // The GTK part that draws the dialogs is started before the portal that calls on it.
        for (const bin of [portalGtkBin, portalBin]) {
          children.push(spawn(bin, [], { env: { ...process.env, ...env }, stdio: 'ignore' }));
        }
        const probe = await connectSessionBus(env);
        try {
          const end = Date.now() + 10_000;
          // Asks the bus whether the portal has claimed its name yet; a call made earlier could
          // find nobody to answer it.
          const owned = async () =>
            (
              await probe.call({
                destination: 'org.freedesktop.DBus',
                path: '/org/freedesktop/DBus',
                interface: 'org.freedesktop.DBus',
                member: 'NameHasOwner',
                signature: 's',
                body: ['org.freedesktop.portal.Desktop'],
              })
            )[0] === true;
          // Gives up quietly after about ten seconds; a portal that never came up then shows as a
          // failure in the tests below.
          while (!(await owned()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        } finally {
          probe.close();
        }
      });

      it('saves under the suggested name and folder', async () => {
        const title = nextTitle();
        // The space and the non-ASCII € check that the path survives the trip over the bus and
        // back.
        const target = path.join(work, 'portal export €.mp4');
        const saved = portal().showSave({ title, defaultPath: target });
        await waitForWindow(title);
        await keys.press('Return');
        expect(await saved).toBe(target);
      });

      it('answers null when the dialog is closed', async () => {
        const title = nextTitle();
        const opened = portal().showOpen({ title, defaultPath: work, multiple: true });
        await waitForWindow(title);
        await keys.press('Escape');
        expect(await opened).toBeNull();
      });
    },
  );
});
