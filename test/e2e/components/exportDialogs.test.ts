// The Export and Settings dialogs in real headless Chromium with the page stylesheets, clicked as a user would.
// Screenshots go to test-results/artefacts; the checks guard what the styles show and hide.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefactPath, openComponentPage } from '../../helpers/componentPage';
import type { ComponentPage } from '../../helpers/componentPage';
import { mediaRecord } from '../../../src/renderer/js/state/testSources';
import type { ExportPlan } from '../../../src/shared/export';

let cp: ComponentPage;
let page: Page;

/**
 * A plan for a landscape 1920×1080 source cropped to a portrait 720×1280 frame. A text in
 * fastProblem means fast export cannot be chosen; tests that need it spread this record and set
 * the field to null.
 */
const plan: ExportPlan = {
  width: 720,
  height: 1280,
  sourceWidth: 1920,
  sourceHeight: 1080,
  scaled: true,
  reframed: true,
  fit: 'crop',
  limitedByCap: false,
  mixedSizes: false,
  hasHdr: false,
  hasAudio: true,
  fastProblem: 'Not available when changing the shape — choose Original shape to use it.',
};

beforeAll(async () => {
  cp = await openComponentPage({
    entry: 'test/e2e/components/exportDialogsEntry.ts',
    viewport: { width: 1100, height: 900 },
  });
  page = cp.page;
});
afterAll(async () => {
  await cp?.close();
});
beforeEach(async () => {
  // Reloading runs the entry script again, so each test starts with an empty store, call log and
  // answer queue. window.__x is assigned last in that script, so once it exists both dialogs are
  // ready.
  await page.reload();
  await page.waitForFunction(() => window.__x !== undefined);
});

const dialog = () => page.locator('#export-dialog');
/**
 * The log holds pairs of name and argument; this keeps the arguments of one request in the order
 * they were sent.
 */
const calls = (name: string) =>
  page.evaluate((n) => window.__x.calls.filter(([c]) => c === n).map(([, arg]) => arg), name);

async function threeClips() {
  // The durations pair up by index: 8, 6 and 5 seconds. The records are built here and cross into
  // the page as plain data.
  const records = ['screen recording.mp4', 'talk.mp4', 'phone.mp4'].map((name, i) =>
    mediaRecord(name, [8, 6, 5][i], { path: `/home/u/Videos/${name}`, width: 1920, height: 1080 }),
  );
  await page.evaluate((r) => {
    window.__x.addSources(r);
    // Selects the second clip, which the dialog then offers as "Selected clip (#2)".
    window.__x.store.select(window.__x.store.getState().doc.clips[1].id);
  }, records);
}

describe('export dialog', () => {
  it('shows the options, hides Fit for the original shape and dims fast export with its reason', async () => {
    await threeClips();
    await page.evaluate((p) => {
      // The true at the end keeps the answer for later requests as well, since changing options
      // asks for a new plan. It is set before open() so that the first request finds it ready.
      window.__x.answer(
        'planExport',
        { ok: true, value: { ...p, reframed: false, scaled: false, fastProblem: null } },
        true,
      );
      window.__x.exportDialog.open();
    }, plan);
    await expect.poll(() => page.locator('.export-frame').textContent()).toBe('720×1280');
    expect(await page.getByLabel('Fit', { exact: true }).isVisible()).toBe(false);
    expect(await page.getByText('Burn captions into the video').isVisible()).toBe(false);
    // With a clip selected, the dialog starts on that clip and not on the whole timeline.
    expect(await page.getByRole('radio', { name: /Selected clip \(#2\)/ }).isChecked()).toBe(true);
    await page.getByRole('radio', { name: /Whole timeline/ }).check();
    expect(await page.locator('.export-summary').textContent()).toBe('3 pieces joined');
    await page.getByLabel('Fast export (no re-encode)').check();
    expect(await page.getByText(/each join starts at the next keyframe/).isVisible()).toBe(true);

    // Replaces what is left of the first plan in the queue, so the option changes below are
    // answered with the cropped one.
    await page.evaluate((p) => window.__x.answer('planExport', { ok: true, value: p }, true), plan);
    await page.getByLabel('Size', { exact: true }).selectOption('720p');
    await page.getByLabel('Shape', { exact: true }).selectOption('9:16');
    expect(await page.getByLabel('Fit', { exact: true }).isVisible()).toBe(true);
    // The source size is added now that the plan says scaled and reframed; with both false the
    // text was the bare frame size.
    await expect.poll(() => page.locator('.export-frame').textContent()).toBe('720×1280  (from 1920×1080)');
    // Fast export was the checked choice until this plan arrived. Disabling it must also move the
    // choice to the accurate one, or the dialog would keep a mode that cannot run.
    expect(await page.getByLabel('Fast export (no re-encode)').isDisabled()).toBe(true);
    expect(await page.getByLabel('Accurate export (re-encode)').isChecked()).toBe(true);
    expect(await page.getByText(plan.fastProblem!).isVisible()).toBe(true);
    // The choices are kept in the project's document, not just in the dialog's controls.
    expect(await page.evaluate(() => window.__x.store.getState().doc.output)).toMatchObject({
      size: '720p',
      shape: '9:16',
    });
    await page.screenshot({ path: artefactPath('export-dialog-options.png') });
    await page.keyboard.press('Escape');
    expect(await dialog().isVisible()).toBe(false);
  });

  it('keeps Tab inside when the plan greys out the control that had the focus', async () => {
    await threeClips();
    // the window's menu bar, which a dialog does not hold back, comes first in the page
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'menubar';
      // This button is the place outside the dialog where Tab could land if the focus were let go.
      bar.append(Object.assign(document.createElement('button'), { textContent: 'File' }));
      document.body.prepend(bar);
      window.__x.exportDialog.open();
    });
    const mute = page.locator('#export-mute');
    // No plan has been queued in this test, so the request is still waiting and the checkbox can
    // take the focus before it is disabled.
    await mute.focus();
    const inDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('#export-dialog')));
    // the plan arrives: the videos have no sound, so "Remove audio" can no longer be chosen
    await page.evaluate((p) => window.__x.answer('planExport', { ok: true, value: { ...p, hasAudio: false } }), plan);
    await expect.poll(() => mute.isDisabled()).toBe(true);
    // Tab at once, or a moment later when the browser has left the focus on the page itself
    for (let round = 0; round < 6; round += 1) {
      // Round 0 uses the focus as the real plan left it. Later rounds rebuild that state by hand:
      // enable, focus, then disable while focused.
      if (round > 0) {
        await mute.evaluate((box: HTMLInputElement) => {
          box.disabled = false;
          box.focus();
          box.disabled = true;
        });
      }
      // Rounds 2 and 5 pause before the key. Round 2 presses Tab and round 5 Shift+Tab, so both
      // directions are tried at once as well as after a delay.
      if (round % 3 === 2) await page.waitForTimeout(50);
      await page.keyboard.press(round % 2 === 0 ? 'Tab' : 'Shift+Tab');
      await page.waitForTimeout(50);
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
  });

  it('runs an export: progress, then the done message and "Show in folder"', async () => {
    await threeClips();
    await page.evaluate((p) => {
      // Plan, save path and folder request are answered in advance, but startExport is not, so the
      // export stays running until the test ends it.
      window.__x.answer('planExport', { ok: true, value: p }, true);
      window.__x.queue('showSaveDialog', { ok: true, value: '/home/u/Videos/talk_clip02.mp4' });
      window.__x.queue('showItemInFolder', { ok: true, value: true });
      window.__x.exportDialog.open();
    }, plan);
    await page.getByRole('button', { name: 'Choose location & export' }).click();
    // The progress helper stamps events with the job id recorded when startExport was called, so
    // the request must be out before any progress is sent.
    await expect.poll(() => page.evaluate(() => window.__x.pending('startExport'))).toBe(1);
    // 42.5 has to appear as 42%, not 43%: the fraction is dropped rather than rounded up.
    await page.evaluate(() => window.__x.progress({ percent: 42.5, seconds: 1 }));
    expect(await page.locator('.export-percent').textContent()).toBe('42%');
    expect(await page.getByRole('button', { name: 'Cancel export' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Choose location & export' }).isVisible()).toBe(false);
    expect(await page.getByText('What to export').isVisible()).toBe(false);
    expect(await page.locator('.export-progress').isVisible()).toBe(true);
    await page.screenshot({ path: artefactPath('export-dialog-running.png') });

    // Resolves the held startExport request, which takes the dialog from the running state to the
    // done state.
    await page.evaluate(() =>
      window.__x.answer('startExport', {
        ok: true,
        value: { jobId: 1, outputPath: '/home/u/Videos/talk_clip02.mp4', duration: 6, width: 720, height: 1280 },
      }),
    );
    await expect.poll(() => page.locator('.export-done').isVisible()).toBe(true);
    // The elapsed time differs from run to run, so only its form is checked: seconds with one
    // decimal, then the full path.
    expect(await page.locator('.export-done').textContent()).toMatch(
      /^Exported in \d+\.\ds → \/home\/u\/Videos\/talk_clip02\.mp4$/,
    );
    expect(await page.locator('.export-progress').isVisible()).toBe(false);
    await page.screenshot({ path: artefactPath('export-dialog-done.png') });
    await page.getByRole('button', { name: 'Show in folder' }).click();
    await expect.poll(() => calls('showItemInFolder')).toEqual(['/home/u/Videos/talk_clip02.mp4']);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await dialog().isVisible()).toBe(false);
  });

  it('shows a failed export above the editor with its details', async () => {
    await threeClips();
    await page.evaluate((p) => {
      window.__x.answer('planExport', { ok: true, value: { ...p, fastProblem: null } }, true);
      window.__x.queue('showSaveDialog', { ok: true, value: '/tmp/out.mp4' });
      // The failure is queued before the click, so the export fails as soon as it starts. The null
      // fastProblem above is what lets the test pick fast export.
      window.__x.queue('startExport', {
        ok: false,
        error: 'The video could not be read.',
        details: 'moov atom not found',
        cancelled: false,
      });
      window.__x.exportDialog.open();
    }, plan);
    await page.getByLabel('Fast export (no re-encode)').check();
    await page.getByRole('button', { name: 'Choose location & export' }).click();
    const error = page.locator('#error-dialog');
    await expect.poll(() => error.isVisible()).toBe(true);
    // The export dialog gives way to the error, unlike the settings dialog below, which stays open
    // under it.
    expect(await dialog().isVisible()).toBe(false);
    // The message is put together from a fixed opening, the error of the answer and a tip naming
    // the accurate mode. The details are left out and appear only once unfolded.
    expect(await page.locator('.error-message').textContent()).toBe(
      'Export failed. The video could not be read.\n\nTip: "Accurate export (re-encode)" works with more source formats.',
    );
    await page.getByText('Technical details').click();
    expect(await page.getByText('moov atom not found').isVisible()).toBe(true);
  });
});

describe('settings dialog', () => {
  it('shows the rows, opens the chooser for a fixed folder and keeps a refused save open above the error', async () => {
    await page.evaluate(() => {
      // The load, the folder choice and the refused save are all queued before the dialog opens,
      // because each is used up by the step that asks for it.
      window.__x.queue('getSettings', {
        ok: true,
        value: {
          version: 1,
          folders: {
            videos: { mode: 'last', path: null },
            projects: { mode: 'fixed', path: '/home/u/Projects' },
            exports: { mode: 'last', path: null },
          },
          lastUsed: { videos: '/home/u/Videos', projects: '/home/u/Projects', exports: null },
        },
      });
      window.__x.queue('pickFolder', { ok: true, value: '/home/u/Exports' });
      window.__x.queue('setSettings', {
        ok: false,
        error: 'The exports folder "/home/u/Exports" doesn\'t exist. Choose another folder.',
        details: '',
        cancelled: false,
      });
      void window.__x.settingsDialog.open();
    });
    const settings = page.locator('#settings-dialog');
    await expect.poll(() => settings.isVisible()).toBe(true);
    // "Choose…" is offered only in the row with a fixed folder (roles leave hidden buttons out)
    expect(await page.getByRole('button', { name: 'Choose…' }).count()).toBe(1);
    // All three rows have the button in the page; two of them are merely hidden, which a class
    // locator does not mind.
    expect(await page.locator('.settings-choose').count()).toBe(3);
    // Switching the row to a fixed folder opens the chooser by itself, without a click on
    // "Choose…".
    await page.getByLabel('Exports').selectOption('fixed');
    await expect.poll(() => page.getByText('/home/u/Exports').isVisible()).toBe(true);
    expect(await calls('pickFolder')).toEqual([{ kind: 'exports', title: 'Choose default folder', remember: false }]);
    await page.screenshot({ path: artefactPath('settings-dialog.png') });
    await page.getByRole('button', { name: 'Save' }).click();
    const error = page.locator('#error-dialog');
    await expect.poll(() => error.isVisible()).toBe(true);
    // the error is drawn above the dialog that stays open
    const box = (await error.locator('.modal-panel').boundingBox())!;
    // Asks the browser which element lies on top at the centre of the error panel. A visibility
    // check alone would also pass if the settings dialog covered it.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.modal')?.id,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe('error-dialog');
    await page.screenshot({ path: artefactPath('settings-dialog-refused.png') });
    // One Escape closes one dialog, the topmost first: the error goes and the settings stay, then
    // the second press closes them.
    await page.keyboard.press('Escape');
    expect(await error.isVisible()).toBe(false);
    expect(await settings.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await settings.isVisible()).toBe(false);
  });
});
