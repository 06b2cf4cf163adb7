/*
 * Signs in through the account dialog with a code taken from the service launched beside the app,
 * and checks that the keyring warning appears only once the sign-in has succeeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

let app: AppHandle;
beforeAll(async () => {
  app = await launchApp({ service: true });
});
afterAll(async () => {
  await app?.stop();
});

// This machine has no system keyring (no secret service on a session bus), as many minimal desktops.
describe('signing in without a system keyring', () => {
  it('says that the sign-in will not be kept', async () => {
    const page = app.page;
    const dialog = page.locator('#account-dialog');
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Account…' }).click();
    // Locators are looked up when used, so this one can be defined before the note is on screen.
    const note = dialog.getByText('You will need to sign in again next time: no system keyring is available.');
    const email = dialog.getByRole('textbox', { name: 'Email address' });
    await email.fill('ann@example.com');
    await dialog.getByRole('button', { name: 'Email me a code' }).click();
    const code = await waitFor('the sign-in code', () => app.service!.lastCode('ann@example.com'));
    // Checked between requesting the code and entering it, when there is no sign-in yet to lose.
    expect(await note.isVisible()).toBe(false);
    await dialog.getByRole('textbox', { name: 'Sign-in code' }).fill(code);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog.getByText('Signed in as').waitFor();
    await note.waitFor({ state: 'visible' });
    // The code must stay out of the log even after it was used.
    expect(app.readLog()).not.toContain(code);
  });
});
