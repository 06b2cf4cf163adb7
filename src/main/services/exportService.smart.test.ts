// Smart exports through the export service: the same frames as an accurate export, the plan's words for each
// piece, the refusals with their reasons, and no file of its own left behind.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputSettings } from '../../shared/exportShapes';
import { decodeErrors, makeNumberedClip, readFrameNumbers, readSound } from '../ffmpeg/numberedMedia';
import { findKeyframeAtOrAfter, probeMedia, readVideoPackets } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { ffmpegBin, makeTempDir, streamSeconds } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';

const run = promisify(execFile);
/**
 * Cuts are written as frame numbers and divided by this rate to get seconds, so it must equal the
 * rate of the numbered clip; frame 75 becomes 2.5 s.
 */
const FPS = 30;
const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };
let tmp: { dir: string; cleanup: () => void };
let src: string;
let open: string;
/** the same pictures with plain B-frames: one frame held back where `src` holds back two */
let plain: string;

const service = () =>
  new ExportService({
    ...FFMPEG_EXPORT_DEPS,
  });

/**
 * Frame ranges whose end is not included: 115, 60 and 84 frames. With a keyframe every 60 frames
 * they give a cut that starts and ends inside a group, one that runs exactly from keyframe to
 * keyframe, and one that crosses a single keyframe. Changing them changes the counts in the plan
 * test too.
 */
const CUTS: Array<[number, number]> = [
  [75, 190],
  [240, 300],
  [333, 417],
];
const segmentsOf = (file: string, cuts: Array<[number, number]>) =>
  cuts.map(([a, b]) => ({ path: file, start: a / FPS, end: b / FPS }));

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-smart-service-test-');
  // 15 s at 30 frames a second is 450 frames, enough for the last cut, which ends at 417.
  src = await makeNumberedClip(path.join(tmp.dir, 'src.mp4'), { seconds: 15, gop: 60 });
  open = path.join(tmp.dir, 'open.mp4');
  // scenecut=0 stops x264 from adding keyframes between the regular ones. With open-gop=1,
  // B-frames shown just before a keyframe may need both that keyframe and frames of the previous
  // group, so a group cannot always be decoded by itself.
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y', '-i', src, '-c:v', 'libx264', '-crf', '12', '-pix_fmt', 'yuv420p'],
    ...['-g', '60', '-x264-params', 'scenecut=0:open-gop=1', '-c:a', 'copy', open],
  ]);
  plain = path.join(tmp.dir, 'plain.mp4');
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y', '-i', src, '-c:v', 'libx264', '-crf', '12', '-pix_fmt', 'yuv420p'],
    ...['-g', '60', '-x264-params', 'scenecut=0:bframes=1:b-pyramid=none', '-c:a', 'copy', plain],
  ]);
}, 120_000);

afterAll(() => tmp?.cleanup());

describe('smart export through the export service', () => {
  it('three pieces show the frames of an accurate export, and nothing else is left in the folder', async () => {
    const dir = path.join(tmp.dir, 'three');
    fs.mkdirSync(dir);
    const exports = service();
    const segments = segmentsOf(src, CUTS);
    const smart = path.join(dir, 'smart.mp4');
    const accurate = path.join(dir, 'accurate.mp4');
    const progress: number[] = [];
    await exports.startExport({ segments, outputPath: smart, mode: 'smart', output: ORIGINAL }, (p) =>
      progress.push(p.percent),
    );
    await exports.startExport({ segments, outputPath: accurate, mode: 'accurate', output: ORIGINAL });
    const expected = CUTS.flatMap(([a, b]) => Array.from({ length: b - a }, (_, k) => a + k));
    const [smartFrames, accurateFrames] = await Promise.all([readFrameNumbers(smart), readFrameNumbers(accurate)]);
    // The accurate export is held against the computed list first, so that agreement between the
    // two exports cannot hide the same mistake in both.
    expect(accurateFrames).toEqual(expected);
    expect(smartFrames).toEqual(accurateFrames);
    expect(await decodeErrors(smart)).toBe('');
    // the bar rises through the middle as the parts, the sound and the join are made, and ends full
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Rules out a bar that jumps straight from 0 to 100, which the order check above would accept.
    expect(progress.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(3);
    expect(progress.at(-1)).toBe(100);
    expect(fs.readdirSync(dir).sort()).toEqual(['accurate.mp4', 'smart.mp4']);
  }, 120_000);

  it('a clip trimmed to less than a frame shows the one frame an accurate export shows', async () => {
    const dir = path.join(tmp.dir, 'sub-frame');
    fs.mkdirSync(dir);
    const exports = service();
    // 40 to 40.4 is 0.4 of a frame, about 13 ms from 1.333 s to 1.347 s. It still has to yield
    // frame 40, making 30 + 1 + 30 = 61 frames; rounding its length down to none would lose the
    // clip.
    const cuts: Array<[number, number]> = [
      [0, 30],
      [40, 40.4],
      [60, 90],
    ];
    const segments = segmentsOf(src, cuts);
    const [smart, accurate] = [path.join(dir, 'smart.mp4'), path.join(dir, 'accurate.mp4')];
    await exports.startExport({ segments, outputPath: smart, mode: 'smart', output: ORIGINAL });
    await exports.startExport({ segments, outputPath: accurate, mode: 'accurate', output: ORIGINAL });
    const expected = [...Array.from({ length: 30 }, (_, k) => k), 40, ...Array.from({ length: 30 }, (_, k) => 60 + k)];
    expect(await readFrameNumbers(accurate)).toEqual(expected);
    expect(await readFrameNumbers(smart)).toEqual(expected);
    expect(await decodeErrors(smart)).toBe('');
    const [video, audio] = await Promise.all([streamSeconds(smart, 'video'), streamSeconds(smart, 'audio')]);
    expect(Math.abs(video - audio)).toBeLessThanOrEqual(1 / FPS);
  }, 120_000);

  it('joins a clip without sound to clips whose sound has other rates and channels: its own sound pass makes it one', async () => {
    // the same pictures, stored with no sound, and with 44.1 kHz mono sound
    const [quiet, mono] = [path.join(tmp.dir, 'quiet.mp4'), path.join(tmp.dir, 'mono-44k.mp4')];
    // Both variants copy the video stream unchanged, so the clips can still be joined and differ
    // in nothing but their sound.
    await run(ffmpegBin(), ['-v', 'error', '-y', '-i', src, '-map', '0:v', '-c', 'copy', quiet]);
    await run(ffmpegBin(), [
      ...['-v', 'error', '-y', '-i', src, '-map', '0:v', '-map', '0:a', '-c:v', 'copy'],
      ...['-c:a', 'aac', '-ac', '1', '-ar', '44100', mono],
    ]);
    const cuts: Array<[string, number, number]> = [
      [quiet, 75, 150],
      [src, 180, 250],
      [mono, 300, 370],
    ];
    const segments = cuts.map(([file, a, b]) => ({ path: file, start: a / FPS, end: b / FPS }));
    const exports = service();
    const plan = await exports.planExport({ segments, output: ORIGINAL });
    expect(plan.smartProblem).toBeNull();
    const outputPath = path.join(tmp.dir, 'sounds-joined.mp4');
    await exports.startExport({ segments, outputPath, mode: 'smart', output: ORIGINAL });
    expect(await readFrameNumbers(outputPath)).toEqual(
      cuts.flatMap(([, a, b]) => Array.from({ length: b - a }, (_, k) => a + k)),
    );
    expect(await decodeErrors(outputPath)).toBe('');
    const [video, audio] = await Promise.all([streamSeconds(outputPath, 'video'), streamSeconds(outputPath, 'audio')]);
    expect(Math.abs(video - audio)).toBeLessThanOrEqual(1 / FPS);
    // silent while the first clip shows (75 frames), heard through the other two
    const sound = await readSound(outputPath);
    // Largest absolute sample between two times in seconds, taking 48,000 samples per second.
    const loudest = (from: number, to: number) =>
      sound.subarray(Math.round(from * 48_000), Math.round(to * 48_000)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The joins fall at 75 / 30 = 2.5 s and 145 / 30 = 4.83 s, and the end at 215 / 30 = 7.17 s.
    // The windows keep clear of them, so sound spreading a little over a cut does not count.
    // Comparing three flags at once shows in a failure which clip is wrong.
    expect([loudest(0.1, 2.4) < 0.01, loudest(2.6, 4.8) > 0.05, loudest(5.1, 7.0) > 0.05]).toEqual([true, true, true]);
  }, 120_000);

  it('one file per clip in smart mode writes each clip with its own frames', async () => {
    const folder = path.join(tmp.dir, 'each');
    fs.mkdirSync(folder);
    // Each item holds a single cut and a name without an extension; the service adds .mp4, and the
    // outputs come back in the order of the items.
    const items = CUTS.slice(0, 2).map((cut, i) => ({ name: `piece ${i + 1}`, segments: segmentsOf(src, [cut]) }));
    const result = await service().startBatch({ items, folder, mode: 'smart', output: ORIGINAL });
    expect(result.outputs.map((o) => path.basename(o))).toEqual(['piece 1.mp4', 'piece 2.mp4']);
    for (let i = 0; i < 2; i += 1) {
      const [a, b] = CUTS[i];
      expect(await readFrameNumbers(result.outputs[i])).toEqual(Array.from({ length: b - a }, (_, k) => a + k));
    }
  }, 120_000);

  it('cancelling while the parts are made answers cancelled and leaves nothing in the folder', async () => {
    const dir = path.join(tmp.dir, 'cancel');
    fs.mkdirSync(dir);
    let runs = 0;
    // `exports` is read inside its own `run` only by a timer callback, after the assignment is
    // done. tmpRoot is the output folder itself, so a temporary folder left behind would show up
    // in the listing at the end as well.
    const exports = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
      readPackets: (f, from, span) => readVideoPackets(f, from, span),
      tmpRoot: dir,
      run: (args, options) => {
        // the first ffmpeg of the render asks the job to stop while it runs
        if ((runs += 1) === 1) setTimeout(() => exports.cancelAll(), 20);
        return runFfmpeg(args, options);
      },
    });
    const outputPath = path.join(dir, 'cancelled.mp4');
    const job = exports.startExport({ segments: segmentsOf(src, CUTS), outputPath, mode: 'smart', output: ORIGINAL });
    // The `cancelled` flag is checked along with the message: it lets a caller tell a stop from a
    // failure without reading the text.
    await expect(job).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(runs).toBeGreaterThan(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 60_000);

  it('refuses to join clips whose frames are ordered differently, in the plan and at the start', async () => {
    const exports = service();
    // `plain` comes first, so the clip that gets the blame is number 2, taken from `src`: the
    // order of frames is compared with that of the first clip.
    const segments = [...segmentsOf(plain, CUTS.slice(1, 2)), ...segmentsOf(src, CUTS.slice(0, 1))];
    const plan = await exports.planExport({ segments, output: ORIGINAL });
    expect(plan.smartProblem).toBe('Not available: clip 2 orders its frames differently from clip 1.');
    const outputPath = path.join(tmp.dir, 'refused-order.mp4');
    await expect(exports.startExport({ segments, outputPath, mode: 'smart', output: ORIGINAL })).rejects.toThrow(
      "Smart export can't cut this video exactly while copying: clip 2 orders its frames differently from clip 1.",
    );
    expect(fs.existsSync(outputPath)).toBe(false);
  }, 60_000);

  it('the plan says what each piece becomes', async () => {
    // The counts follow from the cuts: 75 to 190 re-encodes 45 + 10 = 55 frames and copies the 60
    // between, while 333 to 417 re-encodes 27 + 57 = 84, its whole length. The added first piece,
    // 60 to 120, is another that lies exactly between keyframes.
    const plan = await service().planExport({ segments: segmentsOf(src, [[60, 120], ...CUTS]), output: ORIGINAL });
    expect(plan.smartProblem).toBeNull();
    // keyframes every 60 frames: 75→120 and 180→190 encoded; 240→300 keyframe to keyframe; 333→417 has no
    // keyframe after 360 to copy up to, so 333→360 and 360→417 are encoded
    expect(plan.smartPieces).toEqual(['copied', 're-encoded 55 frames', 'copied', 're-encoded 84 frames']);
    // the dialog's expected time: a few processes' start-up and the encoded frames of a small picture
    expect(plan.smartSeconds).toBeGreaterThan(0.1);
    expect(plan.smartSeconds).toBeLessThan(10);
  }, 60_000);

  // Each row has two texts because the plan's short note and the error thrown at the start are
  // worded separately. The file is a function, as its path is set in beforeAll, after the table is
  // built.
  it.each([
    [
      'open groups of pictures',
      () => open,
      ORIGINAL,
      'Not available: the source has open groups of pictures.',
      "Smart export can't cut this video exactly while copying: the source has open groups of pictures.",
    ],
    [
      'a new shape',
      () => src,
      { ...ORIGINAL, shape: '9:16' },
      'Not available when changing the shape — choose Original shape to use it.',
      "Smart export can't change the shape of the video.",
    ],
  ] as Array<[string, () => string, OutputSettings, string, string]>)(
    'refuses %s with the reason, in the plan and at the start, writing nothing',
    async (_label, file, output, note, message) => {
      const exports = service();
      const segments = segmentsOf(file(), CUTS.slice(0, 1));
      const plan = await exports.planExport({ segments, output });
      expect(plan.smartProblem).toBe(note);
      expect(plan.smartPieces).toBeUndefined();
      const outputPath = path.join(tmp.dir, `refused-${_label.replace(/ /g, '-')}.mp4`);
      await expect(exports.startExport({ segments, outputPath, mode: 'smart', output })).rejects.toThrow(message);
      expect(fs.existsSync(outputPath)).toBe(false);
    },
    60_000,
  );
});
