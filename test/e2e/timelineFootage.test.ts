// Filmstrips and waveforms in the real program: generated footage whose frames are solid colours that change at
// known times and whose sound has a tone at a known time. The thumbnails show those colours after a split, a
// trim and a reorder, with no FFmpeg run during the edits; the waveform has its peaks at the tone and is drawn
// flat when the sound is removed. A source that probes but whose footage cannot be decoded gets a plain block,
// and nothing is shown about it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeFootage, makeTempDir, makeUndecodable, pixelAt } from '../../src/main/ffmpeg/testFixtures';

let tmp: { dir: string; cleanup: () => void };
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let file: string;
let damaged: string;
let runLog: string;
const COLORS = [
  { until: 1.5, rgb: [255, 0, 0] },
  { until: 3, rgb: [0, 255, 0] },
  { until: 4.5, rgb: [0, 0, 255] },
];
const colourAt = (t: number) => (COLORS.find((c) => t < c.until) ?? COLORS[2]).rgb;

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-e2e-footage-');
  file = await makeFootage(path.join(tmp.dir, 'colours.mp4'), {
    colors: [
      { color: 'red', seconds: 1.5 },
      { color: 'lime', seconds: 1.5 },
      { color: 'blue', seconds: 1.5 },
    ],
    tones: [{ from: 1, to: 2 }],
  });
  damaged = await makeUndecodable(file, path.join(tmp.dir, 'damaged.mp4'));
  runLog = path.join(tmp.dir, 'ffmpeg-runs.jsonl');
  app = await launchApp({ env: { FENMARROW_FFMPEG_RUN_LOG: runLog } });
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  tmp?.cleanup();
});

const runs = () => (fs.existsSync(runLog) ? fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean).length : 0);

async function stripColours(): Promise<{ id: string; time: number; rgb: number[] }[]> {
  await expect
    .poll(() =>
      app.page.evaluate(() => [...document.querySelectorAll('.tl-clip')].every((b) => b.querySelector('.tl-strip'))),
    )
    .toBe(true);
  const thumbs = app.page.locator('.tl-thumb');
  const out: { id: string; time: number; rgb: number[] }[] = [];
  for (let i = 0; i < (await thumbs.count()); i += 1) {
    const thumb = thumbs.nth(i);
    const time = Number(await thumb.getAttribute('data-time'));
    const id = await thumb.evaluate((e) => (e.closest('.tl-clip') as HTMLElement).dataset.id ?? '');
    const shot = path.join(tmp.dir, `thumb-${i}.png`);
    fs.writeFileSync(shot, await thumb.screenshot());
    const box = (await thumb.boundingBox())!;
    out.push({ id, time, rgb: await pixelAt(shot, Math.floor(box.width / 2), Math.floor(box.height) - 5) });
  }
  return out;
}

function expectColours(tiles: { time: number; rgb: number[] }[]): void {
  expect(tiles.length).toBeGreaterThan(2);
  for (const tile of tiles) {
    const want = colourAt(tile.time);
    tile.rgb.forEach((v, k) => expect(Math.abs(v - want[k]), `picture at ${tile.time}s`).toBeLessThan(60));
  }
}

const waveColumns = () =>
  app.page
    .locator('.tl-clip .tl-wave')
    .first()
    .evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const counts: number[] = [];
      for (let x = 0; x < canvas.width; x += 1) {
        let n = 0;
        for (let y = 0; y < canvas.height; y += 1) if (data[(y * canvas.width + x) * 4 + 3] > 0) n += 1;
        counts.push(n);
      }
      return counts;
    });

describe('footage on the timeline', () => {
  it('shows the colours of the footage as thumbnails and the tone in the waveform once the background jobs end', async () => {
    app.answerDialogs([[file]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    await expect.poll(() => app.page.locator('.tl-thumb').count(), { timeout: 30_000 }).toBeGreaterThan(2);
    await expect.poll(() => app.page.locator('.tl-clip .tl-wave').count(), { timeout: 30_000 }).toBe(1);
    expectColours(await stripColours());
    const cols = await waveColumns();
    const at = (t: number) => cols[Math.floor((t / 4.5) * cols.length)];
    for (const t of [1.2, 1.5, 1.8]) expect(at(t), `at ${t}s`).toBeGreaterThan(12);
    for (const t of [0.4, 2.6, 3.6]) expect(at(t), `at ${t}s`).toBeLessThanOrEqual(2);
    // a thumbnail job and a peaks job, one FFmpeg run each (a preview copy may be made as well)
    const made = fs.readFileSync(runLog, 'utf8');
    expect(made).toContain('tile=');
    expect(made).toContain('pcm_s16le');
  });

  it('keeps the right pictures after a split, a trim and a reorder, with no FFmpeg run during the edits', async () => {
    // let whatever background work there is finish, then count from here
    await new Promise((r) => setTimeout(r, 1500));
    const before = runs();
    await ed.hook((f) => f.player.seek(2.2));
    await app.page.keyboard.press('s');
    await ed.waitForClips(2);
    // trim the second piece's In to about 3.1 s by its handle
    const second = await ed.box(app.page.locator('.tl-clip').nth(1));
    const pps = await app.page.evaluate(
      () => (window as unknown as { __fenmarrow: { timeline: { pps: number } } }).__fenmarrow.timeline.pps,
    );
    await app.page.mouse.move(second.x + 3, second.y + second.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(second.x + 3 + 0.9 * pps, second.y + second.height / 2, { steps: 4 });
    await app.page.mouse.up();
    await expect.poll(async () => (await ed.hook((f) => f.store.getState().doc.clips[1].inPoint)) > 2.9).toBe(true);
    // move it before the first
    const moved = await ed.box(app.page.locator('.tl-clip').nth(1));
    const first = await ed.box(app.page.locator('.tl-clip').nth(0));
    await app.page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(first.x + 4, first.y + first.height / 2, { steps: 6 });
    await app.page.mouse.up();
    await expect
      .poll(async () => (await ed.hook((f) => f.store.getState().doc.clips.map((c) => c.inPoint)))[0] > 2.9)
      .toBe(true);

    const tiles = await stripColours();
    expectColours(tiles);
    expect(new Set(tiles.map((t) => t.id)).size).toBe(2);
    expect(runs()).toBe(before);
  });

  it('draws the waveform flat once the sound is removed', async () => {
    await ed.hook((f) => (f.store as unknown as { setOutput(p: { mute: boolean }): void }).setOutput({ mute: true }));
    await expect.poll(() => app.page.locator('.tl-clip .tl-wave.is-muted').count()).toBe(2);
    expect(Math.max(...(await waveColumns()))).toBeLessThanOrEqual(1);
  });

  it('gives a source whose footage cannot be decoded a plain block, shows nothing about it, and goes on working', async () => {
    app.answerDialogs([[damaged]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(3);
    const block = app.page.locator('.tl-clip').nth(2);
    expect(await block.locator('.tl-clip-name').textContent()).toBe('damaged.mp4');
    // both of its jobs ran and failed, and that went to the problem log only
    await expect
      .poll(() => {
        const made = fs
          .readFileSync(runLog, 'utf8')
          .split('\n')
          .filter((l) => l.includes(damaged));
        return [made.some((l) => l.includes('tile=')), made.some((l) => l.includes('pcm_s16le'))];
      })
      .toEqual([true, true]);
    await expect
      .poll(
        () => [
          /A thumbs file could not be made/.test(app.readLog()),
          /A peaks file could not be made/.test(app.readLog()),
        ],
        {
          timeout: 30_000,
        },
      )
      .toEqual([true, true]);
    // A split and its undo: the undo travels through the menu and the main process, so by its end the page
    // has had the failure events that were sent before it.
    const [start, length] = await app.page.evaluate(() => {
      const clips = (
        window as unknown as {
          __fenmarrow: { store: { getState(): { doc: { clips: { inPoint: number; outPoint: number }[] } } } };
        }
      ).__fenmarrow.store.getState().doc.clips;
      const d = clips.map((c) => c.outPoint - c.inPoint);
      return [d[0] + d[1], d[2]];
    });
    await ed.hook((f, t) => f.player.seek(t), start + length / 2);
    await app.page.keyboard.press('s');
    await ed.waitForClips(4);
    expect(await app.page.locator('.tl-clip').nth(3).locator('.tl-strip, .tl-wave').count()).toBe(0);
    await app.page.keyboard.press('Control+z');
    await ed.waitForClips(3);
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await block.locator('.tl-strip, .tl-thumb, .tl-wave').count()).toBe(0);
    expect(await ed.errorShown()).toBeNull();
    expect(await app.page.locator('#page-box').isVisible()).toBe(false);
    expect(app.dialogCalls().filter((c) => c.kind !== 'open')).toEqual([]);
    // the other blocks keep their footage, and the damaged clip can be deleted like any other
    expect(await app.page.locator('.tl-clip').nth(0).locator('.tl-strip').count()).toBe(1);
    expect(await app.page.locator('.tl-clip').nth(1).locator('.tl-strip').count()).toBe(1);
    await block.click();
    await expect.poll(() => ed.hook((f) => f.store.getState().ui.selectedClipId)).not.toBeNull();
    await app.page.keyboard.press('Delete');
    await ed.waitForClips(2);
    expect(await ed.errorShown()).toBeNull();
  });
});
