// Screenshots of the preview and the timeline, empty and populated, at the window's start size and its minimum.
// They are saved under test-results/artefacts for people to look at; the checks here guard the layout itself.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactPath, makeMediaDir, makeVideo, openComponentPage, probeSource } from '../../helpers/componentPage';
import type { ComponentPage, MediaDir, TestSource } from '../../helpers/componentPage';

let media: MediaDir;
let cp: ComponentPage;
const sources: Record<string, TestSource> = {};

beforeAll(async () => {
  media = await makeMediaDir();
  // The order here fixes the ids below: the first file becomes src_0, the second src_1 and the
  // third src_2, which the clips in `populated` refer to.
  const files = await Promise.all([
    makeVideo(media.dir, 'screen recording.mp4', { seconds: 8, fps: 30, width: 640, height: 360, color: '0x1f3b5c' }),
    makeVideo(media.dir, 'talk-final.mp4', { seconds: 6, fps: 25, width: 640, height: 360, color: '0x5c1f3b' }),
    makeVideo(media.dir, 'phone clip.mp4', { seconds: 5, fps: 30, width: 360, height: 640, color: '0x3b5c1f' }),
  ]);
  cp = await openComponentPage({ entry: 'test/e2e/components/editorPartsEntry.ts', media: files });
  for (const [i, file] of files.entries()) {
    const s = await probeSource(file, cp.mediaUrl(file.split('/').pop()!), `src_${i}`);
    sources[s.id] = s;
  }
});
afterAll(async () => {
  await cp?.close();
  media?.remove();
});

/**
 * The clips last 5 + 5 + 3 + 0.6 + 4.4 = 18 s, the total given in the summary text. clip_4 is very
 * short to get a narrow block, and aud_1 at 30 s runs past the end of the timeline.
 */
const populated = () => ({
  clips: [
    { id: 'clip_1', sourceId: 'src_0', inPoint: 0, outPoint: 5 },
    { id: 'clip_2', sourceId: 'src_1', inPoint: 1, outPoint: 6 },
    { id: 'clip_3', sourceId: 'src_0', inPoint: 5, outPoint: 8 },
    { id: 'clip_4', sourceId: 'src_2', inPoint: 0, outPoint: 0.6 },
    { id: 'clip_5', sourceId: 'src_2', inPoint: 0.6, outPoint: 5 },
  ],
  sources,
  marks: { in: 3, out: 11.5 },
  selectedId: 'clip_2',
  audioTracks: [
    { id: 'aud_1', name: 'music bed.mp3', kind: 'file' as const, offset: 0, duration: 30 },
    { id: 'aud_2', name: 'Narration 2026-01-01.m4a', kind: 'narration' as const, offset: 6, duration: 7 },
  ],
});

describe.each([
  { width: 1360, height: 900 },
  { width: 960, height: 640 },
])('at $width×$height', ({ width, height }) => {
  it('shows the empty and the populated timeline', async () => {
    const page = cp.page;
    await page.setViewportSize({ width, height });
    // Both sizes share one page, so the reload drops the clips left by the size before. The
    // viewport is set first, so the page lays itself out at the new size from the start.
    await page.reload();
    await page.waitForFunction(() => window.__e !== undefined);
    await page.evaluate(() => window.__e.wire());
    const empty = artefactPath(`timeline-empty-${width}x${height}.png`);
    await page.screenshot({ path: empty });
    expect(await page.locator('.tl-empty').isVisible()).toBe(true);

    await page.evaluate((data) => window.__e.update(data), populated());
    await page.evaluate(() =>
      window.__e.timeline.setSummary('5 clips from 3 files · 00:00:18.000 · 2 added sounds · shape 9:16'),
    );
    // 7.5 s falls in clip_2, which covers 5 to 10 s of the timeline, so the preview should show
    // its source at 1 + 2.5 = 3.5 s.
    await page.evaluate(() => window.__e.player.seek(7.5));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0 && !v.seeking),
    );
    // A finished seek does not mean the frame is painted yet; the pause lets it reach the screen
    // before the picture is taken.
    await page.waitForTimeout(200);
    const full = artefactPath(`timeline-populated-${width}x${height}.png`);
    await page.screenshot({ path: full });
    // A rough check that something was drawn: clips and a video frame compress to a larger PNG
    // than the empty page.
    expect(fs.statSync(full).size).toBeGreaterThan(fs.statSync(empty).size);

    // the whole timeline fits the width, every block is inside the page, and the hint line fits on one line
    const blocks = await page.$$eval('.tl-clip', (els) => els.map((e) => e.getBoundingClientRect().right));
    expect(blocks).toHaveLength(5);
    // A block's right edge is in viewport pixels, so anything beyond `width` would be out of sight
    // without scrolling.
    for (const right of blocks) expect(right).toBeLessThanOrEqual(width);
    const bar = await page.locator('.tl-bar').boundingBox();
    expect(bar!.height).toBeLessThan(40);
    const fitButton = await page.locator('.tl-fit').boundingBox();
    expect(fitButton!.x + fitButton!.width).toBeLessThanOrEqual(width);
  });
});
