// The export's sound encoded in stretches at once against the same sound encoded in one go, on a generated sound
// with sharp clicks (the encoder switches to short windows for them) and different channels.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaSegment } from '../../../shared/exportShapes';
import { AAC_FRAME_SAMPLES, scanAdts } from '../../ffmpeg/adts';
import type { AdtsScan } from '../../ffmpeg/adts';
import { buildSoundGroupArgs } from '../../ffmpeg/commands/pieces';
import { readSound } from '../../ffmpeg/numberedMedia';
import { probeMedia } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/runner';
import { ffmpegBin, ffprobeBin, makeTempDir } from '../../ffmpeg/testFixtures';
import { RunnerPool } from './runnerPool';
import { encodeSound, joinFrame, planSoundStretches, soundStretchCount } from './soundStretches';

const run = promisify(execFile);
let tmp: { dir: string; cleanup: () => void };
let segments: MediaSegment[];
let total: number;

/** The root mean square of `a − b`, frame by frame, as far as both go. */
function frameErrors(a: Float32Array, b: Float32Array): number[] {
  const errors: number[] = [];
  const step = AAC_FRAME_SAMPLES;
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at += step) {
    let sum = 0;
    const end = Math.min(length, at + step);
    for (let i = at; i < end; i += 1) sum += (a[i] - b[i]) ** 2;
    errors.push(Math.sqrt(sum / (end - at)));
  }
  return errors;
}

/** Where the sound of `encoded(stretches)` starts, and how many samples long it says it is. */
async function lengthOf(stretches: number): Promise<{ start: number; samples: number }> {
  const { stdout } = await run(ffprobeBin(), [
    ...['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time,duration_ts', '-of', 'csv=p=0'],
    path.join(tmp.dir, `sound-in-${stretches}.m4a`),
  ]);
  const [start, samples] = stdout.trim().split(',').map(Number);
  return { start, samples };
}

async function encoded(stretches: number): Promise<string> {
  const out = path.join(tmp.dir, `sound-in-${stretches}.m4a`);
  const percents: number[] = [];
  await encodeSound({
    pool: new RunnerPool(runFfmpeg, 1, stretches),
    segments,
    total,
    stretches,
    dir: tmp.dir,
    outputPath: out,
    onProgress: (p) => percents.push(p),
  });
  expect(percents.at(-1)).toBe(100);
  return out;
}

beforeAll(async () => {
  tmp = makeTempDir();
  const source = path.join(tmp.dir, 'clicks.mp4');
  // a tone on the left, a lower one on the right, and a click every 0.37 s on both
  const click = '0.8*lt(mod(t\\,0.37)\\,0.002)';
  await run(ffmpegBin(), [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:r=10:d=12'],
    ...['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*440*t)+${click}|0.2*sin(2*PI*230*t)+${click}:s=48000:d=12`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '256k', '-shortest', source],
  ]);
  const media = await probeMedia(source);
  segments = [
    { path: source, start: 0.5, end: 4.2, media },
    { path: source, start: 5.0, end: 9.7, media },
    { path: source, start: 1.0, end: 3.3, media },
  ];
  total = segments.reduce((sum, s) => sum + s.end - s.start, 0);
}, 60_000);
afterAll(() => tmp.cleanup());

describe('the sound in stretches', () => {
  it('is the sound encoded in one go: as long, as close to the clips’ sound, and no worse where stretches meet', async () => {
    const clips = path.join(tmp.dir, 'clips.wav');
    await runFfmpeg(buildSoundGroupArgs(segments, clips), { duration: total }).done;
    const [original, whole, inFour] = await Promise.all([
      readSound(clips),
      encoded(1).then(readSound),
      encoded(4).then(readSound),
    ]);
    // the decoder gives whole frames; the files say their lengths to the sample
    expect(inFour.length).toBe(whole.length);
    const [wholeLength, fourLength] = await Promise.all([lengthOf(1), lengthOf(4)]);
    expect(fourLength).toEqual({ start: 0, samples: Math.round(total * 48000) });
    expect(wholeLength.start).toBe(0);
    // the clips' sound in one go is as long to a sample a clip
    expect(Math.abs(wholeLength.samples - fourLength.samples)).toBeLessThanOrEqual(segments.length);
    // the first and the last frames of both are the encoder's own start and end
    const wholeErrors = frameErrors(whole, original).slice(1, -2);
    const fourErrors = frameErrors(inFour, original).slice(1, -2);
    const mean = (e: number[]) => e.reduce((a, b) => a + b, 0) / e.length;
    const worstOnePercent = [...wholeErrors].sort((x, y) => x - y)[Math.floor(wholeErrors.length * 0.99)];
    expect(mean(wholeErrors)).toBeLessThan(0.01);
    expect(mean(fourErrors)).toBeLessThan(1.1 * mean(wholeErrors));
    expect(Math.max(...fourErrors)).toBeLessThan(1.5 * Math.max(...wholeErrors));
    // a seam (a gap, a click, or windows that do not fit) would be an error of the order of the sound itself
    const seams = planSoundStretches(Math.round(total * 48000), 4)
      .slice(1)
      .map((s) => s.first - 1);
    for (const frame of seams) {
      for (let f = frame - 5; f <= frame + 5; f += 1) expect(fourErrors[f]).toBeLessThan(worstOnePercent);
    }
    // nothing of the stretches is left beside the sound
    expect(fs.readdirSync(tmp.dir).filter((f) => f.endsWith('.aac'))).toEqual([]);
  }, 60_000);

  it('reads the windows the encoder chose: long ones for the tone, short ones around each click', async () => {
    const raw = path.join(tmp.dir, 'clicks.aac');
    await run(ffmpegBin(), ['-v', 'error', '-y', '-i', segments[0].path, '-t', '3', '-c:a', 'copy', '-f', 'adts', raw]);
    const scan = await scanAdts(raw, () => true);
    expect(scan.count).toBeGreaterThan(3 * 46);
    const windows = [...scan.frames.values()].map((f) => f.window);
    // only-long with the second shape, long-start, eight-short, long-stop
    expect(new Set(windows.filter((w) => w !== null))).toEqual(new Set(['0/1', '1/0', '2/0', '3/1']));
    // a click at 0.74 s lies in frame 0.74 · 48000 / 1024 + 1 = 35.7: the frames around it switch to short ones
    expect(windows.slice(33, 39).some((w) => w === '2/0')).toBe(true);
    expect(windows.slice(10, 14)).toEqual(['0/1', '0/1', '0/1', '0/1']);
    await fs.promises.writeFile(path.join(tmp.dir, 'not.aac'), 'plain text, not sound');
    await expect(scanAdts(path.join(tmp.dir, 'not.aac'), () => true)).rejects.toThrow(/not\.aac is not raw AAC/);
  }, 30_000);
});

describe('planning the stretches', () => {
  it.each([
    [48000 * 100, 4],
    [48000 * 100 + 17, 3],
    [1024 * 400, 2],
  ])('%i samples in %i stretches: frame-aligned, overlapping, covering every sample', (samples, count) => {
    const stretches = planSoundStretches(samples, count);
    expect(stretches).toHaveLength(count);
    expect(stretches[0].from).toBe(0);
    expect(stretches.at(-1)!.to).toBe(samples);
    stretches.forEach((s, k) => {
      expect(s.from % AAC_FRAME_SAMPLES).toBe(0);
      if (k > 0) {
        expect(s.first).toBe(stretches[k - 1].next);
        // each encoder has 64 frames of the other's sound where they meet
        expect(s.first * AAC_FRAME_SAMPLES - s.from).toBe(64 * AAC_FRAME_SAMPLES);
        expect(stretches[k - 1].to - s.first * AAC_FRAME_SAMPLES).toBe(64 * AAC_FRAME_SAMPLES);
      }
    });
  });

  it.each([
    [60, 15, 2],
    [29, 15, 1],
    [3600, 15, 6],
    [3600, 8, 4],
    [3600, 1, 1],
  ])('%i s on %i cores: %i stretches', (seconds, cores, count) => {
    expect(soundStretchCount(seconds, cores)).toBe(count);
  });
});

describe('where two stretches meet', () => {
  const [a, b] = planSoundStretches(1024 * 200, 2);
  /** a scan whose frames of the whole, from `first`, have these windows */
  const scanOf = (s: typeof a, first: number, windows: (string | null)[]): AdtsScan => ({
    count: 300,
    bytes: 0,
    frames: new Map(
      windows.map((w, i) => [first + i - s.from / AAC_FRAME_SAMPLES, { offset: i, length: 1, window: w }]),
    ),
  });
  const around = b.first - 4;

  it.each([
    [
      'the planned frame when both chose the same window there',
      ['0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1'],
      ['0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1'],
      b.first - 1,
    ],
    [
      'the nearest frame with the same window',
      ['0/1', '0/1', '0/1', '1/0', '2/0', '3/1', '0/1', '0/1'],
      ['0/1', '0/1', '1/0', '2/0', '3/1', '0/1', '0/1', '0/1'],
      b.first - 3,
    ],
    [
      'none when the windows differ all along',
      ['0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1', '0/1'],
      ['2/0', '2/0', '2/0', '2/0', '2/0', '2/0', '2/0', '2/0'],
      null,
    ],
    [
      'none where the windows cannot be read',
      [null, null, null, null, null, null, null, null],
      [null, null, null, null, null, null, null, null],
      null,
    ],
  ])('%s', (_name, aWindows, bWindows, expected) => {
    expect(joinFrame(a, scanOf(a, around, aWindows), b, scanOf(b, around, bWindows))).toBe(expected);
  });
});
