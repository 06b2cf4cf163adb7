/*
 * Tests the stream-copy cut at two levels. The first group compares built argument arrays and
 * refusal messages without starting a process. The second makes small clips in a temporary
 * directory, builds arguments from their probed facts, runs FFmpeg on them and probes the result.
 * The damaged-file case skips the probe and passes fixed media facts, so that the failure comes
 * from the run itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../../shared/mediaInfo';
import { probeMedia } from '../probe';
import { runFfmpeg } from '../runner';
import { hasEncoder, makeClip, makeTempDir, probeJson, streamSeconds } from '../testFixtures';
import { buildFastTrimArgs } from './trim';

const H264_AAC = { videoCodec: 'h264', audioCodec: 'aac', hasAudio: true };
/**
 * Spelled out here rather than taken from PROGRESS_ARGS, so a change to the shared progress
 * options shows up as a failure in these tests.
 */
const TAIL = ['-movflags', '+faststart', '-map_metadata', '0', '-progress', 'pipe:1', '-nostats', '-loglevel', 'error'];
/**
 * The default range of 10 to 12.5 gives the "2.500" length in the expected arrays; fields in extra
 * replace the defaults because they are spread last.
 */
const job = (extra: Partial<Parameters<typeof buildFastTrimArgs>[0]> = {}) => ({
  inputPath: '/v/in.mov',
  outputPath: '/v/out.mp4',
  inPoint: 10,
  outPoint: 12.5,
  ...extra,
});
/**
 * -ss stands before -i, so FFmpeg seeks in the input, while -t after it limits the length of the
 * output. The second value is therefore a duration, not the Out point.
 */
const head = (ss: string, t: string) => ['-hide_banner', '-y', '-ss', ss, '-i', '/v/in.mov', '-t', t];

describe('buildFastTrimArgs', () => {
  it.each([
    [
      'H.264 with AAC copies both',
      job(),
      H264_AAC,
      [
        ...head('10.000', '2.500'),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c:v',
        'copy',
        '-c:a',
        'copy',
        ...TAIL,
        '/v/out.mp4',
      ],
    ],
    [
      'HEVC gets the hvc1 tag right after the video copy',
      job(),
      { ...H264_AAC, videoCodec: 'hevc' },
      [
        ...head('10.000', '2.500'),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c:v',
        'copy',
        '-tag:v',
        'hvc1',
        '-c:a',
        'copy',
        ...TAIL,
        '/v/out.mp4',
      ],
    ],
    [
      'PCM sound becomes AAC',
      job(),
      { ...H264_AAC, audioCodec: 'pcm_s16le' },
      [
        ...head('10.000', '2.500'),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        ...TAIL,
        '/v/out.mp4',
      ],
    ],
    [
      'mute drops the audio map and ends with -an',
      job({ mute: true }),
      H264_AAC,
      [...head('10.000', '2.500'), '-map', '0:v:0', '-c:v', 'copy', '-an', ...TAIL, '/v/out.mp4'],
    ],
    [
      'no sound keeps the optional map and no audio options',
      job(),
      { videoCodec: 'vp9', audioCodec: null, hasAudio: false },
      [...head('10.000', '2.500'), '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'copy', ...TAIL, '/v/out.mp4'],
    ],
    [
      'a negative In point is written as 0.000',
      job({ inPoint: -0.5, outPoint: 1 }),
      H264_AAC,
      [
        ...head('0.000', '1.500'),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c:v',
        'copy',
        '-c:a',
        'copy',
        ...TAIL,
        '/v/out.mp4',
      ],
    ],
  ])('%s', (_label, j, media, expected) => {
    // The whole array is compared, so order counts too: the options must come after the input and
    // before the output path they apply to.
    expect(buildFastTrimArgs(j, media)).toEqual(expected);
  });

  it.each([
    [10, 10.04, 'The selected section is too short to export.'],
    [10, 10, 'The Out point must be after the In point.'],
    [10, 9, 'The Out point must be after the In point.'],
    [Number.NaN, 9, 'The Out point must be after the In point.'],
    [0, Number.POSITIVE_INFINITY, 'The Out point must be after the In point.'],
  ])('refuses In %s, Out %s', (inPoint, outPoint, message) => {
    // Equal points get the order message, since that check runs before the length check. NaN needs
    // the finite test, because every ordering comparison with NaN is false and 9 <= NaN would let
    // it pass.
    expect(() => buildFastTrimArgs(job({ inPoint, outPoint }), H264_AAC)).toThrow(message);
  });

  it.each([
    [10, 10.05],
    [0.1, 0.15],
  ])('accepts exactly 0.05 s: In %s, Out %s', (inPoint, outPoint) => {
    // In floating point 0.15 - 0.1 comes out just under 0.05, so a bare comparison would refuse
    // it; LENGTH_SLACK absorbs the difference.
    expect(buildFastTrimArgs(job({ inPoint, outPoint }), H264_AAC)).toContain('-t');
  });

  it('refuses video MP4 cannot hold, naming FFmpeg’s codec', () => {
    expect(() => buildFastTrimArgs(job(), { ...H264_AAC, videoCodec: 'prores' })).toThrow(
      `Fast export can't copy "prores" video into MP4. Use "Accurate export (re-encode)" instead.`,
    );
  });

  it('keeps an odd relative path from reading as an option', () => {
    const args = buildFastTrimArgs(job({ inputPath: '-in.mov', outputPath: 'x:out.mp4' }), H264_AAC);
    // Index 5 is the input path, after -hide_banner, -y, -ss, its value and -i. Without the prefix
    // FFmpeg could take "x:" in the output name for a protocol.
    expect(args[5]).toBe('./-in.mov');
    expect(args.at(-1)).toBe('./x:out.mp4');
  });
});

describe('a real fast cut', () => {
  let dir: string;
  let cleanup: () => void;
  beforeAll(() => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as destructuring. The tests share this one directory, so each uses its own file names.
    ({ dir, cleanup } = makeTempDir());
  });
  afterAll(() => cleanup());

  async function cut(source: string, out: string, inPoint: number, outPoint: number, media: MediaInfo, mute = false) {
    const args = buildFastTrimArgs({ inputPath: source, outputPath: out, inPoint, outPoint, mute }, media);
    // The duration is the length of the cut, not of the source. Awaiting done makes a failed run
    // reject here, before the output is probed.
    await runFfmpeg(args, { duration: outPoint - inPoint, outputPath: out }).done;
  }

  it('copies a range starting on a keyframe, keeping size, rotation and sound, from an awkward path', async () => {
    // The bounds below count frames of 1/30 s; at that rate a gop of 30 puts keyframes on whole
    // seconds, so the In point of 1 falls on one.
    const source = await makeClip(path.join(dir, `rød "phone": [1], it's.mp4`), { seconds: 4, rotation: 90, gop: 30 });
    const media = await probeMedia(source);
    const out = path.join(dir, `out "cut": [1], it's.mp4`);
    await cut(source, out, 1, 3, media);
    const info = await probeMedia(out);
    // The coded size stays 320 by 180 beside a rotation of 90, because a copy carries the rotation
    // along and does not turn the pixels.
    expect(info).toMatchObject({ videoCodec: 'h264', codedWidth: 320, codedHeight: 180, rotation: 90, hasAudio: true });
    // A stream copy ends on a whole packet, so the picture may run a frame or two past the Out point.
    const video = await streamSeconds(out, 'video');
    expect(video).toBeGreaterThanOrEqual(2 - 1 / 30);
    // No frame count is passed by cut, so only -t ends the picture. The accepted range is about
    // 1.967 to 2.068 s.
    expect(video).toBeLessThanOrEqual(2 + 2 / 30 + 0.001);
    expect(await streamSeconds(out, 'audio')).toBeCloseTo(2, 1);
  });

  it('a PCM MOV gets AAC sound; mute writes no audio stream', async () => {
    const source = await makeClip(path.join(dir, 'pcm.mov'), { seconds: 2, audioCodec: 'pcm_s16le' });
    const media = await probeMedia(source);
    // Guards the fixture: if the clip already had AAC sound, the check for aac below would pass
    // without any conversion.
    expect(media.audioCodec).toBe('pcm_s16le');
    const out = path.join(dir, 'pcm-cut.mp4');
    await cut(source, out, 0, 1.5, media);
    expect((await probeMedia(out)).audioCodec).toBe('aac');
    expect(await streamSeconds(out, 'audio')).toBeCloseTo(1.5, 1);
    const muted = path.join(dir, 'muted-cut.mp4');
    await cut(source, muted, 0, 1.5, media, true);
    const { streams } = await probeJson(muted);
    expect(streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  it('an HEVC cut is tagged hvc1, when this ffmpeg can make HEVC', async (ctx) => {
    // Skipping ends the test here, so the lines below run only when the encoder is present.
    if (!(await hasEncoder('libx265'))) ctx.skip();
    const source = await makeClip(path.join(dir, 'hevc.mkv'), { seconds: 2, videoCodec: 'libx265' });
    const out = path.join(dir, 'hevc-cut.mp4');
    await cut(source, out, 0, 1, await probeMedia(source));
    const { streams } = await probeJson(out);
    expect(streams[0]).toMatchObject({ codec_name: 'hevc', codec_tag_string: 'hvc1' });
  });

  it('a damaged source fails with the rule-table message and leaves nothing', async () => {
    const whole = await makeClip(path.join(dir, 'whole.mp4'), { seconds: 2 });
    const broken = path.join(dir, 'broken.mp4');
    // Keeps the first 4000 bytes, so the file exists but its content is cut short.
    fs.writeFileSync(broken, fs.readFileSync(whole).subarray(0, 4000));
    const out = path.join(dir, 'from-broken.mp4');
    // The catch turns the rejection into a value to inspect; should the run succeed, err would not
    // be the expected error and the match below would fail.
    const err = await runFfmpeg(
      buildFastTrimArgs({ inputPath: broken, outputPath: out, inPoint: 0, outPoint: 1 }, H264_AAC),
      {
        outputPath: out,
      },
    ).done.catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: 'The source file appears to be damaged or in an unsupported format.',
      exitCode: 1,
    });
    expect(fs.existsSync(out)).toBe(false);
  });
});
