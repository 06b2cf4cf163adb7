// Exporting through the real program: three videos on the timeline, the Export dialog clicked as a user would,
// the written files checked with ffprobe, "Show in folder" observed through the scripted shell actions.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * All exports run in one program on one timeline of 2 + 1.6 + 1.2 = 4.8 s. Size, shape, mode and
 * the selected clip carry over from test to test, so several tests set them back explicitly or
 * depend on what was left.
 */
let media: MediaDir;
let out: string;
let app: AppHandle;
let page: Page;
let ed: ReturnType<typeof editorOf>;
let files: string[];

/**
 * The facts about a written file that the tests compare, read from the file itself and not from
 * what the program reports about it.
 */
interface Probe {
  width: number;
  height: number;
  duration: number;
  /**
   * Whether the first video packet is a keyframe. A copied file has to begin with one, since later
   * frames cannot be decoded without it.
   */
  firstIsKey: boolean;
  /** video packets in the file */
  videoPackets: number;
  hasAudio: boolean;
}

/**
 * Asks ffprobe twice, once for streams and container and once for the flags of each video packet.
 * A file without a video stream makes it throw when the width is read, so such a file cannot pass
 * unnoticed.
 */
function probe(file: string): Probe {
  const run = (args: string[]) => {
    const r = spawnSync('ffprobe', ['-v', 'error', ...args, '-of', 'json', file], { encoding: 'utf8' });
    // Without this check a missing or damaged file would surface as a confusing JSON error instead
    // of ffprobe's own words.
    if (r.status !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  const info = run(['-show_streams', '-show_format']);
  const video = info.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  // Packets are counted as they lie in the file. That includes frames a player skips at the start,
  // which is how the fast export test can see where its copy began.
  const packets = run(['-select_streams', 'v:0', '-show_entries', 'packet=flags']);
  return {
    width: video.width,
    height: video.height,
    duration: Number(info.format.duration),
    firstIsKey: String(packets.packets[0]?.flags ?? '').startsWith('K'),
    videoPackets: packets.packets.length,
    hasAudio: info.streams.some((s: { codec_type: string }) => s.codec_type === 'audio'),
  };
}

// Encoding three videos and starting the program can outlast the usual limit for a hook, so this
// one gets 180 s.
beforeAll(async () => {
  media = await makeMediaDir();
  out = path.join(media.dir, 'out');
  fs.mkdirSync(out);
  // Keyframes every second. The first clip is large enough for a 720p 9:16 crop without scaling up; the third
  // is upright, so a plan of it alone differs from the whole timeline's.
  files = await Promise.all([
    makeVideo(media.dir, 'alpha.mp4', {
      seconds: 2,
      fps: 25,
      gop: 25,
      audio: true,
      width: 2560,
      height: 1440,
      color: '0x2a4d7a',
    }),
    makeVideo(media.dir, 'bravo.mp4', { seconds: 1.6, fps: 25, gop: 25, audio: true, color: '0x7a2a4d' }),
    makeVideo(media.dir, 'charlie.mp4', {
      seconds: 1.2,
      fps: 25,
      gop: 25,
      audio: true,
      width: 180,
      height: 320,
      color: '0x2a7a4d',
    }),
  ]);
  app = await launchApp();
  page = app.page;
  ed = editorOf(app);
}, 180_000);
afterEach(async () => {
  // a failing test must not leave its dialog over the next one
  for (const id of ['#error-dialog', '#export-dialog']) {
    // Escape is sent only for a dialog that is showing. In the bare editor the same key clears the
    // clip selection, and the smart export test needs bravo.mp4 to be still selected.
    if (await page.locator(id).isVisible()) await page.keyboard.press('Escape');
  }
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

/**
 * These are functions because page has no value until beforeAll has run; a locator made here
 * directly would fail while the file loads.
 */
const dialog = () => page.locator('#export-dialog');
/**
 * A regular expression serves for labels with a part that changes, such as the clip number or the
 * number of files.
 */
const radio = (name: string | RegExp) => dialog().getByRole('radio', { name });
const frameText = () => dialog().locator('.export-frame').textContent();

async function openExport(): Promise<void> {
  await ed.button('Export…').click();
  await expect.poll(() => dialog().isVisible()).toBe(true);
}

/** clicks the main button, answers the file or folder dialog with `target`, and waits for the done message */
async function exportTo(target: string, button = 'Choose location & export'): Promise<string> {
  // Calls made by earlier tests stay in the list, so the new one is recognised by the count going
  // up by one.
  const before = app.dialogCalls().length;
  app.answerDialogs([target]);
  await dialog().getByRole('button', { name: button }).click();
  // Waiting for the call shows that the queued answer went to this dialog before the result is
  // looked for.
  await app.waitForDialogCall(before + 1);
  const done = dialog().locator('.export-done');
  // The 60 s cover a complete encode on a slow machine; the poll ends as soon as the message is
  // visible.
  await expect.poll(() => done.isVisible(), { timeout: 60_000 }).toBe(true);
  // The finished bar must be full. Its width is read from the inline style, so the check does not
  // depend on the size of the dialog in pixels.
  expect(
    await dialog()
      .locator('.export-bar-fill')
      .evaluate((b) => (b as HTMLElement).style.width),
  ).toBe('100%');
  return (await done.textContent()) ?? '';
}

/**
 * Expects exactly one shell call since the click, with the path of the written file, and then
 * leaves the editor without a dialog for the next test.
 */
async function showInFolderAndClose(expected: string): Promise<void> {
  const before = app.shellCalls().length;
  await dialog().getByRole('button', { name: 'Show in folder' }).click();
  await expect.poll(() => app.shellCalls().slice(before)).toEqual([{ kind: 'showItemInFolder', arg: expected }]);
  await dialog().getByRole('button', { name: 'Close' }).click();
  expect(await dialog().isVisible()).toBe(false);
}

describe('the Export dialog in the program', () => {
  it('starts from three videos added through the open dialog', async () => {
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(3);
  });

  it('exports the whole timeline accurately at 720p 9:16 cropped', async () => {
    await openExport();
    // With no range marked and no clip selected, the dialog starts on the whole timeline.
    expect(await radio(/Whole timeline/).isChecked()).toBe(true);
    expect(await dialog().locator('.export-summary').textContent()).toBe('3 pieces joined');
    await dialog().getByLabel('Size', { exact: true }).selectOption('720p');
    await dialog().getByLabel('Shape', { exact: true }).selectOption('9:16');
    expect(await dialog().getByLabel('Fit', { exact: true }).inputValue()).toBe('crop');
    // For an upright shape 720p sets the short side, so the frame is 720×1280. Cropping 2560×1440
    // to 9:16 leaves 810×1440, which is larger, so nothing is scaled up.
    await expect.poll(frameText).toBe('720×1280  (from 2560×1440)');
    // a reshape rules out fast export, with the reason
    expect(await radio('Fast export (no re-encode)').isDisabled()).toBe(true);
    expect(await radio('Accurate export (re-encode)').isChecked()).toBe(true);
    expect(await dialog().getByText('Not available when changing the shape', { exact: false }).isVisible()).toBe(true);

    await page.screenshot({ path: artefactPath('export-dialog-in-program.png') });
    const target = path.join(out, 'whole.mp4');
    const message = await exportTo(target);
    // The path goes into a regular expression, so its dots, backslashes and other special
    // characters are escaped first; otherwise a dot would match any character.
    expect(message).toMatch(new RegExp(`^Exported in \\d+\\.\\ds → ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    const save = app.dialogCalls().at(-1)!;
    expect(save.kind).toBe('save');
    // first export of an unsaved project: the save dialog starts next to the first clip's video
    expect(save.options).toMatchObject({ title: 'Export video', defaultPath: path.join(media.dir, 'alpha_edit.mp4') });
    const p = probe(target);
    expect([p.width, p.height]).toEqual([720, 1280]);
    // The three clips add up to 4.8 s. The margins allow for sound and video being rounded to
    // whole frames of their own.
    expect(p.duration).toBeGreaterThan(4.7);
    expect(p.duration).toBeLessThan(4.95);
    expect(p.hasAudio).toBe(true);
    await showInFolderAndClose(target);
    // The choices have to end up in the project document and not just in the dialog. The cast is
    // needed because the hook's type does not declare output.
    expect(await ed.hook((f) => (f.store.getState().doc as unknown as { output: unknown }).output)).toMatchObject({
      size: '720p',
      shape: '9:16',
      fit: 'crop',
    });
  });

  it('exports the In→Out range fast, starting on the keyframe before In', async () => {
    // In at 1.2 s and Out at the end of the frame at 1.8 s, inside the first clip
    await ed.markRange(1.2, 1.8);
    await expect.poll(async () => (await ed.readouts()).sel).toBe('00:00:00.640');

    await openExport();
    // A marked range takes over as the preselected scope, ahead of the whole timeline.
    expect(await radio(/In → Out/).isChecked()).toBe(true);
    expect(await dialog().locator('.export-summary').textContent()).toBe('00:00:01.200 → 00:00:01.840  ·  1 piece');
    // The 720p and 9:16 of the test before are still set, and a reshape keeps fast export
    // disabled. Both go back to original before fast can be chosen.
    await dialog().getByLabel('Size', { exact: true }).selectOption('original');
    await dialog().getByLabel('Shape', { exact: true }).selectOption('original');
    await expect.poll(() => radio('Fast export (no re-encode)').isDisabled()).toBe(false);
    await radio('Fast export (no re-encode)').check();
    const target = path.join(out, 'range.mp4');
    expect(await exportTo(target)).toContain(`→ ${target}`);
    const p = probe(target);
    expect(p.firstIsKey).toBe(true);
    expect([p.width, p.height]).toEqual([2560, 1440]);
    // it plays the 0.64 s marked, but the copy begins at the keyframe at 1 s: frames 25…45, not 30…45
    expect(p.duration).toBeGreaterThan(0.6);
    expect(p.duration).toBeLessThan(0.9);
    // The marked 0.64 s are 16 frames, 30 to 45. Starting at the keyframe adds 25 to 29, five
    // more, which makes 21. Cutting at In without re-encoding would leave frames that cannot be
    // decoded.
    expect(p.videoPackets).toBe(21);
    await showInFolderAndClose(target);
    // the mode is remembered for the next export
    expect(await page.evaluate(() => localStorage.getItem('fenmarrow.exportMode'))).toBe('fast');
    await page.keyboard.press('Escape');
  });

  it('exports the selected clip', async () => {
    // Clears In and Out, so that the clip clicked next decides the scope the dialog starts on.
    await page.keyboard.press('x');
    await expect.poll(async () => (await ed.readouts()).sel).toBe('—');
    await page.locator('.tl-clip', { hasText: 'bravo.mp4' }).click();
    await openExport();
    // The number is the place of the clip on the timeline, counted from 1.
    expect(await radio(/Selected clip \(#2\)/).isChecked()).toBe(true);
    // Fast is already checked because the export before stored it as the mode to start with.
    expect(await radio('Fast export (no re-encode)').isChecked()).toBe(true);
    await radio('Accurate export (re-encode)').check();
    const target = path.join(out, 'clip.mp4');
    await exportTo(target);
    // The dialog now starts in the folder of the last export and no longer beside the source
    // video. The name takes the clip's own file and its two-digit place: bravo_clip02.
    expect(app.dialogCalls().at(-1)!.options).toMatchObject({ defaultPath: path.join(out, 'bravo_clip02.mp4') });
    const p = probe(target);
    // bravo.mp4 was made without a size of its own, and 320×180 is what such a video gets.
    expect([p.width, p.height]).toEqual([320, 180]);
    expect(p.duration).toBeGreaterThan(1.5);
    expect(p.duration).toBeLessThan(1.75);
    await showInFolderAndClose(target);
  });

  it('offers smart export, refused for clips of different formats, and exports a clip exactly', async () => {
    // bravo.mp4 is still the selected clip
    await openExport();
    const smart = radio('Smart (exact cuts, mostly copied)');
    // The whole timeline holds clips of 2560×1440, 320×180 and 180×320. Pieces that are copied
    // cannot be joined when their formats differ, so both copying modes must be refused.
    await radio(/Whole timeline/).check();
    await dialog().getByLabel('Size', { exact: true }).selectOption('original');
    await dialog().getByLabel('Shape', { exact: true }).selectOption('original');
    await expect.poll(() => smart.isDisabled()).toBe(true);
    // the same reason as fast export's, said once for both
    expect(await dialog().getByText('"alpha.mp4" and "bravo.mp4" differ in size', { exact: false }).isVisible()).toBe(
      true,
    );
    // Smart export has a line of its own for problems. It stays hidden here because the shared
    // reason already covers it.
    expect(await dialog().locator('.export-smart-problem').isVisible()).toBe(false);
    await radio(/Selected clip \(#2\)/).check();
    await expect.poll(() => smart.isDisabled()).toBe(false);
    // the whole clip starts on a keyframe and runs to the end of its file: all of it is copied
    await expect
      .poll(() => dialog().locator('.export-smart-plan').textContent())
      .toMatch(/^Smart export: copied\. Expected time: about \d+ s\.$/);
    await smart.check();
    const target = path.join(out, 'smart.mp4');
    expect(await exportTo(target)).toMatch(/^Exported in /);
    // Decodes the complete file and throws the result away. At this log level ffmpeg prints errors
    // alone, so status 0 with no output means it decoded without a complaint.
    const decoded = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', target, '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    expect([decoded.status, decoded.stderr]).toEqual([0, '']);
    const p = probe(target);
    // 1.6 s at 25 fps is 40 frames, so the copy holds the whole clip with none lost or added.
    expect([p.width, p.height, p.videoPackets, p.hasAudio]).toEqual([320, 180, 40, true]);
    await showInFolderAndClose(target);
    expect(await page.evaluate(() => localStorage.getItem('fenmarrow.exportMode'))).toBe('smart');
    // back to accurate for the exports after this one
    await openExport();
    await radio('Accurate export (re-encode)').check();
    await page.keyboard.press('Escape');
  });

  it('exports each clip into a folder as {base}_01…03', async () => {
    await openExport();
    await radio(/Each clip as a separate file \(3 files\)/).check();
    // The base name comes from the first clip and is used for every file, also for those made from
    // bravo.mp4 and charlie.mp4; the number tells them apart.
    expect(await dialog().locator('.export-summary').textContent()).toBe(
      '3 files into a folder you choose: alpha_01.mp4, alpha_02.mp4, …',
    );
    const folder = path.join(out, 'each');
    // The answer stands for a folder picked in a dialog, so it has to exist before the export
    // begins.
    fs.mkdirSync(folder);
    const message = await exportTo(folder, 'Choose folder & export');
    expect(message).toMatch(/^Exported 3 clips in \d+\.\ds → /);
    expect(app.dialogCalls().at(-1)).toMatchObject({
      kind: 'folder',
      options: { title: 'Choose a folder for the clips' },
    });
    // Sorted because the order of a directory listing is not guaranteed. Comparing the full list
    // also shows that no temporary file was left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['alpha_01.mp4', 'alpha_02.mp4', 'alpha_03.mp4']);
    const lengths = ['alpha_01.mp4', 'alpha_02.mp4', 'alpha_03.mp4'].map((f) => probe(path.join(folder, f)).duration);
    // The numbers follow the timeline: 2, 1.6 and 1.2 s, each within 0.1 s. Since the names alone
    // do not tell the clips apart, the lengths show that each number belongs to the right clip.
    expect(lengths.map((d, i) => Math.abs(d - [2, 1.6, 1.2][i]) < 0.1)).toEqual([true, true, true]);
    // each file keeps the shape of its own clip
    expect(probe(path.join(folder, 'alpha_03.mp4'))).toMatchObject({ width: 180, height: 320 });
    // With several files written, the button shows the first one.
    await showInFolderAndClose(path.join(folder, 'alpha_01.mp4'));
  });

  it('a double-click on "Choose location & export" asks once and exports once', async () => {
    await page.locator('.tl-clip', { hasText: 'bravo.mp4' }).click();
    await openExport();
    await radio(/Selected clip \(#2\)/).check();
    await radio('Accurate export (re-encode)').check();
    const first = path.join(out, 'twice-1.mp4');
    const second = path.join(out, 'twice-2.mp4');
    const before = app.dialogCalls().length;
    // a second answer waits in the queue, as a second save dialog would get it
    app.answerDialogs([first, second]);
    // The second click arrives before the save dialog of the first is done with, which is the
    // moment when a second export could start.
    await dialog().getByRole('button', { name: 'Choose location & export' }).dblclick();
    await expect.poll(() => dialog().locator('.export-done').isVisible(), { timeout: 60_000 }).toBe(true);
    // Exactly one dialog since the double-click. The kinds are listed instead of counted so that a
    // failure shows what else was opened.
    expect(
      app
        .dialogCalls()
        .slice(before)
        .map((c) => c.kind),
    ).toEqual(['save']);
    expect(await ed.errorShown()).toBeNull();
    expect(probe(first).duration).toBeGreaterThan(1.5);
    // The second path would exist only if the waiting answer had been used by another save dialog.
    expect(fs.existsSync(second)).toBe(false);
    // the unused answer must not reach the next test's dialog
    fs.writeFileSync(path.join(app.scriptedDir, 'queue.json'), '[]');
    await showInFolderAndClose(first);
  });

  it('shows only the newest plan when the scope changes quickly', async () => {
    await page.locator('.tl-clip', { hasText: 'charlie.mp4' }).click();
    await openExport();
    // charlie.mp4 alone gives 180×320 and the whole timeline 2560×1440, so this text tells which
    // plan is on show.
    await expect.poll(frameText).toBe('180×320');
    // Eight changes follow each other without waiting for the plan, so answers to earlier ones can
    // still arrive after a later choice.
    for (let i = 0; i < 4; i++) {
      await radio(/Whole timeline/).check();
      await radio(/Selected clip/).check();
    }
    await radio(/Whole timeline/).check();
    await expect.poll(frameText).toBe('2560×1440');
    await radio(/Selected clip/).check();
    await expect.poll(frameText).toBe('180×320');
    // and it stays there once every answer is in
    await page.waitForTimeout(500);
    expect(await frameText()).toBe('180×320');
    await page.keyboard.press('Escape');
  });

  it('keeps burn-in and fast export apart', async () => {
    // The transcript goes straight into the store under the id of the first clip's source, so the
    // caption option can be tested without running speech recognition.
    await ed.hook((f) => {
      const store = f.store as unknown as {
        getState(): { doc: { clips: { sourceId: string }[] } };
        setTranscripts(t: unknown): void;
      };
      const sourceId = store.getState().doc.clips[0].sourceId;
      store.setTranscripts({
        [sourceId]: { from: 0, to: 2, language: 'en', segments: [{ id: 'c0', start: 0.2, end: 1.5, text: 'Hello' }] },
      });
    });
    await openExport();
    await radio('Fast export (no re-encode)').check();
    const burn = dialog().getByLabel(/Burn captions into the video/);
    expect(await burn.isVisible()).toBe(true);
    await burn.check();
    // Captions are drawn into the picture, which needs an encode. Ticking the box while fast is
    // chosen therefore moves the mode to accurate.
    expect(await radio('Accurate export (re-encode)').isChecked()).toBe(true);
    await radio('Fast export (no re-encode)').check();
    // It works the other way round too: choosing fast takes the tick away, so the two are never
    // set together.
    expect(await burn.isChecked()).toBe(false);
    // The stored setting has to follow the box, or a later export of this project would still burn
    // the captions in.
    expect(
      await ed.hook((f) => (f.store.getState().doc as unknown as { output: { burnCaptions: boolean } }).output),
    ).toMatchObject({ burnCaptions: false });
    await page.keyboard.press('Escape');
  });

  it('exports with a loudness target, which rules out fast export, and stores it with the project', async () => {
    await openExport();
    await radio(/Whole timeline/).check();
    await dialog().getByLabel('Size', { exact: true }).selectOption('original');
    await dialog().getByLabel('Shape', { exact: true }).selectOption('original');
    await dialog().getByLabel('Loudness', { exact: true }).selectOption({ label: 'Broadcast (−23 LUFS)' });
    await expect.poll(() => radio('Fast export (no re-encode)').isDisabled()).toBe(true);
    // The wording is the telling part. This timeline mixes sizes, which rules out fast export by
    // itself, so a disabled button alone would not point to loudness.
    expect(await dialog().getByText('Not available with loudness set', { exact: false }).isVisible()).toBe(true);
    const target = path.join(out, 'broadcast.mp4');
    expect(await exportTo(target)).toMatch(/^Exported in /);
    // Measures the written file afresh with ffmpeg's ebur128 filter, which reports on stderr and
    // not on stdout.
    const measured = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', target, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      {
        encoding: 'utf8',
      },
    ).stderr;
    // The filter also prints running values with the same labels while it works, so reading starts
    // at the final summary.
    const summary = measured.slice(measured.lastIndexOf('Summary:'));
    const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
    const truePeak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
    // The target is −23, so adding 23 gives the distance from it: −23.4 is 0.4 away and passes. If
    // the pattern found nothing the value is NaN, which fails the comparison.
    expect(Math.abs(integrated + 23)).toBeLessThanOrEqual(1);
    // Peaks have to stay at or below −1 dBFS, so the gain that reaches the target may not push
    // them up to full scale.
    expect(truePeak).toBeLessThanOrEqual(-1);
    await showInFolderAndClose(target);
    expect(
      await ed.hook((f) => (f.store.getState().doc as unknown as { output: { loudness: string } }).output),
    ).toMatchObject({ loudness: 'broadcast' });
    // back to Off for the exports after this one
    await openExport();
    // Loudness is saved with the project, so without this the exports below would start with it
    // set.
    await dialog().getByLabel('Loudness', { exact: true }).selectOption('off');
    await page.keyboard.press('Escape');
  });

  it('shows a failed export with FFmpeg’s lines in the technical details', async () => {
    await openExport();
    await radio(/Whole timeline/).check();
    await radio('Accurate export (re-encode)').check();
    // The parent folder is never created, so the output cannot be opened and the export fails for
    // a reason that does not depend on the videos.
    app.answerDialogs([path.join(out, 'missing folder', 'fail.mp4')]);
    await dialog().getByRole('button', { name: 'Choose location & export' }).click();
    await expect.poll(() => ed.errorShown(), { timeout: 30_000 }).not.toBeNull();
    // The export dialog has to give way to the error dialog, so that the two do not lie on top of
    // each other.
    expect(await dialog().isVisible()).toBe(false);
    const shown = (await ed.errorShown())!;
    expect(shown.message).toMatch(/^Export failed. /);
    // Either the system's wording or the name of the folder is accepted, since the exact line
    // comes from FFmpeg.
    expect(shown.details).toMatch(/No such file or directory|missing folder/);
    await page.locator('#error-dialog').getByRole('button', { name: 'OK' }).click();
  });

  it('cancels a running accurate export silently and leaves no file', async () => {
    // A minute of video scaled up to 1080p takes long enough to encode that the cancel below
    // arrives while it is still running. It is made here because no other test needs it.
    const long = await makeVideo(media.dir, 'delta.mp4', {
      seconds: 60,
      fps: 25,
      audio: true,
      width: 1280,
      height: 720,
    });
    app.answerDialogs([[long]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(4);
    await page.locator('.tl-clip', { hasText: 'delta.mp4' }).click();
    await openExport();
    await radio(/Selected clip/).check();
    await dialog().getByLabel('Size', { exact: true }).selectOption('1080p');
    await radio('Accurate export (re-encode)').check();
    const target = path.join(out, 'cancelled.mp4');
    app.answerDialogs([target]);
    await dialog().getByRole('button', { name: 'Choose location & export' }).click();
    const cancel = dialog().getByRole('button', { name: 'Cancel export' });
    await expect.poll(() => cancel.isVisible()).toBe(true);
    // A percentage above 0 proves that the encode is under way and not just being prepared.
    // parseInt reads 12 from "12%"; text without a number gives NaN, which fails the comparison
    // and lets the poll go on.
    await expect
      .poll(async () => parseInt((await dialog().locator('.export-percent').textContent()) ?? '0', 10), {
        // a loaded machine can take a while to start the encode
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await cancel.click();
    // Cancelling closes the dialog by itself, without a done message to dismiss.
    await expect.poll(() => dialog().isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await ed.errorShown()).toBeNull();
    // Polled because the partly written file may be removed a moment after the dialog has closed.
    await expect.poll(() => fs.existsSync(target)).toBe(false);
  });
});
