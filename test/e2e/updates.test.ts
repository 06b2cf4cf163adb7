// Updates through the real program: with nothing configured, with a newer version from the local service
// (the indicator, the dialog and the download page opened through the shell), and with a required update.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath } from '../helpers/componentPage';

/**
 * Used both in the service's answer and in the expected shell call, so the test shows that the
 * address arrives unchanged.
 */
const DOWNLOAD_PAGE = 'https://downloads.example.com/fenmarrow';
let app: AppHandle | null = null;

// Each test launches its own program with its own service settings, so it is stopped here even
// when the test failed. Clearing the handle keeps a failed launch from stopping the previous
// program again.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * The menu opens on the mouse press, so `mousedown` is sent straight to the title. The wait at the
 * end lets callers read the dialog at once.
 */
async function openFromHelp(a: AppHandle): Promise<void> {
  await a.page.getByRole('button', { name: 'Help', exact: true }).dispatchEvent('mousedown');
  await a.page.getByRole('menuitem', { name: 'Check for Updates…' }).click();
  await a.page.locator('#update-dialog').waitFor({ state: 'visible' });
}

describe('updates', () => {
  it('with neither the online service nor an update folder: nothing on offer, and up to date after a check', async () => {
    app = await launchApp();
    await openFromHelp(app);
    const dialog = app.page.locator('#update-dialog');
    await dialog.getByText('Fenmarrow is up to date.').waitFor();
    expect(await dialog.locator('.update-current').textContent()).toMatch(/^You have Fenmarrow \d+\.\d+\.\d+\.$/);
    // `isHidden` does not wait, and is also true when nothing matches. It comes after the wait for
    // the status text, when the check has ended.
    expect(await dialog.locator('.update-action').isHidden()).toBe(true);
    expect(await app.page.locator('.update-pill').isHidden()).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await dialog.isHidden()).toBe(true);
  });

  it('a newer version from the local service: the indicator offers it and the download page opens in the browser', async () => {
    app = await launchApp({
      service: {
        config: { version: { latest: '9.9.9', minimum: '', notes: 'Sharper captions', downloadUrl: DOWNLOAD_PAGE } },
      },
    });
    const pill = app.page.locator('.update-pill');
    await pill.waitFor({ state: 'visible' });
    expect(await pill.textContent()).toBe('Version 9.9.9 available');
    // The minimum is empty here, so the newer version is an offer and not a demand; the last test
    // has the opposite case.
    expect(await pill.evaluate((p) => p.classList.contains('urgent'))).toBe(false);
    await pill.click();
    const dialog = app.page.locator('#update-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.update-status').textContent()).toBe('Version 9.9.9 is available.');
    expect(await dialog.locator('.update-notes').textContent()).toBe("What's new: Sharper captions");
    await app.page.screenshot({ path: artefactPath('update-dialog-app.png') });
    await dialog.getByRole('button', { name: 'Open the download page' }).click();
    // The click returns before the shell call is recorded, hence the poll. Comparing the whole
    // list also shows that nothing else was opened.
    await expect.poll(() => app!.shellCalls()).toEqual([{ kind: 'openExternal', arg: DOWNLOAD_PAGE }]);
  });

  it('a minimum above the running version shows "Update required" in the urgent look', async () => {
    // With `latest` empty and a minimum of 99.0.0, the version is too old although there is
    // nothing newer to offer.
    app = await launchApp({ service: { config: { version: { latest: '', minimum: '99.0.0' } } } });
    const pill = app.page.locator('.update-pill');
    await pill.waitFor({ state: 'visible' });
    expect(await pill.textContent()).toBe('Update required');
    const look = await pill.evaluate((p) => {
      const style = getComputedStyle(p);
      return { urgent: p.classList.contains('urgent'), color: style.color, bg: style.backgroundColor };
    });
    // The computed colours are compared as well as the class, so a missing style rule for `urgent`
    // fails too.
    expect(look).toEqual({ urgent: true, color: 'rgb(255, 255, 255)', bg: 'rgb(239, 91, 91)' });
    await openFromHelp(app);
    // Nothing newer is on offer, so the dialog itself reads as up to date.
    await app.page.locator('#update-dialog').getByText('Fenmarrow is up to date.').waitFor();
  });
});
