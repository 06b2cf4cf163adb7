// Added sound through the real program: music chosen with the open dialog and played beside the preview,
// "Replace audio" from the Tools menu, live narration from Chromium's fake microphone, and microphones that are
// refused or missing. Written files are checked with ffprobe and ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import { artefactPath, makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';
import { makeTone, probeJson } from '../../src/main/ffmpeg/testFixtures';

const run = promisify(execFile);
/**
 * Given to launches that need a microphone. The 'missing' case at the end leaves it out and then
 * expects that none is found.
 */
const FAKE_MEDIA = { FENMARROW_FAKE_MEDIA: '1' };

let media: MediaDir;
let talk: string;
let music: string;

beforeAll(async () => {
  media = await makeMediaDir();
  // The tests rely on these lengths: 2 s of music placed at 1.5 s ends at 3.5 s, which leaves the
  // rest of the 6 s video for checking that it has stopped.
  [talk, music] = await Promise.all([
    makeVideo(media.dir, 'talk.mp4', { seconds: 6, fps: 30 }),
    makeTone(path.join(media.dir, 'music.m4a'), 2, 880),
  ]);
});
afterAll(() => media?.remove());

interface Sound {
  /**
   * `offset` is the sound's start on the timeline and `duration` its length, both in seconds. A
   * newly added music file has a gain of 1.
   */
  id: string;
  path: string;
  name: string;
  kind: string;
  offset: number;
  gain: number;
  duration: number;
}

/** The editor's parts as the developer build exposes them, as far as these tests read them. */
interface Hook {
  store: {
    getState(): { doc: { audioTracks: Sound[]; output: { mute: boolean; originalVolume: number } } };
    setOutput(patch: object): void;
    getExportOptions(): { options: { scope: string; segments?: unknown[]; audioTracks?: unknown[] }[] };
  };
  player: { time: number; playing: boolean; seek(t: number): void; play(): void; pause(): void };
  dialogs: {
    get(name: string): {
      layer: { elementOf(id: string): HTMLAudioElement | undefined };
      bar: { recording: boolean };
    };
  };
}

/**
 * Launches a separate program, puts the 6 s video on its timeline and returns helpers bound to
 * that one page. The caller owns the program and has to stop it.
 */
async function startWithVideo(env: Record<string, string> = FAKE_MEDIA) {
  const app = await launchApp({ env });
  const ed = editorOf(app);
  app.answerDialogs([[talk]]);
  await ed.button('＋ Add video').click();
  // Runs in beforeAll too, where expect.poll is not allowed.
  await app.page.locator('.tl-clip').first().waitFor({ timeout: 15_000 });
  // Sends the function to the page as source text, so it can't use variables from this file;
  // whatever it needs goes through `arg` as JSON. `seek(1.5)` thus runs `((f, x) =>
  // f.player.seek(x))(window.__fenmarrow, 1.5)`, and a missing `arg` arrives as null.
  const hook = <T, A = undefined>(fn: (f: Hook, arg: A) => T, arg?: A): Promise<T> =>
    app.page.evaluate(`(${fn.toString()})(window.__fenmarrow, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
  const sounds = () => hook((f) => f.store.getState().doc.audioTracks);
  const output = () => hook((f) => f.store.getState().doc.output);
  const element = (id: string) =>
    hook((f, i) => {
      // An audio element can't be passed out of the page, so only the two values the tests compare
      // are copied. Null means that there is no element for this id.
      const a = f.dialogs.get('sound').layer.elementOf(i);
      return a ? { paused: a.paused, currentTime: a.currentTime } : null;
    }, id);
  const player = () => hook((f) => ({ time: f.player.time, playing: f.player.playing }));
  const seek = async (t: number) => {
    // The seek may take effect later than this call returns, so the helper polls until the
    // player's time is within 0.0005 s of the target. Callers can then act on the playhead
    // directly.
    await hook((f, x) => f.player.seek(x), t);
    await expect.poll(async () => (await player()).time).toBeCloseTo(t, 3);
  };
  const videosMuted = () => app.page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.muted));
  const tool = async (name: string) => {
    await ed.button('Tools ▾').click();
    await app.page.getByRole('menuitem', { name }).click();
  };
  return { app, ed, hook, sounds, output, element, player, seek, videosMuted, tool };
}

/** The mean loudness of a stretch of a file's sound, in dB. */
async function meanVolume(file: string, start: number, end: number): Promise<number> {
  // volumedetect reports on stderr, and the null output format discards the decoded sound, so no
  // file is written. The range stands before `-i`, so it limits what is read from the input.
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    ...['-ss', String(start), '-to', String(end), '-i', file],
    ...['-vn', '-af', 'volumedetect', '-f', 'null', '-'],
  ]);
  // Complete silence can be reported as -inf, which Number would turn into NaN. As -Infinity it
  // still compares correctly with a limit such as -60.
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!m) throw new Error(`no volume in ${stderr.slice(-400)}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

describe('added music', () => {
  // Both tests use this one program. The second starts with the track that the first left on the
  // timeline, so it counts relative to that.
  let t: Awaited<ReturnType<typeof startWithVideo>>;
  beforeAll(async () => {
    t = await startWithVideo();
  });
  afterAll(async () => t?.app.stop());

  it('lands at the playhead, follows the preview, goes quiet with Remove audio and is mixed into the export', async () => {
    const { app, ed } = t;
    // The playhead's position becomes the new track's offset, so it has to be set before the file
    // is added.
    await t.seek(1.5);
    app.answerDialogs([[music]]);
    await ed.button('♪ Sound').click();
    await app.page.locator('#sound-dialog').getByRole('button', { name: 'Add audio file…' }).click();
    await ed.waitForNotice('Added music.m4a');
    const [track] = await t.sounds();
    expect(track).toMatchObject({ offset: 1.5, kind: 'file', name: 'music.m4a', gain: 1 });
    expect((await ed.readouts()).summary).toBe('1 clip from 1 file · 00:00:06.000 · 1 added sound');
    await app.page.screenshot({ path: artefactPath('sound-dialog-editor.png') });
    await app.page.keyboard.press('Escape');
    expect(await app.page.locator('#sound-dialog').isHidden()).toBe(true);

    // A double-click on its bar opens the dialog on its row; the "♪ Sound" button highlights none.
    await app.page.locator('.tl-sound').dblclick();
    await expect
      .poll(() => app.page.locator('#sound-dialog .sound-item.focused .sound-name').textContent())
      .toBe('music.m4a');
    await app.page.keyboard.press('Escape');
    await ed.button('♪ Sound').click();
    expect(await app.page.locator('#sound-dialog .sound-item.focused').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    expect(await t.sounds()).toHaveLength(1);

    // Space plays: the sound starts from the matching point of its file.
    await t.seek(1);
    await app.page.keyboard.press('Space');
    // Playback starts at 1 s but the sound only at 1.5 s, so its element is at first still paused.
    // The longer timeout covers that stretch.
    await expect.poll(async () => (await t.element(track.id))?.paused, { timeout: 5000 }).toBe(false);
    await app.page.waitForTimeout(300);
    // Both positions are requested together to keep the time between the two readings short, as
    // playback continues meanwhile.
    const [p, a] = await Promise.all([t.player(), t.element(track.id)]);
    // The position within the sound's file is the playhead minus the offset: with the player at
    // 1.8 s the element should be near 0.3 s. A difference below 0.3 s is accepted, because the
    // two clocks are read separately.
    expect(Math.abs(a!.currentTime - (p.time - 1.5))).toBeLessThan(0.3);

    // Space pauses it with the picture.
    await app.page.keyboard.press('Space');
    await expect.poll(async () => (await t.player()).playing).toBe(false);
    expect((await t.element(track.id))?.paused).toBe(true);

    // A seek during playback puts it back in place.
    await app.page.keyboard.press('Space');
    await expect.poll(async () => (await t.element(track.id))?.paused).toBe(false);
    // Calls the player directly instead of using `t.seek`, whose wait for an almost exact time
    // could miss a playhead that keeps moving.
    await t.hook((f) => f.player.seek(2.2));
    await expect.poll(async () => (await t.player()).playing).toBe(true);
    await app.page.waitForTimeout(200);
    // Directly after the seek the sound belongs at 2.2 − 1.5 = 0.7 s, plus whatever has played
    // since.
    const [p2, a2] = await Promise.all([t.player(), t.element(track.id)]);
    expect(a2!.paused).toBe(false);
    expect(Math.abs(a2!.currentTime - (p2.time - 1.5))).toBeLessThan(0.3);

    // "Remove audio" silences it at once, though the picture plays on.
    await t.hook((f) => f.store.setOutput({ mute: true }));
    // Read once instead of polled, so the element must already be paused when this next call
    // reaches the page.
    expect((await t.element(track.id))?.paused).toBe(true);
    expect((await t.player()).playing).toBe(true);
    await app.page.keyboard.press('Space');
    // The sound has to be switched on again here, because the export below sends the store's
    // output settings along and its file must contain the music.
    await t.hook((f) => f.store.setOutput({ mute: false }));

    // The whole-timeline export of the store's options, through the page API, carries the music at 1.5–3.5 s.
    const outputPath = path.join(media.dir, 'with-music.mp4');
    // The script is passed as text, and JSON.stringify turns the target path into a properly
    // escaped string literal inside it.
    const answer = await app.page.evaluate(
      `(async (f, target) => {
        const whole = f.store.getExportOptions().options.find((o) => o.scope === 'whole');
        return window.api.startExport({
          jobId: 'music-1', segments: whole.segments, audioTracks: whole.audioTracks, outputPath: target,
          mode: 'accurate', output: f.store.getState().doc.output,
        });
      })(window.__fenmarrow, ${JSON.stringify(outputPath)})`,
    );
    // The file is measured right after this answer without any further wait, so the test depends
    // on startExport resolving only when the file is finished.
    expect(answer).toMatchObject({ ok: true });
    // Both ranges keep clear of the music's edges at 1.5 and 3.5 s, so a small shift at either end
    // doesn't matter: 1.7–3.3 s must be audible and 4–5.8 s practically silent.
    expect(await meanVolume(outputPath, 1.7, 3.3)).toBeGreaterThan(-35);
    expect(await meanVolume(outputPath, 4, 5.8)).toBeLessThan(-60);
  });

  it('"Replace audio" starts the sound at 0 and silences the videos; one Ctrl+Z restores both', async () => {
    const { app, ed } = t;
    const before = (await t.sounds()).length;
    // Moves the playhead away from the start, so that the expected offset of 0 can't simply come
    // from its position.
    await t.seek(2);
    app.answerDialogs([[music]]);
    await t.tool('Replace audio');
    await ed.waitForNotice('Sound replaced');
    const after = await t.sounds();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({ offset: 0, name: 'music.m4a' });
    // The videos are silenced through their own volume. `mute` has to stay off, since it would
    // silence the added sound as well.
    expect(await t.output()).toMatchObject({ originalVolume: 0, mute: false });
    await expect(app.page.locator('#sound-dialog .sound-original .sound-value').textContent()).resolves.toBe('0%');
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Control+z');
    await expect.poll(async () => (await t.sounds()).length).toBe(before);
    expect(await t.output()).toMatchObject({ originalVolume: 1, mute: false });
  });
});

describe('live narration', () => {
  // Shared by both tests, and their order matters: the second uses the narration bar that the
  // first left open and expects the timeline to be free of sounds after its undo.
  let t: Awaited<ReturnType<typeof startWithVideo>>;
  beforeAll(async () => {
    t = await startWithVideo();
  });
  afterAll(async () => t?.app.stop());

  const bar = () => t.app.page.locator('.narration-bar');
  const status = () => bar().locator('.narration-status').textContent();
  const ready = 'Move the playhead to where you want to start, then press Record.';
  // A folder that doesn't exist yet counts as empty, so a missing recording shows up as a
  // difference in the lists rather than as a read error.
  const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

  it("records 2 seconds at 3 s into the profile's audio folder, silencing the preview; Ctrl+Z removes it", async () => {
    const { app } = t;
    await t.seek(3);
    await t.tool('Live narration');
    await expect.poll(status).toBe(ready);
    expect(
      await bar()
        .getByRole('checkbox', { name: /Silence the video while recording/ })
        .isChecked(),
    ).toBe(true);
    expect(await bar().locator('.narration-mic option').allTextContents()).toContain('Fake Default Audio Input');

    await bar().getByRole('button', { name: '● Record from playhead' }).click();
    await expect.poll(async () => (await t.player()).playing).toBe(true);
    // The page holds two video elements even with a single clip, and both have to be muted or the
    // microphone could pick up the preview.
    expect(await t.videosMuted()).toEqual([true, true]);
    await app.page.screenshot({ path: artefactPath('narration-editor.png') });
    await app.page.waitForTimeout(2000);
    // The record button gave up the focus, so Space reaches the editor: it pauses, which ends the take.
    await app.page.keyboard.press('Space');

    // The take lasts the 2 s wait plus the time for the screenshot and the key press, so 2 or 3
    // whole seconds are accepted. The duration limits of 1.8 and 3 s below allow for the same
    // variation.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Added 00:00:0[23] of narration at 00:00:03\./);
    expect(await t.videosMuted()).toEqual([false, false]);
    const [take] = await t.sounds();
    expect(take).toMatchObject({ kind: 'narration', offset: 3 });
    expect(take.duration).toBeGreaterThan(1.8);
    expect(take.duration).toBeLessThan(3);
    const folder = path.join(app.profileDir, 'audio');
    expect(path.dirname(take.path)).toBe(folder);
    // The take must be the only file in the folder, so no intermediate recording may remain beside
    // it.
    expect(files(folder)).toEqual([take.name]);
    expect(take.name).toMatch(/^Narration \d{8}-\d{6}\.m4a$/);
    const probed = await probeJson(take.path);
    // ffprobe gives the sample rate as a string, unlike the number of channels.
    expect(probed.streams).toMatchObject([{ codec_name: 'aac', channels: 1, sample_rate: '48000' }]);
    // After the take the playhead returns to where the recording started.
    await expect.poll(async () => (await t.player()).time).toBeCloseTo(3, 2);

    await app.page.keyboard.press('Control+z');
    await expect.poll(t.sounds).toEqual([]);
  });

  it('after the project is saved a take goes to "{project} audio" beside it and ends at the end of the timeline', async () => {
    const { app, ed } = t;
    const project = path.join(media.dir, 'Talk.fenmarrow');
    // Answers the save dialog that Ctrl+S opens for a project without a file. The chosen name
    // supplies both the project name 'Talk' and the folder 'Talk audio'.
    app.answerDialogs([project]);
    await app.page.keyboard.press('Control+s');
    await expect.poll(async () => (await ed.readouts()).projectName).toBe('Talk');
    // Leaves 1.2 s of the 6 s timeline. Nothing in the test stops the recording, so the take can
    // only appear if reaching the end finishes it.
    await t.seek(4.8);
    await bar().getByRole('button', { name: '● Record from playhead' }).click();
    await expect.poll(async () => (await t.sounds()).length, { timeout: 15_000 }).toBe(1);
    const [take] = await t.sounds();
    expect(take.offset).toBeCloseTo(4.8, 3);
    const folder = path.join(media.dir, 'Talk audio');
    expect(path.dirname(take.path)).toBe(folder);
    expect(files(folder)).toEqual([take.name]);
  });
});

// Each row gives the word for the test's title, the launch environment and the exact status text
// expected.
describe.each([
  [
    'refused',
    FAKE_MEDIA,
    "Fenmarrow can't use the microphone. Allow microphone access for desktop apps in your system's privacy settings.",
  ],
  ['missing', {}, 'No microphone was found. Plug one in and reopen Live narration.'],
])('a microphone that is %s', (name, env, text) => {
  it('shows why and leaves Record disabled', async () => {
    const t = await startWithVideo(env);
    try {
      // A refusal needs a device that could be used, so this case launches with the fake
      // microphone and then denies access to it. That happens before Live narration is opened, so
      // the bar meets the denial on its first attempt.
      if (name === 'refused') {
        const cdp = await t.app.browser.newBrowserCDPSession();
        await cdp.send('Browser.setPermission', {
          origin: t.app.origin,
          permission: { name: 'microphone' },
          setting: 'denied',
        });
      }
      await t.tool('Live narration');
      const bar = t.app.page.locator('.narration-bar');
      await expect.poll(() => bar.locator('.narration-status').textContent()).toBe(text);
      expect(await bar.getByRole('button', { name: '● Record from playhead' }).isDisabled()).toBe(true);
    } finally {
      // Every row launches its own program, which has to be stopped even when an expectation above
      // fails.
      await t.app.stop();
    }
  });
});
