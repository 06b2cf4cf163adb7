// The timeline in the real program: a trim drag on Fit zoom that follows the pointer with the real store
// applying it, snapping to the playhead, the resizable panel remembered across a restart, and the preview
// keeping its size when a scrollbar appears.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * The tests below share this state and run in order. The trim tests count on the first clip being
 * 6 s long, so each one undoes its own trim before the next begins.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let profile: string;
let files: string[];

beforeAll(async () => {
  media = await makeMediaDir();
  // The clips are made in parallel, but `Promise.all` keeps the order of the list, so the 6 s clip
  // comes first whichever finishes first.
  files = await Promise.all([
    makeVideo(media.dir, 'alpha.mp4', { seconds: 6, fps: 25, color: '0x2a4d7a' }),
    makeVideo(media.dir, 'bravo.mp4', { seconds: 4, fps: 25, color: '0x7a2a4d' }),
  ]);
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-e2e-timeline-'));
  app = await launchApp({ profileDir: profile });
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
  fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * `evaluate` returns a serialised copy, so the two values are a snapshot; a later zoom needs a new
 * call.
 */
const view = () =>
  app.page.evaluate(() => {
    const t = (window as unknown as { __fenmarrow: { timeline: { pps: number; fit: boolean } } }).__fenmarrow.timeline;
    return { pps: t.pps, fit: t.fit };
  });
const firstClip = () => ed.hook((f) => f.store.getState().doc.clips[0]);
/**
 * Takes the first match in document order, so `.tl-clip` means the first block. An element with no
 * box gives an error naming the selector instead of a null dereference later.
 */
const box = async (selector: string) => {
  const b = await app.page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`nothing at ${selector}`);
  return b;
};

describe('timeline drags in the program', () => {
  it('adds two videos', async () => {
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(2);
  });

  it('a trim drag on Fit zoom moves the edge with the pointer and trims that many pixels of time', async () => {
    // This scale is read once and used for the whole drag. A re-fit while the button is down would
    // change pixels per second and break the sums below.
    const { pps, fit } = await view();
    expect(fit).toBe(true);
    const block = await box('.tl-clip');
    const y = block.y + block.height / 2;
    // The press lands 3 px inside the right edge, on the trim handle. The edge itself is kept
    // apart in `edge0`, since it should move by the same distance as the pointer.
    const start = block.x + block.width - 3;
    const edge0 = block.x + block.width;
    await app.page.mouse.move(start, y);
    await app.page.mouse.down();
    // Each value is the total distance from `start`, not a further step. At 100 px per second, 150
    // px would put the Out point at 6 - 1.5 = 4.5 s.
    for (const n of [30, 90, 150]) {
      await app.page.mouse.move(start - n, y, { steps: 5 });
      // the store keeps whole frames (0.04 s at 25 fps): within half a frame of the pointer's time
      await expect
        .poll(async () => Math.abs((await firstClip()).outPoint - (6 - n / pps)))
        .toBeLessThanOrEqual(0.02 + 1e-9);
      // the block's edge is where the store's out point puts it, and that is under the pointer to the frame
      const clip = await firstClip();
      const now = await box('.tl-clip');
      expect(Math.abs(now.x + now.width - (block.x + (clip.outPoint - clip.inPoint) * pps))).toBeLessThanOrEqual(1);
      // Half a frame in pixels plus one for rounding: at 100 px per second that allows 3 px.
      expect(Math.abs(now.x + now.width - (edge0 - n))).toBeLessThanOrEqual(0.02 * pps + 1);
    }
    await app.page.mouse.up();
    // one re-fit at the end, to the shorter timeline
    const after = await view();
    expect(after.fit).toBe(true);
    expect(after.pps).toBeGreaterThan(pps);
    // A single undo has to bring back the full 6 s, although the drag changed the store many times
    // on its way.
    await app.page.keyboard.press('Control+z');
    await expect.poll(async () => (await firstClip()).outPoint).toBe(6);
  });

  it('snaps a trimmed edge onto the playhead within 8 px, exactly', async () => {
    // The seek reaches the timeline's own time separately, so the poll below waits for it; until
    // then the edge would have no playhead at 4 s to snap to.
    await ed.hook((f) => f.player.seek(4));
    await expect
      .poll(() =>
        app.page.evaluate(
          () => (window as unknown as { __fenmarrow: { timeline: { time: number } } }).__fenmarrow.timeline.time,
        ),
      )
      .toBe(4);
    const { pps } = await view();
    const block = await box('.tl-clip');
    const y = block.y + block.height / 2;
    const start = block.x + block.width - 3;
    await app.page.mouse.move(start, y);
    await app.page.mouse.down();
    // the Out edge from 6 s to 5 px past the playhead
    await app.page.mouse.move(start - (2 * pps - 5), y, { steps: 4 });
    // Checked with the button still down, while the drag is in progress. Without snapping, at 100
    // px per second the edge would stand at 4.05 s, so the exact 4 below can only come from the
    // snap.
    expect(await app.page.locator('.tl-snap').isVisible()).toBe(true);
    await app.page.mouse.up();
    expect((await firstClip()).outPoint).toBe(4);
    await app.page.keyboard.press('Control+z');
    await expect.poll(async () => (await firstClip()).outPoint).toBe(6);
  });
});

describe('timeline panel', () => {
  it('keeps the preview its size when a scrollbar appears, and resizes by its handle, remembered after a restart', async () => {
    const preview0 = await box('#preview');
    const panel0 = await box('#timeline');
    // zooming in brings the scrollbar: nothing above the timeline moves
    await app.page.locator('.tl-zoom').fill('80');
    await expect.poll(() => app.page.locator('.tl-scroll').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect((await box('#preview')).height).toBe(preview0.height);
    expect((await box('#timeline')).height).toBe(panel0.height);
    await app.page.locator('.tl-fit').click();

    const handle = await box('.tl-resize');
    await app.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await app.page.mouse.down();
    // Moving up by 80 px makes the panel taller, and the preview gives up the same height.
    // `toBeCloseTo` with 0 digits allows a difference under half a pixel.
    await app.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 80, { steps: 4 });
    await app.page.mouse.up();
    const panel1 = await box('#timeline');
    expect(panel1.height).toBeCloseTo(panel0.height + 80, 0);
    expect((await box('#preview')).height).toBeCloseTo(preview0.height - 80, 0);
    // The height reaches the settings file some time after the drag, so the test waits for it
    // before stopping the program; the next launch reads the same profile.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(profile, 'settings.json'), 'utf8')).timelineHeight)
      .toBe(Math.round(panel1.height));

    await app.stop();
    // Both variables are replaced: `ed` was made from the stopped handle, and `afterAll` must stop
    // the second program.
    app = await launchApp({ profileDir: profile });
    ed = editorOf(app);
    await expect.poll(async () => (await box('#timeline')).height).toBeCloseTo(panel1.height, 0);
  });
});
