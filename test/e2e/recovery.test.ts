// Unsaved work survives a kill of the program or of its window's browser: the next start offers it back and
// Restore gives back the very same timeline. A save, and a clean quit, leave no copy behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, waitFor } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

/**
 * Compared with the dialog's message as a whole, so it must match the program's wording exactly.
 */
const QUESTION = 'Fenmarrow closed before your last changes were saved. Restore them?';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let apps: AppHandle[] = [];
const folders: string[] = [];
// Programs are stopped before the folders go, since a running one still uses its profile. Some
// tests have already stopped theirs, so stop is called a second time on those. The splice empties
// the folder list for the next test.
afterEach(async () => {
  for (const a of apps) await a.stop();
  apps = [];
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = makeTempDir(prefix);
  folders.push(dir);
  return dir;
}

/**
 * The answers are handed over at launch because the restore question comes up during the start,
 * before a test could queue one. Each program is remembered for the teardown.
 */
async function start(profileDir: string, answers: unknown[] = []): Promise<AppHandle> {
  const app = await launchApp({ profileDir, answers });
  apps.push(app);
  return app;
}

/** The document a Save would write, read from the page. */
const savable = (app: AppHandle) =>
  editorOf(app).hook((f) => (f.store as unknown as { serialiseDoc(): unknown }).serialiseDoc());

/** Adds a video, splits it twice and sets an In mark: four changes, none saved. */
async function edit(app: AppHandle, media: string): Promise<void> {
  // The cuts at 1 and 2.6 s leave three clips of the four-second video: 0–1, 1–2.6 and 2.6–4. The
  // tests rely on that count of three.
  const ed = editorOf(app);
  app.answerDialogs([[makeClip(media, 'talk.mp4', { seconds: 4 })]]);
  await ed.button('＋ Add video').click();
  await ed.waitForClips(1);
  for (const [t, count] of [
    [1, 2],
    [2.6, 3],
  ] as const) {
    await ed.hook((f, to) => f.player.seek(to), t);
    // The split happens where the player stands, so the key must wait until the seek has arrived;
    // one digit of precision accepts a difference below 0.05 s.
    await expect.poll(() => ed.hook((f) => f.player.time)).toBeCloseTo(t, 1);
    await app.page.keyboard.press('s');
    await ed.waitForClips(count);
  }
  await app.page.keyboard.press('i');
  // The dash is the readout of an unset mark, so its going away shows that the key press took
  // effect.
  await expect.poll(() => ed.readouts().then((r) => r.markIn)).not.toBe('—');
}

async function browserPid(app: AppHandle): Promise<number> {
  const cdp = await app.browser.newBrowserCDPSession();
  // The process list comes from the browser itself over its debugging connection, so this works
  // only while the program is alive and connected.
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  const pid = info.processInfo.find((p) => p.type === 'browser')?.id;
  // Stops here instead of passing a missing id on to process.kill, where 0 would signal the test's
  // own process group.
  if (!pid) throw new Error('no browser process');
  return pid;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * once the id is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A kill -9 of the main process; its browser loses its pipe and goes too (a power cut would take it as well). */
async function killMain(app: AppHandle): Promise<void> {
  // Must be read before the kill, which takes the connection away.
  const browser = await browserPid(app);
  process.kill(app.child.pid!, 'SIGKILL');
  // The next start uses the same profile folder, so the old browser has to be gone first. If it
  // has not ended by itself after ten seconds it is killed directly.
  await waitFor('the browser to end', () => !alive(browser), 10_000).catch(() => process.kill(browser, 'SIGKILL'));
  await app.stop();
}

const recoveryCopies = (profileDir: string): string[] => {
  const dir = path.join(profileDir, 'recovery');
  // No folder counts as no copies, since a fresh profile may not have one yet.
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.fenmarrow-recovery')) : [];
};

describe('crash recovery', () => {
  it.each([
    ['the main process', 1000, 'main'],
    ['the main process', 3000, 'main'],
    ['the main process', 6000, 'main'],
    ['the browser', 1000, 'browser'],
    ['the browser', 3000, 'browser'],
    ['the browser', 6000, 'browser'],
  ] as const)('kill -9 of %s %i ms after the last edit: Restore gives back the timeline', async (_l, delay, which) => {
    // The label only fills in the test's title; the last column decides which process is killed.
    // The profile folder is shared by both starts, which is how the second one finds the copy.
    const profileDir = tempDir('fenmarrow-e2e-recovery-');
    const media = tempDir('fenmarrow-media-');
    const first = await start(profileDir);
    await edit(first, media);
    // Taken before the wait and the kill, as the reference for what Restore must bring back.
    const before = await savable(first);
    await sleep(delay);
    if (which === 'main') await killMain(first);
    else {
      // Here only the browser is killed; the main process must notice the loss and end by itself.
      process.kill(await browserPid(first), 'SIGKILL');
      await first.waitForExit();
      await first.stop();
    }
    expect(recoveryCopies(profileDir)).toHaveLength(1);

    // Restore is the first button.
    const second = await start(profileDir, [0]);
    const ed = editorOf(second);
    await ed.waitForClips(3);
    // The whole saved form is compared, so a clip with shifted cut points fails even though the
    // count is right.
    expect(await savable(second)).toEqual(before);
    const question = second.dialogCalls().find((c) => c.options.message === QUESTION);
    expect(question?.options).toMatchObject({ buttons: ['Restore', 'Discard'] });
    // The dot marks unsaved changes: restoring does not count as saving.
    expect(await ed.readouts()).toMatchObject({ title: '• Untitled — Fenmarrow' });
    await ed.waitForNotice('Restored unsaved changes to Untitled');
    // The restored changes are this run's copy now; the old one is gone.
    await expect.poll(() => recoveryCopies(profileDir).length).toBe(1);
  });

  it('leaves no copy after a Save, after a clean quit, or after Discard', async () => {
    const profileDir = tempDir('fenmarrow-e2e-recovery-');
    const media = tempDir('fenmarrow-media-');
    const app = await start(profileDir);
    await edit(app, media);
    // The copy must be seen to exist first; otherwise the zero after the Save would prove nothing.
    await expect.poll(() => recoveryCopies(profileDir).length).toBe(1);

    app.answerDialogs([path.join(media, 'talk.fenmarrow')]);
    await app.page.keyboard.press('Control+s');
    await editorOf(app).waitForNotice('Saved talk');
    await expect.poll(() => recoveryCopies(profileDir).length).toBe(0);

    // A new change, then Quit with Don't Save: the copy goes with the changes.
    await editorOf(app).hook((f) => f.player.seek(0.5));
    await app.page.keyboard.press('s');
    // The split at 0.5 s cuts the first piece, 0–1, in two, so three clips become four.
    await editorOf(app).waitForClips(4);
    await expect.poll(() => recoveryCopies(profileDir).length).toBe(1);
    app.answerDialogs([1]);
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    // Checked without polling: once the program has exited nothing is left that could still remove
    // the copy.
    expect(recoveryCopies(profileDir)).toEqual([]);

    // A copy that is discarded at the next start is gone, and the window starts empty.
    const again = await start(profileDir);
    await edit(again, media);
    // The same pause as the shortest delay above, giving the program time to write the copy before
    // it is killed.
    await sleep(1000);
    await killMain(again);
    const third = await start(profileDir, [1]);
    // Makes sure the question was asked and answered before the folder and the empty timeline are
    // checked.
    await third.waitForDialogCall(1);
    await expect.poll(() => recoveryCopies(profileDir).length).toBe(0);
    expect(await third.page.locator('.tl-clip').count()).toBe(0);
  });

  it('offers the changes back in the window that replaces a page that died', async () => {
    const profileDir = tempDir('fenmarrow-e2e-recovery-');
    const app = await start(profileDir);
    await edit(app, tempDir('fenmarrow-media-'));
    const before = await savable(app);
    await sleep(1000);
    // Reopen in the window-gone box, then Restore.
    app.answerDialogs([0, 0]);
    // Only the page dies; the main process keeps running, so the test attaches to the replacement
    // window of the same program instead of starting another.
    await app.crashPage();
    await app.reconnect();
    await editorOf(app).waitForClips(3);
    expect(await savable(app)).toEqual(before);
    // File dialogs, such as the one used to add the video, are filtered out; the order of the two
    // messages is part of the check.
    expect(
      app
        .dialogCalls()
        .filter((c) => c.kind === 'message')
        .map((c) => c.options.message),
    ).toEqual(['The Fenmarrow window stopped working.', QUESTION]);
  });
});

describe('recent projects', () => {
  // Returns just the recent-project entries, with disabled ones marked " (off)". The menu is
  // closed again with Escape so that the function can be polled.
  const menuLabels = async (app: AppHandle) => {
    await app.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
    const items = await app.page
      .locator('.menu-popup:not([hidden]) .menu-item')
      .evaluateAll((nodes) =>
        nodes.map((n) => `${n.querySelector('span')?.textContent}${(n as HTMLButtonElement).disabled ? ' (off)' : ''}`),
      );
    await app.page.keyboard.press('Escape');
    // The heading is itself a disabled item, hence its suffix. From "Open Recent (off)",
    // "one.fenmarrow", "Clear Recent", "Save Project…" the slice keeps the middle two.
    const from = items.indexOf('Open Recent (off)');
    return items.slice(
      from + 1,
      items.findIndex((x, i) => i > from && x.startsWith('Save Project')),
    );
  };

  it('lists what was saved and opened, opens from the menu and the empty window, greys out a deleted one', async () => {
    const profileDir = tempDir('fenmarrow-e2e-recent-');
    const media = tempDir('fenmarrow-media-');
    const app = await start(profileDir);
    const ed = editorOf(app);
    expect(await menuLabels(app)).toEqual(['No Recent Projects (off)']);

    // Two saved projects: one clip, then two.
    await edit(app, media);
    app.answerDialogs([path.join(media, 'one.fenmarrow')]);
    await app.page.keyboard.press('Control+s');
    await ed.waitForNotice('Saved one');
    await ed.hook((f) => f.player.seek(0.5));
    await app.page.keyboard.press('s');
    // Project one was saved with three clips and project two gets four, so the clip count later
    // tells which of them was opened.
    await ed.waitForClips(4);
    app.answerDialogs([path.join(media, 'two.fenmarrow')]);
    // With Shift the save asks for a new path, so one.fenmarrow stays as it was and both projects
    // are listed, newest first.
    await app.page.keyboard.press('Control+Shift+s');
    await ed.waitForNotice('Saved two');
    await expect.poll(() => menuLabels(app)).toEqual(['two.fenmarrow', 'one.fenmarrow', 'Clear Recent']);

    // Opening from the menu puts it first.
    await app.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
    await app.page.locator('.menu-popup:not([hidden]) .menu-item', { hasText: 'one.fenmarrow' }).click();
    await ed.waitForClips(3);
    expect((await ed.readouts()).projectName).toBe('one');
    await expect.poll(() => menuLabels(app)).toEqual(['one.fenmarrow', 'two.fenmarrow', 'Clear Recent']);

    // A deleted project stays listed, greyed out; the empty window lists them after a restart.
    fs.rmSync(path.join(media, 'two.fenmarrow'));
    // Read while the program still runs; the wait further down needs the id after the quit.
    const browser = await browserPid(app);
    // The window may be gone before the key is let go.
    await app.page.keyboard.press('Control+q').catch(() => {});
    expect(await app.waitForExit()).toBe(0);
    await app.stop();
    // The restart reuses the profile folder, so the old browser must have let go of it.
    await waitFor('the browser to end', () => !alive(browser), 10_000);
    const next = await start(profileDir);
    expect(await menuLabels(next)).toEqual(['one.fenmarrow', 'two.fenmarrow (not found) (off)', 'Clear Recent']);
    const list = next.page.locator('#recent-projects');
    await expect.poll(() => list.isVisible()).toBe(true);
    // The text of an entry is its name directly followed by its second part, without a space: the
    // folder, or "not found" for the deleted project.
    expect(await list.locator('.recent-item').allTextContents()).toEqual([
      `one.fenmarrow${media}`,
      'two.fenmarrownot found',
    ]);
    expect(await list.locator('.recent-item').nth(1).isDisabled()).toBe(true);
    await list.locator('.recent-item').first().click();
    await editorOf(next).waitForClips(3);

    // Clear Recent empties both.
    await next.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
    await next.page.locator('.menu-popup:not([hidden]) .menu-item', { hasText: 'Clear Recent' }).click();
    await expect.poll(() => menuLabels(next)).toEqual(['No Recent Projects (off)']);
    // Reading the file shows that the list was cleared on disk too, not just in the window.
    const settings = JSON.parse(fs.readFileSync(path.join(profileDir, 'settings.json'), 'utf8')) as { recent: unknown };
    expect(settings.recent).toEqual([]);
  });
});
