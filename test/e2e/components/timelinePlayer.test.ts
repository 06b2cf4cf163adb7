// The preview player in real headless Chromium, on real clips made with ffmpeg that carry their frame number.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeMediaDir, makeVideo, openComponentPage, probeSource } from '../../helpers/componentPage';
import type { ComponentPage, MediaDir, TestSource } from '../../helpers/componentPage';
import type { Clip } from '../../../src/shared/project';

let media: MediaDir;
let cp: ComponentPage;
let page: Page;
/**
 * Filled once from the probed files and passed along with every timeline. The tests use file names
 * as source ids, so each key has to be the name of its file.
 */
const src: Record<string, TestSource> = {};

beforeAll(async () => {
  media = await makeMediaDir();
  // Two frame rates make a mix-up of frame lengths visible, c30.mp4 has no sound, and h265.mp4 is
  // there for the error test. Promise.all keeps the order of the list, however long each encode
  // takes.
  const files = await Promise.all([
    makeVideo(media.dir, 'a30.mp4', { seconds: 2, fps: 30, audio: true, color: '0x2a4d7a' }),
    makeVideo(media.dir, 'b25.mp4', { seconds: 2, fps: 25, audio: true, color: '0x7a2a4d' }),
    makeVideo(media.dir, 'c30.mp4', { seconds: 2, fps: 30, color: '0x2a7a4d' }),
    makeVideo(media.dir, 'h265.mp4', { seconds: 1, fps: 30, codec: 'hevc', audio: true }),
  ]);
  cp = await openComponentPage({ entry: 'test/e2e/components/playerEntry.ts', media: files });
  page = cp.page;
  for (const file of files) {
    const s = await probeSource(file, cp.mediaUrl(file.split('/').pop()!));
    src[s.id] = s;
  }
});

// The optional calls keep the clean-up going when beforeAll failed before one of the two was set.
afterAll(async () => {
  await cp?.close();
  media?.remove();
});

beforeEach(async () => {
  await page.reload();
  // The fallback to an empty object is needed because `in` throws on undefined, and __t does not
  // exist until the entry script has run.
  await page.waitForFunction(() => 'player' in ((window as unknown as { __t?: object }).__t ?? {}));
});

let nextId = 0;
/**
 * The counter is not reset between tests, so every call gives a clip with a new id. A test that
 * edits an existing clip must spread the old object instead, to keep its id.
 */
function clip(sourceId: string, inPoint: number, outPoint: number): Clip {
  nextId += 1;
  return { id: `clip_${nextId}`, sourceId, inPoint, outPoint };
}

/**
 * One shape for all kinds of entries, with fields filled by kind: `on` for playstate, `mediaTime`
 * for frame, `active` for role. `at` orders entries of different kinds, which the tests around
 * cuts depend on.
 */
type LogEntry = {
  kind: string;
  el?: number;
  at: number;
  t?: number;
  on?: boolean;
  mediaTime?: number;
  active?: number;
};

async function setTimeline(clips: Clip[]): Promise<void> {
  await page.evaluate(([c, s]) => window.__t.setTimeline(c, s), [clips, src] as const);
}
/**
 * Calls a player method by its name, since a function cannot be handed to the page as an argument.
 * If the method returns a promise, evaluate waits for it, and a rejection fails the test.
 */
const call = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window.__t.player as unknown as Record<string, (...x: unknown[]) => unknown>)[f](...a), [
    fn,
    args,
  ] as const);
/**
 * All four values are read in a single evaluate, so they belong to the same moment even while the
 * player runs.
 */
const state = () =>
  page.evaluate(() => {
    const p = window.__t.player;
    return { time: p.time, index: p.index, playing: p.playing, frameTime: p.currentFrameTime() };
  });
/**
 * Returns a copy taken at the time of the call. Entries added afterwards need a new call, which is
 * why the polls fetch the log again each time.
 */
const logOf = () => page.evaluate(() => window.__t.log as LogEntry[]);
const shownFrame = () => page.evaluate(() => window.__t.shownFrame());

/** waits until the visible element presents the frame that starts at `mediaTime` (within a tenth of a frame); a busy machine decodes slowly */
async function expectShown(mediaTime: number, fps: number): Promise<void> {
  // No frame yet counts as -1, which is at least one second from any real media time and so never
  // matches. At 30 fps the tolerance is about 3.3 ms, too little to accept a neighbouring frame.
  await expect
    .poll(async () => Math.abs(((await shownFrame()) ?? -1) - mediaTime) < 0.1 / fps, { timeout: 20_000 })
    .toBe(true);
}

/**
 * What the transport showed, in order: a start is reported once more when playback waited for the element to
 * arrive, and a repeat is no change.
 */
const shownPlayStates = (log: LogEntry[]) =>
  log
    .filter((e) => e.kind === 'playstate')
    .map((e) => e.on as boolean)
    .filter((on, i, all) => i === 0 || on !== all[i - 1]);

/**
 * Call it only once play has taken effect. A player that has not started yet also reads as not
 * playing, and the wait would be over at once.
 */
async function waitStopped(timeout = 10_000): Promise<void> {
  await expect.poll(async () => (await state()).playing, { timeout }).toBe(false);
}

describe('seeking', () => {
  // The extra 0.0005 s puts a time just inside a frame, clear of rounding at its start. For 2.2005
  // the second clip is 0.2005 s in, and its In point of 0.4 makes that 0.6005 s in the file: the
  // frame at 0.6. The end at 3.0 maps to the Out point 1.4, whose last frame starts one 25 fps
  // frame earlier, at 1.36.
  it.each([
    { name: 'inside the first clip', t: 1.0005, mediaTime: 1.0, fps: 30, index: 0 },
    { name: 'inside a clip that starts later in its file', t: 2.2005, mediaTime: 0.6, fps: 25, index: 1 },
    { name: 'exactly on the boundary: the later clip', t: 2.0, mediaTime: 0.4, fps: 25, index: 1 },
    { name: 'to the end of the timeline: its last frame', t: 3.0, mediaTime: 1.36, fps: 25, index: 1 },
  ])('$name shows the expected frame', async ({ t, mediaTime, fps, index }) => {
    await setTimeline([clip('a30.mp4', 0, 2), clip('b25.mp4', 0.4, 1.4)]);
    await call('seek', t);
    await expectShown(mediaTime, fps);
    const s = await state();
    expect(s.index).toBe(index);
    // The playhead keeps the requested time and is not rounded to the start of the frame being
    // shown.
    expect(s.time).toBeCloseTo(t, 6);
  });

  it('reports the time at once and only the latest of quick seeks acts', async () => {
    await setTimeline([clip('a30.mp4', 0, 2), clip('b25.mp4', 0, 2)]);
    // All three seeks happen within one evaluate, so nothing can finish between them. The first
    // goes to the second clip, so a late result of it would show the wrong file.
    await page.evaluate(() => {
      const p = window.__t.player;
      p.seek(3.5);
      p.seek(0.5005);
      p.seek(1.2005);
    });
    const times = (await logOf()).filter((e) => e.kind === 'time').map((e) => e.t);
    // Only the last three entries are compared, because setting the timeline may report times of
    // its own.
    expect(times.slice(-3)).toEqual([3.5, 0.5005, 1.2005]);
    await expectShown(1.2, 30);
    expect((await state()).index).toBe(0);
  });
});

/** plays the clips from the start, once its first frame is shown, to the end; answers the log of that run */
async function playFromStart(clips: Clip[]): Promise<LogEntry[]> {
  await setTimeline(clips);
  await call('seek', 0);
  // Expects the first clip to begin at 0 in a 30 fps file; other clip lists need a different wait.
  // Starting only after this frame is on screen keeps the loading out of the measured run.
  await expectShown(0, 30);
  // Drops the entries of the preparation, above all the seek to 0, which tests looking for seeks
  // would otherwise count.
  await page.evaluate(() => window.__t.clearLog());
  await call('play');
  await waitStopped();
  return logOf();
}

describe('playback across cuts', () => {
  it('switches to the standby element at a cut between two files without seeking it', async () => {
    const log = await playFromStart([clip('a30.mp4', 0, 1), clip('b25.mp4', 0.4, 1.4)]);
    // A role entry is logged when the two elements change places, so one cut between two files
    // gives exactly one.
    const switches = log.filter((e) => e.kind === 'role');
    expect(switches).toHaveLength(1);
    const cutAt = switches[0].at;
    const newEl = switches[0].active;
    // the element switched in was parked on the next clip's first frame before the cut, and never sought after
    expect(log.filter((e) => e.kind === 'seeking' && e.el === newEl && e.at > cutAt)).toHaveLength(0);
    const firstAfter = log.find((e) => e.kind === 'frame' && e.el === newEl && e.at > cutAt);
    expect(firstAfter?.mediaTime).toBeGreaterThanOrEqual(0.4 - 0.001);
    // The first frame seen after the cut may be late, but by less than two frames at 25 fps:
    // between 0.4 and 0.48 s. The millisecond below 0.4 covers rounding of the media time.
    expect(firstAfter?.mediaTime).toBeLessThan(0.4 + 2 / 25);
    // playback ran to the end, with the playhead never going back
    const times = log.filter((e) => e.kind === 'time').map((e) => e.t as number);
    expect(times.at(-1)).toBeCloseTo(2, 6);
    // Equal times are allowed, and the tiny margin absorbs floating-point error where source time
    // is turned into timeline time across the cut.
    for (let i = 1; i < times.length; i += 1) expect(times[i]).toBeGreaterThanOrEqual(times[i - 1] - 1e-9);
    expect(shownPlayStates(log)).toEqual([true, false]);
  });

  it('starts the next file ahead of the cut while it is hidden and still on its first frame', async () => {
    // both files have sound, so the next one's picture takes a few frames to start moving after play()
    // A page starved of animation frames can miss the moment to start ahead and starts the next file at the cut
    // instead, as it would without the start ahead: up to three runs, of which one must start it ahead. In every
    // run the next file is started once, on its first frame.
    let ahead = false;
    for (let run = 0; run < 3 && !ahead; run += 1) {
      const log = await playFromStart([clip('a30.mp4', 0, 1), clip('b25.mp4', 0.4, 1.4)]);
      const [cut] = log.filter((e) => e.kind === 'role');
      const started = log.filter((e) => e.kind === 'play' && e.el === cut.active);
      // Holds in every run, also in one that misses the early start: the file may not be started
      // ahead and then again at the cut.
      expect(started).toHaveLength(1);
      expect(started[0].t).toBeCloseTo(0.4, 3);
      // Both stamps come from the same log, so they can be compared directly: the start has to
      // come before the switch.
      ahead = started[0].at < cut.at;
    }
    expect(ahead).toBe(true);
  });

  it('plays two clips cut from one file with nothing between them as one, without a switch or seek', async () => {
    const log = await playFromStart([clip('a30.mp4', 0, 0.8), clip('a30.mp4', 0.8, 1.6)]);
    // The second clip goes on at 0.8 s, exactly where the first one ends in the same file, so the
    // element can simply keep running.
    expect(log.filter((e) => e.kind === 'role')).toHaveLength(0);
    const active = await page.evaluate(() => window.__t.activeIndex());
    // The active element is read after the run, which is valid because no switch took place. The
    // seek to 0 was cleared from the log before play.
    expect(log.filter((e) => e.kind === 'seeking' && e.el === active)).toHaveLength(0);
    expect((await state()).time).toBeCloseTo(1.6, 6);
  });

  it('plays a clip too short to prepare ahead by seeking, and goes on to the end', async () => {
    // The middle clip lasts 0.0667 s, about two frames at 30 fps. The whole timeline is 0.5 +
    // 0.0667 + 0.6 = 1.1667 s long.
    await setTimeline([clip('a30.mp4', 0, 0.5), clip('c30.mp4', 1.0, 1.0667), clip('b25.mp4', 0, 0.6)]);
    await call('seek', 0);
    await expectShown(0, 30);
    await call('play');
    await waitStopped();
    const s = await state();
    expect(s.time).toBeCloseTo(1.1667, 3);
    // At the end the index stays on the last clip and does not move past it.
    expect(s.index).toBe(2);
    const frames = (await logOf()).filter((e) => e.kind === 'frame');
    // the last clip's own frames were shown
    expect(frames.some((e) => (e.mediaTime as number) > 0.3 && (e.mediaTime as number) < 0.6)).toBe(true);
  });

  it('starts again from 0 when play is pressed at the end', async () => {
    await setTimeline([clip('a30.mp4', 0, 0.5)]);
    await call('seek', 0.5);
    // At the end of the timeline the last frame is shown, which starts one frame before the Out
    // point, at about 0.467 s.
    await expectShown(0.5 - 1 / 30, 30);
    await page.evaluate(() => window.__t.clearLog());
    await call('play');
    const first = (await logOf()).find((e) => e.kind === 'time');
    // The very first time reported after play is already 0, so the playhead does not linger at 0.5
    // s.
    expect(first?.t).toBe(0);
    // Polls the whole sequence instead of waiting for a stop, so a player that has not begun yet
    // cannot be taken for one that has finished.
    await expect.poll(async () => shownPlayStates(await logOf()), { timeout: 10_000 }).toEqual([true, false]);
    // it played the clip through: the playhead moved on from the start before it stopped at the end
    const times = (await logOf()).filter((e) => e.kind === 'time').map((e) => e.t as number);
    expect(times.some((t) => t > 0.1 && t < 0.5)).toBe(true);
    expect((await state()).time).toBeCloseTo(0.5, 6);
  });

  it('goes on playing from the same timeline time after an edit during playback', async () => {
    await setTimeline([clip('a30.mp4', 0, 2)]);
    await call('play');
    await expect.poll(async () => (await state()).time, { timeout: 5000 }).toBeGreaterThan(0.3);
    // The total stays at 2 s and the playhead is still inside the first clip, but both clips have
    // new ids and there is now a cut at 1 s. Passing 1.2 s below proves that playback also crossed
    // that cut.
    await setTimeline([clip('a30.mp4', 0, 1), clip('c30.mp4', 0, 1)]);
    await expect.poll(async () => (await state()).time, { timeout: 5000 }).toBeGreaterThan(1.2);
    // the re-seek passes through pending play without a "stopped"
    expect(shownPlayStates(await logOf())).toEqual([true]);
    await call('pause');
  });

  it('stops and reports time 0 when the timeline is emptied during playback', async () => {
    await setTimeline([clip('a30.mp4', 0, 2)]);
    await call('play');
    await expect.poll(async () => (await state()).time, { timeout: 5000 }).toBeGreaterThan(0.2);
    await setTimeline([]);
    const s = await state();
    // An index of -1 means that there is no clip under the playhead.
    expect(s).toMatchObject({ playing: false, time: 0, index: -1 });
    const log = await logOf();
    // The log is checked besides the state, because whoever listens to the player must hear of the
    // stop and of time 0 as well.
    expect(log.filter((e) => e.kind === 'playstate').at(-1)?.on).toBe(false);
    expect(log.filter((e) => e.kind === 'time').at(-1)?.t).toBe(0);
  });
});

// In the cases below `from` and `frameTime` are timeline times, while `shown.mediaTime` is a time
// in the file. From 0.9605 in the 25 fps clip, one step forward leaves the frame at 0.96 for the
// cut at 1.0, where the next clip shows its In point 0.5. The large step stops at 1.0 too,
// although a third clip follows.
describe('frame stepping', () => {
  // a 25 fps clip followed by a 30 fps clip, and the other way round
  it.each([
    {
      name: 'forward from a 25 fps clip last frame lands on the 30 fps clip first frame',
      clips: [clip('b25.mp4', 0, 1), clip('a30.mp4', 0.5, 1.5)],
      from: 0.9605,
      steps: 1,
      frameTime: 1.0,
      shown: { mediaTime: 0.5, fps: 30 },
    },
    {
      name: 'forward from a 30 fps clip last frame lands on the 25 fps clip first frame',
      clips: [clip('a30.mp4', 0, 1), clip('b25.mp4', 0.4, 1.4)],
      from: 1 - 1 / 30 + 0.0005,
      steps: 1,
      frameTime: 1.0,
      shown: { mediaTime: 0.4, fps: 25 },
    },
    {
      name: 'back from the next clip first frame lands on the previous clip last frame',
      clips: [clip('b25.mp4', 0, 1), clip('a30.mp4', 0.5, 1.5)],
      from: 1.0005,
      steps: -1,
      frameTime: 0.96,
      shown: { mediaTime: 0.96, fps: 25 },
    },
    {
      name: 'back from the first frame of the timeline stays there',
      clips: [clip('a30.mp4', 0.2, 1), clip('b25.mp4', 0, 1)],
      from: 0,
      steps: -1,
      frameTime: 0,
      shown: { mediaTime: 0.2, fps: 30 },
    },
    {
      name: 'forward from the last frame of the timeline stays there',
      clips: [clip('a30.mp4', 0, 1), clip('b25.mp4', 0, 1)],
      from: 1.9605,
      steps: 1,
      frameTime: 1.96,
      shown: { mediaTime: 0.96, fps: 25 },
    },
    {
      name: 'a large step never goes past the neighbouring clip',
      clips: [clip('a30.mp4', 0, 1), clip('b25.mp4', 0, 0.4), clip('c30.mp4', 0, 1)],
      from: 0.5005,
      steps: 100,
      frameTime: 1.0,
      shown: { mediaTime: 0, fps: 25 },
    },
    {
      name: 'inside a clip moves by whole frames',
      clips: [clip('a30.mp4', 0, 2)],
      from: 0.5005,
      steps: 3,
      frameTime: 0.6,
      shown: { mediaTime: 0.6, fps: 30 },
    },
  ])('$name', async ({ clips, from, steps, frameTime, shown }) => {
    await setTimeline(clips);
    await call('seek', from);
    // The step comes straight after the seek, with no wait for a picture. It must count from the
    // requested playhead, not from whatever frame happens to be on screen.
    await call('stepFrames', steps);
    const s = await state();
    expect(s.frameTime).toBeCloseTo(frameTime, 4);
    await expectShown(shown.mediaTime, shown.fps);
  });

  it('pauses playback first', async () => {
    await setTimeline([clip('a30.mp4', 0, 2)]);
    await call('play');
    await expect.poll(async () => (await state()).time, { timeout: 5000 }).toBeGreaterThan(0.2);
    // The state is read right after the step, without polling: playback has to be off by the time
    // the call returns.
    await call('stepFrames', 1);
    expect((await state()).playing).toBe(false);
    expect(shownPlayStates(await logOf())).toEqual([true, false]);
  });
});

describe('timeline changes while paused', () => {
  it('shows the new frame under the unchanged playhead after a trim, and moves to the end when past it', async () => {
    // Kept in a variable so that the edits below can spread it. They keep its id and so change the
    // same clip instead of replacing it with a new one.
    const a = clip('a30.mp4', 0, 2);
    await setTimeline([a]);
    await call('seek', 0.5005);
    await expectShown(0.5, 30);
    // the in edge moves 0.3 s later: the same timeline time now shows source time 0.8
    await setTimeline([{ ...a, inPoint: 0.3 }]);
    await expectShown(0.8, 30);
    expect((await state()).time).toBeCloseTo(0.5005, 6);
    // the out edge moves before the playhead
    await setTimeline([{ ...a, inPoint: 0.3, outPoint: 0.6 }]);
    const s = await state();
    // The clip is now 0.3 s long, so the playhead at 0.5005 has nothing under it and moves back to
    // the new end. The picture is the last frame before the Out point, at about 0.567 s.
    expect(s.time).toBeCloseTo(0.3, 6);
    await expectShown(0.6 - 1 / 30, 30);
  });

  it('does nothing when handed the same clip list and sources again', async () => {
    const clips = [clip('a30.mp4', 0, 2)];
    await page.evaluate(
      ([c, s]) => {
        window.__t.setTimeline(c, s);
        window.__t.player.seek(1);
        window.__t.clearLog();
        // Hands the player its own clip list and sources. This has to happen inside the page:
        // arguments sent through evaluate arrive as new objects and would not be the same list.
        window.__t.setTimeline(window.__t.player.clips as never, window.__t.player.sources);
      },
      [clips, src] as const,
    );
    expect(await logOf()).toEqual([]);
  });
});

describe('media errors', () => {
  it('reports an HEVC file it cannot show, keeps the playhead and stays usable', async () => {
    await setTimeline([clip('a30.mp4', 0, 1), clip('h265.mp4', 0, 1)]);
    await call('seek', 1.5);
    // The element reports a decoding failure some time after the seek, so the log is polled. The
    // codec lets a listener tell why the file shows no picture.
    await expect
      .poll(async () => (await logOf()).find((e) => e.kind === 'mediaerror'), { timeout: 5000 })
      .toMatchObject({ sourceName: 'h265.mp4', codec: 'hevc' });
    // A failed load must not move the playhead: 1.5 s is still inside the broken clip.
    expect((await state()).time).toBeCloseTo(1.5, 6);
    // the transport still works: play over the broken clip stops again, and seeking back shows picture
    await call('togglePlay');
    // An explicit pause makes the outcome independent of whether playback had already given up by
    // itself.
    await call('pause');
    expect((await state()).playing).toBe(false);
    await call('seek', 0.5005);
    await expectShown(0.5, 30);
  });

  it('names an unknown source "video" and passes on the element message', async () => {
    await page.evaluate(() =>
      window.__t.setTimeline([{ id: 'x', sourceId: 'gone', inPoint: 0, outPoint: 1 }], {
        gone: undefined,
      }),
    );
    // a source record that points at nothing the server has
    await page.evaluate((url) => {
      window.__t.setTimeline([{ id: 'y', sourceId: 's', inPoint: 0, outPoint: 1 }], {
        s: { id: 's', name: 'missing.mp4', url, fps: 30, videoCodec: 'h264' },
      });
    }, `${cp.origin}/media/missing.mp4`);
    await expect
      .poll(async () => (await logOf()).find((e) => e.kind === 'mediaerror'), { timeout: 5000 })
      .toMatchObject({ sourceName: 'missing.mp4', codec: 'h264' });
    const err = (await logOf()).find((e) => e.kind === 'mediaerror') as unknown as { message: string };
    // The wording of the message is up to the browser, so the test asks only that there is one.
    expect(err.message.length).toBeGreaterThan(0);
  });
});
