// The timeline with its footage in real headless Chromium: filmstrips and waveforms from files the real FFmpeg
// jobs made, lanes for overlapping sounds, and drags that follow the pointer and snap.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComponentPage } from '../../helpers/componentPage';
import type { ComponentPage } from '../../helpers/componentPage';
import { makeFootage, makeTempDir, pixelAt } from '../../../src/main/ffmpeg/testFixtures';
import { probeMedia } from '../../../src/main/ffmpeg/probe';
import {
  FOOTAGE_CACHE_KINDS,
  PEAKS_KIND,
  THUMBS_KIND,
  peaksJobKind,
  thumbsJobKind,
} from '../../../src/main/media/footageJobs';
import { MediaCache } from '../../../src/main/media/mediaCache';
import { MediaQueue } from '../../../src/main/media/mediaQueue';
import type { MediaJobEvent } from '../../../src/main/media/mediaQueue';
import type { TimelineData } from '../../../src/renderer/js/components/timeline';

/**
 * One page serves the whole suite: it is opened once in beforeAll and reloaded before each test,
 * so tests share the files and the server but no page state.
 */
let cp: ComponentPage;
let page: Page;
let tmp: { dir: string; cleanup: () => void };
/**
 * Keyed by the kind on each ready event. deliver looks the entries up as 'thumbs' and 'peaks', so
 * those strings have to stay equal to the kinds the jobs report.
 */
const urls: Record<string, string> = {};
let source: { id: string; duration: number; width: number; height: number; url: string };
/**
 * Each entry holds the end time of a colour, not its length: three pieces of 1.5 s end at 1.5, 3
 * and 4.5. The list must stay in step with the colours passed to makeFootage below.
 */
const COLORS = [
  { until: 1.5, rgb: [255, 0, 0] },
  { until: 3, rgb: [0, 255, 0] },
  { until: 4.5, rgb: [0, 0, 255] },
];
/**
 * The comparison is strict, so a boundary belongs to the later colour: 1.5 gives green, not red.
 * Times of 4.5 and above match no entry and fall back to blue.
 */
const colourAt = (t: number) => (COLORS.find((c) => t < c.until) ?? COLORS[2]).rgb;

// Runs once because encoding and the jobs are slow. The order matters: the footage must exist
// before the jobs run, and the jobs must be ready before their files can be added to the page's
// server.
beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-footage-e2e-');
  const file = await makeFootage(path.join(tmp.dir, 'colours.mp4'), {
    colors: [
      { color: 'red', seconds: 1.5 },
      { color: 'lime', seconds: 1.5 },
      { color: 'blue', seconds: 1.5 },
    ],
    tones: [{ from: 1, to: 2 }],
  });
  // the real jobs, through the real queue and cache
  const events: MediaJobEvent[] = [];
  const deps = { describe: (p: string) => probeMedia(p) };
  // The queue gets a cache directory of its own inside the temporary folder, so no result of an
  // earlier run can stand in for the jobs' work.
  const queue = new MediaQueue({
    cache: new MediaCache(path.join(tmp.dir, 'cache'), FOOTAGE_CACHE_KINDS),
    kinds: [thumbsJobKind(deps), peaksJobKind(deps)],
    onEvent: (e) => events.push(e),
  });
  // An awaited request is not taken to mean that the job is done. Completion is read from the
  // events, which is what the loop below waits for.
  await queue.request({ kind: THUMBS_KIND, sourceId: 's1', sourcePath: file });
  await queue.request({ kind: PEAKS_KIND, sourceId: 's1', sourcePath: file });
  const deadline = Date.now() + 20_000;
  // Both jobs must report ready. A failed event ends the wait at once instead of using up the 20
  // s, and the deadline keeps a job that reports nothing from hanging the hook.
  while (events.filter((e) => e.state === 'ready').length < 2) {
    if (events.some((e) => e.state === 'failed') || Date.now() > deadline)
      throw new Error('footage jobs did not finish');
    await new Promise((r) => setTimeout(r, 20));
  }
  cp = await openComponentPage({ entry: 'test/e2e/components/footageEntry.ts', media: [file] });
  page = cp.page;
  // The non-null assertion rests on the filter: only ready events get here, and those are expected
  // to carry the file they made. addMedia returns the address the page can load it from.
  for (const e of events.filter((x) => x.state === 'ready')) urls[e.kind] = cp.addMedia(e.file!);
  // Duration and size come from probing the encoded file rather than from the numbers above, since
  // an encoder may not hit 4.5 s exactly.
  const info = await probeMedia(file);
  source = {
    id: 's1',
    duration: info.duration,
    width: info.width,
    height: info.height,
    url: cp.mediaUrl('colours.mp4'),
  };
});
// The optional calls matter when beforeAll throws halfway: cp may still be unset while tmp exists,
// and the folder should be removed all the same. The page closes first because it serves files
// from that folder.
afterAll(async () => {
  await cp?.close();
  tmp?.cleanup();
});
// A reload builds a new window.__f, so clips, footage and recorded calls of the previous test are
// gone. The wait is needed because the entry script may set it after the reload has resolved.
beforeEach(async () => {
  await page.reload();
  await page.waitForFunction(() => window.__f !== undefined);
});

/**
 * Only s1 has footage behind it. The tests on geometry and dragging use s2, for which no media is
 * delivered, so they can pick any clip length they like.
 */
const sources = { s1: { id: 's1', name: 'colours.mp4' }, s2: { id: 's2', name: 'other.mp4' } };
const clip = (id: string, inPoint: number, outPoint: number, sourceId = 's1') => ({ id, sourceId, inPoint, outPoint });

/**
 * Brings the timeline to a known width and content, waits for the layout to settle and drops the
 * calls recorded on the way. Tests measure boxes right after it, so returning earlier would give
 * them stale positions.
 */
async function show(width: number, data: TimelineData): Promise<void> {
  await page.evaluate(
    ([w, d]) => {
      window.__f.setWidth(w);
      // The defaults come before the spread, so a test overrides only what it names, such as marks
      // or audioTracks.
      window.__f.update({ marks: { in: null, out: null }, selectedId: null, audioTracks: [], ...d });
    },
    [width, data] as const,
  );
  await page.waitForFunction((w) => (document.querySelector('.tl-scroll') as HTMLElement).clientWidth === w, width);
  // Two nested animation frames let work that was scheduled for the next frame after the resize
  // run, and be painted, before anything is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Has to come last: calls recorded while setting up would otherwise be counted as results of the
  // test's own drag.
  await page.evaluate(() => window.__f.clear());
}

/** hands the page its source and the files the jobs made, as the main process's ready events would */
async function deliver(kinds: readonly string[] = ['thumbs', 'peaks']): Promise<void> {
  // The source is registered before any event goes out, so that the footage arriving for s1 has a
  // source to belong to.
  await page.evaluate((s) => window.__f.setSources([s]), source);
  for (const kind of kinds) {
    await page.evaluate(
      ([k, url]) => window.__f.emit({ kind: k, sourceId: 's1', state: 'ready', url }),
      [kind, urls[kind]],
    );
  }
  // Waits for as many handled ready events as were sent. Emitting alone does not show that the
  // page has loaded and taken in the files.
  await page.waitForFunction((n) => window.__f.ready.length >= n, kinds.length);
}

/** every filmstrip picture on screen: the time it claims, and the colour it shows (read from a screenshot) */
async function stripColours(): Promise<{ id: string; time: number; rgb: number[] }[]> {
  // footage is drawn once a block is seen, a frame after it is built
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tl-clip')].every((b) => b.querySelector('.tl-strip')),
  );
  const thumbs = page.locator('.tl-thumb');
  const out: { id: string; time: number; rgb: number[] }[] = [];
  // The locator is resolved again on every use, so nth(i) refers to the strip as it is now.
  // Callers must not edit the timeline while this loop runs.
  for (let i = 0; i < (await thumbs.count()); i += 1) {
    const thumb = thumbs.nth(i);
    const time = Number(await thumb.getAttribute('data-time'));
    // A picture carries no clip id of its own, so it is read from the enclosing block. This is
    // what lets the split test tell the pieces apart.
    const id = await thumb.evaluate((e) => (e.closest('.tl-clip') as HTMLElement).dataset.id ?? '');
    const shot = path.join(tmp.dir, `thumb-${i}.png`);
    // The colour is taken from painted pixels, not from style values, so a wrong offset into the
    // sheet shows up as a wrong colour. The file names repeat between calls, and each call
    // overwrites the earlier pictures.
    fs.writeFileSync(shot, await thumb.screenshot());
    // low in the picture, clear of the name label
    const box = (await thumb.boundingBox())!;
    out.push({ id, time, rgb: await pixelAt(shot, Math.floor(box.width / 2), Math.floor(box.height) - 5) });
  }
  return out;
}

/**
 * The margin of 60 per channel leaves room for shifts from encoding and scaling. It cannot hide a
 * wrong picture, because any two of the three colours differ by 255 in two channels.
 */
function expectColours(tiles: { time: number; rgb: number[] }[]): void {
  for (const tile of tiles) {
    const want = colourAt(tile.time);
    tile.rgb.forEach((v, k) => expect(Math.abs(v - want[k]), `picture at ${tile.time}s`).toBeLessThan(60));
  }
}

describe('filmstrip', () => {
  it('shows the colours of the footage at their times, and still does after split, trim and reorder, asking for nothing new', async () => {
    await show(624, { clips: [clip('c1', 0, 4.5)], sources });
    // what loading the test page itself logged is not this test's business
    cp.pageErrors.length = 0;
    await deliver();
    const whole = await stripColours();
    expect(whole.length).toBe(9);
    expect(whole[0].time).toBe(0);
    expectColours(whole);
    // This count is the baseline for the edits below: pieces of an already loaded source must be
    // drawn from the footage at hand, so it may not grow.
    const asked = await page.evaluate(() => window.__f.requests.length);
    expect(asked).toBe(2);

    // split at 2.2 s, trim the second piece's In to 3.1 s, then put it first
    const edits: TimelineData['clips'][] = [
      [clip('a', 0, 2.2), clip('b', 2.2, 4.5)],
      [clip('a', 0, 2.2), clip('b', 3.1, 4.5)],
      [clip('b', 3.1, 4.5), clip('a', 0, 2.2)],
    ];
    // Each step replaces only the clips; the sources and the delivered footage stay as they were.
    // The steps build on one another, so the page goes through the same sequence as a user's
    // edits.
    for (const clips of edits) {
      await page.evaluate((c) => window.__f.update({ clips: c }), clips);
      const tiles = await stripColours();
      // Comparing the sets of ids proves that both pieces have at least one picture. Without it, a
      // piece with an empty strip would pass the colour check unnoticed.
      expect(new Set(tiles.map((t) => t.id))).toEqual(new Set(['a', 'b']));
      expectColours(tiles);
      const firstOfB = tiles.find((t) => t.id === 'b')!;
      // A strip begins at the clip's own In point, not at the nearest picture of the whole file.
      // For b that is 2.2 s (green) after the split and 3.1 s (blue) after the trim and the
      // reorder.
      expect(firstOfB.time).toBe(clips!.find((c) => c.id === 'b')!.inPoint);
    }
    const order = await page.$$eval('.tl-clip', (els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(order).toEqual(['b', 'a']);
    // Still the number from before the edits: neither split, trim nor reorder led to another
    // request.
    expect(await page.evaluate(() => window.__f.requests.length)).toBe(asked);
    expect(cp.pageErrors).toEqual([]);
  });

  it('leaves the block plain, with no error, when a source has no thumbnails or its sheet does not load', async () => {
    await show(624, { clips: [clip('c1', 0, 4.5)], sources });
    await page.evaluate((s) => window.__f.setSources([s]), source);
    // Two ways to end up without pictures, one after the other: the job reports failure, then a
    // ready event names a sheet that the server does not have.
    await page.evaluate(() => window.__f.emit({ kind: 'thumbs', sourceId: 's1', state: 'failed' }));
    await page.evaluate(() =>
      window.__f.emit({ kind: 'thumbs', sourceId: 's1', state: 'ready', url: '/media/not-there.jpg' }),
    );
    // A fixed pause, because the expected outcome is that nothing appears and so there is no event
    // to wait for. It gives the missing sheet time to fail.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('.tl-thumb').count()).toBe(0);
    expect(await page.locator('.tl-clip-name').textContent()).toBe('colours.mp4');
    expect(await page.locator('[role="alertdialog"], .modal:not([hidden])').count()).toBe(0);
  });
});

/** per canvas column, how many pixels are drawn */
async function waveColumns(): Promise<number[]> {
  await page.waitForSelector('.tl-clip .tl-wave');
  return page.locator('.tl-clip .tl-wave').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts: number[] = [];
    for (let x = 0; x < canvas.width; x += 1) {
      let n = 0;
      // Image data is RGBA, row by row, so +3 picks the alpha byte. In a canvas 600 wide, x = 2
      // and y = 1 give (600 + 2) * 4 + 3 = 2411. Any alpha above 0 counts as drawn, which makes
      // the count the height of the wave in that column.
      for (let y = 0; y < canvas.height; y += 1) if (data[(y * canvas.width + x) * 4 + 3] > 0) n += 1;
      counts.push(n);
    }
    return counts;
  });
}

describe('waveform', () => {
  it('has its peaks where the tone plays, is flat where it is silent, and is drawn flat when muted', async () => {
    await show(624, { clips: [clip('c1', 0, 4.5)], sources });
    await deliver(['peaks']);
    const cols = await waveColumns();
    // Goes by share of the width, so it holds for any canvas resolution: with 600 columns, 1.5 s
    // is column 200. The time must stay below 4.5, or the index falls past the last column.
    const at = (t: number) => cols[Math.floor((t / 4.5) * cols.length)];
    // The tone runs from 1 to 2 s. The sampled times keep 0.2 s away from both ends, so a column
    // that covers the change from sound to silence cannot upset the result.
    for (const t of [1.2, 1.5, 1.8]) expect(at(t), `at ${t}s`).toBeGreaterThan(12);
    // Silence may still leave a thin line, so up to 2 pixels are accepted.
    for (const t of [0.3, 0.8, 2.4, 3.5, 4.2]) expect(at(t), `at ${t}s`).toBeLessThanOrEqual(2);
    // half the volume: a lower band
    await page.evaluate(() => window.__f.update({ clipSound: { volume: 0.5, muted: false } }));
    const half = await waveColumns();
    const mid = Math.floor((1.5 / 4.5) * half.length);
    // Together the two bounds show that the wave was scaled: lower than at full volume, yet
    // clearly taller than the line that silence leaves.
    expect(half[mid]).toBeLessThan(cols[mid]);
    expect(half[mid]).toBeGreaterThan(4);
    await page.evaluate(() => window.__f.update({ clipSound: { volume: 1, muted: true } }));
    // The tallest column is tested, so one peak left over anywhere would fail. Muting has to
    // flatten the tone as well as the silent parts.
    expect(Math.max(...(await waveColumns()))).toBeLessThanOrEqual(1);
    expect(await page.locator('.tl-clip .tl-wave').getAttribute('class')).toContain('is-muted');
  });
});

describe('sound lanes', () => {
  it('puts two overlapping sounds in two lanes, and each can be selected and dragged', async () => {
    // The 60 s clip sets the scale to 10 px per second. The music then covers 0 to 500 px and the
    // voice 100 to 300 px, so the voice lies wholly within the time of the music.
    await show(624, {
      clips: [clip('c1', 0, 60, 's2')],
      sources,
      audioTracks: [
        { id: 'music', name: 'music.mp3', kind: 'file', offset: 0, duration: 50 },
        { id: 'voice', name: 'voice.wav', kind: 'voiceover', offset: 10, duration: 20 },
      ],
    });
    // each sound gets its waveform from its own peaks; a sound turned down to nothing is drawn flat
    await page.evaluate(
      ([url]) => {
        window.__f.setSources(
          [],
          [
            { id: 'music', url: '/media/music.mp3' },
            { id: 'voice', url: '/media/voice.wav' },
          ],
        );
        // Copies the tracks and changes only the gain of the voice. It happens before the peaks
        // arrive, so the first wave drawn for the voice should already be flat.
        window.__f.update({
          audioTracks: window.__f.timeline.audioTracks.map((t) => (t.id === 'voice' ? { ...t, gain: 0 } : t)),
        });
        // Both sounds get the same peaks file. Any difference between their waves can therefore
        // come only from the gain.
        window.__f.emit({ kind: 'peaks', sourceId: 'music', state: 'ready', url });
        window.__f.emit({ kind: 'peaks', sourceId: 'voice', state: 'ready', url });
      },
      [urls.peaks],
    );
    await page.waitForSelector('.tl-sound[data-id="voice"] .tl-wave');
    // An exact match, not toContain: the music must carry no extra class, so muting the voice has
    // not spilled over to it.
    expect(await page.locator('.tl-sound[data-id="music"] .tl-wave').getAttribute('class')).toBe('tl-wave');
    expect(await page.locator('.tl-sound[data-id="voice"] .tl-wave').getAttribute('class')).toContain('is-muted');
    expect(
      await page.evaluate(() => window.__f.requests.filter((r) => (r as { kind: string }).kind === 'peaks').length),
    ).toBe(2);
    const music = (await page.locator('.tl-sound[data-id="music"]').boundingBox())!;
    const voice = (await page.locator('.tl-sound[data-id="voice"]').boundingBox())!;
    // The top of the voice is at or below the bottom of the music, so the bars do not cover each
    // other at any height.
    expect(voice.y).toBeGreaterThanOrEqual(music.y + music.height);
    // horizontally they overlap, so only lanes keep both visible
    expect(voice.x).toBeLessThan(music.x + music.width);
    for (const [id, box] of [
      ['music', music],
      ['voice', voice],
    ] as const) {
      // Calls of the previous drag must go, or the check that every move has this id would fail on
      // the second sound.
      await page.evaluate(() => window.__f.clear());
      const y = box.y + box.height / 2;
      // press where the two overlap in time: the lane decides which one is taken
      const x = voice.x + 30;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The 33 px to the right are 3.3 s. The small steps send several move events, as a real drag
      // would.
      await page.mouse.move(x + 33, y, { steps: 3 });
      await page.mouse.up();
      const moves = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onAudioMove');
      // Needed beside the next line, since every() is true for an empty list and a drag that moved
      // nothing would pass.
      expect(moves.length).toBeGreaterThan(0);
      expect(moves.every((c) => c[1] === id)).toBe(true);
    }
  });
});

describe('drags that follow the pointer', () => {
  // Three blocks of 20 s each, at 0, 20 and 40 s on the timeline. c2 starts at 5 s in its file, so
  // source and timeline times differ: its Out point 25 sits at 40 s.
  const threeClips = [clip('c1', 0, 20, 's2'), clip('c2', 5, 25, 's2'), clip('c3', 0, 20, 's2')];
  const rightEdge = async (id: string) => {
    const box = (await page.locator(`.tl-clip[data-id="${id}"]`).boundingBox())!;
    return box.x + box.width;
  };

  it('a trim drag of N px on Fit zoom moves the edge N px and trims N px of time, then re-fits once', async () => {
    await show(624, { clips: threeClips, sources });
    // 60 s on 600 px. The conversions between pixels and seconds in these drag tests depend on
    // this scale, which is why it is checked first.
    expect(await page.evaluate(() => window.__f.timeline.pps)).toBe(10);
    const box = (await page.locator('.tl-clip[data-id="c2"]').boundingBox())!;
    const y = box.y + box.height / 2;
    // Three pixels inside the right edge, where the press takes hold of the Out edge rather than
    // the whole block.
    const start = box.x + box.width - 3;
    const edge0 = await rightEdge('c2');
    await page.mouse.move(start, y);
    await page.mouse.down();
    // Each distance counts from the press, not from the previous stop. The edge passes 36, 28 and
    // 25 s, well away from the start of c2 at 20 s, so snapping does not disturb the numbers.
    for (const n of [40, 120, 150]) {
      await page.mouse.move(start - n, y, { steps: 4 });
      // the view keeps its zoom while the timeline gets shorter, so the edge stays under the pointer
      expect(Math.abs((await rightEdge('c2')) - (edge0 - n))).toBeLessThanOrEqual(1);
      const trims = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onTrim');
      // A trim call holds its name, the clip id, the edge and the new source time, hence index 3.
      // For 40 px that is 25 - 4 = 21 s, for 150 px it is 10 s.
      expect(trims.at(-1)![3]).toBeCloseTo(25 - n / 10, 6);
    }
    // The button is still down although c2 is already 15 s shorter. Fitting the view now would
    // pull the edge away from the pointer.
    expect(await page.evaluate(() => window.__f.timeline.pps)).toBe(10);
    await page.mouse.up();
    // 45 s left: the view fits them now
    expect(await page.evaluate(() => window.__f.timeline.pps)).toBeCloseTo(600 / 45, 9);
  });

  // c2 begins at 20 s on the timeline and at 5 s in its file, so a timeline time t means an Out
  // point of t - 20 + 5. The playhead at 33 s gives 18, and the unsnapped edge at 33.4 s gives
  // 18.4.
  it.each([
    { name: 'lands on the playhead', shift: false, want: 18 },
    { name: 'stays with the pointer when Shift is held', shift: true, want: 18.4 },
  ])('a trim near the playhead $name', async ({ shift, want }) => {
    await show(624, { clips: threeClips, sources });
    await page.evaluate(() => window.__f.timeline.setTime(33));
    const box = (await page.locator('.tl-clip[data-id="c2"]').boundingBox())!;
    const y = box.y + box.height / 2;
    const start = box.x + box.width - 3;
    await page.mouse.move(start, y);
    await page.mouse.down();
    // Shift goes down after the press and before the move, so the move events carry it while the
    // press itself is an ordinary one.
    if (shift) await page.keyboard.down('Shift');
    // the edge at 40 s goes to 33.4 s, 4 px from the playhead
    await page.mouse.move(start - 66, y, { steps: 3 });
    const line = page.locator('.tl-snap');
    if (shift) expect(await line.isVisible()).toBe(false);
    else {
      expect(await line.isVisible()).toBe(true);
      const content = (await page.locator('.tl-content').boundingBox())!;
      // The playhead at 33 s is 330 px into the content, and the box of the line starts one pixel
      // to the left of that.
      expect((await line.boundingBox())!.x - content.x).toBeCloseTo(330 - 1, 0);
    }
    // The button is released while Shift is still held, so the last event of the drag is treated
    // like the moves before it.
    await page.mouse.up();
    if (shift) await page.keyboard.up('Shift');
    const trims = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onTrim');
    expect(trims.at(-1)![3]).toBeCloseTo(want, 9);
    expect(await line.isVisible()).toBe(false);
  });

  it('a trim lands on a caption edge as well, but not on a caption 9 px away', async () => {
    await show(624, { clips: threeClips, sources, captions: [{ start: 33, end: 36.2, text: 'a line' }] });
    const box = (await page.locator('.tl-clip[data-id="c2"]').boundingBox())!;
    const y = box.y + box.height / 2;
    const start = box.x + box.width - 3;
    // The start position was measured once, before the loop, so both passes must begin with the
    // original clips. The line that puts threeClips back at the end of each pass takes care of
    // that.
    for (const [travel, snapped] of [
      [66, 18], // the edge at 33.4 s, 4 px after the caption's start: the out point becomes 18 s
      [47, null], // 35.3 s, 9 px before its end: too far to snap to either
    ] as const) {
      await page.evaluate(() => window.__f.clear());
      await page.mouse.move(start, y);
      await page.mouse.down();
      await page.mouse.move(start - travel, y, { steps: 3 });
      await page.mouse.up();
      const trims = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onTrim');
      // Without a snap the pointer alone decides: 47 px are 4.7 s, so the Out point is 20.3 s.
      expect(trims.at(-1)![3]).toBeCloseTo(snapped ?? 25 - travel / 10, 9);
      await page.evaluate((c) => window.__f.update({ clips: c }), threeClips);
    }
  });

  it('a sound bar dragged near a clip edge lands exactly on it, and a trim lands exactly on the In mark', async () => {
    await show(624, {
      clips: threeClips,
      sources,
      marks: { in: 15, out: null },
      audioTracks: [{ id: 'aud', name: 'voice.wav', kind: 'voiceover', offset: 10, duration: 5 }],
    });
    const bar = (await page.locator('.tl-sound').boundingBox())!;
    await page.mouse.move(bar.x + 10, bar.y + bar.height / 2);
    await page.mouse.down();
    // start 10 s → 19.6 s, 4 px before the edge at 20 s
    await page.mouse.move(bar.x + 10 + 96, bar.y + bar.height / 2, { steps: 4 });
    await page.mouse.up();
    const moves = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onAudioMove');
    // An exact comparison: a snapped sound must get the edge's own value, not one worked out from
    // pixels that merely comes close to 20.
    expect(moves.at(-1)![2]).toBe(20);

    await page.evaluate(() => window.__f.clear());
    const c1 = (await page.locator('.tl-clip[data-id="c1"]').boundingBox())!;
    const y = c1.y + c1.height / 2;
    await page.mouse.move(c1.x + c1.width - 3, y);
    await page.mouse.down();
    // its Out edge at 20 s → 15.3 s, 3 px from In
    await page.mouse.move(c1.x + c1.width - 3 - 47, y, { steps: 3 });
    await page.mouse.up();
    const trims = (await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onTrim');
    // Dropping the call's name leaves clip, edge and time. c1 starts at 0 both on the timeline and
    // in its file, so the In mark at 15 s is also its new Out point.
    expect(trims.at(-1)!.slice(1)).toEqual(['c1', 'out', 15]);
  });

  it('a moved clip follows the pointer as a ghost, with the drop place marked, and drops into that gap', async () => {
    await show(624, { clips: threeClips, sources });
    const c1 = (await page.locator('.tl-clip[data-id="c1"]').boundingBox())!;
    const y = c1.y + c1.height / 2;
    const grabX = c1.x + 50;
    await page.mouse.move(grabX, y);
    await page.mouse.down();
    // The pointer ends 505 px into the content, in the right half of c3, which spans 400 to 600
    // px. The gap meant is therefore the one after the last clip.
    await page.mouse.move(grabX + 455, y, { steps: 5 });
    const ghost = (await page.locator('.tl-ghost').boundingBox())!;
    // grabbed 50 px into the block: the ghost keeps that offset to the pointer
    expect(ghost.x).toBeCloseTo(c1.x + 455, 0);
    expect(ghost.width).toBeCloseTo(200, 0);
    // The block itself stays in the row and is only marked while the ghost moves.
    expect(await page.locator('.tl-clip[data-id="c1"]').getAttribute('class')).toContain('is-dragged');
    expect(await page.locator('.tl-insert').isVisible()).toBe(true);
    await page.mouse.up();
    // The number names a gap in the list as it was before the move: 0 is before c1 and 3 is after
    // c3. The moved clip still counts, so the last gap is 3 and not 2. A drop reports exactly one
    // move.
    expect((await page.evaluate(() => window.__f.calls)).filter((c) => c[0] === 'onMove')).toEqual([
      ['onMove', 'c1', 3],
    ]);
    expect(await page.locator('.tl-ghost').isVisible()).toBe(false);
  });
});

describe('caption lane and quiet gaps', () => {
  it('draws caption lines in their own lane and the quiet gaps over the clips until they are hidden', async () => {
    await show(624, {
      clips: [clip('c1', 0, 60, 's2')],
      sources,
      captions: [
        { start: 5, end: 12, text: 'First line' },
        { start: 20, end: 24.5, text: 'Second <b>line</b>' },
      ],
    });
    const content = (await page.locator('.tl-content').boundingBox())!;
    const items = page.locator('.tl-caption');
    // The markup must come out as typed. Had it been parsed as HTML, the text content would read
    // "Second line" without the tags.
    expect(await items.allTextContents()).toEqual(['First line', 'Second <b>line</b>']);
    const second = (await items.nth(1).boundingBox())!;
    // At 10 px per second, a start of 20 s gives 200 px and a length of 4.5 s gives 45 px.
    expect([second.x - content.x, second.width]).toEqual([200, 45]);
    const lane = (await page.locator('.tl-captions').boundingBox())!;
    const clips = (await page.locator('.tl-clips').boundingBox())!;
    expect(lane.y).toBeGreaterThanOrEqual(clips.y + clips.height);

    await page.evaluate(() =>
      window.__f.timeline.showGaps([
        { start: 2, end: 3.5 },
        { start: 40, end: 41 },
      ]),
    );
    // Positions are relative to the window, so the expected values add the left edge of the
    // content. Both sides are rounded because boxes can lie on fractions of a pixel.
    const gaps = await page.$$eval('.tl-gap', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.width), Math.round(r.top), Math.round(r.height)];
      }),
    );
    // The gap from 2 to 3.5 s is 20 px in and 15 px wide, the one from 40 to 41 s is 400 px in and
    // 10 px wide. Top and height equal those of the clip row, so the marks cover the clips and no
    // other lane.
    expect(gaps).toEqual([
      [Math.round(content.x + 20), 15, Math.round(clips.y), Math.round(clips.height)],
      [Math.round(content.x + 400), 10, Math.round(clips.y), Math.round(clips.height)],
    ]);
    // Passing null takes the marks away and also hides their container.
    await page.evaluate(() => window.__f.timeline.showGaps(null));
    expect(await page.locator('.tl-gap').count()).toBe(0);
    expect(await page.locator('.tl-gaps').isHidden()).toBe(true);
  });
});
