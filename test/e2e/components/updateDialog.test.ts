// The update indicator and the updates dialog in real Chromium against a scripted page API: the indicator
// follows every state sent, opening from it does not check, the menu's way does, and only a failed install
// reaches the error dialog.
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../src/shared/update';
import { artefactPath } from '../../helpers/componentPage';
import { useOnlinePage } from './onlinePage';

/**
 * This runs while the tests are being collected, so the helpers below read online.page when they
 * are called, inside a test, and not here.
 */
const online = useOnlinePage();

/**
 * The base that the other states are spread from. A test names just the fields it changes, so a
 * new default here shifts the expectations built on it.
 */
const idle: UpdateState = {
  current: '1.0.0',
  latest: '',
  notes: '',
  downloadUrl: '',
  available: false,
  mustUpdate: false,
  automatic: false,
  status: 'idle',
  percent: 0,
  error: '',
  checkedAt: null,
  packageManaged: false,
};
/**
 * An offer is the available flag, not a status: status stays 'idle' here. The notes carry a tag on
 * purpose, so that the dialog test can see it come out as plain characters.
 */
const offered: UpdateState = {
  ...idle,
  latest: '1.4.0',
  available: true,
  notes: 'Faster exports and <b>sharper</b> captions',
  downloadUrl: 'https://example.com/download',
  checkedAt: 10,
};

const pill = () => online.page.locator('.update-pill');
const dialog = () => online.page.locator('#update-dialog');
const button = (name: string) => dialog().getByRole('button', { name, exact: true });
/**
 * Takes one snapshot of the visible headings, paragraphs and buttons in document order, with a
 * mark on disabled buttons: a greyed "Check now" reads "(disabled) Check now". It does not wait,
 * so the caller must first be sure that the state it wants has been drawn.
 */
const shown = () =>
  dialog().evaluate((d) =>
    [...d.querySelectorAll('h2, p, button')]
      .filter((e) => (e as HTMLElement).checkVisibility())
      .map(
        (e) => `${e.tagName === 'BUTTON' && (e as HTMLButtonElement).disabled ? '(disabled) ' : ''}${e.textContent}`,
      ),
  );

/**
 * Settles a call that the page has made. The envelope is either ok with a value, or not ok with
 * error, details and cancelled.
 */
async function answer(op: string, envelope: unknown): Promise<void> {
  // The page makes its calls in its own time; an answer given before the call is pending would
  // have nothing to settle.
  await online.page.waitForFunction((o) => window.__o.waiting(o) > 0, op);
  // evaluate passes a single argument into the page, so the operation and its envelope travel as a
  // pair.
  await online.page.evaluate(([o, e]) => window.__o.answer(o as string, e as never), [op, envelope] as const);
}
/**
 * Pushes a state the page did not ask for. The tests read the page straight afterwards, so they
 * rely on the state being drawn by the time this returns.
 */
const emit = (state: UpdateState) => online.page.evaluate((s) => window.__o.emitUpdate(s), state);
/**
 * Answered calls stay in the record, so this counts all calls of the operation so far, not just
 * the pending ones.
 */
const callCount = (op: string) => online.page.evaluate((o) => window.__o.calls.filter((c) => c.op === o).length, op);

describe('the update indicator', () => {
  it('is hidden at first, follows the asked state and every sent one, and opens the dialog without a check', async () => {
    expect(await pill().isHidden()).toBe(true);
    expect(await pill().getAttribute('title')).toBe('Updates');
    // Nothing in the test triggers updateGet: the page asks for the state by itself when it
    // starts.
    await answer('updateGet', { ok: true, value: offered });
    await pill().waitFor({ state: 'visible' });
    expect(await pill().textContent()).toBe('Version 1.4.0 available');
    expect(await pill().evaluate((p) => p.classList.contains('urgent'))).toBe(false);
    await online.page.screenshot({
      path: artefactPath('update-pill.png'),
      clip: { x: 0, y: 0, width: 320, height: 40 },
    });

    // available is false here, which shows that mustUpdate alone is enough to bring the indicator
    // up.
    await emit({ ...idle, mustUpdate: true, checkedAt: 20 });
    expect(await pill().textContent()).toBe('Update required');
    // The computed background comes back as an rgb() value, so the --danger variable is resolved
    // the same way, through a throwaway element. That colour must be read before the element is
    // removed, since computed styles are live.
    const look = await pill().evaluate((p) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      const style = getComputedStyle(p);
      return { urgent: p.classList.contains('urgent'), bg: style.backgroundColor, color: style.color, danger };
    });
    // toEqual compares whole objects, so danger is repeated from the result; the real test is that
    // the background equals it.
    expect(look).toEqual({ urgent: true, bg: look.danger, color: 'rgb(255, 255, 255)', danger: look.danger });
    await online.page.screenshot({
      path: artefactPath('update-pill-urgent.png'),
      clip: { x: 0, y: 0, width: 320, height: 40 },
    });

    await pill().click();
    await dialog().waitFor({ state: 'visible' });
    // A required update with nothing newer on offer reads as "up to date" in the dialog.
    expect(await shown()).toEqual([
      'Fenmarrow updates',
      'You have Fenmarrow 1.0.0.',
      'Fenmarrow is up to date.',
      'Check now',
      'Open log folder',
      'Close',
    ]);
    // Opening from the indicator must leave the record without a check; the menu's way, in the
    // next test, leaves exactly one.
    expect(await callCount('updateCheck')).toBe(0);

    await emit(idle);
    expect(await pill().isHidden()).toBe(true);
  });
});

describe('the updates dialog', () => {
  it('from the menu it checks at once; Check now is disabled while checking; the offer and its notes show', async () => {
    await answer('updateGet', { ok: true, value: idle });
    await online.page.evaluate(() => window.__o.updates.openAndCheck());
    await dialog().waitFor({ state: 'visible' });
    // checkedAt is null in idle, so the dialog does not claim to be up to date. With checkedAt 20,
    // in the test above, it did.
    expect(await shown()).toContain('Fenmarrow checks for updates when it starts.');
    expect(await callCount('updateCheck')).toBe(1);
    await emit({ ...idle, status: 'checking' });
    expect(await shown()).toEqual([
      'Fenmarrow updates',
      'You have Fenmarrow 1.0.0.',
      'Checking for updates…',
      '(disabled) Check now',
      'Open log folder',
      'Close',
    ]);
    // The answer to a check is itself a state. Its status is 'idle' again, which is why "Check
    // now" is enabled in the list below.
    await answer('updateCheck', { ok: true, value: offered });
    await dialog().getByText('Version 1.4.0 is available.').waitFor();
    expect(await shown()).toEqual([
      'Fenmarrow updates',
      'You have Fenmarrow 1.0.0.',
      'Version 1.4.0 is available.',
      "What's new: Faster exports and <b>sharper</b> captions",
      'Open the download page',
      'Check now',
      'Open log folder',
      'Close',
    ]);
    // Notes are text, never markup.
    expect(await dialog().locator('.update-notes b').count()).toBe(0);
    await online.page.screenshot({ path: artefactPath('update-dialog-available.png') });

    // With automatic false the offer's button leads to the download page, yet it sends the same
    // updateInstall call that "Restart now" sends.
    await button('Open the download page').click();
    await answer('updateInstall', { ok: true, value: offered });
    await button('Open log folder').click();
    expect(await callCount('updateInstall')).toBe(1);
    expect(await callCount('openLogs')).toBe(1);
  });

  it('a check that fails on the way shows no error and claims nothing', async () => {
    // With this failure the page never receives a state, so the list below has no "You have
    // Fenmarrow" line: the version is unknown.
    await answer('updateGet', { ok: false, error: 'not available yet', details: '', cancelled: false });
    await online.page.evaluate(() => window.__o.updates.open());
    await button('Check now').click();
    await answer('updateCheck', { ok: false, error: 'The bridge went away', details: '', cancelled: false });
    await online.page.waitForFunction(() => window.__o.calls.filter((c) => c.op === 'updateCheck').length === 1);
    expect(await online.page.locator('#error-dialog').isHidden()).toBe(true);
    expect(await shown()).toEqual([
      'Fenmarrow updates',
      'Fenmarrow checks for updates when it starts.',
      'Check now',
      'Open log folder',
      'Close',
    ]);
  });

  it('downloading and ready with a facility; Restart now installs; a failed install shows the error with details', async () => {
    await answer('updateGet', { ok: true, value: { ...offered, automatic: true, status: 'downloading', percent: 42 } });
    await online.page.evaluate(() => window.__o.updates.open());
    await dialog().getByText('Downloading version 1.4.0… 42%').waitFor();
    // The offer is still available, but a download in progress needs nothing from the user, so the
    // indicator stays away until the status is 'ready'.
    expect(await pill().isHidden()).toBe(true);
    expect(await button('Check now').isDisabled()).toBe(true);

    await emit({ ...offered, automatic: true, status: 'ready', percent: 100 });
    expect(await pill().textContent()).toBe('Restart to update');
    expect(await shown()).toEqual([
      'Fenmarrow updates',
      'You have Fenmarrow 1.0.0.',
      'Version 1.4.0 is ready. It installs when you restart Fenmarrow.',
      "What's new: Faster exports and <b>sharper</b> captions",
      'Restart now',
      'Check now',
      'Open log folder',
      'Close',
    ]);
    await online.page.screenshot({ path: artefactPath('update-dialog-ready.png') });
    await button('Restart now').click();
    // Unlike a failed check, which stays silent, a failed install was asked for by the user, so
    // its error and details must both reach the error dialog.
    await answer('updateInstall', {
      ok: false,
      error: 'The update could not be installed.',
      details: 'EACCES: permission denied',
      cancelled: false,
    });
    const error = online.page.locator('#error-dialog');
    await error.waitFor({ state: 'visible' });
    expect(await error.locator('.error-message').textContent()).toBe('The update could not be installed.');
    expect(await error.locator('.error-details-text').textContent()).toBe('EACCES: permission denied');
  });

  it('Escape closes it and goes no further', async () => {
    await answer('updateGet', { ok: true, value: idle });
    await online.page.evaluate(() => window.__o.updates.open());
    await dialog().waitFor({ state: 'visible' });
    await online.page.keyboard.press('Escape');
    expect(await dialog().isHidden()).toBe(true);
    // otherKeys holds the key presses that got past the dialog; Escape must not be among them, or
    // it would also act on what lies behind.
    expect(await online.page.evaluate(() => window.__o.otherKeys)).toEqual([]);
  });
});
