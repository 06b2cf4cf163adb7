/*
 * Drives the real editor through its View menu and the Ctrl+R accelerator to check that a reload
 * asks before unsaved changes are lost and replaces the page while the process keeps running. One
 * temp folder and clip serve both tests, but each test launches its own program into the shared
 * `app` variable, which is stopped and cleared after it. Dialog answers are handed over before the
 * action that opens the dialog, and the log of dialog calls then shows what was asked.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

let app: AppHandle | null = null;
let media: string;
let clip: string;
beforeAll(() => {
  media = makeTempDir();
  clip = makeClip(media, 'talk.mp4');
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
afterEach(async () => {
  // The optional call covers a launch that failed before `app` was assigned. Clearing the variable
  // afterwards keeps a later failed launch from stopping the same handle twice.
  await app?.stop();
  app = null;
});

async function reloadFromMenu(a: AppHandle): Promise<void> {
  await a.page.getByRole('button', { name: 'View', exact: true }).click();
  // The pattern is anchored only at its start, so text after the word, such as a shortcut, doesn't
  // break the match.
  await a.page.getByRole('menuitem', { name: /^Reload/ }).click();
}

describe('View > Reload', () => {
  it('asks first when there are unsaved changes, and reloads without ending the program', async () => {
    app = await launchApp({ args: [clip] });
    const ed = editorOf(app);
    await ed.waitForClips(1);
    await new Promise((r) => setTimeout(r, 200));

    // Answers are button indexes: 1 is Cancel in the list below, so the clip must survive, while
    // the 0 given later picks Reload.
    app.answerDialogs([1]);
    await reloadFromMenu(app);
    const [box] = await app.waitForDialogCall(1);
    expect(box.options).toMatchObject({
      message: 'Reload the editor and lose the unsaved changes?',
      buttons: ['Reload', 'Cancel'],
      cancelId: 1,
    });
    // Gives a reload that wrongly went ahead time to drop the clip; an immediate count could still
    // see the old page.
    await new Promise((r) => setTimeout(r, 300));
    await ed.waitForClips(1);

    app.answerDialogs([0]);
    // Ctrl+R is the menu item's accelerator.
    await app.page.keyboard.press('Control+r');
    await app.waitForDialogCall(2);
    await app.page.waitForSelector('body[data-ready="true"]');
    await ed.waitForClips(0);
    expect(app.child.exitCode).toBeNull();
    // Only the reload question was asked: the close question never came.
    expect(app.dialogCalls()).toHaveLength(2);

    // The fresh page is clean: a close asks nothing and ends the program.
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    expect(app.dialogCalls()).toHaveLength(2);
  });

  it('reloads a clean page at once', async () => {
    app = await launchApp();
    const ed = editorOf(app);
    await app.page.evaluate(() => document.body.setAttribute('data-marker', 'old'));
    await reloadFromMenu(app);
    // The marker exists only in the old document, so reading 'new' means that the document itself
    // was replaced.
    await expect.poll(() => app!.page.evaluate(() => document.body.dataset.marker ?? 'new')).toBe('new');
    await app.page.waitForSelector('body[data-ready="true"]');
    expect(app.dialogCalls()).toEqual([]);
    expect(app.child.exitCode).toBeNull();
    await ed.waitForClips(0);
  });
});
