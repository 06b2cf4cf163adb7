/*
 * Crashes the page process of the running program and checks what the user is offered next, then
 * checks that editing goes on when the log folder cannot be made. Dialogs are scripted: answers
 * are queued before the step that opens a box, and the recorded calls are read back by position
 * afterwards. The program under test sits in one shared variable, so that it is stopped after a
 * test even when an expectation fails halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

/** A real edit: one video added through the (scripted) open dialog. */
async function addVideo(a: AppHandle): Promise<void> {
  const dir = makeTempDir();
  // The outer list holds one answer per dialog, the inner one the chosen paths. It must be queued
  // before the click that opens the dialog.
  a.answerDialogs([[makeClip(dir, 'talk.mp4')]]);
  const ed = editorOf(a);
  await ed.button('＋ Add video').click();
  await ed.waitForClips(1);
  await new Promise((r) => setTimeout(r, 200));
}

let app: AppHandle | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The recovery copies of unsaved work in a profile. */
const recoveryCopies = (profileDir: string): string[] => {
  const dir = path.join(profileDir, 'recovery');
  // A folder that does not exist yet counts as no copies, so a test can start polling before the
  // first copy is written.
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.fenmarrow-recovery')) : [];
};

describe('when the page process dies', () => {
  it('shows the window-gone box; Reopen offers the changes back, and after Discard the page is empty, clean and closes without a question', async () => {
    app = await launchApp();
    await addVideo(app);
    // The unsaved edit has its recovery copy before the page goes.
    await expect.poll(() => recoveryCopies(app!.profileDir).length).toBe(1);
    // Reopen, then Discard the offered changes.
    app.answerDialogs([0, 1]);
    await app.crashPage();
    // Call 1 was the "Add video" dialog, so the box is the second call and the restore offer,
    // further down, the third.
    const [, box] = await app.waitForDialogCall(2);
    expect(box.options).toMatchObject({
      type: 'error',
      message: 'The Fenmarrow window stopped working.',
      detail:
        'Reopening it starts with an empty timeline. Saved projects are not affected.\n\n' +
        'Details were saved to the log (Help > Open Log Folder).',
      buttons: ['Reopen', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(app.readLog()).toMatch(/ ERROR The editing window stopped working \(\S+, exit -?\d+\)\n/);

    // The old page died with its process, so the handle must attach to the reopened one before
    // anything reads the page again.
    await app.reconnect();
    const [, , offer] = await app.waitForDialogCall(3);
    expect(offer.options.message).toBe('Fenmarrow closed before your last changes were saved. Restore them?');
    // Discard must also delete the copy, or the same changes would be offered again at a later
    // start.
    await expect.poll(() => recoveryCopies(app!.profileDir)).toEqual([]);
    expect(await editorOf(app).readouts()).toMatchObject({ projectName: 'Untitled', title: 'Untitled — Fenmarrow' });
    expect(await app.page.locator('.tl-clip').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 200));
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    // Still three calls after closing: a question about unsaved changes would have been the
    // fourth.
    expect(app.dialogCalls()).toHaveLength(3);
  });

  it('quits from the box with Quit', async () => {
    // Answers are button positions: 1 is "Quit", which is also the box's cancelId.
    app = await launchApp({ answers: [1] });
    await app.crashPage();
    await app.waitForDialogCall(1);
    expect(await app.waitForExit()).toBe(0);
  });
});

describe('the problem log', () => {
  it('leaves the program running when its folder cannot be created', async () => {
    const profile = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'fenmarrow-e2e-ro-'));
    // A plain file where the folder should be: creating the folder and appending both fail, as on a read-only disk.
    fs.writeFileSync(path.join(profile, 'logs'), '');
    try {
      app = await launchApp({ profileDir: profile });
      await addVideo(app);
      app.answerDialogs([1]);
      await app.page.keyboard.press('Control+N');
      await expect.poll(() => app!.page.locator('.tl-clip').count()).toBe(0);
      // The file dialog is known by its title and the question by its message. Comparing the full
      // list also proves that no error box came up in between.
      expect(app.dialogCalls().map((c) => c.options.message ?? c.options.title)).toEqual([
        'Add video',
        'Save changes to the current project?',
      ]);
      expect(fs.statSync(path.join(profile, 'logs')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(profile, 'logs'), 'utf8')).toBe('');
    } finally {
      // The program must be stopped before its profile is deleted. Clearing app then keeps
      // afterEach from stopping it a second time.
      await app?.stop();
      app = null;
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
