/*
 * Closes the program's window with and without unsaved changes and checks which dialogs appear,
 * whether the process exits, and what is left on disk. Each test launches its own program, while
 * one generated clip serves them all. Dialogs are scripted: answers are queued before the action
 * that opens them, and the recorded calls are counted from launch, so the open dialog that adds
 * the video is call 1 and the first question about closing is call 2.
 */
import fs from 'node:fs';
import path from 'node:path';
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
  // Runs after failed tests too, so no program is left behind. Clearing the variable keeps a
  // failed launch in the next test from stopping this one again.
  await app?.stop();
  app = null;
});

const UNSAVED = 'Save changes to this project before closing?';

/** A real edit: one video added through the (scripted) open dialog. */
async function addVideo(a: AppHandle): Promise<void> {
  // The outer array holds one answer per dialog; the inner one is the list of files picked in that
  // open dialog.
  a.answerDialogs([[clip]]);
  const ed = editorOf(a);
  await ed.button('＋ Add video').click();
  await ed.waitForClips(1);
  await expect.poll(async () => (await ed.readouts()).title).toBe('• Untitled — Fenmarrow');
  // the page reports the change to the main process asynchronously
  await new Promise((r) => setTimeout(r, 200));
}

describe('closing the window', () => {
  it('closes a clean window without a question, and the program ends', async () => {
    app = await launchApp();
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    expect(app.dialogCalls()).toEqual([]);
  });

  it('asks about a dirty window: Cancel keeps it, Don’t Save closes it', async () => {
    app = await launchApp();
    await addVideo(app);

    // Answers to the message box are button indexes: 0 is Save, 1 is Don't Save and 2 is Cancel.
    app.answerDialogs([2]);
    await app.userClose();
    const [, box] = await app.waitForDialogCall(2);
    expect(box).toEqual({
      kind: 'message',
      options: expect.objectContaining({
        message: UNSAVED,
        detail: "Your edits will be lost if you don't save them.",
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      }),
    });
    // The box is recorded before its answer has taken effect, so the window gets time to close
    // wrongly before the checks that it is still there.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.page.isClosed()).toBe(false);
    expect(app.child.exitCode).toBe(null);
    expect((await editorOf(app).readouts()).projectName).toBe('Untitled •');

    app.answerDialogs([1]);
    await app.userClose();
    await app.waitForDialogCall(3);
    expect(await app.waitForExit()).toBe(0);
    // Message boxes are told apart by their message, file dialogs by their title.
    expect(app.dialogCalls().map((c) => c.options.message ?? c.options.title)).toEqual(['Add video', UNSAVED, UNSAVED]);
  });

  it('quits from File > Quit through the same guard; a cancelled close cancels the quit', async () => {
    app = await launchApp();
    await addVideo(app);
    // One answer for each quit: 2 cancels the first, 1 discards the changes on the second.
    app.answerDialogs([2, 1]);
    const quit = async () => {
      await app!.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
      await app!.page.getByRole('menuitem', { name: /^Quit/ }).click();
    };
    await quit();
    await app.waitForDialogCall(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.child.exitCode).toBe(null);
    await quit();
    await app.waitForDialogCall(3);
    expect(await app.waitForExit()).toBe(0);
  });

  it('Save for a project emptied of its clips before any save has nothing to save, and the window closes', async () => {
    app = await launchApp();
    await addVideo(app);
    const ed = editorOf(app);
    await app.page.locator('.tl-clip').first().click();
    await app.page.keyboard.press('Delete');
    await ed.waitForClips(0);
    // Removing the only clip does not make the project clean again, so closing still asks.
    await expect.poll(async () => (await ed.readouts()).title).toBe('• Untitled — Fenmarrow');
    await new Promise((r) => setTimeout(r, 200));
    app.answerDialogs([0]);
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    // Two calls only: choosing Save here opened no save dialog.
    expect(app.dialogCalls().map((c) => c.options.message ?? c.options.title)).toEqual(['Add video', UNSAVED]);
  });

  it('takes any value given to setDirty as a boolean', async () => {
    app = await launchApp();
    await addVideo(app);
    // The page's own guard stays armed; only what the main process was told decides whether it asks.
    await app.page.evaluate(() => window.api.setDirty(''));
    await new Promise((r) => setTimeout(r, 200));
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    // The open dialog from adding the video is still in the list, so only message boxes are
    // counted.
    expect(app.dialogCalls().filter((c) => c.kind === 'message')).toEqual([]);

    await app.stop();
    // A new program starts its dialog count afresh, so the question below is call 1. Its Cancel
    // answer is queued at launch.
    app = await launchApp({ answers: [2] });
    await app.page.evaluate(() => {
      // Nothing has been edited in this page, so the test adds its own handler to hold up the
      // close; the main process then decides from the value 1 whether to ask.
      addEventListener('beforeunload', (e) => e.preventDefault());
      window.api.setDirty(1);
    });
    await new Promise((r) => setTimeout(r, 200));
    await app.userClose();
    await app.waitForDialogCall(1);
    expect(app.child.exitCode).toBe(null);
  });

  it('Save with a cancelled save dialog keeps the window and its changes; Save with a name saves and closes', async () => {
    app = await launchApp();
    await addVideo(app);
    const ed = editorOf(app);

    // Save in the message box, then null, which cancels the save dialog that follows.
    app.answerDialogs([0, null]);
    await app.userClose();
    const calls = await app.waitForDialogCall(3);
    expect(calls[2]).toMatchObject({ kind: 'save', options: { title: 'Save project' } });
    await new Promise((r) => setTimeout(r, 500));
    expect(app.page.isClosed()).toBe(false);
    expect(app.child.exitCode).toBe(null);
    // The cancelled save must leave the project unnamed and still marked as changed.
    expect(await ed.readouts()).toMatchObject({ projectName: 'Untitled •', title: '• Untitled — Fenmarrow' });
    await ed.waitForClips(1);

    const target = path.join(media, 'first cut');
    // The name is given without an extension; the file read back below has .fenmarrow added.
    app.answerDialogs([0, target]);
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    const saved = JSON.parse(fs.readFileSync(`${target}.fenmarrow`, 'utf8')) as {
      sources: { path: string }[];
      clips: { inPoint: number; outPoint: number }[];
    };
    expect(saved.sources.map((s) => s.path)).toEqual([clip]);
    expect(saved.clips).toHaveLength(1);
    // Both attempts show up in order: the open dialog, then a question and a save dialog for each
    // close.
    expect(app.dialogCalls().map((c) => c.kind)).toEqual(['open', 'message', 'save', 'message', 'save']);
  });
});
