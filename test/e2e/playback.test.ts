// The preview in the real program: playing across cuts, stepping frames across clips of different frame
// rates, and the frame actually presented after a seek, on clips that carry their own frame numbers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf, writeProjectFile } from '../helpers/editor';
import type { StoredClip } from '../helpers/editor';

let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let a30: string;
let b25: string;

beforeAll(async () => {
  media = await makeMediaDir();
  [a30, b25] = await Promise.all([
    makeVideo(media.dir, 'a30.mp4', { seconds: 2, fps: 30, audio: true, color: '0x2a4d7a' }),
    makeVideo(media.dir, 'b25.mp4', { seconds: 2, fps: 25, audio: true, color: '0x7a2a4d' }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
  // Counts what the two preview elements do: seeks, which one is visible, and the frames they present.
  await app.page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('#preview video')];
    const w = window as unknown as { probe: Record<string, unknown> };
    const probe = {
      seeks: [] as { el: number; at: number }[],
      roles: [] as { el: number; at: number }[],
      last: [-1, -1],
    };
    w.probe = probe;
    videos.forEach((v, i) => {
      v.addEventListener('seeking', () => probe.seeks.push({ el: i, at: performance.now() }));
      new MutationObserver(() => {
        if (v.dataset.role === 'active') probe.roles.push({ el: i, at: performance.now() });
      }).observe(v, { attributes: true, attributeFilter: ['data-role'] });
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        probe.last[i] = meta.mediaTime;
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    });
  });
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

interface Probe {
  seeks: { el: number; at: number }[];
  roles: { el: number; at: number }[];
  last: number[];
}
const probe = () => app.page.evaluate(() => (window as unknown as { probe: Probe }).probe);
const now = () => app.page.evaluate(() => performance.now());
const player = () =>
  ed.hook((f) => ({
    time: f.player.time,
    index: f.player.index,
    playing: f.player.playing,
    frame: f.player.currentFrameTime(),
  }));
/** the media time of the frame the visible element presented last */
const shown = () =>
  app.page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('#preview video')];
    const active = videos.findIndex((v) => v.dataset.role === 'active');
    return (window as unknown as { probe: Probe }).probe.last[active];
  });
async function expectShown(mediaTime: number, fps: number): Promise<void> {
  await expect.poll(async () => Math.abs((await shown()) - mediaTime) < 0.25 / fps, { timeout: 5000 }).toBe(true);
}

let projectCount = 0;
/** Opens a project with these clips as a user would: dropped on the window, answering "Don't Save". */
async function openTimeline(clips: StoredClip[]): Promise<void> {
  projectCount += 1;
  const file = writeProjectFile(media.dir, `play${projectCount}.fenmarrow`, clips);
  const dirty = await ed.hook((f) => f.store.getState().dirty);
  if (dirty) app.answerDialogs([1]);
  await app.dropFiles([file], '#preview');
  await expect.poll(async () => (await ed.readouts()).projectName).toBe(`play${projectCount}`);
  await ed.waitForClips(clips.length);
}

async function playUntil(pass: (s: Awaited<ReturnType<typeof player>>) => boolean): Promise<void> {
  await app.page.keyboard.press('Space');
  await expect.poll(async () => pass(await player()), { timeout: 10_000 }).toBe(true);
  await app.page.keyboard.press('Space');
  await expect.poll(async () => (await player()).playing).toBe(false);
}

beforeEach(async () => {
  await ed.hook((f) => f.player.pause());
});

describe('playback across cuts', () => {
  it('switches in the prepared standby element at a cut between two files, without a seek', async () => {
    await openTimeline([
      { file: a30, inPoint: 0, outPoint: 1 },
      { file: b25, inPoint: 0.4, outPoint: 2 },
    ]);
    await ed.hook((f) => f.player.seek(0.6));
    await expectShown(0.6, 30);
    // let the look-ahead park the standby element on the next clip's first frame
    await new Promise((r) => setTimeout(r, 500));
    const started = await now();
    await playUntil((s) => s.index === 1 && s.time > 1.3);
    const p = await probe();
    const roles = p.roles.filter((r) => r.at > started);
    expect(roles).toHaveLength(1);
    const switchedAt = roles[0].at;
    // the element switched in was not sought while playing: it was already on its first frame
    expect(p.seeks.filter((s) => s.at > started && s.el === roles[0].el)).toEqual([]);
    expect(p.seeks.filter((s) => s.at > switchedAt)).toEqual([]);
  });

  it('plays two clips cut from one file with nothing between as one, with no switch', async () => {
    await openTimeline([
      { file: a30, inPoint: 0, outPoint: 1 },
      { file: a30, inPoint: 1, outPoint: 2 },
    ]);
    await ed.hook((f) => f.player.seek(0.6));
    await expectShown(0.6, 30);
    await new Promise((r) => setTimeout(r, 300));
    const started = await now();
    await playUntil((s) => s.index === 1 && s.time > 1.3);
    const p = await probe();
    expect(p.roles.filter((r) => r.at > started)).toEqual([]);
    expect(p.seeks.filter((s) => s.at > started)).toEqual([]);
  });

  it('starts again from 0 when play is pressed at the end', async () => {
    await app.page.keyboard.press('End');
    await expect.poll(async () => (await player()).time).toBe(2);
    const started = await now();
    await app.page.keyboard.press('Space');
    await expect.poll(async () => (await player()).playing).toBe(true);
    expect((await player()).time).toBeLessThan(1);
    await expect.poll(async () => (await player()).time).toBeGreaterThan(0.2);
    await app.page.keyboard.press('Space');
    // the element went back to the start of the file
    await expect.poll(async () => (await probe()).seeks.filter((s) => s.at > started).length).toBeGreaterThan(0);
  });
});

describe('frames', () => {
  it('steps → from a 30 fps clip’s last frame onto the 25 fps clip’s first frame, and ← back', async () => {
    await openTimeline([
      { file: a30, inPoint: 0, outPoint: 1 },
      { file: b25, inPoint: 0.4, outPoint: 2 },
    ]);
    // the last frame of the first clip: frame 29 of a30.mp4
    await ed.hook((f) => f.player.seek(29 / 30 + 0.0005));
    await expectShown(29 / 30, 30);
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(player).toMatchObject({ index: 1, frame: 1 });
    // b25.mp4's frame 10 (0.4 s) is the second clip's first frame
    await expectShown(0.4, 25);
    await app.page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await player()).index).toBe(0);
    expect((await player()).frame).toBeCloseTo(29 / 30, 6);
    await expectShown(29 / 30, 30);
  });

  it('shows the expected frame after a seek', async () => {
    const cases: [number, number, number][] = [
      // timeline time, media time of the frame that covers it, fps of its file
      [0.5, 0.5, 30],
      [0.9, 0.9, 30],
      [1, 0.4, 25],
      [1.5, 0.88, 25],
      [2.6, 2 - 1 / 25, 25],
    ];
    for (const [t, mediaTime, fps] of cases) {
      await ed.hook((f, to) => f.player.seek(to), t + 0.0005);
      await expectShown(mediaTime, fps);
    }
  });
});
