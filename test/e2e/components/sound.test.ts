// Added sound in real headless Chromium: the sound layer following the real preview player, the Sound dialog,
// and live narration from Chromium's fake capture device, kept with the real audio files service and exported
// with the real export service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefactPath, makeMediaDir, makeVideo, openComponentPage, probeSource } from '../../helpers/componentPage';
import type { ComponentPage, MediaDir, TestSource } from '../../helpers/componentPage';
import { describe as describeAudio, saveRecording } from '../../../src/main/services/audioFiles';
import { ExportService } from '../../../src/main/services/exportService';
import { findKeyframeAtOrAfter, probeMedia } from '../../../src/main/ffmpeg/probe';
import { runFfmpeg } from '../../../src/main/ffmpeg/runner';
import { makeTone, probeJson } from '../../../src/main/ffmpeg/testFixtures';
import { failureOf } from '../../../src/shared/errors';
import type { TrackDescription } from '../../../src/shared/audioTrack';
import type { ExportOptions } from '../../../src/shared/exportOptions';

/**
 * Resolves with both stdout and stderr, and rejects when the program exits with an error.
 */
const run = promisify(execFile);
const ENTRY = 'test/e2e/components/soundEntry.ts';
/**
 * Makes Chromium offer a synthetic microphone that produces a tone. It does not grant access by
 * itself; the permission is given separately, which lets the last tests tell the two apart.
 */
const FAKE_MIC = ['--use-fake-device-for-media-stream'];

/**
 * Made once and shared by all the pages in these tests. The video is 6 s long and the music 2 s,
 * and the expected offsets, notes and export ranges below depend on both lengths.
 */
let media: MediaDir;
let talk: string;
let music: string;

beforeAll(async () => {
  media = await makeMediaDir();
  [talk, music] = await Promise.all([
    makeVideo(media.dir, 'talk.mp4', { seconds: 6, fps: 30 }),
    makeTone(path.join(media.dir, 'music.m4a'), 2, 880),
  ]);
});

// `media` is still unset if its creation failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => media?.remove());

/** One page with the host side of the two sound requests: a queue of files to choose and a user-data folder. */
async function openSoundPage(options: { browserArgs?: string[]; permissions?: string[] } = {}) {
  const cp = await openComponentPage({ entry: ENTRY, media: [talk, music], ...options });
  // Each opened page gets its own profile folder inside the media folder, so recordings of one
  // page never show up in the folder listings of another.
  const userData = fs.mkdtempSync(path.join(media.dir, 'profile-'));
  // Answers for the file chooser, used in order: a path is a chosen file, null a closed chooser,
  // an Error a failed request. An empty queue counts as closed.
  const picks: (string | null | Error)[] = [];
  // The page plays the sound through `url`, as it cannot load a disk path. `path` stays as it was,
  // because the export and the folder checks need the real file.
  const served = async (track: TrackDescription): Promise<TrackDescription> => ({
    ...track,
    url: cp.addMedia(track.path),
  });
  // This runs in Node, and the page gets the returned value as a promise. Failures go back as
  // envelopes rather than rejections, so the page handles them through its normal error path.
  await cp.page.exposeFunction('__pickAudio', async () => {
    const next = picks.shift() ?? null;
    if (next instanceof Error) return failureOf(next);
    if (next === null) return { ok: true, value: null };
    try {
      // A missing file makes `describeAudio` throw, and the catch turns that into the message the
      // error dialog shows.
      return { ok: true, value: await served(await describeAudio(next, 'file')) };
    } catch (err) {
      return failureOf(err);
    }
  });
  // Arguments cross from the page as serialised values, so the recorded bytes travel as base64
  // text. `projectPath` is null while the project is unsaved, and the service then falls back to
  // the folder under `userData`.
  await cp.page.exposeFunction('__saveRecording', async (base64: string, projectPath: string | null) => {
    try {
      return {
        ok: true,
        value: await served(await saveRecording(Buffer.from(base64, 'base64'), projectPath, userData)),
      };
    } catch (err) {
      return failureOf(err);
    }
  });
  // Loads the page again with both functions already in place, so its own start-up code can find
  // them.
  await cp.page.reload();
  // The fallback to an empty object matters: `in` throws on undefined, and `__s` does not exist
  // until the entry script has run.
  await cp.page.waitForFunction(() => 'store' in ((window as unknown as { __s?: object }).__s ?? {}));
  return { cp, page: cp.page, picks, userData };
}

/**
 * Puts the 6 s video on the timeline. The store refuses sound work while it is empty, so nearly
 * every test starts here. The description must be plain data, as it is serialised on its way into
 * the page.
 */
async function addVideo(page: Page, cp: ComponentPage): Promise<TestSource> {
  const source = await probeSource(talk, cp.mediaUrl('talk.mp4'));
  await page.evaluate((s) => window.__s.store.addSources([s as never]), source);
  return source;
}

/**
 * Returns a serialised copy, not a live view, so a test has to call it again after every change it
 * wants to see.
 */
const docOf = (page: Page) =>
  page.evaluate(() => {
    const { doc } = window.__s.store.getState();
    return { audioTracks: doc.audioTracks, output: doc.output };
  });
/**
 * Reads both values in one call, so they belong to the same moment.
 */
const playerState = (page: Page) =>
  page.evaluate(() => ({ time: window.__s.player.time, playing: window.__s.player.playing }));
const elementOf = (page: Page, id: string) => page.evaluate((i) => window.__s.element(i), id);

/**
 * The fixed wait gives the video elements time to finish the seek before the test acts on the new
 * position.
 */
async function seekAndSettle(page: Page, t: number): Promise<void> {
  await page.evaluate((x) => window.__s.player.seek(x), t);
  await page.waitForTimeout(150);
}

/** The mean loudness of a stretch of a file's sound, in dB. */
async function meanVolume(file: string, start: number, end: number): Promise<number> {
  // `-ss` and `-to` stand before `-i`, so they limit what is read from the input. The decoded
  // sound goes to the null muxer, and volumedetect writes its figures to stderr, which is why
  // stdout is ignored.
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-ss',
    String(start),
    '-to',
    String(end),
    '-i',
    file,
    '-vn',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  // Keeps the tail of the output, where ffmpeg puts its error; a file without a sound stream ends
  // up here or in a rejected run.
  if (!m) throw new Error(`no volume in ${stderr.slice(-400)}`);
  // Number('-inf') would be NaN, which fails every comparison. As -Infinity, complete silence
  // passes a "less than" check.
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

describe('Sound dialog and sound layer', () => {
  let ctx: Awaited<ReturnType<typeof openSoundPage>>;
  let page: Page;

  beforeAll(async () => {
    ctx = await openSoundPage();
    page = ctx.page;
  });
  afterAll(async () => ctx?.cp.close());
  beforeEach(async () => {
    // The reload gives each test an empty store and undo history. The queue lives in Node and
    // survives it, so it is cleared separately, in place, because the exposed function holds this
    // same array.
    await page.reload();
    await page.waitForFunction(() => 'store' in ((window as unknown as { __s?: object }).__s ?? {}));
    ctx.picks.length = 0;
  });

  it('on an empty timeline "Add audio file…" only says to add a video first', async () => {
    await page.evaluate(() => window.__s.sound.open());
    await page.getByRole('button', { name: 'Add audio file…' }).click();
    expect(await page.evaluate(() => window.__s.toastText())).toBe('Add a video first');
    // An empty request list shows that the chooser was never asked for, not merely that its answer
    // was dropped.
    expect(await page.evaluate(() => window.__s.requests)).toEqual([]);
  });

  it('adds music at the playhead, plays it in step with the player, silences it with Remove audio and exports it mixed', async () => {
    await addVideo(page, ctx.cp);
    await seekAndSettle(page, 1.5);
    // Queued before the click, since the page's request takes whatever is at the front when it
    // arrives.
    ctx.picks.push(music);
    await page.evaluate(() => window.__s.sound.open());
    await page.getByRole('button', { name: 'Add audio file…' }).click();
    // The click returns before the host has answered, so the track has to be waited for.
    await expect.poll(async () => (await docOf(page)).audioTracks.length).toBe(1);
    const [track] = (await docOf(page)).audioTracks;
    expect(track).toMatchObject({ offset: 1.5, gain: 1, kind: 'file', name: 'music.m4a' });
    expect(await page.evaluate(() => window.__s.toastText())).toBe('Added music.m4a');
    const row = page.locator('.sound-item');
    // The label cuts 1.5 s down to whole seconds; the stored offset checked above keeps the
    // fraction.
    await expect.poll(() => row.locator('.sound-meta').textContent()).toBe('Audio file · starts 00:00:01');
    await page.screenshot({ path: artefactPath('sound-dialog.png') });
    await page.locator('#sound-dialog').getByRole('button', { name: 'Close' }).click();

    // Play from before the sound: it starts when the playhead reaches 1.5 s, at its own beginning.
    await seekAndSettle(page, 1);
    await page.evaluate(() => window.__s.player.play());
    // Without an element the value is undefined, not false, so polling goes on until the sound
    // really exists and plays.
    await expect.poll(async () => (await elementOf(page, track.id))?.paused, { timeout: 5000 }).toBe(false);
    // The position in the sound should be the playhead minus the offset: at 2.1 s on the timeline
    // the file should be at 0.6 s. The two reads are separate calls while both clocks run, hence
    // the tolerance of 0.3 s.
    const inStep = async () => {
      const [p, a] = await Promise.all([playerState(page), elementOf(page, track.id)]);
      return Math.abs(a!.currentTime - (p.time - 1.5));
    };
    await page.waitForTimeout(300);
    expect(await inStep()).toBeLessThan(0.3);

    // Pause stops it.
    await page.evaluate(() => window.__s.player.pause());
    // Read once without polling: the sound must already be stopped when the pause call returns.
    expect((await elementOf(page, track.id))?.paused).toBe(true);

    // A seek while playing re-positions it to the matching point of its file.
    await page.evaluate(() => window.__s.player.play());
    await expect.poll(async () => (await elementOf(page, track.id))?.paused).toBe(false);
    // 3 s on the timeline is 1.5 s into the 2 s file, which leaves half a second of sound. The
    // short wait below stays inside it.
    await page.evaluate(() => window.__s.player.seek(3));
    await expect.poll(async () => (await playerState(page)).playing).toBe(true);
    await expect.poll(async () => (await elementOf(page, track.id))?.paused).toBe(false);
    await page.waitForTimeout(200);
    expect(await inStep()).toBeLessThan(0.3);

    // "Remove audio" silences added sound at once, while the preview goes on playing.
    await page.evaluate(() => window.__s.store.setOutput({ mute: true }));
    expect((await elementOf(page, track.id))?.paused).toBe(true);
    expect((await playerState(page)).playing).toBe(true);
    // Paused before the mute is lifted, so the sound does not start again while the export is
    // prepared.
    await page.evaluate(() => window.__s.player.pause());
    await page.evaluate(() => window.__s.store.setOutput({ mute: false }));

    // The export of the whole timeline carries the music where it plays (1.5–3.5 s) over the silent video.
    const options = await page.evaluate(() => window.__s.store.getExportOptions() as ExportOptions);
    const whole = options.options.find((o) => o.scope === 'whole')!;
    expect(whole.audioTracks).toHaveLength(1);
    const outputPath = path.join(media.dir, 'mixed.mp4');
    // The service gets the real probe and ffmpeg runner and works in Node on the real files; only
    // the options come from the page.
    const service = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
      run: (args, o) => runFfmpeg(args, o),
      tmpRoot: media.dir,
    });
    // Read after the mute was taken off again. An output that still had it on would leave the
    // music out of the file.
    const { output } = await docOf(page);
    await service.startExport({
      segments: 'segments' in whole ? whole.segments : [],
      outputPath,
      mode: 'accurate',
      output,
      audioTracks: whole.audioTracks,
    });
    // Both ranges keep away from the edges of the music at 1.5 and 3.5 s, so a small shift or
    // encoder delay does not blur the result: 1.7 to 3.3 s must be audible, 4 to 5.8 s practically
    // silent.
    expect(await meanVolume(outputPath, 1.7, 3.3)).toBeGreaterThan(-35);
    expect(await meanVolume(outputPath, 4, 5.8)).toBeLessThan(-60);
  });

  it('"Replace audio" puts the sound at 0 and silences the videos in one undo step', async () => {
    await addVideo(page, ctx.cp);
    await seekAndSettle(page, 2);
    ctx.picks.push(music);
    // The playhead stands at 2 s, so an offset of 0 below proves that replacing ignores it, unlike
    // adding.
    await page.evaluate(() => window.__s.sound.addFile(true));
    const after = await docOf(page);
    expect(after.audioTracks).toMatchObject([{ offset: 0, kind: 'file' }]);
    // The videos are silenced by their volume and not by `mute`, because `mute` would silence the
    // new sound as well.
    expect(after.output).toMatchObject({ originalVolume: 0, mute: false });
    expect(await page.evaluate(() => window.__s.toastText())).toBe('Sound replaced');
    expect(await page.locator('.sound-original .sound-value').textContent()).toBe('0%');

    // A single undo has to bring back both the track list and the volume; two separate steps would
    // leave one of them changed.
    expect(await page.evaluate(() => window.__s.store.undo())).toBe(true);
    const undone = await docOf(page);
    expect(undone.audioTracks).toEqual([]);
    expect(undone.output).toMatchObject({ originalVolume: 1, mute: false });
    expect(await page.locator('.sound-original .sound-value').textContent()).toBe('100%');
  });

  it('shows a failed choice in the error dialog and a closed one changes nothing', async () => {
    await addVideo(page, ctx.cp);
    // Two answers in order: first a file that does not exist, then a closed chooser.
    ctx.picks.push(path.join(media.dir, 'gone.mp3'), null);
    await page.evaluate(() => window.__s.sound.addFile(false));
    expect(await page.locator('#error-dialog .error-message').textContent()).toBe(
      `Audio file not found: ${path.join(media.dir, 'gone.mp3')}`,
    );
    await page.getByRole('button', { name: 'OK' }).click();
    await page.evaluate(() => window.__s.sound.addFile(false));
    // Covers both attempts, since neither the failure nor the closed chooser may leave a track
    // behind.
    expect((await docOf(page)).audioTracks).toEqual([]);
    expect(await page.locator('#sound-dialog').isVisible()).toBe(false);
    expect(await page.locator('#error-dialog').isVisible()).toBe(false);
  });

  it('one volume drag is one undo step and keeps the same slider under the pointer', async () => {
    await addVideo(page, ctx.cp);
    ctx.picks.push(music);
    await page.evaluate(() => window.__s.sound.addFile(false));
    const slider = page.locator('.sound-item .sound-volume');
    const box = (await slider.boundingBox())!;
    // Marks this very DOM node. A row rebuilt during the drag would get a new slider without the
    // mark, and the pointer would lose its grip.
    await slider.evaluate((n) => ((n as HTMLElement).dataset.marked = 'yes'));
    const y = box.y + box.height / 2;
    // Turns a slider value from 0 to 150 into a pointer position, leaving 8 px at each end for
    // half the thumb. On a slider 166 px wide, 100 lies 108 px from its left edge.
    const xOf = (v: number) => box.x + 8 + ((box.width - 16) * v) / 150;
    await page.mouse.move(xOf(100), y);
    await page.mouse.down();
    // Each target is reached in three moves, so the slider reports many values, all of which must
    // end up in one undo step.
    for (const v of [90, 70, 55, 40]) await page.mouse.move(xOf(v), y, { steps: 3 });
    // Mid-drag: the store has the new gain, the row was not rebuilt.
    expect(await page.locator('.sound-item .sound-volume[data-marked="yes"]').count()).toBe(1);
    await page.mouse.up();
    const [dragged] = (await docOf(page)).audioTracks;
    expect(dragged.gain).toBeCloseTo(0.4, 5);
    expect(await page.locator('.sound-item .sound-value').textContent()).toBe('40%');

    expect(await page.evaluate(() => window.__s.store.undo())).toBe(true);
    const [restored] = (await docOf(page)).audioTracks;
    expect(restored.gain).toBe(1);
    expect(await page.locator('.sound-item .sound-value').textContent()).toBe('100%');
    // The step before the drag is the adding of the sound.
    expect(await page.evaluate(() => window.__s.store.undo())).toBe(true);
    expect((await docOf(page)).audioTracks).toEqual([]);
  });

  it('rows tell kind, start, late notes and focus; Start at playhead and Remove act; Remove audio locks the videos’ slider', async () => {
    await addVideo(page, ctx.cp);
    // The tracks go straight into the store with a made-up path, as only their `url` is needed
    // here. Against the 6 s video, 'late' starts at the very end, 'long' ends at 6.06 s and counts
    // as cut off, while 'fits' ends at 6.04 s, an overrun small enough to get no note.
    const tracks = await page.evaluate((musicUrl) => {
      const s = window.__s.store;
      const base = { path: '/x/a.m4a', url: musicUrl, duration: 2 };
      return [
        s.addAudioTrack({ ...base, name: 'intro', kind: 'file' }, { offset: 1 }),
        s.addAudioTrack({ ...base, name: 'late', kind: 'narration' }, { offset: 6 }),
        s.addAudioTrack({ ...base, name: 'long', kind: 'voiceover' }, { offset: 4.06 }),
        s.addAudioTrack({ ...base, name: 'fits', kind: 'file' }, { offset: 4.04 }),
      ];
    }, ctx.cp.mediaUrl('music.m4a'));
    // tracks[2] is the id of 'long', the row expected to be focused.
    await page.evaluate((id) => window.__s.sound.open(id), tracks[2]);
    const metas = await page.locator('.sound-item .sound-meta').allTextContents();
    expect(metas).toEqual([
      'Audio file · starts 00:00:01',
      'Narration · starts 00:00:06 · starts after the video ends',
      'Voiceover · starts 00:00:04 · cut off at the end of the video',
      'Audio file · starts 00:00:04',
    ]);
    expect(await page.locator('.sound-item .sound-name').first().getAttribute('title')).toBe(
      'Audio file · 00:00:02 long',
    );
    expect(await page.locator('.sound-item.focused .sound-name').textContent()).toBe('long');
    await page.keyboard.press('Escape');
    expect(await page.locator('#sound-dialog').isVisible()).toBe(false);
    await page.evaluate(() => window.__s.sound.open());
    // Opening without an id must not keep the focus from the time before.
    expect(await page.locator('.sound-item.focused').count()).toBe(0);

    await seekAndSettle(page, 2.5);
    await page.evaluate(() => window.__s.sound.open());
    const first = page.locator('.sound-item').first();
    expect(await first.getByRole('button', { name: 'Start at playhead' }).getAttribute('title')).toBe(
      'Move this sound to start at 00:00:02',
    );
    await first.getByRole('button', { name: 'Start at playhead' }).click();
    // The button's title says 00:00:02, but the move uses the exact playhead position.
    expect((await docOf(page)).audioTracks[0].offset).toBe(2.5);
    await page.locator('.sound-item').nth(1).getByRole('button', { name: 'Remove' }).click();
    // The second row was 'late'. The rest stay in the order they were added: 'long' at 4.06 s
    // still comes before 'fits' at 4.04 s.
    expect((await docOf(page)).audioTracks.map((t) => t.name)).toEqual(['intro', 'long', 'fits']);
    expect(await page.evaluate(() => window.__s.toastText())).toBe('Sound removed');

    await page.evaluate(() => window.__s.store.setOutput({ mute: true }));
    expect(await page.locator('.sound-original-slider').isDisabled()).toBe(true);
    expect(await page.locator('.sound-original .sound-value').textContent()).toBe(
      'off (Remove audio is ticked in Export)',
    );
    await page.screenshot({ path: artefactPath('sound-dialog-list.png') });
  });

  it('the videos’ own volume slider is one undo step per change', async () => {
    await addVideo(page, ctx.cp);
    await page.evaluate(() => window.__s.sound.open());
    const slider = page.locator('.sound-original-slider');
    await slider.focus();
    // Each key press is a finished change of 5 %, so two presses give 90 % and two undo steps,
    // where a drag gives one.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await docOf(page)).output.originalVolume).toBeCloseTo(0.9, 5);
    expect(await page.locator('.sound-original .sound-value').textContent()).toBe('90%');
    await page.evaluate(() => window.__s.store.undo());
    expect((await docOf(page)).output.originalVolume).toBeCloseTo(0.95, 5);
    await page.evaluate(() => window.__s.store.undo());
    expect((await docOf(page)).output.originalVolume).toBe(1);
  });
});

describe('live narration from the fake microphone', () => {
  let ctx: Awaited<ReturnType<typeof openSoundPage>>;
  let page: Page;

  beforeAll(async () => {
    ctx = await openSoundPage({ browserArgs: FAKE_MIC, permissions: ['microphone'] });
    page = ctx.page;
  });
  afterAll(async () => ctx?.cp.close());
  beforeEach(async () => {
    await page.reload();
    await page.waitForFunction(() => 'store' in ((window as unknown as { __s?: object }).__s ?? {}));
  });

  // These are functions because `page` is assigned in beforeAll, after this line has run.
  const bar = () => page.locator('.narration-bar');
  const status = () => bar().locator('.narration-status').textContent();
  const recordButton = () => bar().locator('.narration-record');

  async function openBar(): Promise<void> {
    await page.evaluate(() => window.__s.narration.open());
    // The microphone is opened asynchronously, so this message, and not the bar's appearance,
    // marks the moment when Record can be used.
    await expect.poll(status).toBe('Move the playhead to where you want to start, then press Record.');
    expect(await recordButton().isDisabled()).toBe(false);
  }

  // A folder that was never created counts as empty, so a check for leftovers also works where
  // nothing was written.
  const folderFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

  it('records a 2-second take at 3 s into the audio folder as a narration, silencing the preview meanwhile', async () => {
    await addVideo(page, ctx.cp);
    await seekAndSettle(page, 3);
    // Opened from the Sound dialog, which closes first.
    await page.evaluate(() => window.__s.sound.open());
    await page.getByRole('button', { name: 'Record narration…' }).click();
    expect(await page.locator('#sound-dialog').isVisible()).toBe(false);
    await expect.poll(status).toBe('Move the playhead to where you want to start, then press Record.');
    expect(await bar().locator('.narration-mic option').allTextContents()).toContain('Fake Default Audio Input');
    expect(await bar().getByRole('checkbox').isChecked()).toBe(true);
    // The meter follows the fake device's tone.
    await expect
      .poll(() =>
        bar()
          .locator('.narration-meter-fill')
          .evaluate((n) => parseFloat((n as HTMLElement).style.width)),
      )
      .toBeGreaterThan(0);

    await recordButton().click();
    expect(await recordButton().textContent()).toBe('■ Stop');
    await expect.poll(async () => (await playerState(page)).playing).toBe(true);
    expect(await page.evaluate(() => window.__s.videosMuted())).toEqual([true, true]);
    // A project change during the take does not give the preview its sound back.
    await page.evaluate(() => window.__s.store.setOutput({ originalVolume: 0.5 }));
    expect(await page.evaluate(() => window.__s.videosMuted())).toEqual([true, true]);
    await expect.poll(status).toMatch(/^Recording… 00:00:0\d$/);
    await page.screenshot({ path: artefactPath('narration-recording.png') });
    await page.waitForTimeout(2000);
    await recordButton().click();

    // The wait of 2 s comes on top of the checks before it, so the take may read as 2 or 3 s. The
    // long timeout covers the conversion and saving.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Added 00:00:0[23] of narration at 00:00:03\./);
    expect(await status()).toMatch(/Play to hear it; Ctrl\+Z removes it\.$/);
    expect(await page.evaluate(() => window.__s.videosMuted())).toEqual([false, false]);
    const [take] = (await docOf(page)).audioTracks;
    expect(take).toMatchObject({ kind: 'narration', offset: 3, gain: 1 });
    expect(take.duration).toBeGreaterThan(1.8);
    expect(take.duration).toBeLessThan(3);
    expect(take.name).toMatch(/^Narration \d{8}-\d{6}\.m4a$/);
    // The project has no path yet, so the take goes into the audio folder of the profile.
    expect(path.dirname(take.path)).toBe(path.join(ctx.userData, 'audio'));
    // The take must be the sole file, so no intermediate recording was left beside it.
    expect(folderFiles(path.join(ctx.userData, 'audio'))).toEqual([take.name]);
    const probed = await probeJson(take.path);
    expect(probed.streams).toMatchObject([
      { codec_type: 'audio', codec_name: 'aac', channels: 1, sample_rate: '48000' },
    ]);
    // After the take the playhead goes back to where it started, ready to play the narration.
    await expect.poll(async () => (await playerState(page)).time).toBeCloseTo(3, 2);

    // The volume was changed during the take, but the track was added after it ended, so the first
    // undo takes the track and leaves 0.5.
    expect(await page.evaluate(() => window.__s.store.undo())).toBe(true);
    expect((await docOf(page)).audioTracks).toEqual([]);
    // Only the take went; the volume change made during it is the step before.
    expect((await docOf(page)).output.originalVolume).toBe(0.5);
  });

  it('a take ends at the end of the timeline and goes beside the project once it is saved; Remove audio keeps the preview muted', async () => {
    await addVideo(page, ctx.cp);
    // The name has a dot of its own, to check that only the last extension is dropped: the folder
    // is 'Talk.final audio', not 'Talk audio'.
    const project = path.join(ctx.userData, 'Talk.final.fenmarrow');
    await page.evaluate((p) => {
      window.__s.store.markSaved({ path: p, name: 'Talk.final' });
      window.__s.store.setOutput({ mute: true });
    }, project);
    // Leaves 1.2 s of timeline. Stop is never pressed, so the track can appear only if reaching
    // the end finishes the take.
    await seekAndSettle(page, 4.8);
    await openBar();
    await recordButton().click();
    await expect.poll(async () => (await docOf(page)).audioTracks.length, { timeout: 15_000 }).toBe(1);
    const [take] = (await docOf(page)).audioTracks;
    expect(take.offset).toBeCloseTo(4.8, 3);
    expect(path.dirname(take.path)).toBe(path.join(ctx.userData, 'Talk.final audio'));
    expect(folderFiles(path.dirname(take.path))).toEqual([take.name]);
    // The mute comes from the output setting here, so the end of the take must restore that state
    // and not simply turn the sound on.
    expect(await page.evaluate(() => window.__s.videosMuted())).toEqual([true, true]);
  });

  it('Record with the playhead 0.1 s before the end starts at 0; closing during the take still saves it', async () => {
    await addVideo(page, ctx.cp);
    await openBar();
    // Only 0.1 s is left at 5.9 s, too little for a take, so recording is expected to begin at 0
    // instead.
    await seekAndSettle(page, 5.9);
    await recordButton().click();
    await page.waitForTimeout(1200);
    await bar().getByRole('button', { name: 'Close' }).click();
    expect(await bar().isVisible()).toBe(false);
    // The bar is already hidden, so saving has to go on without it; the track is the one sign that
    // it finished.
    await expect.poll(async () => (await docOf(page)).audioTracks.length, { timeout: 15_000 }).toBe(1);
    const [take] = (await docOf(page)).audioTracks;
    expect(take.offset).toBe(0);
    expect(take.duration).toBeGreaterThan(0.8);
    expect(await page.evaluate(() => window.__s.videosMuted())).toEqual([false, false]);
    expect(folderFiles(path.dirname(take.path)).filter((n) => n.startsWith('narration-raw'))).toEqual([]);
  });

  it('a take that ends at once is refused by the service, shown, and adds nothing', async () => {
    await addVideo(page, ctx.cp);
    await openBar();
    // Called directly, as two clicks would leave more time between start and stop. The take holds
    // next to no sound, which the service turns down.
    await page.evaluate(() => window.__s.narration.start());
    await page.evaluate(() => window.__s.narration.stop());
    await expect.poll(status, { timeout: 10_000 }).toBe('The recording was not saved.');
    expect(await page.locator('#error-dialog .error-message').textContent()).toBe(
      'Nothing was recorded. Check that the microphone is working and try again.',
    );
    expect((await docOf(page)).audioTracks).toEqual([]);
    // A failed take must leave the bar ready for another try.
    expect(await recordButton().isDisabled()).toBe(false);
  });

  it('opening on an empty timeline only says to add a video first', async () => {
    await page.evaluate(() => window.__s.narration.open());
    expect(await page.evaluate(() => window.__s.toastText())).toBe('Add a video first');
    expect(await bar().isVisible()).toBe(false);
  });
});

// The first case has the fake device but no permission; the second has the permission but does not
// ask for the fake device. Each must lead to its own message.
describe.each([
  [
    'refused',
    { browserArgs: FAKE_MIC },
    "Fenmarrow can't use the microphone. Allow microphone access for desktop apps in your system's privacy settings.",
  ],
  ['missing', { permissions: ['microphone'] }, 'No microphone was found. Plug one in and reopen Live narration.'],
])('a microphone that is %s', (_name, options, text) => {
  it('shows why and keeps Record disabled', async () => {
    // The cases differ in browser flags and permissions, which are set when a page is opened, so
    // each needs its own.
    const ctx = await openSoundPage(options);
    try {
      await addVideo(ctx.page, ctx.cp);
      await ctx.page.evaluate(() => window.__s.narration.open());
      const bar = ctx.page.locator('.narration-bar');
      await expect.poll(() => bar.locator('.narration-status').textContent()).toBe(text);
      expect(await bar.locator('.narration-record').isDisabled()).toBe(true);
      await ctx.page.screenshot({ path: artefactPath(`narration-${_name}.png`) });
    } finally {
      // Closes the page even when a check fails, so one failed case leaves no browser running.
      await ctx.cp.close();
    }
  });
});
