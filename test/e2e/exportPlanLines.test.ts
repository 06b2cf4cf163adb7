// What the Export dialog says of the plan in the real program: under the accurate choice, how that export will run
// (read out with the choice by a screen reader, and following the scope), and for fast export the clips whose
// copy cannot end exactly on their Out points, here from a video with open groups of pictures, which a fast export
// made anyway repeats when it is done.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { makeNumberedClip, readFrameNumbers } from '../../src/main/ffmpeg/numberedMedia';
import { readVideoPackets } from '../../src/main/ffmpeg/probe';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let session: CDPSession;
let files: string[];

beforeAll(async () => {
  media = await makeMediaDir();
  // 32 s in all: long enough for an accurate export in pieces; one keyframe a second, in open groups
  files = await Promise.all([
    makeNumberedClip(path.join(media.dir, 'open.mp4'), { seconds: 26, gop: 30, openGop: true }),
    makeNumberedClip(path.join(media.dir, 'closed.mp4'), { seconds: 6, gop: 30 }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
  session = await app.pageSession();
}, 180_000);
afterAll(async () => {
  await session?.detach().catch(() => {});
  await app?.stop();
  media?.remove();
});

const dialog = () => app.page.locator('#export-dialog');
const runLine = () => dialog().locator('#export-accurate-run');

/** The description the accessibility tree gives the accurate choice: what a screen reader says after its name. */
async function accurateDescription(): Promise<string> {
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ role?: { value: string }; name?: { value: string }; description?: { value: string } }>;
  };
  const radio = nodes.find((n) => n.role?.value === 'radio' && n.name?.value.startsWith('Accurate export'));
  return radio?.description?.value ?? '';
}

/** The first keyframe after `t` s of `file` that opens its group: a picture stored after it shows before it. */
async function openKeyframeAfter(file: string, t: number): Promise<number> {
  const packets = await readVideoPackets(file, t, 10);
  const at = packets.findIndex((p, i) => p.key && p.pts > t && packets[i + 1] && packets[i + 1].pts < p.pts);
  expect(at).toBeGreaterThan(0);
  return packets[at].pts;
}

describe('the plan in the Export dialog', () => {
  it('says how the accurate export runs, for the whole timeline and for a short range', async () => {
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(2);
    await ed.button('Export…').click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await expect.poll(() => runLine().textContent()).toMatch(/^Accurate export: \d+ pieces, /);
    const line = (await runLine().textContent()) ?? '';
    expect(line).toMatch(/ encoder threads each; sound once; joined without re-encoding\.$/);
    expect(await runLine().isVisible()).toBe(true);
    expect(await accurateDescription()).toBe(line);
    // each clip is whole, and a copy to the end of its file ends there exactly, open groups or not
    expect(await dialog().locator('.export-inexact').isVisible()).toBe(false);
    await app.page.screenshot({ path: artefactPath('export-dialog-plan-lines.png') });
    await app.page.keyboard.press('Escape');

    // In at 2 s and Out on the last frame before an open keyframe of the first clip: a short export, one graph
    const out = (await openKeyframeAfter(files[0], 3)) - 1 / 30;
    await ed.markRange(2, out);
    await ed.button('Export…').click();
    await expect
      .poll(() =>
        dialog()
          .getByRole('radio', { name: /In → Out/ })
          .isChecked(),
      )
      .toBe(true);
    await expect.poll(() => runLine().textContent()).toBe('Accurate export: One FFmpeg graph.');
    expect(await accurateDescription()).toBe('Accurate export: One FFmpeg graph.');
    // a copy that stops inside the video with open groups of pictures falls short of its Out point
    const inexact = dialog().locator('.export-inexact');
    expect(await inexact.textContent()).toMatch(
      /^Fast export: This clip can't end exactly on its Out point: the video has an open GOP .* Use Smart export/,
    );
    expect(await inexact.isVisible()).toBe(true);
    await app.page.screenshot({ path: artefactPath('export-dialog-plan-lines-range.png') });

    // exported fast anyway: the done message says so, and the file is short by what the plan said, nothing more
    const said = /ends (?:(1) frame|up to (\d+) frames) before the Out point/.exec(
      (await dialog().locator('.export-short-end').textContent()) ?? '',
    );
    expect(said).not.toBeNull();
    const shortBy = Number(said![1] ?? said![2]);
    await dialog().getByRole('radio', { name: 'Fast export (no re-encode)' }).check();
    const target = path.join(media.dir, 'range-fast.mp4');
    app.answerDialogs([target]);
    await dialog().getByRole('button', { name: 'Choose location & export' }).click();
    const note = dialog().locator('.export-done-note');
    await expect.poll(() => note.isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await note.textContent()).toBe(((await inexact.textContent()) ?? '').replace(/^Fast export: /, ''));
    const frames = Math.round((out - 2) * 30) + 1;
    expect(await readFrameNumbers(target)).toEqual(Array.from({ length: frames - shortBy }, (_, k) => 60 + k));
    await dialog().getByRole('button', { name: 'Close' }).click();

    // the whole timeline again: the line follows the scope
    await ed.button('Export…').click();
    await dialog()
      .getByRole('radio', { name: /Whole timeline/ })
      .check();
    await expect.poll(() => runLine().textContent()).toBe(line);
    await app.page.keyboard.press('Escape');
  });
});
