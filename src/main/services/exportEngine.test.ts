// The export engine on real media: accurate exports in pieces against the single graph, fast joins that end
// every piece on its Out point, bounded memory, and cancel. Every frame of the sources shows its number.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportRequest, ExportSegment } from '../../shared/export';
import type { PlanTuning } from '../../shared/exportPlan';
import type { Machine } from '../../shared/exportSchedule';
import type { OutputSettings } from '../../shared/exportShapes';
import { shortEndingNote } from '../../shared/exportRules';
import {
  childFfmpegs,
  decodeErrors,
  makeNumberedClip,
  readBottomBlocks,
  readFrameNumbers,
  readSound,
  sampleFfmpegMemory,
} from '../ffmpeg/numberedMedia';
import { makeTempDir, makeTone, streamSeconds } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';
import type { ExportDeps } from './exportService';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';

const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };
const FPS = 30;
/** Pieces as small as these fixtures: every export below runs in pieces, long clips split at one second. */
const SMALL: Partial<PlanTuning> = { singleGraphBelow: 0, minPieceSeconds: 1 };
/** The reference: everything in one graph, however many clips. */
const ONE_GRAPH: Partial<PlanTuning> = { singleGraphBelow: 1e9, maxInputs: 1e9 };
/** Few cores, so these tests leave the machine to others. */
const FOUR_CORES: Machine = { cores: 4, freeMemory: 8 * 1024 ** 3 };

let tmp: { dir: string; cleanup: () => void };
let src: string;
let other: string;
let keyed: string;
let bframed: string;
let pal: string;
let flac: string;

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-engine-test-');
  [src, other, keyed, bframed, pal, flac] = await Promise.all([
    makeNumberedClip(path.join(tmp.dir, 'src.mp4'), { seconds: 64, gop: 30 }),
    makeNumberedClip(path.join(tmp.dir, 'other.mp4'), { seconds: 6, gop: 15 }),
    // a keyframe every 0.2 s and no B-frames, for fast joins of many pieces that end exactly
    makeNumberedClip(path.join(tmp.dir, 'keyed.mp4'), { seconds: 62, gop: 6, bframes: false }),
    makeNumberedClip(path.join(tmp.dir, 'bframed.mp4'), { seconds: 20, gop: 15 }),
    makeNumberedClip(path.join(tmp.dir, 'pal.mp4'), { seconds: 6, fps: 25, gop: 25 }),
    makeNumberedClip(path.join(tmp.dir, 'flac.mkv'), { seconds: 6, gop: 30, audioCodec: 'flac' }),
  ]);
}, 120_000);

afterAll(() => tmp?.cleanup());

function service(extra: Partial<ExportDeps> = {}): ExportService {
  return new ExportService({
    ...FFMPEG_EXPORT_DEPS,
    machine: () => FOUR_CORES,
    tuning: SMALL,
    ...extra,
  });
}

/** The source frames a timeline shows, in order: what every export of it must show. */
function timelineFrames(segments: readonly ExportSegment[]): number[] {
  return segments.flatMap((s) => {
    const first = Math.round(s.start * FPS);
    const count = Math.round((s.end - s.start) * FPS);
    return Array.from({ length: count }, (_, k) => first + k);
  });
}

/** Hidden files of an export left in `dir`. */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.'));

/** The largest sample difference of two sounds once the second is shifted to match the first. */
function soundDifference(a: Float32Array, b: Float32Array): number {
  let best = Infinity;
  for (let lag = -64; lag <= 64; lag += 1) {
    let worst = 0;
    const from = Math.max(0, -lag);
    const to = Math.min(a.length, b.length - lag);
    for (let i = from; i < to; i += 1) worst = Math.max(worst, Math.abs(a[i] - b[i + lag]));
    best = Math.min(best, worst);
  }
  return best;
}

const second = (start: number, length: number) => ({ start, end: start + length });

const CASES: Array<[string, () => ExportSegment[]]> = [
  // one clip of 4 s, cut into pieces inside the clip
  ['1 piece', () => [{ path: src, ...second(2, 4) }]],
  [
    '3 pieces from two files',
    () => [
      { path: src, ...second(1, 1.5) },
      { path: other, ...second(0.5, 1.5) },
      { path: src, ...second(10, 2) },
    ],
  ],
  // a 25 fps clip in a 30 fps export, cut into pieces inside it
  [
    '2 pieces at another frame rate',
    () => [
      { path: src, ...second(1, 1.5) },
      { path: pal, ...second(0.4, 3.2) },
    ],
  ],
  // FLAC's long sound frames in MKV: the picture's end is told late, and no frame past the Out point may show
  [
    '2 pieces of an MKV with FLAC sound',
    () => [
      { path: flac, ...second(0.2, 2.2) },
      { path: flac, ...second(3, 1.6) },
    ],
  ],
  ['10 pieces', () => Array.from({ length: 10 }, (_, k) => ({ path: src, ...second(5 * k + 0.3, 0.4 + 0.1 * k) }))],
];

describe('accurate exports in pieces', () => {
  it.each(CASES)(
    '%s: the single graph’s frames and sound, decoding cleanly',
    async (_label, make) => {
      const segments = make();
      const target = path.join(tmp.dir, `pieces-${segments.length}.mp4`);
      const reference = path.join(tmp.dir, `graph-${segments.length}.mp4`);
      const pieces = service();
      const plan = await pieces.planExport({ segments, output: ORIGINAL });
      expect(plan.accurateRun).toMatchObject({ kind: 'pieces' });
      expect(plan.accurateRun!.pieces).toBeGreaterThan(1);
      await pieces.startExport({ segments, outputPath: target, mode: 'accurate', output: ORIGINAL });
      await service({ tuning: ONE_GRAPH }).startExport({
        segments,
        outputPath: reference,
        mode: 'accurate',
        output: ORIGINAL,
      });

      const [got, want] = [await readFrameNumbers(target), await readFrameNumbers(reference)];
      // at 30 fps throughout the frames are the timeline's own; a 25 fps clip is shown at the single graph's rate
      if (!segments.some((s) => s.path === pal)) expect(want).toEqual(timelineFrames(segments));
      expect(got).toEqual(want);
      expect(await decodeErrors(target)).toBe('');
      const [video, audio] = [await streamSeconds(target, 'video'), await streamSeconds(target, 'audio')];
      expect(Math.abs(video - got.length / FPS)).toBeLessThan(0.001);
      expect(Math.abs(audio - video)).toBeLessThanOrEqual(1 / FPS);
      // the sound is encoded once from the same chain as the single graph's, so it matches it sample for sample
      expect(soundDifference(await readSound(reference), await readSound(target))).toBeLessThan(0.02);
      expect(leftovers(tmp.dir)).toEqual([]);
    },
    120_000,
  );

  it('added sound and burned captions come out as the single graph makes them', async () => {
    const tone = await makeTone(path.join(tmp.dir, 'tone.m4a'), 6, 660);
    const segments = [
      { path: src, ...second(1, 2.5) },
      { path: other, ...second(0.5, 1.5) },
      { path: src, ...second(10, 2) },
    ];
    const request: Omit<ExportRequest, 'outputPath'> = {
      segments,
      mode: 'accurate',
      output: { ...ORIGINAL, originalVolume: 0.5 },
      audioTracks: [{ path: tone, offset: -0.5, gain: 0.8, duration: 6 }],
      // a caption across the joints of the pieces
      subtitles: '1\n00:00:01,500 --> 00:00:04,500\nAcross the joints\n',
    };
    const target = path.join(tmp.dir, 'pieces-mixed.mp4');
    const reference = path.join(tmp.dir, 'graph-mixed.mp4');
    await service().startExport({ ...request, outputPath: target });
    await service({ tuning: ONE_GRAPH }).startExport({ ...request, outputPath: reference });
    expect(await readFrameNumbers(target)).toEqual(await readFrameNumbers(reference));
    expect(soundDifference(await readSound(reference), await readSound(target))).toBeLessThan(0.02);
    // the caption shows on the same frames of both: 1.5 s to 4.5 s, across both joints
    const plain = path.join(tmp.dir, 'graph-plain.mp4');
    await service({ tuning: ONE_GRAPH }).startExport({ ...request, subtitles: undefined, outputPath: plain });
    const [got, want, none] = await Promise.all([target, reference, plain].map((f) => readBottomBlocks(f)));
    const captioned = (frames: number[][]) =>
      frames.map((blocks, i) => blocks.some((b, k) => Math.abs(b - none[i][k]) > 30));
    expect(captioned(want).filter(Boolean).length).toBeGreaterThan(60);
    expect(captioned(got)).toEqual(captioned(want));
    expect(await decodeErrors(target)).toBe('');
  }, 120_000);

  it('300 pieces: every frame of the timeline in order, the sound as long as the picture', async () => {
    // 300 stretches of 0.1 s, one every 0.2 s, from one file
    const segments = Array.from({ length: 300 }, (_, k) => ({ path: src, ...second(0.2 * k, 0.1) }));
    const target = path.join(tmp.dir, 'pieces-300.mp4');
    const memory = sampleFfmpegMemory();
    await service().startExport({ segments, outputPath: target, mode: 'accurate', output: ORIGINAL });
    const seen = memory.stop();
    // two picture pieces at a time on four cores with the one sound pass beside them, and nothing left running
    expect(seen.mostPictures).toBeLessThanOrEqual(2);
    expect(seen.mostAlive).toBeLessThanOrEqual(3);
    expect(childFfmpegs()).toEqual([]);
    const got = await readFrameNumbers(target);
    expect(got).toEqual(timelineFrames(segments));
    expect(await decodeErrors(target)).toBe('');
    const [video, audio] = [await streamSeconds(target, 'video'), await streamSeconds(target, 'audio')];
    expect(video).toBeCloseTo(30, 3);
    expect(Math.abs(audio - video)).toBeLessThanOrEqual(1 / FPS);
    expect(leftovers(tmp.dir)).toEqual([]);
  }, 180_000);
});

// A recorder that starts its sound late: the picture from 0 s, the tone from 1 s. Two clips of it, 0.5 → 2 s and
// 0 → 1.5 s, are heard from 0.5 s and from 2.5 s of the timeline, each as far into its clip as in the source.
describe('a source whose sound starts after its picture or pauses', () => {
  /** When the sound of `file` is first heard at or after each of `from` seconds. */
  async function heardFrom(file: string, from: number[]): Promise<number[]> {
    const sound = await readSound(file);
    return from.map((t) => {
      let i = Math.round(t * 48_000);
      while (i < sound.length && Math.abs(sound[i]) < 0.05) i += 1;
      return Math.round((i / 48_000) * 100) / 100;
    });
  }

  /** The exports that encode the sound anew, each with how it runs. */
  const SOUND_ENCODED = [
    ['accurate, one graph', 'accurate', ONE_GRAPH],
    ['accurate, in pieces', 'accurate', SMALL],
    ['smart', 'smart', SMALL],
  ] as const;
  let late: string;
  let paused: string;
  beforeAll(async () => {
    const options = { seconds: 4, gop: 30, bframes: false } as const;
    [late, paused] = await Promise.all([
      makeNumberedClip(path.join(tmp.dir, 'late.mp4'), { ...options, soundFrom: 1 }),
      makeNumberedClip(path.join(tmp.dir, 'paused.mp4'), { ...options, soundGap: [1, 2] }),
    ]);
  }, 60_000);

  it.each([...SOUND_ENCODED, ['fast', 'fast', SMALL] as const])(
    '%s: the sound stays where it is in each clip',
    async (label, mode, tuning) => {
      const segments = [
        { path: late, ...second(0.5, 1.5) },
        { path: late, ...second(0, 1.5) },
      ];
      const target = path.join(tmp.dir, `late-${label.replace(/\W+/g, '-')}-out.mp4`);
      await service({ tuning }).startExport({ segments, outputPath: target, mode, output: ORIGINAL });
      expect(await readFrameNumbers(target)).toEqual(timelineFrames(segments));
      // within an AAC frame: a fast copy cuts the sound on the frames it is stored in
      const heard = await heardFrom(target, [0, 1.5]);
      expect([heard, heard.every((t, i) => Math.abs(t - [0.5, 2.5][i]) <= 0.025)]).toEqual([heard, true]);
    },
    60_000,
  );

  // No sound stored from 1 s to 2 s: a clip from 1.5 s is silent for its first half second; one from 0.5 s is
  // heard at once, silent from 2 s to 3 s of the timeline and heard again from 3 s. A fast copy starts the sound
  // with the stored frame after a gap and is not held to this.
  it.each(SOUND_ENCODED)(
    '%s: a pause in the sound stays a pause',
    async (label, mode, tuning) => {
      const segments = [
        { path: paused, ...second(1.5, 1.5) },
        { path: paused, ...second(0.5, 2.5) },
      ];
      const target = path.join(tmp.dir, `paused-${label.replace(/\W+/g, '-')}-out.mp4`);
      await service({ tuning }).startExport({ segments, outputPath: target, mode, output: ORIGINAL });
      const heard = await heardFrom(target, [0, 1.5, 2.1]);
      expect([heard, heard.every((t, i) => Math.abs(t - [0.5, 1.5, 3][i]) <= 0.025)]).toEqual([heard, true]);
    },
    60_000,
  );
});

describe('fast joins end every piece on its Out point', () => {
  it.each([
    // the first piece starts between keyframes (its copy starts on the one before, hidden), the others on one
    ['10', () => Array.from({ length: 10 }, (_, k) => ({ path: keyed, ...second(k === 0 ? 0.5 : 5 * k + 0.4, 1) }))],
    // four frames of every 0.2 s keyframe interval: the two left out must never show
    ['300', () => Array.from({ length: 300 }, (_, k) => ({ path: keyed, ...second(0.2 * k, 4 / FPS) }))],
  ])(
    '%s pieces: the timeline’s frames and nothing else, its length within one frame',
    async (count, make) => {
      const segments = make();
      const target = path.join(tmp.dir, `fast-${count}.mp4`);
      const result = await service().startExport({ segments, outputPath: target, mode: 'fast', output: ORIGINAL });
      const want = timelineFrames(segments);
      expect(await readFrameNumbers(target)).toEqual(want);
      const length = want.length / FPS;
      expect(Math.abs(result.duration - length)).toBeLessThan(1e-6);
      expect(result.note).toBeUndefined();
      const [video, audio] = [await streamSeconds(target, 'video'), await streamSeconds(target, 'audio')];
      expect(Math.abs(video - length)).toBeLessThanOrEqual(1 / FPS);
      expect(Math.abs(audio - length)).toBeLessThanOrEqual(1 / FPS);
      expect(await decodeErrors(target)).toBe('');
      expect(leftovers(tmp.dir)).toEqual([]);
    },
    180_000,
  );
});

it('with B-frames a fast piece ends on the last frame a copy can end on, never on a later one', async () => {
  const segments = Array.from({ length: 10 }, (_, k) => ({ path: bframed, ...second(2 * k, 1 + k / FPS) }));
  const target = path.join(tmp.dir, 'fast-bframes.mp4');
  const result = await service().startExport({ segments, outputPath: target, mode: 'fast', output: ORIGINAL });
  const got = await readFrameNumbers(target);
  // piece by piece: a run of the piece's own frames from its start, at most a few short of its end
  let at = 0;
  const short = { pieces: 0, frames: 0 };
  for (const s of segments) {
    const first = Math.round(s.start * FPS);
    const wanted = Math.round((s.end - s.start) * FPS);
    let n = 0;
    while (at + n < got.length && got[at + n] === first + n && n < wanted) n += 1;
    expect([first, n > wanted - 5 && n <= wanted]).toEqual([first, true]);
    if (n < wanted) {
      short.pieces += 1;
      short.frames = Math.max(short.frames, wanted - n);
    }
    at += n;
  }
  expect(at).toBe(got.length);
  expect(Math.abs(result.duration - got.length / FPS)).toBeLessThan(1e-6);
  // the finished export says which came out short, as the plan did
  expect(short.pieces).toBeGreaterThan(0);
  expect(result.note).toBe(shortEndingNote(short));
  expect(await decodeErrors(target)).toBe('');
}, 120_000);
