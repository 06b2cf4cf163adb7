// The account dialog in real Chromium against a scripted page API: its sections, the two sign-in steps, the
// busy state, errors on its own line, the notices and the Escape key.
import { describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../../src/shared/account';
import { artefactPath } from '../../helpers/componentPage';
import { useOnlinePage } from './onlinePage';

const online = useOnlinePage();

/**
 * The base record: the signed-in status below and the unconfigured one in the first test are
 * spread from it, so a change here reaches them too.
 */
const signedOut: AccountStatus = {
  configured: true,
  signedIn: false,
  email: '',
  lastChecked: null,
  offline: false,
  usage: null,
};
/**
 * The fields after the spread override the signed-out ones. The fractional 1234.6 is there to show
 * rounding: the dialog must print it as 1,235.
 */
const signedIn: AccountStatus = {
  ...signedOut,
  signedIn: true,
  email: 'ann@example.com',
  lastChecked: 1,
  usage: {
    used: { captions_minutes: 12, voiceover_chars: 1234.6 },
    limits: { captions_minutes: 120, voiceover_chars: 5000 },
  },
};

/**
 * A function rather than a constant, so online.page is read when a test calls it and not while the
 * file loads.
 */
const dialog = () => online.page.locator('#account-dialog');
const button = (name: string) => dialog().getByRole('button', { name, exact: true });
/** What the dialog shows, one entry per visible heading, line, field and button. */
const shown = () =>
  dialog().evaluate((d) =>
    [...d.querySelectorAll('h2, h3, p, input, button')]
      .filter((e) => (e as HTMLElement).checkVisibility())
      .map((e) => (e.tagName === 'INPUT' ? `[${(e as HTMLInputElement).placeholder}]` : e.textContent)),
  );

/**
 * Waits until the page really has a request of this name open, so an answer cannot arrive before
 * its question. A test that expects a request which never comes fails here by timeout.
 */
async function answer(op: string, envelope: unknown): Promise<void> {
  await online.page.waitForFunction((o) => window.__o.waiting(o) > 0, op);
  // evaluate passes a single argument to the page, so name and envelope travel as one pair.
  await online.page.evaluate(([o, e]) => window.__o.answer(o as string, e as never), [op, envelope] as const);
}
async function calls(op: string): Promise<unknown[][]> {
  return online.page.evaluate((o) => window.__o.calls.filter((c) => c.op === o).map((c) => c.args), op);
}
async function openWith(envelope: unknown): Promise<void> {
  // The void drops the promise of open(). If it were returned, evaluate would wait for it, and it
  // may not settle until accountGet is answered on the next line.
  await online.page.evaluate(() => void window.__o.account.open());
  await answer('accountGet', envelope);
  await dialog().waitFor({ state: 'visible' });
}
async function allButtonsDisabled(): Promise<boolean> {
  // Hidden buttons count as well, so those of the step not on show must be disabled too. With no
  // button at all the result would be true.
  return dialog().evaluate((d) => [...d.querySelectorAll('button')].every((b) => b.disabled));
}

describe('the account dialog', () => {
  it.each([
    ['a build without online accounts', { ok: true, value: { ...signedOut, configured: false } }],
    ['a failed status request', { ok: false, error: 'Not reachable', details: '', cancelled: false }],
  ])('%s shows only the unavailable text and Close', async (_what, envelope) => {
    await openWith(envelope);
    // Both cases end in the same three entries, so the "Not reachable" text of the failed request
    // does not appear in the dialog.
    expect(await shown()).toEqual([
      'Fenmarrow account',
      "Online accounts aren't available in this version yet.",
      'Close',
    ]);
  });

  it('signs in in two steps, with a wrong code on the error line and every button disabled while waiting', async () => {
    await openWith({ ok: true, value: signedOut });
    const email = dialog().getByRole('textbox', { name: 'Email address' });
    expect(await email.evaluate((e) => document.activeElement === e)).toBe(true);
    await online.page.screenshot({ path: artefactPath('account-email-step.png') });
    expect(await shown()).toEqual([
      'Fenmarrow account',
      "We'll email you a one-time code — there is no password.",
      '[name@example.com]',
      'Email me a code',
      'Close',
    ]);
    await email.fill('ann@example.com');
    await email.press('Enter');
    // The request is held open on purpose: the disabled state exists only between sending and
    // answering, so it is checked before the answer below.
    await online.page.waitForFunction(() => window.__o.waiting('accountStart') > 0);
    expect(await allButtonsDisabled()).toBe(true);
    expect(await calls('accountStart')).toEqual([['ann@example.com']]);
    await answer('accountStart', { ok: true, value: { sent: true } });

    const code = dialog().getByRole('textbox', { name: 'Sign-in code' });
    await code.waitFor({ state: 'visible' });
    // One enabled button is enough for false, so this shows that the busy state ended, not that
    // each button is usable.
    expect(await allButtonsDisabled()).toBe(false);
    expect(await shown()).toEqual([
      'Fenmarrow account',
      'We emailed a 6-digit code to ann@example.com. It works for 10 minutes.',
      '[6-digit code]',
      'Use a different email',
      'Sign in',
      'Close',
    ]);
    expect(await code.evaluate((e) => document.activeElement === e && (e as HTMLInputElement).value === '')).toBe(true);
    // The numeric inputMode only asks an on-screen keyboard for digits; it does not stop other
    // characters from being typed.
    expect(await code.evaluate((e) => [(e as HTMLInputElement).maxLength, (e as HTMLInputElement).inputMode])).toEqual([
      8,
      'numeric',
    ]);

    // Back to the address, which is still there, and on again.
    await button('Use a different email').click();
    expect(await email.inputValue()).toBe('ann@example.com');
    expect(await email.evaluate((e) => document.activeElement === e)).toBe(true);
    // Going back and on again sends a second accountStart, which needs its own answer before the
    // code step returns.
    await button('Email me a code').click();
    await answer('accountStart', { ok: true, value: { sent: true } });
    await code.waitFor({ state: 'visible' });

    await code.fill('111111');
    await code.press('Enter');
    await answer('accountVerify', {
      ok: false,
      error: 'That code is not right. Check the email and try again.',
      details: '',
      cancelled: false,
    });
    // A role locator leaves hidden elements out, so it finds the alert only while it is shown.
    // isHidden() is also true when nothing matches, which is why the later checks on it work.
    const error = dialog().getByRole('alert');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('That code is not right. Check the email and try again.');
    // A refused code keeps the user on the same step, so another try needs no new email.
    expect(await code.isVisible()).toBe(true);
    await online.page.screenshot({ path: artefactPath('account-wrong-code.png') });

    await code.fill('424242');
    await button('Sign in').click();
    expect(await allButtonsDisabled()).toBe(true);
    await answer('accountVerify', { ok: true, value: signedIn });
    await dialog().getByText('Signed in as').waitFor();
    // Both tries carry the address from the first step, although only the code was typed here.
    expect(await calls('accountVerify')).toEqual([
      ['ann@example.com', '111111'],
      ['ann@example.com', '424242'],
    ]);
    expect(await error.isHidden()).toBe(true);
    expect(await shown()).toEqual([
      'Fenmarrow account',
      'Signed in as ann@example.com',
      'AI allowance this month',
      'Auto captions: 12 of 120 min',
      'AI voiceover: 1,235 of 5,000 characters',
      'Check now',
      'Sign out',
      'Close',
    ]);
    // The list covers the whole flow, so sending the code twice and getting it wrong once raised
    // no notice of their own.
    expect(await online.page.evaluate(() => window.__o.notices)).toEqual([{ text: 'Signed in', ms: 2600 }]);
    expect(await dialog().locator('strong').textContent()).toBe('ann@example.com');
    // The code does not stay in the page once it has been used.
    expect(await dialog().locator('.account-code').inputValue()).toBe('');
    await online.page.screenshot({ path: artefactPath('account-signed-in.png') });
  });

  it('Check now and Sign out: failures on the error line, successes redraw with a notice', async () => {
    await openWith({ ok: true, value: signedIn });
    await button('Check now').click();
    await answer('accountRefresh', {
      ok: false,
      error: 'The server answered with an error (500).',
      details: '',
      cancelled: false,
    });
    const error = dialog().getByRole('alert');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('The server answered with an error (500).');

    await button('Check now').click();
    // The second request is still unanswered at this point, so the old error goes away when the
    // new try starts, not when it succeeds.
    expect(await error.isHidden()).toBe(true);
    // The used part has no analysis_minutes entry while the limits do. The row must still be drawn
    // and count the missing value as 0, giving "0 of 60 min".
    await answer('accountRefresh', {
      ok: true,
      value: { ...signedIn, usage: { used: {}, limits: { analysis_minutes: 60 } } },
    });
    await dialog().getByText('Silence removal and highlights: 0 of 60 min').waitFor();

    await button('Sign out').click();
    await answer('accountSignOut', { ok: true, value: signedOut });
    const email = dialog().getByRole('textbox', { name: 'Email address' });
    await email.waitFor({ state: 'visible' });
    expect(await email.evaluate((e) => document.activeElement === e)).toBe(true);
    // The failed check left no notice, only the two successes did. The ?? null turns a duration
    // that was not given into a value that can be compared.
    expect(await online.page.evaluate(() => window.__o.notices.map((n) => [n.text, n.ms ?? null]))).toEqual([
      ['Checked', null],
      ['Signed out', null],
    ]);
    expect(await online.page.locator('.toast').textContent()).toBe('Signed out');
  });

  it('Escape closes it before any other handler of the page sees the key; reopening clears the error line', async () => {
    await openWith({ ok: true, value: signedOut });
    // The address is empty, yet Enter still sends accountStart; the complaint comes from the
    // answer, not from a check in the dialog.
    await dialog().getByRole('textbox', { name: 'Email address' }).press('Enter');
    await answer('accountStart', { ok: false, error: 'Enter an email address.', details: '', cancelled: false });
    await dialog().getByRole('alert').waitFor({ state: 'visible' });
    await online.page.keyboard.press('Escape');
    expect(await dialog().isHidden()).toBe(true);
    // Enter got through to the page's own handler, while the Escape that closed the dialog did
    // not.
    expect(await online.page.evaluate(() => window.__o.otherKeys)).toEqual(['Enter']);
    // With the dialog closed, Escape reaches the page again.
    await online.page.keyboard.press('Escape');
    expect(await online.page.evaluate(() => window.__o.otherKeys)).toEqual(['Enter', 'Escape']);

    // The page is not reloaded in between, so this is the same dialog that showed the error a
    // moment ago.
    await openWith({ ok: true, value: signedOut });
    expect(await dialog().getByRole('alert').isHidden()).toBe(true);
  });
});
