import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

let app: AppHandle | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const UNSAVED = 'Save changes to this project before closing?';

describe('closing the window', () => {
  it('closes a clean window without a question, and the program ends', async () => {
    app = await launchApp();
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    expect(app.dialogCalls()).toEqual([]);
  });

  it('asks about a dirty window: Cancel keeps it, Don’t Save closes it', async () => {
    app = await launchApp();
    await app.page.locator('#dirty-toggle').check();
    await new Promise((r) => setTimeout(r, 200));

    app.answerDialogs([2]);
    await app.userClose();
    const [box] = await app.waitForDialogCall(1);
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
    await new Promise((r) => setTimeout(r, 300));
    expect(app.page.isClosed()).toBe(false);
    expect(app.child.exitCode).toBe(null);
    expect(await app.page.locator('#dirty-toggle').isChecked()).toBe(true);

    app.answerDialogs([1]);
    await app.userClose();
    await app.waitForDialogCall(2);
    expect(await app.waitForExit()).toBe(0);
    expect(app.dialogCalls().map((c) => c.options.message)).toEqual([UNSAVED, UNSAVED]);
  });

  it('quits from File > Quit through the same guard; a cancelled close cancels the quit', async () => {
    app = await launchApp({ answers: [2, 1] });
    await app.page.locator('#dirty-toggle').check();
    const quit = async () => {
      await app!.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
      await app!.page.getByRole('menuitem', { name: /^Quit/ }).click();
    };
    await quit();
    await app.waitForDialogCall(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.child.exitCode).toBe(null);
    await quit();
    await app.waitForDialogCall(2);
    expect(await app.waitForExit()).toBe(0);
  });

  it('takes any value given to setDirty as a boolean', async () => {
    app = await launchApp();
    // The page's own guard stays armed; only what the main process was told decides whether it asks.
    await app.page.locator('#dirty-toggle').check();
    await app.page.evaluate(() => window.api.setDirty(''));
    await new Promise((r) => setTimeout(r, 200));
    await app.userClose();
    expect(await app.waitForExit()).toBe(0);
    expect(app.dialogCalls()).toEqual([]);

    await app.stop();
    app = await launchApp({ answers: [2] });
    await app.page.evaluate(() => {
      addEventListener('beforeunload', (e) => e.preventDefault());
      window.api.setDirty(1);
    });
    await new Promise((r) => setTimeout(r, 200));
    await app.userClose();
    await app.waitForDialogCall(1);
    expect(app.child.exitCode).toBe(null);
  });

  it('sends save-and-close for Save and keeps the window until the page closes it', async () => {
    app = await launchApp();
    await app.page.locator('#dirty-toggle').check();
    await new Promise((r) => setTimeout(r, 200));
    app.answerDialogs([0]);
    await app.userClose();
    await expect.poll(() => app!.page.locator('#command-log li').allTextContents()).toEqual(['save-and-close']);
    expect(app.page.isClosed()).toBe(false);
  });
});
