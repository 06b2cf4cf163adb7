import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

let app: AppHandle;
beforeAll(async () => {
  // The account dialog's e-mail field is the text field to paste into; it asks the local service first.
  app = await launchApp({ service: true });
});
afterAll(async () => {
  await app?.stop();
});

async function devToolsTargets(): Promise<string[]> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
    return targetInfos.map((t) => t.url).filter((u) => u.startsWith('devtools://'));
  } finally {
    await cdp.detach();
  }
}

async function chooseFromMenu(menu: string, item: string): Promise<void> {
  await app.page.getByRole('button', { name: menu, exact: true }).click();
  await app.page.getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
}

describe('the menu items the shell carries out', () => {
  it('View > Toggle Developer Tools opens them in a developer build, and closes them again', async () => {
    await app.page.getByRole('button', { name: 'View', exact: true }).click();
    await expect(app.page.getByRole('menuitem', { name: /^Toggle Developer Tools/ }).isEnabled()).resolves.toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await devToolsTargets()).toEqual([]);
    await chooseFromMenu('View', 'Toggle Developer Tools');
    await expect.poll(devToolsTargets).toHaveLength(1);
    await chooseFromMenu('View', 'Toggle Developer Tools');
    await expect.poll(devToolsTargets).toEqual([]);
    // The editor is still the one window, and the page still works.
    expect(await app.page.evaluate(() => document.body.dataset.ready)).toBe('true');
  });

  it('Edit > Paste puts the clipboard text into the focused field', async () => {
    await chooseFromMenu('Help', 'Account');
    const field = app.page.locator('#account-dialog').getByRole('textbox', { name: 'Email address' });
    await field.waitFor({ state: 'visible' });
    await field.fill('ann@example.com');
    await field.selectText();
    // Copied with the keyboard, into the system clipboard.
    await app.page.keyboard.press('Control+c');
    await field.fill('to: ');
    // The dialog's dimming layer covers the menu bar, so the item is chosen as the menu bar sends a click.
    await app.page.evaluate(() => window.fenmarrowShell.chooseMenuItem('role:paste'));
    await expect.poll(() => field.inputValue()).toBe('to: ann@example.com');
    // Reading the clipboard is allowed for the paste alone: the page itself still may not.
    const own = await app.page.evaluate(() =>
      navigator.clipboard.readText().then(
        () => 'read',
        (err: Error) => err.name,
      ),
    );
    expect(own).toBe('NotAllowedError');
  });
});
