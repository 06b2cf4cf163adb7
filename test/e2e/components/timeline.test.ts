// The timeline view in real headless Chromium, driven with the mouse as a user would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComponentPage } from '../../helpers/componentPage';
import type { ComponentPage } from '../../helpers/componentPage';
import type { TimelineData } from '../../../src/renderer/js/components/timeline';

/**
 * One browser page serves the whole file. It is opened once in `beforeAll` and reloaded before
 * each test, so no test sees the zoom, data or recorded calls of an earlier one.
 */
let cp: ComponentPage;
let page: Page;

beforeAll(async () => {
  cp = await openComponentPage({ entry: 'test/e2e/components/editorPartsEntry.ts' });
  page = cp.page;
});
afterAll(async () => {
  // The optional call covers a failed `beforeAll`: `cp` is then still undefined, and the open
  // error should be the one reported.
  await cp?.close();
});
beforeEach(async () => {
  await page.reload();
  // `reload` resolves on the page's load event. Waiting for `__e` makes sure the entry script has
  // run before a test talks to it.
  await page.waitForFunction(() => window.__e !== undefined);
});

const sources = {
  s1: { id: 's1', name: 'first.mp4' },
  s2: { id: 's2', name: 'second.mp4' },
  s3: { id: 's3', name: 'third.mp4' },
};
/**
 * `inPoint` and `outPoint` are seconds inside the source file. A clip's place on the timeline
 * comes only from the lengths of the clips before it.
 */
const clip = (id: string, sourceId: string, inPoint: number, outPoint: number) => ({ id, sourceId, inPoint, outPoint });
/**
 * Each is 20 s long, so they start at 0, 20 and 40 and end at 60. c2 uses 5 to 25 of its file,
 * which keeps its trim values distinct from its timeline times.
 */
const threeClips = [clip('c1', 's1', 0, 20), clip('c2', 's2', 5, 25), clip('c3', 's3', 0, 20)];

/** sets the visible width (the box is exactly this wide) and the data, then waits for the view to settle */
async function show(width: number, data: TimelineData): Promise<void> {
  await page.evaluate(
    ([w, d]) => {
      window.__e.setWidth(w);
      // The defaults come before `...d`, so anything a test leaves out is reset to no marks, no
      // selection and no sound, while anything it passes wins.
      window.__e.update({ marks: { in: null, out: null }, selectedId: null, audioTracks: [], ...d });
    },
    [width, data] as const,
  );
  await page.waitForFunction((w) => (document.querySelector('.tl-scroll') as HTMLElement).clientWidth === w, width);
  // The first frame callback runs before the next paint and the second one a frame later, so work
  // the resize put off to a frame is done before the test measures anything.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Drops whatever the setup itself reported, so that `calls()` holds only what the test's own
  // input caused.
  await page.evaluate(() => window.__e.clear());
}

/**
 * Each entry is an array with the callback's name first and its arguments after it, in the order
 * they were reported.
 */
const calls = () => page.evaluate(() => window.__e.calls);
const view = () => page.evaluate(() => ({ pps: window.__e.timeline.pps, fit: window.__e.timeline.fit }));
const labels = () => page.$$eval('.tl-tick-label', (els) => els.map((e) => e.textContent));
/** the screen x of a timeline time */
async function xOf(time: number): Promise<number> {
  // The left edge of the content moves as the view scrolls, so the result already allows for the
  // scroll position. At 10 px/s, 20 s lies 200 px right of that edge; the point may be outside the
  // visible box.
  return page.evaluate((t) => {
    const content = document.querySelector('.tl-content') as HTMLElement;
    return content.getBoundingClientRect().left + t * window.__e.timeline.pps;
  }, time);
}
async function clipBox(id: string) {
  const box = await page.locator(`.tl-clip[data-id="${id}"]`).boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the clip
  // instead of failing later on a null read.
  if (!box) throw new Error(`no block for ${id}`);
  return box;
}

describe('zoom and ruler', () => {
  it('fits a 60-second timeline into 624 pixels at 10 px/s with 10-second ticks; the closest zoom uses 0.2 s', async () => {
    // 24 of the 624 pixels are not used for time: 600 px for 60 s gives the 10 px/s expected
    // below. The other widths in these tests are chosen the same way.
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    expect(await view()).toEqual({ pps: 10, fit: true });
    expect((await labels()).slice(0, 7)).toEqual(['0s', '10s', '20s', '30s', '40s', '50s', '01:00']);
    await page.locator('.tl-zoom').fill('100');
    expect(await view()).toEqual({ pps: 400, fit: false });
    // At 400 px/s a 0.2 s step is 80 px wide, much like the 100 px of a 10 s step in fit mode.
    // Only the first labels are compared because the rest depend on how much of the ruler is
    // drawn.
    expect((await labels()).slice(0, 4)).toEqual(['0s', '0.2s', '0.4s', '0.6s']);
    // back to 0 is fit mode again
    await page.locator('.tl-zoom').fill('0');
    expect(await view()).toEqual({ pps: 10, fit: true });
  });

  it('keeps the playhead in place on screen when the slider zooms', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    await page.evaluate(() => window.__e.timeline.setTime(30));
    // Taken before the zoom: the same timeline time must sit within a pixel of this screen
    // position afterwards, although its distance from the start grows about ninefold.
    const before = await xOf(30);
    await page.locator('.tl-zoom').fill('60');
    expect(Math.abs((await xOf(30)) - before)).toBeLessThan(1);
    // The slider is geometric between the fit scale and 400 px/s. Here the ratio is 400 / 10 = 40,
    // so position 60 gives 10 × 40^0.6, about 91.5 px/s.
    expect((await view()).pps).toBeCloseTo(10 * Math.pow(40, 0.6), 6);
  });

  it('zooms with Ctrl+wheel anchored on the pointer, and scrolls sideways with the plain wheel', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    const x = await xOf(20);
    const box = (await page.locator('.tl-scroll').boundingBox())!;
    // The pointer rests on the 20 s mark, which is the time that must stay under it while zooming.
    // It stays there for the plain wheel further down.
    await page.mouse.move(x, box.y + 60);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => window.__e.timeline.pps > 10);
    const { pps, fit } = await view();
    expect(fit).toBe(false);
    expect(pps).toBeGreaterThan(14);
    expect(Math.abs((await xOf(20)) - x)).toBeLessThan(2);
    // the page itself neither zoomed nor scrolled
    expect(await page.evaluate(() => [window.visualViewport?.scale, window.scrollY])).toEqual([1, 0]);
    const scrollBefore = await page.locator('.tl-scroll').evaluate((e) => e.scrollLeft);
    await page.mouse.wheel(0, 120);
    // The wheel call returns before the browser has scrolled, so the position is polled. A
    // vertical delta of 120 must turn into 120 px of sideways scroll.
    await expect
      .poll(() => page.locator('.tl-scroll').evaluate((e) => e.scrollLeft))
      .toBeCloseTo(scrollBefore + 120, 0);
  });

  it('Fit goes back to the whole timeline, scrolled to the start, and gives up the focus', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    await page.locator('.tl-zoom').fill('80');
    await page.locator('.tl-scroll').evaluate((e) => (e.scrollLeft = 500));
    await page.locator('.tl-fit').click();
    expect(await view()).toEqual({ pps: 10, fit: true });
    expect(await page.locator('.tl-zoom').inputValue()).toBe('0');
    expect(await page.locator('.tl-scroll').evaluate((e) => e.scrollLeft)).toBe(0);
    // A clicked button normally keeps the focus, and the next Space or Enter would press it again.
    // The check is that the focus has left Fit.
    expect(await page.evaluate(() => document.activeElement?.className)).not.toContain('tl-fit');
  });

  it('re-fits when the box changes size in fit mode, and keeps the scale when zoomed in', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    await page.evaluate(() => window.__e.setWidth(1224));
    // The new scale is (1224 − 24) / 60 = 20 px/s. It is polled because the view learns of the new
    // width only after the style change.
    await expect.poll(async () => (await view()).pps).toBe(20);
    await page.locator('.tl-zoom').fill('50');
    const zoomed = (await view()).pps;
    // Fitting this 30 s timeline into 1200 px would give 40 px/s. The scale stays at the slider's
    // value, about 89 px/s, because the view is no longer in fit mode.
    await page.evaluate(() => window.__e.update({ clips: [{ id: 'c9', sourceId: 's1', inPoint: 0, outPoint: 30 }] }));
    expect((await view()).pps).toBe(zoomed);
  });
});

describe('blocks', () => {
  it('draws a 0.04 s clip at 50 px/s 2 px wide with no label or handles, and labels wider ones', async () => {
    // The two clips add up to 10 s, and 500 px / 10 s gives 50 px/s, so the 0.04 s clip comes out
    // at 2 px.
    await show(524, { clips: [clip('tiny', 's1', 1, 1.04), clip('c2', 's2', 0, 9.96)], sources });
    expect((await view()).pps).toBeCloseTo(50, 9);
    const tiny = page.locator('.tl-clip[data-id="tiny"]');
    expect((await tiny.boundingBox())!.width).toBeCloseTo(2, 1);
    expect(await tiny.locator('.tl-clip-name, .tl-handle').count()).toBe(0);
    const wide = page.locator('.tl-clip[data-id="c2"]');
    expect(await wide.locator('.tl-clip-name').textContent()).toBe('second.mp4');
    // The label is rounded, so 9.96 s reads as 10s. The tooltip checked below keeps the exact
    // milliseconds.
    expect(await wide.locator('.tl-clip-duration').textContent()).toBe('10s');
    expect(await wide.locator('.tl-handle').count()).toBe(2);
    expect(await wide.getAttribute('title')).toBe('second.mp4\n00:00:00.000 → 00:00:09.960 (00:00:09.960)');
  });

  it('shows "60s" for a 59.96 s clip, colours files by their order, and marks a missing source "?"', async () => {
    await show(1224, {
      clips: [clip('a', 's1', 0, 59.96), clip('b', 's3', 0, 10), clip('c', 'gone', 0, 10)],
      sources,
    });
    // Rounding up to a full minute must still read as 60s in a block label, unlike the ruler,
    // which writes 01:00 at that time.
    expect(await page.locator('.tl-clip[data-id="a"] .tl-clip-duration').textContent()).toBe('60s');
    const hues = await page.$$eval('.tl-clip', (els) =>
      els.map((e) => (e as HTMLElement).style.getPropertyValue('--hue')),
    );
    // s3 is the third source added: 205 + 2 × 67
    expect(hues).toEqual(['205', '339', '138']);
    expect(await page.locator('.tl-clip[data-id="c"] .tl-clip-name').textContent()).toBe('?');
  });

  it('redraws only the range when just the marks change', async () => {
    await show(624, { clips: threeClips, sources });
    // An element handle holds on to one DOM node. `isConnected` therefore tells whether that very
    // node is still in the page or was replaced by a new one for the same clip.
    const handle = await page.locator('.tl-clip[data-id="c2"]').elementHandle();
    const first = await page.locator('.tl-clip[data-id="c1"]').elementHandle();
    await page.evaluate(() => window.__e.update({ marks: { in: 10, out: null } }));
    expect(await handle!.evaluate((e) => e.isConnected)).toBe(true);
    const range = page.locator('.tl-range');
    // With only an In mark the range is open-ended: it starts at 10 s and runs to the end of the
    // timeline at 60 s.
    expect(await range.getAttribute('class')).toBe('tl-range has-in');
    const box = (await range.boundingBox())!;
    expect(box.x).toBeCloseTo(await xOf(10), 0);
    expect(box.x + box.width).toBeCloseTo(await xOf(60), 0);
    await page.evaluate(() => window.__e.update({ marks: { in: null, out: null } }));
    expect(await range.isHidden()).toBe(true);
    // a new list keeps the blocks of the records it shares and draws the changed one anew (the zoom stays)
    await page.evaluate(() => {
      // The records are taken from the view inside the page. Passing clips in from the test would
      // copy them, and the view could no longer recognise the unchanged ones as the same objects.
      const [a, b, c] = window.__e.timeline.clips;
      // Both points of c2 move by 1 s, so its length stays 20 s and c3 must still start at 40 s.
      // Only the c2 record is a new object.
      window.__e.update({ clips: [a, { ...b, inPoint: b.inPoint + 1, outPoint: b.outPoint + 1 }, c] });
    });
    expect(await handle!.evaluate((e) => e.isConnected)).toBe(false);
    expect(await first!.evaluate((e) => e.isConnected)).toBe(true);
    const c3 = await clipBox('c3');
    expect(c3.x).toBeCloseTo(await xOf(40), 0);
    expect(await page.locator('.tl-clip').count()).toBe(3);
    // a reordered list puts every block at its new place
    await page.evaluate(() => {
      const [a, b, c] = window.__e.timeline.clips;
      window.__e.update({ clips: [c, a, b] });
    });
    const order = await page.$$eval('.tl-clip', (els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(order).toEqual(['c3', 'c1', 'c2']);
    for (const [id, start] of [
      ['c3', 0],
      ['c1', 20],
      ['c2', 40],
    ] as const) {
      expect((await clipBox(id)).x).toBeCloseTo(await xOf(start), 0);
    }
  });

  it('keeps the zoom and every other block when a split on Fit zoom changes the length only by rounding', async () => {
    // twenty 0.2 s pieces five times over: their sum is a hair under 20 s, and splitting the eleventh in two
    // moves it by another hair
    const pieces = Array.from({ length: 100 }, (_, i) => clip(`p${i}`, 's1', (i % 20) * 0.2, (i % 20) * 0.2 + 0.2));
    // 1200 px for about 20 s gives about 60 px/s in fit mode, where a change of total length would
    // normally lead to a new scale.
    await show(1224, { clips: pieces, sources });
    const sum = (cs: { inPoint: number; outPoint: number }[]) => cs.reduce((t, c) => t + (c.outPoint - c.inPoint), 0);
    const split = [...pieces];
    // The eleventh piece runs from 2.0 to 2.2 of its file. It becomes p10 up to 2.1 and a new
    // clip, half, from 2.1 onward.
    split.splice(10, 1, { ...pieces[10], outPoint: 2.1 }, { ...pieces[10], id: 'half', inPoint: 2.1 });
    // Guards the test itself: if both sums came out equal there would be no rounding difference,
    // and the checks below would prove nothing.
    expect(sum(split)).not.toBe(sum(pieces));
    const before = await view();
    // Tags every block now in the page. A block drawn after the split lacks the tag, so the query
    // below finds exactly the new ones.
    await page.evaluate(() =>
      document.querySelectorAll('.tl-clip').forEach((b) => ((b as HTMLElement).dataset.old = '1')),
    );
    // the same split of the records the view holds, as the store makes it
    await page.evaluate(() => {
      const clips = [...window.__e.timeline.clips];
      clips.splice(10, 1, { ...clips[10], outPoint: 2.1 }, { ...clips[10], id: 'half', inPoint: 2.1 });
      window.__e.update({ clips });
    });
    expect(await view()).toEqual(before);
    const fresh = await page.$$eval('.tl-clip:not([data-old])', (els) => els.map((e) => (e as HTMLElement).dataset.id));
    // p10 counts as new because its record was replaced by a shortened copy. The other 99 blocks
    // must be the ones tagged before.
    expect(fresh.sort()).toEqual(['half', 'p10']);
  });

  it('draws added sound only up to the end of the video and shows the sound row only with sound', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    expect(await page.locator('.tl-sounds').isVisible()).toBe(false);
    await page.evaluate(() =>
      window.__e.update({
        audioTracks: [{ id: 'aud_1', name: 'music.mp3', kind: 'file', offset: 50, duration: 30 }],
      }),
    );
    const bar = page.locator('.tl-sound');
    expect(await bar.textContent()).toBe('♪ music.mp3');
    // The sound would run from 50 s to 80 s, but the video ends at 60 s. The bar covers the
    // remaining 10 s, 100 px at 10 px/s, while the tooltip still gives the full 30 s.
    expect((await bar.boundingBox())!.width).toBeCloseTo(100, 0);
    expect(await bar.getAttribute('title')).toBe(
      'music.mp3\nStarts at 00:00:50.000 · 30s long\nDrag to move · double-click for volume',
    );
  });
});

describe('pointer', () => {
  // The two cases sit on either side of the drag threshold: 3 px of travel still counts as a
  // click, which selects and seeks, and 4 px starts a move with no select or seek.
  it.each([
    {
      travel: 3,
      expected: [
        ['onSelect', 'c2'],
        ['onSeek', 'time'],
      ],
    },
    { travel: 4, expected: [['onMove', 'c2', 3]] },
  ])('a press on a clip released after $travel px', async ({ travel, expected }) => {
    await show(624, { clips: threeClips, sources });
    const box = await clipBox('c2');
    const y = box.y + box.height / 2;
    // start near the right end of the middle clip; 4 px is then already past the last clip's middle? no:
    // the gap is worked out from the pointer, so push far to the right on the last move for the 4 px case
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 20 + travel, y);
    // Time 59 is past the middle of the last clip at 50 s, so the drop goes into gap 3, after all
    // the clips.
    if (travel >= 4) await page.mouse.move((await xOf(59)) - 2, y);
    await page.mouse.up();
    const got = await calls();
    // The seek time depends on pixel positions that may be fractional. It is replaced by a word
    // for the exact comparison and checked with a tolerance below.
    expect(got.map((c) => (c[0] === 'onSeek' ? ['onSeek', 'time'] : c))).toEqual(expected);
    // The seek goes to where the pointer was released, not where it was pressed: 380 + 3 px from
    // the start at 10 px/s is 38.3 s.
    if (travel < 4) expect(got[1][1]).toBeCloseTo((box.x + box.width - 20 + travel - (await xOf(0))) / 10, 6);
  });

  // Gap n lies before clip n, counting from 0, and gap 3 is after the last clip. Gaps 1 and 2 are
  // the two edges of c2 itself; dropping there would change nothing, yet the view still reports
  // them.
  it.each([
    { name: 'on its own left edge', to: 20.5, gap: 1 },
    { name: 'on its own right edge', to: 39.5, gap: 2 },
    { name: 'before the first clip', to: 3, gap: 0 },
    { name: 'after the last clip', to: 55, gap: 3 },
  ])('a clip dropped $name reports gap $gap and shows the insertion marker', async ({ to, gap }) => {
    await show(624, { clips: threeClips, sources });
    const box = await clipBox('c2');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(await xOf(to), y, { steps: 3 });
    const marker = page.locator('.tl-insert');
    expect(await marker.isVisible()).toBe(true);
    // Gaps 0 to 2 sit at the start times of the three clips. Gap 3 has no clip after it, so its
    // marker stands at the end of the timeline, 60 s.
    const at = gap < 3 ? [0, 20, 40][gap] : 60;
    expect((await marker.boundingBox())!.x).toBeCloseTo((await xOf(at)) - 1, 0);
    expect(await page.locator('.tl-content').getAttribute('class')).toContain('is-grabbing');
    await page.mouse.up();
    expect(await calls()).toEqual([['onMove', 'c2', gap]]);
    expect(await marker.isVisible()).toBe(false);
  });

  it('a press on the In handle of an unselected clip selects it and trims; released still, only the end follows', async () => {
    await show(624, { clips: threeClips, sources });
    const box = await clipBox('c2');
    const y = box.y + box.height / 2;
    // 3 px inside the left edge is on the In handle rather than the body of the clip, so the press
    // starts a trim and not a move.
    await page.mouse.move(box.x + 3, y);
    await page.mouse.down();
    await page.mouse.up();
    // Start and end come as a pair even when nothing moved. No `onTrim` appears between them.
    expect(await calls()).toEqual([['onSelect', 'c2'], ['onTrimStart'], ['onTrimEnd']]);
    await page.evaluate(() => window.__e.clear());
    // dragging the Out handle: every move reports the out point moved by the travel over the zoom
    await page.mouse.move(box.x + box.width - 3, y);
    await page.mouse.down();
    // `onTrim` carries the new out point, not the travel. c2 ends at 25 in its file: 25 px left
    // gives 25 − 2.5 = 22.5, and 40 px right of the press gives 25 + 4 = 29.
    await page.mouse.move(box.x + box.width - 3 - 25, y);
    await page.mouse.move(box.x + box.width - 3 + 40, y);
    await page.mouse.up();
    expect(await calls()).toEqual([
      ['onSelect', 'c2'],
      ['onTrimStart'],
      ['onTrim', 'c2', 'out', 22.5],
      ['onTrim', 'c2', 'out', 29],
      ['onTrimEnd'],
    ]);
  });

  it('scrubs from a press on the ruler, and seeks nowhere past the end', async () => {
    await show(624, { clips: threeClips, sources });
    const ruler = (await page.locator('.tl-ruler').boundingBox())!;
    await page.mouse.move(await xOf(10), ruler.y + 10);
    await page.mouse.down();
    await page.mouse.move(await xOf(30), ruler.y + 10);
    // This point lies in the strip to the right of 60 s, so the reported time must be held at the
    // end of the timeline.
    await page.mouse.move(ruler.x + ruler.width - 2, ruler.y + 10);
    await page.mouse.up();
    const seeks = (await calls()).map((c) => [c[0], Math.round((c[1] as number) * 1000) / 1000]);
    expect(seeks).toEqual([
      ['onSeek', 10],
      ['onSeek', 30],
      ['onSeek', 60],
    ]);
  });

  it('moves a sound bar only after 4 px, never before 0 nor closer than 0.1 s to the end; double-click opens it', async () => {
    await show(624, {
      clips: [clip('c1', 's1', 0, 60)],
      sources,
      audioTracks: [{ id: 'aud_1', name: 'voice.mp3', kind: 'voiceover', offset: 10, duration: 20 }],
    });
    const bar = (await page.locator('.tl-sound').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // The bar runs from 100 to 300 px, and the press is 20 px into it. The reported offset is
    // where the bar starts, so this grab distance must not show up in the results.
    const x0 = bar.x + 20;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + 3, y);
    await page.mouse.up();
    // Below the threshold not even `onAudioMoveStart` is reported.
    expect(await calls()).toEqual([]);
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + 5, y);
    await page.mouse.move(x0 - 400, y);
    // Both far moves leave the 624 px box and still count. The unclamped offsets would be 10 − 40
    // = −30 and 10 + 90 = 100; they are held at 0 and at 60 − 0.1 = 59.9.
    await page.mouse.move(x0 + 900, y);
    await page.mouse.up();
    expect(await calls()).toEqual([
      ['onAudioMoveStart'],
      ['onAudioMove', 'aud_1', 10.5],
      ['onAudioMove', 'aud_1', 0],
      ['onAudioMove', 'aud_1', 59.9],
      ['onAudioMoveEnd'],
    ]);
    await page.evaluate(() => window.__e.clear());
    // Pressing at the old x0 relies on the reported moves not being written back to the data the
    // page shows, so the bar is still drawn from 10 s.
    await page.mouse.dblclick(x0, y);
    // A double-click is also two ordinary presses, so only the open calls are compared, and there
    // must be exactly one.
    expect((await calls()).filter((c) => c[0] === 'onAudioOpen')).toEqual([['onAudioOpen', 'aud_1']]);
  });

  it('ignores presses on an empty timeline and shows what to do', async () => {
    await show(624, { clips: [], sources: {} });
    expect(await page.locator('.tl-empty').textContent()).toBe(
      'Add videos to build your timeline. Drag clips to reorder · drag clip edges to trim.',
    );
    const box = (await page.locator('.tl-scroll').boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 50);
    expect(await calls()).toEqual([]);
  });
});

describe('playhead', () => {
  it('follows while playing: scrolls when within 40 px of the right edge and puts the line 60 px from the left', async () => {
    await show(624, { clips: [clip('c1', 's1', 0, 60)], sources });
    await page.locator('.tl-zoom').fill('50');
    const pps = (await view()).pps;
    await page.locator('.tl-scroll').evaluate((e) => (e.scrollLeft = 0));
    // 583 px from the start is 41 px short of the right edge, one pixel outside the zone that
    // makes the view scroll. The later 585 px is one pixel inside it.
    const justInside = (624 - 41) / pps;
    await page.evaluate((t) => window.__e.timeline.setTime(t, { follow: true }), justInside);
    expect(await page.locator('.tl-scroll').evaluate((e) => e.scrollLeft)).toBe(0);
    const past = (624 - 39) / pps;
    await page.evaluate((t) => window.__e.timeline.setTime(t, { follow: true }), past);
    const scroll = await page.locator('.tl-scroll').evaluate((e) => e.scrollLeft);
    // The playhead at 585 px should end up 60 px from the left of the box, so the scroll is about
    // 525 px.
    expect(scroll).toBeCloseTo(past * pps - 60, 0);
    // without follow the view stays put
    await page.evaluate(() => window.__e.timeline.setTime(0));
    expect(await page.locator('.tl-scroll').evaluate((e) => e.scrollLeft)).toBeCloseTo(scroll, 0);
  });
});

describe('long timelines', () => {
  /** 2-second clips k0, k1, … from one file */
  const longClips = (n: number) => Array.from({ length: n }, (_, i) => clip(`k${i}`, 's1', 0, 2));

  /** what is drawn: the scroll, the zoom, the drawn blocks with their list places, and the ruler's ticks */
  const drawn = () =>
    page.evaluate(() => {
      const scroller = document.querySelector('.tl-scroll') as HTMLElement;
      // Subtracting this edge turns screen positions into pixels from the start of the timeline,
      // which can be compared directly with `scrollLeft`.
      const left = (document.querySelector('.tl-content') as HTMLElement).getBoundingClientRect().left;
      const blocks = [...document.querySelectorAll<HTMLElement>('.tl-clip')].map((b) => {
        const r = b.getBoundingClientRect();
        return {
          id: b.dataset.id ?? '',
          pos: Number(b.getAttribute('aria-posinset')),
          size: Number(b.getAttribute('aria-setsize')),
          stop: b.tabIndex === 0,
          from: r.left - left,
          to: r.right - left,
        };
      });
      return {
        scroll: scroller.scrollLeft,
        box: scroller.clientWidth,
        scrollWidth: scroller.scrollWidth,
        pps: window.__e.timeline.pps,
        blocks,
        ticks: [...document.querySelectorAll('.tl-tick')].map((t) => t.getBoundingClientRect().left - left),
      };
    });

  /** every clip that shows in the box has its block, in order, and no block but the tab stop lies far outside it */
  function expectDrawnAroundView(d: Awaited<ReturnType<typeof drawn>>, count: number) {
    // All clips are 2 s long, so a position divided by this width gives a clip's index. At about
    // 14 px/s a clip is about 28 px wide, and a scroll of 40,000 falls in k1414. The helper does
    // not work for a list with a split clip in it.
    const clipPx = 2 * d.pps;
    const firstSeen = Math.floor(d.scroll / clipPx);
    const lastSeen = Math.min(count - 1, Math.floor((d.scroll + d.box) / clipPx));
    const ids = d.blocks.map((b) => b.id);
    for (let i = firstSeen; i <= lastSeen; i += 1) expect(ids).toContain(`k${i}`);
    for (const b of d.blocks) {
      // `aria-posinset` counts from 1 over the whole list, so k0 has place 1 whatever part of the
      // list is drawn.
      expect(b.pos).toBe(Number(b.id.slice(1)) + 1);
      expect(b.size).toBe(count);
      // The block that takes the Tab key stays in the page wherever it is, so the distance limits
      // do not apply to it.
      if (b.stop) continue;
      expect(b.to).toBeGreaterThan(d.scroll - 1000);
      expect(b.from).toBeLessThan(d.scroll + d.box + 1000);
    }
    expect(d.blocks.filter((b) => b.stop)).toHaveLength(1);
    // The blocks must be in timeline order in the page too, even when the tab stop is far away
    // from the others.
    expect(d.blocks.map((b) => b.pos)).toEqual([...d.blocks.map((b) => b.pos)].sort((a, b) => a - b));
  }

  it('has blocks only near the visible part, each telling its place, and draws the others as it scrolls or shrinks', async () => {
    await show(624, { clips: longClips(3000), sources });
    await page.locator('.tl-zoom').fill('50');
    let d = await drawn();
    // the whole timeline scrolls: 6000 s at about 14 px/s
    expect(d.scrollWidth).toBeCloseTo(6000 * d.pps + 24, 0);
    expect(d.blocks.length).toBeGreaterThan(20);
    // About 22 clips fit in the box. With 1000 px more on either side it is about 93, so 150
    // leaves room while still ruling out drawing all 3000.
    expect(d.blocks.length).toBeLessThan(150);
    expectDrawnAroundView(d, 3000);
    expect(d.ticks.length).toBeLessThan(60);

    await page.locator('.tl-scroll').evaluate((e) => (e.scrollLeft = 40_000));
    // The blocks for the new place are drawn some time after the scroll position is set, so this
    // waits until one covers pixel 40,000.
    await expect.poll(async () => (await drawn()).blocks.some((b) => b.from <= 40_000 && b.to > 40_000)).toBe(true);
    d = await drawn();
    expectDrawnAroundView(d, 3000);
    // the ruler has its ticks there too, and not all the others
    expect(d.ticks.filter((x) => x >= d.scroll && x <= d.scroll + d.box).length).toBeGreaterThan(3);
    expect(d.ticks.length).toBeLessThan(60);

    // an edit in view: the blocks after it move up a place and the list is one longer
    await page.evaluate(
      (at) => {
        const clips = [...window.__e.timeline.clips];
        const k = clips.findIndex((c) => c.id === `k${at}`);
        // One 2 s clip becomes two of 1 s. The total length stays the same, but each block after
        // it moves up one place and the set size becomes 3001.
        clips.splice(k, 1, { ...clips[k], outPoint: 1 }, { ...clips[k], id: 'new', inPoint: 1 });
        window.__e.update({ clips });
      },
      Math.floor(40_000 / (2 * d.pps)),
    );
    const edited = (await drawn()).blocks;
    expect(edited.every((b) => b.size === 3001)).toBe(true);
    expect(edited.length).toBeLessThan(150);

    // a shorter timeline clamps the scroll, and the blocks at its new place are drawn
    await page.evaluate(() => window.__e.update({ clips: window.__e.timeline.clips.slice(0, 1000) }));
    await expect.poll(async () => (await drawn()).blocks.some((b) => b.id === 'k999')).toBe(true);
    d = await drawn();
    // 1000 clips are about 28,300 px wide, so the old scroll of 40,000 is out of reach and the
    // view must rest at its far right.
    expect(d.scroll).toBeCloseTo(d.scrollWidth - d.box, 0);
  });

  it('keeps the focused clip drawn, and Ctrl+→/← to a clip out of view scrolls it into view and focuses it', async () => {
    await show(624, { clips: longClips(3000), sources });
    await page.locator('.tl-zoom').fill('50');
    await page.locator('.tl-clip[data-id="k5"]').focus();
    // Each press moves the focus one clip, so 30 presses lead from k5 to k35. That clip starts
    // about 990 px in, well outside the 624 px box, so the view has to scroll on the way.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('Control+ArrowRight');
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        const box = (document.querySelector('.tl-scroll') as HTMLElement).getBoundingClientRect();
        const r = a.getBoundingClientRect();
        return { id: a.dataset.id, inView: r.left >= box.left && r.right <= box.right };
      });
    expect(await focused()).toEqual({ id: 'k35', inView: true });
    expect(await page.locator('.tl-clip[tabindex="0"]').count()).toBe(1);

    // scrolled far away, the focused block stays (and keeps the focus); the way back scrolls to it
    await page.locator('.tl-scroll').evaluate((e) => (e.scrollLeft = 60_000));
    await expect.poll(async () => (await drawn()).blocks.some((b) => b.from >= 60_000)).toBe(true);
    // Removing a focused element would give the focus to the body, and the id would be undefined.
    // Getting k35 shows that its block was kept while out of view.
    expect((await focused()).id).toBe('k35');
    await page.keyboard.press('Control+ArrowLeft');
    expect(await focused()).toEqual({ id: 'k34', inView: true });
    await page.keyboard.press('Enter');
    expect(await calls()).toContainEqual(['onSelect', 'k34']);
    expect(await page.locator('.tl-clip[tabindex="0"]').count()).toBe(1);
  });
  it('at a zoom that fits thousands of clips, draws the block under each pixel and the selected one, and presses land on those', async () => {
    // 3000 half-second clips at the slowest zoom, 0.5 px/s: four clips share each pixel
    await show(624, {
      clips: Array.from({ length: 3000 }, (_, i) => clip(`k${i}`, 's1', 0, 0.5)),
      sources,
      selectedId: 'k1001',
    });
    const d = await drawn();
    // 1500 s in 600 px would need 0.4 px/s, which is below the slowest zoom. The timeline is
    // therefore 750 px wide and does not quite fit the box.
    expect(d.pps).toBe(0.5);
    const ids = new Set(d.blocks.map((b) => b.id));
    // A clip is 0.25 px wide here, so pixel x is shared by k(4x) to k(4x + 3), and the first of
    // the four is the one expected to be drawn.
    for (let x = 0; x < 750; x += 1) expect(ids.has(`k${4 * x}`), `the clip at ${x} px`).toBe(true);
    // k1001 shares pixel 250 with k1000 and would be left out by the rule above. It is drawn
    // because it is selected.
    expect(ids.has('k1001')).toBe(true);
    expect(d.blocks.length).toBeLessThanOrEqual(752);
    expect(d.blocks.every((b) => b.size === 3000)).toBe(true);
    const row = (await page.locator('.tl-clips').boundingBox())!;
    await page.mouse.click((await xOf(0)) + 400, row.y + row.height / 2);
    // 400 px at 0.5 px/s is 800 s, and 800 / 0.5 is clip 1600. The press must report the clip
    // drawn at that pixel, not one of the three hidden behind it.
    expect((await calls())[0]).toEqual(['onSelect', 'k1600']);
  });
});
