// Signed out, with the real local service running: each online AI tool's start button waits with the sign-in
// hint beside it, and the project stays as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService } from '../../scripts/service.mjs';
import type { LocalService } from '../../scripts/service.mjs';
import { makeTalkVideo } from '../../src/main/ai/testTalk';
import { openTool, waitForAsync } from '../helpers/aiKit';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

/**
 * Compared as exact text in expectWaiting and also built into a pattern in the highlights test, so
 * a change of wording here reaches both.
 */
const HINT = 'Sign in first: Help > Account.';

let dir: string;
let local: LocalService;
let app: AppHandle;

/**
 * Turned into text inside the page, so two snapshots can be compared as plain strings and a change
 * in any serialised field shows up.
 */
const docJson = () =>
  app.page.evaluate(() =>
    JSON.stringify(
      (window as unknown as { __fenmarrow: { store: { getState(): { doc: unknown } } } }).__fenmarrow.store.getState()
        .doc,
    ),
  );

// The program gets the service's address but no signed-in profile, unlike the signed-in AI tests.
// Waiting for the clip matters: if it arrived later, it would change the project between two
// snapshots.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-e2e-ai-out-'));
  const video = path.join(dir, 'talk.mp4');
  await makeTalkVideo(video, ['Hello there.', 1, 'Goodbye now.']);
  local = await startLocalService({ dataDir: path.join(dir, 'service'), onLine: () => {} });
  app = await launchApp({ args: [video], env: { FENMARROW_API: local.url } });
  await waitForAsync('the clip on the timeline', async () => (await app.page.locator('.tl-clip').count()) === 1);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await local?.stop();
  // dir is still unset if making the folder failed, and rmSync would then throw an error of its
  // own.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The tool's start button is off, with the hint beside it; nothing was asked and the project is as it was. */
async function expectWaiting(dialog: string, button: string): Promise<void> {
  // Taken with the dialog already open, so the comparison at the end covers only the time spent
  // waiting for the button and the hint.
  const before = await docJson();
  const start = app.page.locator(dialog).getByRole('button', { name: button });
  await expect.poll(() => start.isDisabled()).toBe(true);
  const hint = app.page.locator(`${dialog} .modal-buttons .ai-sign-in-hint`);
  expect(await hint.isVisible()).toBe(true);
  expect(await hint.textContent()).toBe(HINT);
  expect(await docJson()).toBe(before);
}

describe('AI tools, signed out', () => {
  it('auto captions', async () => {
    await openTool(app.page, 'Auto captions');
    const intro = app.page.locator('#captions-dialog .ai-intro');
    // The sentence must end at "allowance." because signed out there is no balance to give; signed
    // in, it goes on with the number left in brackets.
    await expect.poll(() => intro.textContent()).toMatch(/allowance\.$/);
    await expectWaiting('#captions-dialog', 'Create captions');
    // back to the setup part, still open
    expect(await app.page.locator('#captions-dialog').isVisible()).toBe(true);
    expect(await app.page.getByRole('button', { name: 'Create captions' }).isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('#captions-dialog').isHidden()).toBe(true);
  });

  it('AI voiceover waits, and keeps the script', async () => {
    await openTool(app.page, 'AI voiceover');
    const note = app.page.locator('#voiceover-dialog .ai-voice-note');
    // The exact match also shows that no count of characters left follows, as it does for a
    // signed-in user.
    await expect.poll(() => note.textContent()).toBe('It will start at 00:00:00 on the timeline.');
    // With a script filled in, an empty text field cannot be the reason why the button is off.
    await app.page.locator('#voiceover-script').fill('Hello');
    await expectWaiting('#voiceover-dialog', 'Create voiceover');
    expect(await app.page.locator('#voiceover-script').inputValue()).toBe('Hello');
    await app.page.getByRole('button', { name: 'Close' }).click();
  });

  it('highlight auto-cut', async () => {
    // captions from an earlier session, so that the search is offered
    await app.page.evaluate(() => {
      const f = (
        window as unknown as {
          __fenmarrow: {
            store: { getState(): { doc: { clips: { sourceId: string }[] } }; setTranscripts(t: unknown): void };
          };
        }
      ).__fenmarrow;
      // Captions are stored under the id of the clip's source, so the id is read from the only
      // clip. This change comes before expectWaiting takes its snapshot and so does not count as
      // one.
      const sourceId = f.store.getState().doc.clips[0].sourceId;
      f.store.setTranscripts({
        [sourceId]: {
          from: 0,
          to: 3,
          language: 'en',
          segments: [
            { id: 'c0', start: 0, end: 1, text: 'Hello there.' },
            { id: 'c1', start: 1.5, end: 2.5, text: 'Goodbye now.' },
          ],
        },
      });
    });
    await openTool(app.page, 'Highlight auto-cut');
    const intro = app.page.locator('#highlights-dialog .ai-intro');
    // The hint is escaped before it goes into the pattern: "Account." becomes "Account\.", since a
    // bare dot would match any character.
    await expect.poll(() => intro.textContent()).toMatch(new RegExp(`sent\\. ${HINT.replace(/[.>:]/g, '\\$&')}$`));
    await expectWaiting('#highlights-dialog', 'Find highlights');
    // No moment is listed, so no search has put a result into the dialog.
    expect(await app.page.locator('#highlights-dialog .ai-moment').count()).toBe(0);
  });
});
