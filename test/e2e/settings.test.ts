// The Settings dialog through the real program: a fixed Exports folder saved, kept while switched back to the
// last folder, reused without asking and used by the export dialog; a deleted fixed folder refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

let media: MediaDir;
let fixed: string;
let app: AppHandle;
let page: Page;
let ed: ReturnType<typeof editorOf>;

beforeAll(async () => {
  media = await makeMediaDir();
  // The folder has to exist before it is saved as the fixed one, since saving a missing folder is
  // refused, as the last test shows.
  fixed = path.join(media.dir, 'fixed exports');
  fs.mkdirSync(fixed);
  await makeVideo(media.dir, 'talk.mp4', { seconds: 1, fps: 25 });
  app = await launchApp();
  page = app.page;
  ed = editorOf(app);
}, 120_000);
afterAll(async () => {
  // Both may still be unset when the setup failed halfway; an error thrown here would only add
  // noise to the first one.
  await app?.stop();
  media?.remove();
});

/**
 * A locator is resolved afresh at each use, so this one stays valid while the dialog closes and
 * opens again.
 */
const dialog = () => page.locator('#settings-dialog');
const exportsMode = () => dialog().getByLabel('Exports', { exact: true });
const exportsFolder = () => dialog().locator('.settings-row[data-kind="exports"] .settings-folder').textContent();
/**
 * Reads the settings file from the profile on each call, so the checks see what reached the disk
 * rather than what the page shows.
 */
const stored = () =>
  JSON.parse(fs.readFileSync(path.join(app.profileDir, 'settings.json'), 'utf8')) as {
    folders: Record<string, { mode: string; path: string | null }>;
    lastUsed: Record<string, string | null>;
  };
/**
 * The program's call log mixes all kinds of dialogs, such as the 'save' entry in the export test,
 * so folder choosers are filtered out before counting.
 */
const folderCalls = () => app.dialogCalls().filter((c) => c.kind === 'folder');

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => dialog().isVisible()).toBe(true);
}

/**
 * Fits only a save that succeeds, because it waits for the dialog to close and then for the
 * notice. The refusal test therefore clicks Save itself.
 */
async function saveSettings(): Promise<void> {
  await dialog().getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialog().isVisible()).toBe(false);
  await ed.waitForNotice('Settings saved');
}

// The tests share one running program and one profile, so their order matters: the first leaves
// Exports fixed on the folder, the second needs that for the save dialog's starting path, and the
// third deletes the folder and has to come last.
describe('the Settings dialog in the program', () => {
  it('switches Exports to a fixed folder and back; the path is kept and reused', async () => {
    await openSettings();
    expect(await exportsFolder()).toBe('Nothing used yet');
    // The answer has to be ready before the mode changes, because switching to 'fixed' with no
    // folder stored opens the chooser straight away.
    app.answerDialogs([fixed]);
    await exportsMode().selectOption('fixed');
    await expect.poll(exportsFolder).toBe(fixed);
    expect(folderCalls().at(-1)!.options).toMatchObject({ title: 'Choose default folder' });
    await saveSettings();
    expect(stored().folders.exports).toEqual({ mode: 'fixed', path: fixed });
    // the chooser remembered nothing
    expect(stored().lastUsed.exports).toBeNull();

    await openSettings();
    expect(await exportsMode().inputValue()).toBe('fixed');
    expect(await exportsFolder()).toBe(fixed);
    // Going back to 'last' changes the mode but leaves the path in place, which is what lets the
    // next switch to 'fixed' skip the chooser.
    await exportsMode().selectOption('last');
    await saveSettings();
    expect(stored().folders.exports).toEqual({ mode: 'last', path: fixed });

    await openSettings();
    // No answer is prepared for this switch. An unchanged count of folder calls shows that the
    // stored path was taken over without asking.
    const asked = folderCalls().length;
    await exportsMode().selectOption('fixed');
    expect(await exportsFolder()).toBe(fixed);
    expect(folderCalls().length).toBe(asked);
    await saveSettings();
    expect(stored().folders.exports).toEqual({ mode: 'fixed', path: fixed });
  });

  it('starts the export dialog in the fixed folder', async () => {
    // The outer array holds one answer per dialog and the inner one the files chosen in it, since
    // several videos can be picked at once. Folder and save dialogs take a single path or null
    // instead.
    app.answerDialogs([[path.join(media.dir, 'talk.mp4')]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    await ed.button('Export…').click();
    await expect.poll(() => page.locator('#export-dialog').isVisible()).toBe(true);
    // The log keeps growing from test to test, so the awaited call is numbered from its current
    // length: with 2 calls logged, this waits for the third.
    const before = app.dialogCalls().length;
    app.answerDialogs([null]);
    await page.getByRole('button', { name: 'Choose location & export' }).click();
    const calls = await app.waitForDialogCall(before + 1);
    expect(calls.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(fixed, 'talk_edit.mp4') } });
    // no file chosen: the dialog stays as it was, and once the answer is back (while a location is being chosen
    // Escape is ignored) it closes with Escape
    expect(await page.locator('#export-dialog').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Choose location & export' }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#export-dialog').isVisible()).toBe(false);
  });

  it('refuses a deleted fixed folder, naming the kind, and stays open', async () => {
    fs.rmSync(fixed, { recursive: true });
    await openSettings();
    // Nothing was edited in the dialog, so this shows that Save checks the folder's existence even
    // for an unchanged setting.
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => ed.errorShown())
      .toEqual({
        message: `The exports folder "${fixed}" doesn't exist. Choose another folder.`,
        details: '',
      });
    // The error is a dialog of its own. It is dismissed first, then Settings must still be open
    // with the path intact.
    await page.locator('#error-dialog').getByRole('button', { name: 'OK' }).click();
    expect(await dialog().isVisible()).toBe(true);
    expect(await exportsFolder()).toBe(fixed);
    // Cancel drops the draft; the stored settings are unchanged
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog().isVisible()).toBe(false);
    expect(stored().folders.exports).toEqual({ mode: 'fixed', path: fixed });
  });
});
