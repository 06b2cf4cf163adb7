// An export never destroys the file it replaces, through the real program: a cancelled accurate export over an
// existing final.mp4 and one that fills the disk both leave the old file byte for byte and no hidden file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * The tests share one program and one timeline and depend on their order: the two exports need the
 * clip that the first test adds.
 */
let media: MediaDir;
let app: AppHandle;
let page: Page;
let ed: ReturnType<typeof editorOf>;
let long: string;

beforeAll(async () => {
  media = await makeMediaDir();
  // long enough at 720p that an accurate export is still running a second after it starts
  long = await makeVideo(media.dir, 'talk.mp4', { seconds: 40, fps: 25, audio: true, width: 1280, height: 720 });
  app = await launchApp();
  page = app.page;
  ed = editorOf(app);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  media?.remove();
});

const dialog = () => page.locator('#export-dialog');

/** FFmpeg processes the program has running now. */
function programFfmpegs(): number[] {
  // On Linux each all-digit entry of /proc is a process, and its status file names the process and
  // its parent. Only direct children of the program count, so an ffmpeg started by another test
  // run is ignored. A status without a PPid line gives NaN, which equals no process id.
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      if (/^Name:\s+ffmpeg$/m.test(status) && Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === app.child.pid) {
        found.push(Number(name));
      }
    } catch {
      // ended while being read
    }
  }
  return found;
}

async function startAccurateExport(target: string): Promise<void> {
  await ed.button('Export…').click();
  await expect.poll(() => dialog().isVisible()).toBe(true);
  await dialog()
    .getByRole('radio', { name: /Whole timeline/ })
    .check();
  await dialog().getByRole('radio', { name: 'Accurate export (re-encode)' }).check();
  // The answer has to be queued before the click, because the click is what asks for the location.
  // The function returns while the export is still running, so callers poll for what happens next.
  app.answerDialogs([target]);
  await dialog().getByRole('button', { name: 'Choose location & export' }).click();
}

describe('an export over an existing file', () => {
  it('starts from a 40 s video on the timeline', async () => {
    app.answerDialogs([[long]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
  });

  it('cancelled after a second: the old final.mp4 stays byte for byte and nothing hidden is left', async () => {
    const folder = path.join(media.dir, 'cancel');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'final.mp4');
    fs.copyFileSync(path.join(media.dir, 'talk.mp4'), target);
    // The old bytes are kept in memory, as the file on disk is the very thing under test.
    const old = fs.readFileSync(target);
    await startAccurateExport(target);
    const cancel = dialog().getByRole('button', { name: 'Cancel export' });
    await expect.poll(() => cancel.isVisible()).toBe(true);
    // Waiting for a real FFmpeg process makes the second below count from a running encode and not
    // from the click.
    await expect.poll(() => programFfmpegs().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    // still running, writing beside the target, never into it
    expect(fs.readdirSync(folder).some((n) => n.startsWith('.final.mp4.'))).toBe(true);
    await cancel.click();
    await expect.poll(() => dialog().isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await ed.errorShown()).toBeNull();
    await expect.poll(() => programFfmpegs(), { timeout: 10_000 }).toEqual([]);
    // readdirSync also lists dot files, so an exact list of one name proves that the hidden
    // working file is gone too.
    await expect.poll(() => fs.readdirSync(folder), { timeout: 10_000 }).toEqual(['final.mp4']);
    expect(fs.readFileSync(target).equals(old)).toBe(true);
  }, 120_000);

  it('on a full disk: "The disk is full", the old final.mp4 stays and no hidden file is left', async (ctx) => {
    // getuid does not exist on Windows; the optional call then gives undefined, which also skips
    // the test.
    if (process.platform !== 'linux' || process.getuid?.() !== 0) {
      return ctx.skip('mounting a small tmpfs for the full disk needs root on Linux');
    }
    const disk = path.join(media.dir, 'disk');
    fs.mkdirSync(disk);
    // The old file takes 1 MiB of these 2 MiB, so at most 1 MiB is left for 40 s of 720p video.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk], { encoding: 'utf8' });
    // Even root can be refused a mount, for example in a container, so this skips and does not
    // fail.
    if (mounted.status !== 0) return ctx.skip(`mount refused: ${mounted.stderr.trim()}`);
    try {
      const target = path.join(disk, 'final.mp4');
      const old = Buffer.alloc(1024 * 1024, 5);
      fs.writeFileSync(target, old);
      await startAccurateExport(target);
      await expect.poll(() => ed.errorShown(), { timeout: 60_000 }).not.toBeNull();
      const shown = (await ed.errorShown())!;
      expect(shown.message).toMatch(/^Export failed\. The disk is full\./);
      await page.locator('#error-dialog').getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => programFfmpegs(), { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => fs.readdirSync(disk), { timeout: 10_000 }).toEqual(['final.mp4']);
      expect(fs.readFileSync(target).equals(old)).toBe(true);
    } finally {
      // Unmounting in the finally block lets the media folder be removed afterwards, also when a
      // check above has failed.
      spawnSync('umount', [disk]);
    }
  }, 120_000);
});
