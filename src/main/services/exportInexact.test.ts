// Fast cuts that cannot end exactly on their Out points: an open GOP and a variable frame rate are named in the
// plan with why, pointing to smart export, and a fast export made anyway says so, writes only frames from inside
// the pieces, leaves out none of them and tells its true length. A clean closed-GOP file gets no such line.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputSettings } from '../../shared/exportShapes';
import { decodeErrors, makeNumberedClip, readFrameNumbers } from '../ffmpeg/numberedMedia';
import { findKeyframeAtOrAfter, probeMedia, readVideoPackets } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { ffmpegBin, ffprobeBin, makeTempDir } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';

const run = promisify(execFile);
const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };
/** 30 frames a second for 3 s, then 20 a second: the times frame N of the variable-rate file is shown at */
const RATE_CHANGE = 'if(lt(N,90),N/30,3+(N-90)/20)';
const timeOfFrame = (n: number) => (n < 90 ? n / 30 : 3 + (n - 90) / 20);

let tmp: { dir: string; cleanup: () => void };
const files: Record<'closed' | 'open' | 'vfr' | 'openHevc', string> = { closed: '', open: '', vfr: '', openHevc: '' };

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-inexact-test-');
  const at = (name: string) => path.join(tmp.dir, `${name}.mp4`);
  [files.closed, files.open, files.vfr] = await Promise.all([
    makeNumberedClip(at('closed'), { seconds: 8, gop: 30 }),
    makeNumberedClip(at('open'), { seconds: 8, gop: 30, openGop: true }),
    makeNumberedClip(at('vfr'), { seconds: 8, gop: 30, audio: false, frameTimes: RATE_CHANGE }),
  ]);
  // HEVC as its encoder makes it by default: every keyframe opens its group, its leading pictures need the one before
  files.openHevc = at('open-hevc');
  await run(ffmpegBin(), [
    ...['-v', 'error', '-y', '-i', files.closed, '-c:v', 'libx265', '-c:a', 'copy'],
    ...['-x265-params', 'log-level=error:keyint=30:min-keyint=30:scenecut=0', files.openHevc],
  ]);
}, 60_000);

afterAll(() => tmp?.cleanup());

const service = () =>
  new ExportService({
    ...FFMPEG_EXPORT_DEPS,
    machine: () => ({ cores: 4, freeMemory: 8 * 1024 ** 3 }),
  });

/** Three pieces on keyframes (one a second at 30 frames a second), where an open GOP's end falls short. */
const ON_KEYFRAMES: Array<[number, number]> = [
  [1, 2],
  [3, 4],
  [5, 6],
];
/** Three pieces across the variable file's change of rate, ending between keyframes. */
const ACROSS_RATES: Array<[number, number]> = [
  [0.5, 2.5],
  [3, 4.9],
  [5, 6.5],
];
/** Two pieces, the second starting on a keyframe (one a second). */
const OPEN_START: Array<[number, number]> = [
  [0.5, 1.5],
  [2, 2.9],
];
const segmentsOf = (file: string, cuts: Array<[number, number]>) =>
  cuts.map(([start, end]) => ({ path: file, start, end }));

async function lengthOf(file: string): Promise<number> {
  const { stdout } = await run(ffprobeBin(), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
  ]);
  return Number(stdout.trim());
}

describe('fast cuts that cannot end exactly', () => {
  it.each([
    ['a clean closed-GOP file', 'closed', ON_KEYFRAMES, null, null],
    ['an open GOP', 'open', ON_KEYFRAMES, 'an open GOP', 'open groups of pictures'],
    ['a variable frame rate', 'vfr', ACROSS_RATES, 'a variable frame rate', undefined],
  ] as const)('the plan of %s', async (_label, which, cuts, reason, smartReason) => {
    const plan = await service().planExport({ segments: segmentsOf(files[which], [...cuts]), output: ORIGINAL });
    expect(plan.fastProblem).toBeNull();
    if (reason === null) {
      expect(plan.fastInexact).toBeNull();
      expect(plan.smartProblem).toBeNull();
      return;
    }
    expect(plan.fastInexact).toBe(
      `All 3 clips can't end exactly on their Out points: the video has ${reason} ` +
        `(${reason === 'an open GOP' ? 'the frames just before a keyframe are stored after it and need it' : 'its frames are not evenly spaced'}). ` +
        `Use Smart export to cut them exactly, or Accurate export where Smart export can't.`,
    );
    // smart export, where the line points, then tells its own reason when it cannot cut them either
    if (smartReason) expect(plan.smartProblem).toContain(smartReason);
  });

  it('names only the pieces that cannot end exactly, in one line for a single clip', async () => {
    const mixed = [
      { path: files.closed, start: 1, end: 2 },
      { path: files.open, start: 3, end: 4 },
    ];
    const two = await service().planExport({ segments: mixed, output: ORIGINAL });
    expect(two.fastInexact).toMatch(/^Clip 2 can't end exactly on its Out point: the video has an open GOP /);
    const one = await service().planExport({ segments: [{ path: files.vfr, start: 1, end: 4 }], output: ORIGINAL });
    expect(one.fastInexact).toMatch(/^This clip can't end exactly on its Out point: the video has a variable/);
    // and smart export, the way out for an open GOP, refuses a change of rate too rather than drop frames
    expect(one.smartProblem).toMatch(/variable frame rate/);
    // an open GOP's copy that runs to the end of its file ends there whole, and so does one whose Out point is
    // followed by a keyframe (at 3 s) that shows nothing before it
    for (const [start, end] of [
      [5, 8],
      [1, 3],
    ]) {
      const plan = await service().planExport({ segments: [{ path: files.open, start, end }], output: ORIGINAL });
      expect(plan.fastInexact).toBeNull();
    }
  });

  it('of many pieces reads one stretch of each file and names the pieces of the files that cannot end exactly', async () => {
    // 30 pieces of a fifth of a second, every other one from the file with open groups of pictures
    const segments = Array.from({ length: 30 }, (_, k) => ({
      path: k % 2 === 0 ? files.closed : files.open,
      start: k * 0.25,
      end: k * 0.25 + 0.2,
    }));
    const reads: string[] = [];
    const counting = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
      readPackets: (f, from, span) => (reads.push(f), readVideoPackets(f, from, span)),
      run: (args, options) => runFfmpeg(args, options),
    });
    const plan = await counting.planExport({ segments, output: ORIGINAL });
    expect(plan.fastInexact).toMatch(/^Clips 2, 4, 6, 8, 10 and 10 more may not end exactly on their Out points: /);
    // the smart plan reads the same files on its own; the fast lines add one read of each file
    expect(reads.filter((f) => f === files.open).length).toBeLessThanOrEqual(2);
    expect(plan.fastShortEnd).toBeUndefined();
  });

  it('a fast export of an open GOP still runs, says so, and falls short by what the plan said', async () => {
    const segments = segmentsOf(files.open, ON_KEYFRAMES);
    const plan = await service().planExport({ segments, output: ORIGINAL });
    expect(plan.fastShortEnd).toMatch(/^3 clips end 1 frame before the Out point/);
    const outputPath = path.join(tmp.dir, 'open-fast.mp4');
    const result = await service().startExport({ segments, outputPath, mode: 'fast', output: ORIGINAL });
    expect(result.note).toBe(plan.fastInexact);
    const frames = await readFrameNumbers(outputPath);
    // each piece shows its frames from its In point on, one fewer than its length, and nothing from outside
    const expected = ON_KEYFRAMES.flatMap(([a, b]) => Array.from({ length: (b - a) * 30 - 1 }, (_, k) => a * 30 + k));
    expect(frames).toEqual(expected);
    expect(result.duration).toBeCloseTo(expected.length / 30, 6);
    expect(Math.abs((await lengthOf(outputPath)) - result.duration)).toBeLessThan(1 / 30);
    expect(await decodeErrors(outputPath)).toBe('');
  }, 60_000);

  /** A fast export of two pieces of `file`, the second starting on an open keyframe; the plan names it. */
  async function openStart(file: string, name: string) {
    const segments = segmentsOf(file, OPEN_START);
    const plan = await service().planExport({ segments, output: ORIGINAL });
    expect(plan.fastInexact).toMatch(/^Clip 2 can't end exactly on its Out point: the video has an open GOP /);
    const outputPath = path.join(tmp.dir, name);
    const result = await service().startExport({ segments, outputPath, mode: 'fast', output: ORIGINAL });
    // the note repeats the plan's line, and names the first piece, which ends early on its B-frames, apart
    const [named, rest] = [
      result.note?.slice(0, plan.fastInexact!.length),
      result.note?.slice(plan.fastInexact!.length),
    ];
    expect(named).toBe(plan.fastInexact);
    expect(rest).toMatch(/^ One clip ends (1 frame|up to \d frames) before the Out point: /);
    expect(Math.abs((await lengthOf(outputPath)) - result.duration)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    return { outputPath, shown: await readFrameNumbers(outputPath) };
  }

  it('a later piece that starts on an open keyframe is named; exported anyway it shows nothing from outside', async () => {
    // keyframes at 2, 4 and 6 s open their groups in this file (asserted by the plan tests above)
    const { shown } = await openStart(files.open, 'open-start.mp4');
    // the picture the second copy carries from the group before its keyframe upsets the join: pictures of the
    // pieces show twice or not at all, which is why the plan names it, but none from outside them
    expect(shown.filter((n) => !OPEN_START.some(([a, b]) => n >= a * 30 && n < b * 30))).toEqual([]);
  }, 60_000);

  it('a later HEVC piece that starts on an open keyframe shows its own frames in order from it', async () => {
    const { outputPath, shown } = await openStart(files.openHevc, 'open-start-hevc.mp4');
    // the pictures the second copy carries from the group before its keyframe are left out: each piece shows its
    // frames in order from its In point, ending at most at its Out point
    const second = shown.findIndex((n) => n >= 60);
    expect(shown.slice(0, second)).toEqual(Array.from({ length: second }, (_, k) => 15 + k));
    expect(shown.slice(second)).toEqual(Array.from({ length: shown.length - second }, (_, k) => 60 + k));
    expect([second <= 30, shown.at(-1)! < 87]).toEqual([true, true]);
    expect(await decodeErrors(outputPath)).toBe('');
  }, 60_000);

  it('a fast export of a variable frame rate leaves out no piece, shows nothing from outside and tells its length', async () => {
    const segments = segmentsOf(files.vfr, ACROSS_RATES);
    const outputPath = path.join(tmp.dir, 'vfr-fast.mp4');
    const result = await service().startExport({ segments, outputPath, mode: 'fast', output: ORIGINAL });
    expect(result.note).toMatch(/^All 3 clips can't end exactly on their Out points: the video has a variable/);
    // reading the picture back at one rate repeats frames; which frames show is what counts
    const shown = [...new Set(await readFrameNumbers(outputPath))];
    const inside = (n: number) => ACROSS_RATES.some(([a, b]) => timeOfFrame(n) >= a - 1e-6 && timeOfFrame(n) < b);
    expect(shown.filter((n) => !inside(n))).toEqual([]);
    for (const [a, b] of ACROSS_RATES) {
      expect(shown.some((n) => timeOfFrame(n) >= a - 1e-6 && timeOfFrame(n) < b)).toBe(true);
    }
    // the first piece starts on its In point and runs to its Out point (frames 15 to 74)
    expect(shown.filter((n) => timeOfFrame(n) < 2.5)).toEqual(Array.from({ length: 60 }, (_, k) => 15 + k));
    // the length told is the file's, within its longest frame
    expect(Math.abs((await lengthOf(outputPath)) - result.duration)).toBeLessThan(1 / 20);
  }, 60_000);

  it('a fast export of a clean file carries no such note', async () => {
    const outputPath = path.join(tmp.dir, 'closed-fast.mp4');
    const result = await service().startExport({
      segments: segmentsOf(files.closed, ON_KEYFRAMES),
      outputPath,
      mode: 'fast',
      output: ORIGINAL,
    });
    expect(result.note).toBeUndefined();
    expect(await readFrameNumbers(outputPath)).toHaveLength(90);
  }, 60_000);
});
