// The window as a good citizen, in the real program: resizing it logs no resize observer loop, and notices
// appear where they cover no work and can be dismissed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * Both describe blocks share this one program, and their order matters: the resize test waits for
 * the two clips that the notice test adds.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let clips: string[];

beforeAll(async () => {
  media = await makeMediaDir();
  clips = await Promise.all([
    makeVideo(media.dir, 'first take.mp4', { seconds: 2, fps: 25 }),
    makeVideo(media.dir, 'second take.mp4', { seconds: 3, fps: 25 }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  // Optional because beforeAll may have failed before the folder was made.
  media?.remove();
});

type Box = { left: number; top: number; right: number; bottom: number };
const rectOf = (selector: string) =>
  app.page
    .locator(selector)
    .first()
    .evaluate((n) => {
      const r = n.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a notice ending at 100 is
 * clear of a bar starting at 100.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('notices', () => {
  it('appear over the top of the preview, clear of the timeline and the controls, and close with their ×', async () => {
    // The answer is queued before the click that opens the file dialog; it is one answer holding
    // both paths.
    app.answerDialogs([clips]);
    await ed.button('＋ Add video').click();
    await ed.waitForNotice('Added 2 videos');
    const notice = await rectOf('.toast');
    // Guards the checks below, since a collapsed notice with no height could pass them without
    // showing anything.
    expect(notice.bottom - notice.top).toBeGreaterThan(10);
    const preview = await rectOf('#preview');
    expect(notice.top).toBeGreaterThanOrEqual(preview.top);
    // The notice must end in the preview's upper half: with a preview from 100 to 500, its bottom
    // has to be above 300.
    expect(notice.bottom).toBeLessThan(preview.top + (preview.bottom - preview.top) / 2);
    for (const part of ['.tl-clips', '.toolbar', '.transport', '.tl-bar']) {
      // The selector is passed as the message, so a failure names the part that was covered.
      expect(overlaps(notice, await rectOf(part)), part).toBe(false);
    }
    await app.page.getByRole('button', { name: 'Dismiss notice' }).click();
    expect(await ed.notice()).toBe('');
    expect(await app.page.locator('.toast').isVisible()).toBe(false);
  });
});

describe('resizing the window', () => {
  it('logs no resize observer loop, with clips on the timeline', async () => {
    await ed.waitForClips(2);
    const session = await app.pageSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // shrinking and growing by more than the timeline's end margin at each step
    for (let i = 0; i < 16; i++) {
      // Even steps are wide and odd ones narrow: 1400, 970, 1360, 990 and so on. The height
      // meanwhile cycles through 640, 700, 760 and 820, so both dimensions change at each step.
      const width = i % 2 === 0 ? 1400 - i * 20 : 960 + i * 10;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 640 + (i % 4) * 60 } });
      // Leaves the page time to lay itself out at this size before the next change.
      await new Promise((r) => setTimeout(r, 60));
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 900 } });
    await session.detach();
    // the page reports its errors to the log; give the last ones time to arrive
    await new Promise((r) => setTimeout(r, 500));
    expect(app.readLog()).not.toMatch(/ResizeObserver/);
    expect(app.readLog()).not.toMatch(/Page error/);
  });
});
