// The two themes in the real window: the page follows the system's light or dark preference, and screenshots
// of the main window and the Export dialog in both, at 1600×1000 and at the minimum 960×640, are written under
// test-results/artefacts for looking at.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

let media: MediaDir;
/**
 * One program serves all tests in order, and the clip that the first one adds is still on the
 * timeline for the font and screenshot tests.
 */
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;

beforeAll(async () => {
  media = await makeMediaDir();
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

/**
 * Resizes the actual window through the DevTools protocol and waits until the page has followed.
 * The inner size must equal the requested bounds exactly, which works only while no title bar or
 * frame takes space from the page.
 */
async function setWindowSize(width: number, height: number): Promise<void> {
  const session = await app.pageSession();
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  // Ends only this protocol session; the window keeps its new size.
  await session.detach();
  await expect.poll(() => app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
}

/** The colours a few parts are drawn in, as the browser computed them. */
const look = () =>
  app.page.evaluate(() => {
    // Computed colours come back in rgb() form even when a stylesheet uses hex, so #15171c is read
    // as rgb(21, 23, 28). A selector that matches nothing makes getComputedStyle throw, so a
    // renamed part fails loudly.
    const css = (sel: string, prop: 'color' | 'backgroundColor') =>
      getComputedStyle(document.querySelector(sel) as Element)[prop];
    return {
      scheme: getComputedStyle(document.documentElement).colorScheme,
      page: css('body', 'backgroundColor'),
      text: css('body', 'color'),
      toolbar: css('.toolbar', 'backgroundColor'),
      timeline: css('.tl', 'backgroundColor'),
    };
  });

describe('themes', () => {
  it('follows the system: dark by default colours, light ones when the system prefers light', async () => {
    const clip = await makeVideo(media.dir, 'sunset walk.mp4', { seconds: 3, fps: 25, audio: true });
    app.answerDialogs([[clip]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    // Sets the page's prefers-color-scheme in place of the system's own setting, so the result
    // doesn't depend on the machine running the test.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    expect(await look()).toEqual({
      scheme: 'dark',
      page: 'rgb(21, 23, 28)',
      text: 'rgb(230, 232, 238)',
      toolbar: 'rgb(29, 32, 39)',
      timeline: 'rgb(29, 32, 39)',
    });
    await app.page.emulateMedia({ colorScheme: 'light' });
    expect(await look()).toEqual({
      scheme: 'light',
      page: 'rgb(238, 240, 244)',
      text: 'rgb(28, 34, 48)',
      toolbar: 'rgb(250, 251, 252)',
      timeline: 'rgb(250, 251, 252)',
    });
  });

  it('text sizes follow the root font size, so a larger system font scales the text', async () => {
    const sizes = () =>
      app.page.evaluate(() =>
        ['body', '.project-name', '.tl-hints', '.readout-time', '.menubar-title'].map((s) =>
          parseFloat(getComputedStyle(document.querySelector(s) as Element).fontSize),
        ),
      );
    const normal = await sizes();
    await app.page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
    const larger = await sizes();
    // The root size is reset before anything is compared, so a failing ratio doesn't leave
    // enlarged text for the screenshots that follow.
    await app.page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // With the usual root size of 16 px, each text must grow by 20 / 16 = 1.25, for example from
    // 12 to 15 px. A size fixed in pixels would keep a ratio of 1 and fail.
    larger.forEach((size, i) => expect(size / normal[i]).toBeCloseTo(20 / 16, 2));
  });

  it.each([
    [1600, 1000],
    [960, 640],
  ])('screenshots of the main window and the Export dialog in both themes at %i×%i', async (w, h) => {
    await setWindowSize(w, h);
    for (const scheme of ['dark', 'light'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      // Puts the playhead at the same place for each picture, and the short wait leaves time for
      // the frame to be drawn.
      await ed.hook((f) => f.player.seek(1));
      await new Promise((r) => setTimeout(r, 300));
      const main = artefactPath(`theme-${scheme}-main-${w}x${h}.png`);
      await app.page.screenshot({ path: main });
      await app.page.locator('#btn-export').click();
      await app.page.locator('#export-dialog').waitFor({ state: 'visible' });
      const dialog = artefactPath(`theme-${scheme}-export-${w}x${h}.png`);
      await app.page.screenshot({ path: dialog });
      // the dialog fits the window at both sizes
      const box = await app.page.locator('#export-dialog .modal-panel').boundingBox();
      // boundingBox gives null when the panel isn't visible, and the whole expression is then null
      // and fails the check instead of throwing. In a window 640 high, a panel at y 20 with a
      // height of 630 would end at 650 and fail too.
      expect(box && box.y >= 0 && box.y + box.height <= h && box.x >= 0 && box.x + box.width <= w).toBe(true);
      await app.page.keyboard.press('Escape');
      // The dialog must be gone before the next shortcut, or Alt+E could be pressed while it still
      // covers the window.
      await app.page.locator('#export-dialog').waitFor({ state: 'hidden' });
      // an open menu with its keyboard-focused item, and the Tools menu
      await app.page.keyboard.press('Alt+e');
      await app.page.keyboard.press('ArrowDown');
      const menu = artefactPath(`theme-${scheme}-menu-${w}x${h}.png`);
      // Captures only the top left corner with the open menu. This small picture is left out of
      // the file size check below.
      await app.page.screenshot({ path: menu, clip: { x: 0, y: 0, width: 420, height: 300 } });
      await app.page.keyboard.press('Escape');
      // More than 10,000 bytes is a rough sign that a full window was drawn, since a blank picture
      // compresses to much less.
      for (const file of [main, dialog]) expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    }
    // Null ends the emulation, so the page follows the system's preference again and the next size
    // starts from there.
    await app.page.emulateMedia({ colorScheme: null });
  });
});
