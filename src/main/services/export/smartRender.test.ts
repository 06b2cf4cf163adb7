// The exact cut on real media: every frame an accurate export shows, in order, with the sound once for the whole.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeErrors, makeNumberedClip, readFrameNumbers, readSound } from '../../ffmpeg/numberedMedia';
import { probeMedia, readVideoPackets } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/runner';
import { ffmpegBin, ffprobeBin, frameCount, makeClip, makeTempDir, streamSeconds } from '../../ffmpeg/testFixtures';
import { RunnerPool } from './runnerPool';
import { renderSmart } from './smartRender';

const run = promisify(execFile);
const FPS = 30;
let tmp: { dir: string; cleanup: () => void };
let src: string;
let hevc: string;
let open: string;
/** made as a phone would: see `beforeAll` */
let phone: string;
let phoneHevc: string;
let fullRange: string;
let fullRangeHevc: string;

/**
 * What a phone's encoder writes and the encoders of the ends do not: plain B-frames (one frame held back where
 * the ends' encoders hold back two by default), five reference frames, a keyframe every 3 s, and the level and
 * colour fields of the parameter sets rewritten to ones the encoders would not choose for this size.
 */
const PHONE_FIELDS =
  'level=5.1:colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1:video_full_range_flag=0';

/** `from` encoded again by `encoder` with `params`, its frame numbers kept. */
async function again(from: string, name: string, encoder: string, params: string[]): Promise<string> {
  const out = path.join(tmp.dir, name);
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y', '-i', from, '-c:v', encoder, '-crf', '12', '-pix_fmt', 'yuv420p'],
    ...params,
    ...['-c:a', 'copy', out],
  ]);
  return out;
}

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-smart-render-test-');
  src = await makeNumberedClip(path.join(tmp.dir, 'src.mp4'), { seconds: 20, gop: 60 });
  [hevc, open, phone, phoneHevc, fullRange, fullRangeHevc] = await Promise.all([
    again(src, 'hevc.mp4', 'libx265', [
      '-x265-params',
      'log-level=error:keyint=60:min-keyint=60:scenecut=0:open-gop=0',
    ]),
    again(src, 'open.mp4', 'libx264', ['-g', '60', '-x264-params', 'scenecut=0:open-gop=1']),
    again(src, 'phone.mp4', 'libx264', [
      ...['-x264-params', 'keyint=90:min-keyint=90:scenecut=0:bframes=1:b-pyramid=none:ref=5'],
      ...['-bsf:v', `h264_metadata=${PHONE_FIELDS}`],
    ]),
    again(src, 'phone-hevc.mp4', 'libx265', [
      ...['-x265-params', 'log-level=error:keyint=90:min-keyint=90:scenecut=0:open-gop=0:bframes=2:b-pyramid=0:ref=4'],
      ...['-bsf:v', `hevc_metadata=${PHONE_FIELDS}`],
    ]),
    // the same values read as 0–255: a decoder hands them on as full-range pictures
    again(src, 'full-range.mp4', 'libx264', [
      ...['-x264-params', 'keyint=90:min-keyint=90:scenecut=0'],
      ...['-bsf:v', 'h264_metadata=video_full_range_flag=1'],
    ]),
    again(src, 'full-range-hevc.mp4', 'libx265', [
      ...['-x265-params', 'log-level=error:keyint=90:min-keyint=90:scenecut=0:open-gop=0'],
      ...['-bsf:v', 'hevc_metadata=video_full_range_flag=1'],
    ]),
  ]);
}, 120_000);

afterAll(() => tmp?.cleanup());

async function smartExport(name: string, cuts: Array<[number, number]>, file = src, soundStretches = 1) {
  const media = await probeMedia(file);
  const segments = cuts.map(([a, b]) => ({ path: file, start: a / FPS, end: b / FPS, media }));
  const outputPath = path.join(tmp.dir, name);
  const workDir = path.join(tmp.dir, `${name}-parts`);
  const progress: number[] = [];
  const pieces = await renderSmart({
    pool: new RunnerPool((args, options) => runFfmpeg(args, options), 2, soundStretches),
    workDir: async () => (fs.mkdirSync(workDir, { recursive: true }), workDir),
    segments,
    mute: false,
    packets: (f, from, span) => readVideoPackets(f, from, span),
    soundStretches,
    outputPath,
    report: (percent) => progress.push(percent),
  });
  return { outputPath, pieces, progress, workDir };
}

/** Whether `file` shows exactly the frames of `cuts` of the source, decodes cleanly and ends sound and picture together. */
async function expectTimeline(file: string, cuts: Array<[number, number]>): Promise<void> {
  // a piece shorter than a frame shows the frame it starts on
  const expected = cuts.flatMap(([a, b]) => Array.from({ length: Math.max(1, Math.round(b - a)) }, (_, k) => a + k));
  expect(await readFrameNumbers(file)).toEqual(expected);
  expect(await decodeErrors(file)).toBe('');
  const [video, audio] = await Promise.all([streamSeconds(file, 'video'), streamSeconds(file, 'audio')]);
  expect([video, audio, Math.abs(video - audio) <= 1 / FPS]).toEqual([video, audio, true]);
}

/** The steps between the decoding times of `file`'s video packets, in frames, each counted once. */
async function decodingSteps(file: string): Promise<number[]> {
  const { stdout } = await run(ffprobeBin(), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file],
  ]);
  const times = stdout.split('\n').filter(Boolean).map(Number);
  return [...new Set(times.slice(1).map((t, i) => Math.round((t - times[i]) * FPS * 1000) / 1000))];
}

/** The brightest of the frame-number bars of every frame of `file`, as decoded. */
async function brightestBars(file: string): Promise<number[]> {
  const { stdout } = await run(
    ffmpegBin(),
    [
      ...['-v', 'error', '-i', file, '-map', '0:v:0'],
      ...['-vf', 'crop=iw:ih*0.4:0:ih*0.05,scale=12:1:flags=area,format=gray', '-f', 'rawvideo', '-'],
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return Array.from({ length: stdout.length / 12 }, (_, i) => Math.max(...stdout.subarray(i * 12, i * 12 + 12)));
}

/** The level of every sequence parameter set in `file`'s video, each value counted once. */
async function levelsInStream(file: string): Promise<number[]> {
  const { stderr } = await run(
    ffmpegBin(),
    ['-hide_banner', '-i', file, '-map', '0:v:0', '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const levels = [...stderr.matchAll(/\s(?:general_)?level_idc\s+\d+ = (\d+)/g)].map((m) => Number(m[1]));
  return [...new Set(levels)];
}

describe('exact cuts, mostly copied', () => {
  // ten pieces: In and Out points on and off keyframes, pieces within one group of pictures, and a piece that is
  // all keyframe to keyframe
  const TEN: Array<[number, number]> = [
    [0, 50],
    [61, 119],
    [120, 240],
    [250, 262],
    [300, 420],
    [421, 479],
    [480, 545],
    [555, 560],
    [597, 600],
    [540, 600],
  ];
  it.each([
    ['one H.264 piece', [[75, 400]], () => src],
    [
      'three H.264 pieces',
      [
        [75, 190],
        [240, 300],
        [333, 517],
      ],
      () => src,
    ],
    ['ten H.264 pieces', TEN, () => src],
    [
      'three HEVC pieces',
      [
        [75, 190],
        [240, 300],
        [333, 517],
      ],
      () => hevc,
    ],
    ['ten HEVC pieces', TEN, () => hevc],
    // ends of fewer frames than the source holds back, before a copied stretch
    [
      'a one-frame H.264 piece, then a copied one',
      [
        [40, 41],
        [60, 150],
      ],
      () => src,
    ],
    [
      'H.264 pieces of two frames and of less than one, among others',
      [
        [0, 30],
        [75, 77],
        [100, 100.4],
        [120, 250],
        [290, 292],
      ],
      () => src,
    ],
    [
      'a one-frame HEVC piece, then a copied one',
      [
        [40, 41],
        [60, 150],
      ],
      () => hevc,
    ],
    [
      'an HEVC piece of less than a frame, then a copied one',
      [
        [40, 40.4],
        [60, 150],
      ],
      () => hevc,
    ],
  ] as Array<[string, Array<[number, number]>, () => string]>)(
    '%s show exactly the frames of the timeline',
    async (label, cuts, file) => {
      const { outputPath, pieces, progress } = await smartExport(`${label.replace(/ /g, '-')}.mp4`, cuts, file());
      await expectTimeline(outputPath, cuts);
      expect(await decodingSteps(outputPath)).toEqual([1]);
      expect(pieces.some((p) => p.startsWith('re-encoded'))).toBe(true);
      if (cuts === TEN) expect(pieces[2]).toBe('copied');
      // the bar rises through the parts, the sound and the join, never back, and ends full
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.filter((p) => p > 5 && p < 95).length).toBeGreaterThan(3);
      expect(progress.at(-1)).toBeCloseTo(100, 6);
    },
    120_000,
  );

  it('ten pieces with the sound encoded in three stretches at once: the frames and the sound of the one-go export', async () => {
    const [oneGo, inThree] = await Promise.all([
      smartExport('ten-sound-in-one.mp4', TEN),
      smartExport('ten-sound-in-three.mp4', TEN, src, 3),
    ]);
    await expectTimeline(inThree.outputPath, TEN);
    const [a, b] = await Promise.all([readSound(oneGo.outputPath), readSound(inThree.outputPath)]);
    expect(b.length).toBe(a.length);
    // frame by frame the two differ by far less than the tone itself: a seam would differ by its order
    const frame = 1024;
    let worst = 0;
    for (let at = 0; at + frame <= a.length; at += frame) {
      let sum = 0;
      for (let i = at; i < at + frame; i += 1) sum += (a[i] - b[i]) ** 2;
      worst = Math.max(worst, Math.sqrt(sum / frame));
    }
    const level = Math.sqrt(a.reduce((sum, x) => sum + x * x, 0) / a.length);
    expect(level).toBeGreaterThan(0.05);
    expect(worst).toBeLessThan(0.05 * level);
  }, 120_000);

  // Keyframes every 90 frames: 75→90 and 180→190 are encoded, 240→270 and 270→300 too (300 is no keyframe),
  // 333→360 and 450→517 as well; 90→180 and 360→450 are copied.
  const PHONE_CUTS: Array<[number, number]> = [
    [75, 190],
    [240, 300],
    [333, 517],
  ];
  it.each([
    ['H.264', () => phone, 51],
    // HEVC counts levels in thirtieths: 153 is 5.1
    ['HEVC', () => phoneHevc, 153],
  ])(
    'a phone-style %s source: the parts carry their own parameter sets, at the source level, in even time',
    async (label, file, level) => {
      const { outputPath, pieces, workDir } = await smartExport(`phone-${label}.mp4`, PHONE_CUTS, file());
      expect(pieces).toEqual(['re-encoded 25 frames', 're-encoded 60 frames', 're-encoded 94 frames']);
      await expectTimeline(outputPath, PHONE_CUTS);
      // one frame held back everywhere: no two packets share a decoding time where parts meet, none jumps
      expect(await decodingSteps(outputPath)).toEqual([1]);
      // the encoders take the source's level as it is, so every parameter set says the same
      expect(await levelsInStream(outputPath)).toEqual([level]);
      const encodedEnd = path.join(workDir, 'smart0000.ts');
      const { stdout } = await run(ffprobeBin(), [
        ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=level,color_space,color_primaries'],
        ...['-of', 'csv=p=0', encodedEnd],
      ]);
      // MPEG-TS lists the stream twice: once in its program, once on its own
      expect(stdout.trim().split('\n')[0]).toBe(`${level},bt709,bt709`);
      // parameter sets may change inside the stream, and the file says so
      const { stdout: tag } = await run(ffprobeBin(), [
        ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_tag_string', '-of', 'csv=p=0'],
        outputPath,
      ]);
      expect(tag.trim()).toBe(label === 'HEVC' ? 'hev1' : 'avc3');
    },
    120_000,
  );

  it('an HEVC source that says a level too low for its size exports, its ends at the lowest level that fits', async () => {
    const low = path.join(tmp.dir, 'hevc-level-1.mp4');
    await run(ffmpegBin(), ['-v', 'error', '-y', '-i', hevc, '-c', 'copy', '-bsf:v', 'hevc_metadata=level=1', low]);
    const cuts: Array<[number, number]> = [[75, 190]];
    const { outputPath } = await smartExport('hevc-level-out.mp4', cuts, low);
    await expectTimeline(outputPath, cuts);
    // 320×180 needs level 2 (60); the copied middle keeps what the source says (30)
    expect((await levelsInStream(outputPath)).sort((a, b) => a - b)).toEqual([30, 60]);
  }, 60_000);

  it('a phone video stored sideways keeps its rotation', async () => {
    const sideways = await makeClip(path.join(tmp.dir, 'sideways.mp4'), { seconds: 6, gop: 60, rotation: 90 });
    const { outputPath, pieces } = await smartExport('sideways-out.mp4', [[15, 100]], sideways);
    expect(pieces).toEqual(['re-encoded 85 frames']);
    expect(await decodeErrors(outputPath)).toBe('');
    expect([(await probeMedia(outputPath)).rotation, await frameCount(outputPath)]).toEqual([90, 85]);
  }, 60_000);

  it.each([
    ['H.264', () => fullRange],
    ['HEVC', () => fullRangeHevc],
  ])(
    'a full-range %s source keeps its values in the encoded ends',
    async (label, file) => {
      const cuts: Array<[number, number]> = [[75, 190]];
      const { outputPath, pieces } = await smartExport(`full-range-${label}-out.mp4`, cuts, file());
      expect(pieces).toEqual(['re-encoded 25 frames']);
      await expectTimeline(outputPath, cuts);
      const [source, out] = await Promise.all([brightestBars(file()), brightestBars(outputPath)]);
      const wanted = source.slice(75, 190);
      // squeezed into 16–235, white bars would come out near 218
      expect(out.map((v, i) => Math.abs(v - wanted[i]) <= 4)).toEqual(wanted.map(() => true));
    },
    60_000,
  );

  it('refuses a source with open groups of pictures, naming the clip and the reason', async () => {
    await expect(smartExport('open-out.mp4', [[75, 190]], open)).rejects.toThrow(
      'Clip 1 cannot be cut exactly while copying: the source has open groups of pictures.',
    );
  });
});
