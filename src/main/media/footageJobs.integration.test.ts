// Thumbnail sheets and waveform peaks made by the real FFmpeg through the media work queue and its cache.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePeaks } from '../../shared/peaks';
import { thumbLayout } from '../../shared/thumbLayout';
import { probeMedia } from '../ffmpeg/probe';
import { makeFootage, makeTempDir, makeTone, pixelAt } from '../ffmpeg/testFixtures';
import { FOOTAGE_CACHE_KINDS, PEAKS_KIND, THUMBS_KIND, peaksJobKind, thumbsJobKind } from './footageJobs';
import type { FootageDeps } from './footageJobs';
import { lowPrioritySpawn } from './lowPriority';
import { MediaCache } from './mediaCache';
import { MediaQueue } from './mediaQueue';
import type { MediaJobEvent } from './mediaQueue';

/**
 * Runs the thumbnail and peaks jobs end to end, with real FFmpeg, a real cache folder and the
 * queue, on media generated once before the tests. A test calls setUp with a cache root of its
 * own, then make, which requests a job and waits for its final event. The tests share the
 * generated sources, so separate roots are what keep a result of one test from being a cache hit
 * in another.
 */
let tmp: { dir: string; cleanup: () => void };
let footage: string;
let damaged: string;
let music: string;
/**
 * Three parts of 1.5 s make 4.5 s. The sheet test divides by 1.5 to find the colour due at a time,
 * so these lengths must stay equal.
 */
const COLORS = [
  { color: 'red', seconds: 1.5, rgb: [255, 0, 0] },
  { color: 'lime', seconds: 1.5, rgb: [0, 255, 0] },
  { color: 'blue', seconds: 1.5, rgb: [0, 0, 255] },
];

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-footage-');
  footage = await makeFootage(path.join(tmp.dir, 'colours.mp4'), {
    colors: COLORS,
    tones: [{ from: 1, to: 2 }],
  });
  music = await makeTone(path.join(tmp.dir, 'music.wav'), 1, 660);
  damaged = path.join(tmp.dir, 'damaged.mp4');
  // Keeps the first 2000 bytes of the finished footage, so makeFootage must have resolved before
  // this runs.
  fs.writeFileSync(damaged, fs.readFileSync(footage).subarray(0, 2000));
});
// The optional call keeps the teardown from throwing as well when beforeAll failed before tmp was
// set.
afterAll(() => tmp?.cleanup());

/** A queue over the two footage kinds whose FFmpeg starts are counted. */
function setUp(root: string) {
  // One argument list per FFmpeg start. The probe does not go through this runner, so it adds
  // nothing to the count.
  const runs: string[][] = [];
  const spawn = lowPrioritySpawn();
  const deps: FootageDeps = {
    describe: async (p) => probeMedia(p),
    runner: {
      // A runner given in the deps replaces the default spawn, so this wrapper has to pass on to
      // lowPrioritySpawn itself.
      spawn: (cmd, args, options) => {
        runs.push([...args]);
        return spawn(cmd, args, options);
      },
    },
  };
  const events: MediaJobEvent[] = [];
  const cache = new MediaCache(root, FOOTAGE_CACHE_KINDS);
  const queue = new MediaQueue({
    cache,
    kinds: [thumbsJobKind(deps), peaksJobKind(deps)],
    onEvent: (e) => events.push(e),
  });
  // Resolves with the final event, whether good or bad, and never rejects. It looks at the latest
  // event of a kind and source id, so a second request in the same set-up needs a new id, or the
  // old result would answer for it.
  const settled = (kind: string, sourceId: string) =>
    new Promise<MediaJobEvent>((resolve) => {
      const timer = setInterval(() => {
        const last = events.filter((e) => e.kind === kind && e.sourceId === sourceId).at(-1);
        if (last && ['ready', 'failed', 'cancelled'].includes(last.state)) {
          clearInterval(timer);
          resolve(last);
        }
      }, 10);
    });
  const make = async (kind: string, sourceId: string, sourcePath: string) => {
    const done = settled(kind, sourceId);
    await queue.request({ kind, sourceId, sourcePath });
    return done;
  };
  return { runs, events, cache, make };
}

describe('footage jobs', () => {
  it('tiles the source into one sheet whose frames are the colours at their times, in one pass, then serves it from the cache', async () => {
    const root = path.join(tmp.dir, 'cache-a');
    const { runs, make } = setUp(root);
    const ready = await make(THUMBS_KIND, 's1', footage);
    expect(ready.state).toBe('ready');
    expect(ready.file?.startsWith(path.join(root, 'thumbs'))).toBe(true);
    expect(runs).toHaveLength(1);
    // The same function gives the job its layout, so the tile positions below match the sheet. 4.5
    // s at one frame per 0.5 s gives nine tiles in one row.
    const layout = thumbLayout(await probeMedia(footage))!;
    expect(layout).toMatchObject({ interval: 0.5, columns: 9, rows: 1, tileWidth: 96, tileHeight: 54 });
    for (let frame = 0; frame < layout.count; frame += 1) {
      const time = frame * layout.interval;
      // Frame 4 is at 2 s, and floor(2 / 1.5) = 1 gives lime. The cap at 2 keeps a time at or past
      // 4.5 s on blue.
      const want = COLORS[Math.min(2, Math.floor(time / 1.5))].rgb;
      // Samples the middle of a tile, away from its neighbours: frame 4 is read at x = 4 * 96 + 48
      // = 432, y = 27.
      const x = (frame % layout.columns) * layout.tileWidth + layout.tileWidth / 2;
      const y = Math.floor(frame / layout.columns) * layout.tileHeight + layout.tileHeight / 2;
      const got = await pixelAt(ready.file!, x, y);
      got.forEach((v, i) => expect(Math.abs(v - want[i]), `frame ${frame} at ${time}s`).toBeLessThan(40));
    }
    // asked again, even by another source id: no new FFmpeg run
    const again = await make(THUMBS_KIND, 's2', footage);
    // The cache key comes from the path, size and modification time, not from the source id, so s2
    // gets the file made for s1.
    expect(again).toMatchObject({ state: 'ready', file: ready.file });
    expect(runs).toHaveLength(1);
  });

  it('writes peaks every 10 ms that are loud where the tone plays and flat where it is silent', async () => {
    const { runs, events, make } = setUp(path.join(tmp.dir, 'cache-b'));
    const ready = await make(PEAKS_KIND, 's1', footage);
    expect(ready.state).toBe('ready');
    expect(runs).toHaveLength(1);
    // the decoded samples are gone once folded: only the peaks and their record stay
    expect(fs.readdirSync(path.dirname(ready.file!)).sort()).toEqual(
      [path.basename(ready.file!), `${path.basename(ready.file!)}.json`].sort(),
    );
    // the decode reports how far it has got on the way
    const running = events.filter((e) => e.kind === PEAKS_KIND && e.state === 'running').map((e) => e.percent);
    // The bounds leave out a running event at 0, so a real progress report from FFmpeg is needed
    // to pass.
    expect(running.some((p) => p > 0 && p < 100)).toBe(true);
    const peaks = decodePeaks(new Uint8Array(fs.readFileSync(ready.file!)));
    expect(peaks.rate).toBe(100);
    // 4.5 s at 100 peaks a second is 450; two either way allows for encoded sound that is slightly
    // longer or shorter.
    expect(peaks.min.length).toBeGreaterThanOrEqual(448);
    expect(peaks.min.length).toBeLessThanOrEqual(452);
    const loudest = (from: number, to: number) => {
      let m = 0;
      // Rounding is needed because 1.1 * 100 is 110.00000000000001 in floating point, which is not
      // an array index.
      for (let i = Math.round(from * 100); i < Math.round(to * 100); i += 1) {
        // Troughs are negative, so they are negated to compare with the crests.
        m = Math.max(m, peaks.max[i], -peaks.min[i]);
      }
      return m;
    };
    // 0.8 of full scale is about 101; the encoder's edges are left out
    expect(loudest(1.1, 1.9)).toBeGreaterThan(85);
    expect(loudest(0.1, 0.9)).toBeLessThanOrEqual(2);
    expect(loudest(2.2, 4.4)).toBeLessThanOrEqual(2);
    // about 6 kB for 4.5 s
    expect(fs.statSync(ready.file!).size).toBe(11 + 2 * peaks.min.length);
  });

  it('makes the peaks of an added sound file, which has no picture', async () => {
    const { make } = setUp(path.join(tmp.dir, 'cache-c'));
    const ready = await make(PEAKS_KIND, 'aud_1', music);
    expect(ready.state).toBe('ready');
    const peaks = decodePeaks(new Uint8Array(fs.readFileSync(ready.file!)));
    // One second at 100 peaks a second, with no leeway as in the test above.
    expect(peaks.min.length).toBe(100);
  });

  // The files are given as functions because this table is built before beforeAll has set damaged
  // and music.
  it.each([
    { kind: THUMBS_KIND, file: () => damaged },
    { kind: PEAKS_KIND, file: () => damaged },
    { kind: THUMBS_KIND, file: () => music },
  ])('reports $kind of an unusable source as failed and leaves nothing in the cache', async ({ kind, file }) => {
    // The kind and file name go into the root, so the three cases do not share a folder.
    const root = path.join(tmp.dir, `cache-bad-${kind}-${path.basename(file())}`);
    const { make, cache } = setUp(root);
    const result = await make(kind, 'bad', file());
    expect(result.state).toBe('failed');
    expect(result.message).toBeTruthy();
    const folder = cache.folderOf(kind);
    // The folder may not exist if the job failed before a part file was planned. For peaks, the
    // raw samples must be gone too, which the job sees to before its promise rejects.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});
