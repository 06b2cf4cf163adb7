// Preview copies through the real program: phone and camera clips the window cannot decode (HEVC 10-bit HLG,
// ProRes with PCM sound, a rotated HEVC phone clip, HEVC at 30000/1001) get copies made in the background, and
// the preview then shows, at any timeline time, the very frame of the original that belongs there. The frame
// numbers drawn into every frame are what the test reads back from the picture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closestFrame,
  framePictures,
  makeCameraClip,
  videoFrameTimes,
  videoTiming,
} from '../../src/main/media/testClips';
import type { CameraClipKind } from '../../src/main/media/testClips';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf, writeProjectFile } from '../helpers/editor';
import { copyStates, shownPicture, waitSettled } from '../helpers/previewKit';
import type { PreviewHook } from '../helpers/previewKit';

/**
 * The order matters: files, pictures and times are filled in this order and share one index, and
 * the last test picks the HLG clip as files[0] and the 30000/1001 clip as files[3].
 */
const KINDS: CameraClipKind[] = ['hlg', 'prores', 'rotated', 'ntsc'];

let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
const files: string[] = [];
const pictures: Uint8Array[][] = [];
const times: number[][] = [];

// The clips are made one after another, not in parallel, so that each push lands at the index of
// its kind. The originals are decoded here once, and the tests compare every picture with these
// stored frames.
beforeAll(async () => {
  media = await makeMediaDir();
  for (const kind of KINDS) files.push(await makeCameraClip(media.dir, kind, { seconds: 2 }));
  for (const file of files) {
    pictures.push(await framePictures(file));
    times.push(await videoFrameTimes(file));
  }
  app = await launchApp();
  ed = editorOf(app);
}, 120_000);
// If the setup fails before the launch, app or media is still undefined; the optional calls let
// the teardown get through without hiding the first error.
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

const cacheDir = () => path.join(app.profileDir, 'cache', 'previews');
type Timeline = { start: number; inPoint: number; outPoint: number; file: number }[];

/**
 * Clips store only their source range, so each start is the sum of the lengths before it: ranges
 * 0.5–1.5, 0.3–1.2 and 1.6–1.9 start at 0, 1.0 and 1.9. The inner function runs in the page and
 * cannot reach files, so it returns the source name.
 */
async function timeline(): Promise<Timeline> {
  const rows = await app.page.evaluate(() => {
    const doc = (window as unknown as { __fenmarrow: PreviewHook }).__fenmarrow.store.getState().doc;
    let start = 0;
    return doc.clips.map((c) => {
      const row = { start, inPoint: c.inPoint, outPoint: c.outPoint, name: doc.sources[c.sourceId].name };
      start += c.outPoint - c.inPoint;
      return row;
    });
  });
  // The base name is the link back to the original, so the clips need different file names. An
  // unknown name gives -1, and frameAtSourceTime then throws because times has no such entry.
  return rows.map((r) => ({ ...r, file: files.findIndex((f) => path.basename(f) === r.name) }));
}

/** The original's frame index at a source time: the last frame that starts at or before it. */
function frameAtSourceTime(file: number, t: number): number {
  // Times must ascend. The 1e-6 keeps a time that rounding put just below a frame's start from
  // falling to the frame before. With frames 1001/30000 s apart from 0, t = 0.3 gives 8: frame 8
  // starts at 0.2669 and frame 9 at 0.3003. A time before the first frame gives 0.
  const list = times[file];
  let index = 0;
  for (let i = 0; i < list.length; i++) if (list[i] <= t + 1e-6) index = i;
  return index;
}

/** Which frame of which original belongs at a timeline time. */
function expectedAt(rows: Timeline, t: number): { file: number; frame: number } {
  // The last clip is the answer for a time at or past the end, where the loop finds no row.
  let row = rows[rows.length - 1];
  for (const r of rows)
    if (t < r.start + (r.outPoint - r.inPoint) - 1e-6) {
      // A clip owns its start but not its end, so a time exactly on a cut belongs to the clip
      // after it.
      row = r;
      break;
    }
  return { file: row.file, frame: frameAtSourceTime(row.file, row.inPoint + (t - row.start)) };
}

/**
 * The picture is compared only with the frames of the given original, so the caller must work out
 * first which file belongs at that time. Waiting for the player to settle keeps the picture of the
 * previous seek from being read.
 */
async function shownFrameOf(file: number): Promise<number> {
  await waitSettled(app.page);
  const seen = await shownPicture(app.page);
  expect(seen).not.toBeNull();
  return closestFrame(seen as Uint8Array, pictures[file]).index;
}

describe('preview copies', () => {
  // The tests share one running program and depend on their order: the clips added here are the
  // timeline of the next three tests.
  it('adds the four clips, makes a copy of each in the background and swaps the player to it', async () => {
    // The outer list holds one entry per dialog; the single entry here is the list of four paths.
    // It is queued before the click that opens the dialog.
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(4);
    // While copies are made the status line and the clips say so, and the warning sits under the picture.
    await expect
      .poll(() => app.page.locator('#media-status').textContent(), { timeout: 10_000 })
      .toMatch(/^Preparing preview of ".+" \d+ %/);
    await expect
      .poll(async () => Object.values(await copyStates(app.page)).map((c) => c.state), { timeout: 60_000 })
      .toEqual(['ready', 'ready', 'ready', 'ready']);
    await expect.poll(() => app.page.locator('#media-status').isHidden()).toBe(true);
    expect(await app.page.locator('.tl-clip-progress').count()).toBe(0);
    expect(await app.page.locator('#preview-warning').isHidden()).toBe(true);
    await ed.hook((f) => f.player.seek(1));
    await waitSettled(app.page);
    await app.page.screenshot({ path: artefactPath('preview-copy-hlg.png') });
    const made = fs.readdirSync(cacheDir());
    expect(made.filter((n) => n.endsWith('.mp4'))).toHaveLength(4);
    expect(made.filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('each copy has the frame count, frame rate and start time of its original', async () => {
    const copies = fs.readdirSync(cacheDir()).filter((n) => n.endsWith('.mp4'));
    const made = await Promise.all(copies.map((n) => videoTiming(path.join(cacheDir(), n))));
    const originals = await Promise.all(files.map((f) => videoTiming(f)));
    const facts = (t: { frames: number; rate: string; start: number }) => `${t.frames} ${t.rate} ${t.start}`;
    // The names in the cache folder are not matched to originals, so both lists are sorted and
    // compared as a whole.
    expect(made.map(facts).sort()).toEqual(originals.map(facts).sort());
    expect(made.every((t) => t.codec === 'h264' && t.pixFmt === 'yuv420p')).toBe(true);
  });

  it('shows the original’s frame at 20 random timeline times', async () => {
    const rows = await timeline();
    const total = rows.reduce((s, r) => s + r.outPoint - r.inPoint, 0);
    let seed = 1234567;
    // A fixed seed gives the same 20 times in every run, so a failure can be repeated. The first
    // value is about 0.944, which on an eight-second timeline seeks to about 7.50 s.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let k = 0; k < 20; k++) {
      const t = random() * (total - 0.05);
      await ed.hook((f, to) => f.player.seek(to), t);
      const want = expectedAt(rows, t);
      // The time stands on both sides only so that a failed comparison prints it.
      expect({ t, frame: await shownFrameOf(want.file) }).toEqual({ t, frame: want.frame });
    }
  });

  it('shows the right frame at every cut, and stepping across a cut lands on the neighbour’s first and last frames', async () => {
    const rows = await timeline();
    for (let i = 1; i < rows.length; i++) {
      const cut = rows[i].start;
      // Half a millisecond past the cut is safely inside the new clip despite rounding, yet far
      // shorter than a frame, so its first frame is still the one expected.
      await ed.hook((f, to) => f.player.seek(to), cut + 0.0005);
      expect(await shownFrameOf(rows[i].file)).toBe(expectedAt(rows, cut + 0.0005).frame);
      await ed.hook((f) => (f.player as unknown as { stepFrames(n: number): void }).stepFrames(-1));
      // The clips are untrimmed here, so the frame before a cut is the very last one of the
      // neighbour's file.
      expect(await shownFrameOf(rows[i - 1].file)).toBe(times[rows[i - 1].file].length - 1);
      await ed.hook((f) => (f.player as unknown as { stepFrames(n: number): void }).stepFrames(1));
      expect(await shownFrameOf(rows[i].file)).toBe(0);
    }
  });

  it('the accurate export is made from the originals: its frames equal an export made with the copies deleted', async () => {
    const dialog = app.page.locator('#export-dialog');
    const exportTo = async (target: string) => {
      await ed.button('Export…').click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('radio', { name: 'Accurate export (re-encode)' }).check();
      // Counted before the click, so the wait below is for this export's own dialog and not one
      // from an earlier step.
      const before = app.dialogCalls().length;
      app.answerDialogs([target]);
      await dialog.getByRole('button', { name: 'Choose location & export' }).click();
      await app.waitForDialogCall(before + 1);
      await expect.poll(() => dialog.locator('.export-done').isVisible(), { timeout: 120_000 }).toBe(true);
      await dialog.getByRole('button', { name: 'Close' }).click();
    };
    const withCopies = path.join(media.dir, 'with-copies.mp4');
    const without = path.join(media.dir, 'without-copies.mp4');
    await exportTo(withCopies);
    // Only after the first export has finished; the second then has nothing but the originals to
    // read.
    for (const name of fs.readdirSync(cacheDir())) fs.rmSync(path.join(cacheDir(), name));
    await exportTo(without);
    // framemd5 prints one line with a checksum per decoded frame. Dropping the # header lines
    // leaves the pictures to compare, independent of how the file around them is laid out.
    const frames = (file: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l && !l.startsWith('#'));
    const a = frames(withCopies);
    // Eight seconds of timeline, at the one frame rate the export writes.
    expect(a.length).toBeGreaterThanOrEqual(200);
    expect(a).toEqual(frames(without));
  });

  it('a project opened later gets its copies too, and trimmed clips show the original’s frames at their cuts', async () => {
    const project = writeProjectFile(media.dir, 'phone.fenmarrow', [
      { file: files[0], inPoint: 0.5, outPoint: 1.5 },
      { file: files[3], inPoint: 0.3, outPoint: 1.2 },
      { file: files[0], inPoint: 1.6, outPoint: 1.9 },
    ]);
    app.answerDialogs([1]);
    await ed.hook(
      (f, p) => (f as unknown as { files: { openPaths(x: string[]): Promise<void> } }).files.openPaths(p),
      [project],
    );
    await ed.waitForClips(3);
    // Two states for three clips, because the first and third clip use the same original.
    await expect
      .poll(async () => Object.values(await copyStates(app.page)).map((c) => c.state), { timeout: 60_000 })
      .toEqual(['ready', 'ready']);
    const rows = await timeline();
    // With starts at 0, 1.0 and 1.9 these times fall on source times 0.5 and 1.0, 0.3 and 0.75,
    // then 1.6 and 1.85: each clip's In point and a place further inside it.
    for (const t of [0, 0.5, rows[1].start, rows[1].start + 0.45, rows[2].start, rows[2].start + 0.25]) {
      await ed.hook((f, to) => f.player.seek(to), t + 0.0005);
      const want = expectedAt(rows, t + 0.0005);
      expect({ t, frame: await shownFrameOf(want.file) }).toEqual({ t, frame: want.frame });
    }
  });
});
