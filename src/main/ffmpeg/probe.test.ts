/*
 * Tests how ffprobe's report becomes media information and how keyframes are found around a time.
 * The first groups pass hand-written reports and packet listings to the pure functions, so odd
 * values can be tried without making a video. The last group generates clips in one shared
 * temporary folder and runs the real program on them, including damaged files and a program that
 * cannot start. Expected times there follow from each clip's frame rate and keyframe spacing, so
 * changing a clip's options means working them out again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeReport, ProbeStream } from './probe';
import {
  displayRotation,
  findKeyframeAtOrAfter,
  findKeyframeAtOrBefore,
  keyframeProbeArgs,
  keyframeTimes,
  mediaInfoFromReport,
  parseRate,
  pickKeyframe,
  probeMedia,
} from './probe';
import { hasEncoder, makeClip, makeCoverArtOnly, makeTempDir } from './testFixtures';

/**
 * The stream lasts 9.5 s while the default container in `report` lasts 10.0 s, so a duration test
 * can tell which of the two was read.
 */
const VIDEO: ProbeStream = {
  codec_type: 'video',
  codec_name: 'h264',
  profile: 'High',
  width: 1920,
  height: 1080,
  pix_fmt: 'yuv420p',
  avg_frame_rate: '30/1',
  r_frame_rate: '30/1',
  duration: '9.5',
};
const AUDIO: ProbeStream = { codec_type: 'audio', codec_name: 'aac', sample_rate: '48000', channels: 2 };

/**
 * A `format` passed in replaces the default as a whole: `{}` means no duration, name or size at
 * all. Numbers are strings here, so the conversion is tested too.
 */
function report(
  streams: ProbeStream[],
  format: ProbeReport['format'] = { duration: '10.0', format_name: 'mov,mp4', size: '1234' },
) {
  return { streams, format };
}

describe('parseRate', () => {
  // Zero stands for "no usable rate". A zero denominator is ignored when the numerator is a
  // number, so "24/0" gives 24, but "0/0" and "abc/0" still give 0.
  it.each([
    [undefined, 0],
    ['', 0],
    ['0/0', 0],
    ['25/1', 25],
    ['30000/1001', 30000 / 1001],
    ['24', 24],
    ['24/0', 24],
    ['abc/0', 0],
    ['x/y', 0],
  ])('%s → %s', (text, value) => {
    expect(parseRate(text)).toBe(value);
  });
});

describe('displayRotation', () => {
  // The two sources turn in opposite directions: a matrix value of 90 stays 90, while the tag "90"
  // becomes 270. The tag "-450" therefore turns into 450, which wraps to 90. Results are quarter
  // turns from 0 to 270.
  it.each([
    ['matrix −90', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 270],
    ['legacy tag 90', { tags: { rotate: '90' } }, 270],
    ['matrix wins over tag', { side_data_list: [{ rotation: 90 }], tags: { rotate: '90' } }, 90],
    [
      'first entry with a rotation',
      { side_data_list: [{ side_data_type: 'other' }, { rotation: 180 }, { rotation: 90 }] },
      180,
    ],
    ['45 rounds up', { side_data_list: [{ rotation: 45 }] }, 90],
    ['−45 rounds to 0', { side_data_list: [{ rotation: -45 }] }, 0],
    ['180', { side_data_list: [{ rotation: 180 }] }, 180],
    ['−180', { side_data_list: [{ rotation: -180 }] }, 180],
    ['not a number', { side_data_list: [{ rotation: 'sideways' }] }, 0],
    ['450 wraps', { tags: { rotate: '-450' } }, 90],
    ['none', {}, 0],
  ])('%s', (_label, stream, expected) => {
    // `toBe` tells 0 from −0, so the −45 row also requires that rounding and wrapping do not leave
    // a negative zero behind.
    expect(displayRotation(stream as ProbeStream)).toBe(expected);
  });
});

describe('mediaInfoFromReport', () => {
  it('fills every field, in order, for a phone video stored sideways', () => {
    const info = mediaInfoFromReport(
      '/v/phone clip.mov',
      report([
        { ...VIDEO, level: 40, color_space: 'bt709', color_range: 'tv', side_data_list: [{ rotation: -90 }] },
        AUDIO,
      ]),
    );
    // With a rotation of 270 the displayed size swaps the stored one: 1920 × 1080 is reported as
    // 1080 × 1920, and the coded fields keep the stored numbers.
    expect(info).toEqual({
      path: '/v/phone clip.mov',
      name: 'phone clip.mov',
      duration: 10,
      fps: 30,
      fpsRational: '30/1',
      pixFmt: 'yuv420p',
      profile: 'High',
      sampleRate: 48000,
      channels: 2,
      width: 1080,
      height: 1920,
      codedWidth: 1920,
      codedHeight: 1080,
      rotation: 270,
      colorTransfer: '',
      colorPrimaries: '',
      colorSpace: 'bt709',
      colorRange: 'tv',
      level: 40,
      isHdr: false,
      videoCodec: 'h264',
      audioCodec: 'aac',
      hasVideo: true,
      hasAudio: true,
      formatName: 'mov,mp4',
      sizeBytes: 1234,
    });
    // `toEqual` ignores key order, so the order is compared separately, against a report without
    // sound. This also shows that the same fields are present when there is no audio stream.
    expect(Object.keys(info)).toEqual(Object.keys(mediaInfoFromReport('/x', report([VIDEO]))));
  });

  it('reads a level FFprobe could not tell (−99) as none', () => {
    expect(mediaInfoFromReport('/a.mp4', report([{ ...VIDEO, level: -99 }])).level).toBe(0);
  });

  // The average rate is preferred, then `r_frame_rate`, then 30. In the second row `r_frame_rate`
  // is still "30/1" from `VIDEO`, so 30000/1001 can come from the average alone.
  it.each([
    ['avg 0/0, r 25/1', { avg_frame_rate: '0/0', r_frame_rate: '25/1' }, 25, '25/1'],
    ['avg 30000/1001', { avg_frame_rate: '30000/1001' }, 30000 / 1001, '30000/1001'],
    ['neither usable', { avg_frame_rate: '0/0', r_frame_rate: '0/0' }, 30, '30/1'],
    ['both missing', { avg_frame_rate: undefined, r_frame_rate: undefined }, 30, '30/1'],
  ])('frame rate: %s', (_label, rates, fps, fpsRational) => {
    expect(mediaInfoFromReport('/a.mp4', report([{ ...VIDEO, ...rates }]))).toMatchObject({ fps, fpsRational });
  });

  // A container duration of "0" is treated like a missing one and falls back to the stream's 9.5
  // s. When neither can be read the result is 0, not NaN.
  it.each([
    ['container duration', { duration: '10.0' }, '9.5', 10],
    ['container without duration', {}, '9.5', 9.5],
    ['container duration zero', { duration: '0' }, '9.5', 9.5],
    ['unreadable everywhere', { duration: 'N/A' }, undefined, 0],
  ])('duration: %s', (_label, format, streamDuration, expected) => {
    expect(mediaInfoFromReport('/a.mp4', report([{ ...VIDEO, duration: streamDuration }], format)).duration).toBe(
      expected,
    );
  });

  it('skips cover art for the next video stream, and refuses a file with only cover art', () => {
    // `attached_pic` is what marks the picture as cover art. It comes first in the list below, so
    // taking the first video stream would report mjpeg.
    const cover: ProbeStream = {
      codec_type: 'video',
      codec_name: 'mjpeg',
      width: 600,
      height: 600,
      disposition: { attached_pic: 1 },
    };
    expect(mediaInfoFromReport('/a.mp4', report([cover, AUDIO, VIDEO])).videoCodec).toBe('h264');
    expect(() => mediaInfoFromReport('/a.mp3', report([AUDIO, cover]))).toThrow('This file has no video stream.');
    expect(() => mediaInfoFromReport('/a.mp3', {})).toThrow('This file has no video stream.');
  });

  it('without sound and with HDR', () => {
    // The explicit `undefined` overrides the codec name spread in from `VIDEO`, and the empty
    // format removes the container's values, so one report exercises the fallbacks for both.
    const info = mediaInfoFromReport(
      '/hdr.mkv',
      report([{ ...VIDEO, codec_name: undefined, color_transfer: 'smpte2084', color_primaries: 'bt2020' }], {}),
    );
    expect(info).toMatchObject({
      hasAudio: false,
      audioCodec: null,
      sampleRate: 0,
      channels: 0,
      isHdr: true,
      colorTransfer: 'smpte2084',
      colorPrimaries: 'bt2020',
      videoCodec: 'unknown',
      formatName: '',
      sizeBytes: 0,
    });
    // HDR has two transfer curves here, PQ (smpte2084) above and HLG (arib-std-b67) in this line;
    // HLG must count even without BT.2020 primaries.
    expect(mediaInfoFromReport('/hlg.mp4', report([{ ...VIDEO, color_transfer: 'arib-std-b67' }])).isHdr).toBe(true);
    expect(mediaInfoFromReport('/sdr.mp4', report([{ ...VIDEO, color_transfer: 'bt709' }])).isHdr).toBe(false);
  });
});

describe('keyframe lookup, pure parts', () => {
  // An interval reads as start, "%+", length. A start of −1 is raised to 0 but the length stays 8,
  // so the window then ends at 8 s, not 7 s.
  it.each([
    [10, 2, '10.000%+2.000'],
    [-1, 8, '0.000%+8.000'],
    [0.5, 0.001, '0.500%+0.001'],
  ])('from %s for %s s reads %s, packets only', (from, span, interval) => {
    expect(keyframeProbeArgs('/v/a.mp4', from, span)).toEqual([
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-read_intervals',
      interval,
      '-show_entries',
      'packet=pts_time,flags',
      '-of',
      'csv=p=0',
      '/v/a.mp4',
    ]);
  });

  // Packets arrive in stored order, which can differ from display order, so the times have to be
  // sorted: 12 before 11 in the output becomes 11, 12. The second flag does not matter, as "KD"
  // shows.
  it.each([
    ['keeps keyframe packets only, sorted', '12.0,K_\n10.5,__\n11.0,K_\r\n', [11, 12]],
    ['discardable keyframes count', '3.0,KD\n', [3]],
    ['N/A times and empty lines give nothing', 'N/A,K_\n\n,K_\n', []],
    ['no output', '', []],
  ])('keyframeTimes: %s', (_label, output, expected) => {
    expect(keyframeTimes(output)).toEqual(expected);
  });

  // The lower bound is slightly loose and the upper one exclusive. For a time of 10, 9.9996 is 0.4
  // ms early and accepted, 9.98 is 20 ms early and refused; a keyframe at 12 is refused when the
  // limit is 12.
  it.each([
    ['accepts half a millisecond early', [9.9996], 10, undefined, 9.9996],
    ['refuses earlier', [9.98], 10, undefined, null],
    ['refuses exactly at the limit', [12], 10, 12, null],
    ['picks the first at or after', [10.5, 11, 14], 10, 20, 10.5],
    ['nothing', [], 0, undefined, null],
  ])('pickKeyframe: %s', (_label, times, t, limit, expected) => {
    expect(pickKeyframe(times, t, limit)).toBe(expected);
  });
});

describe('probeMedia and findKeyframeAtOrAfter on real files', () => {
  let dir: string;
  let cleanup: () => void;
  beforeAll(() => {
    // The outer parentheses make this an assignment to the two variables above; without them the
    // opening brace would start a block. `dir` has no value until this runs, so it may be used
    // inside test bodies but not in `it.each` tables.
    ({ dir, cleanup } = makeTempDir());
  });
  afterAll(() => cleanup());

  it('a rotated phone-style clip reports its displayed size', async () => {
    const file = await makeClip(path.join(dir, 'rotated.mp4'), { width: 320, height: 180, rotation: 270, seconds: 1 });
    expect(await probeMedia(file)).toMatchObject({
      rotation: 270,
      width: 180,
      height: 320,
      codedWidth: 320,
      codedHeight: 180,
      name: 'rotated.mp4',
    });
  });

  it('a clip without sound', async () => {
    const file = await makeClip(path.join(dir, 'silent.mp4'), { audio: false, seconds: 1 });
    const info = await probeMedia(file);
    expect(info).toMatchObject({ hasAudio: false, audioCodec: null, sampleRate: 0, channels: 0, videoCodec: 'h264' });
    // One decimal place allows a difference of less than 0.05 s.
    expect(info.duration).toBeCloseTo(1, 1);
  });

  it('a clip with cover art uses the real video; cover art alone is refused', async () => {
    const file = await makeClip(path.join(dir, 'cover.mp4'), { coverArt: true, seconds: 1 });
    expect(await probeMedia(file)).toMatchObject({ videoCodec: 'h264', width: 320, height: 180, hasAudio: true });
    const only = await makeCoverArtOnly(path.join(dir, 'song.mp3'));
    await expect(probeMedia(only)).rejects.toThrow('This file has no video stream.');
  });

  it('a 30000/1001 clip keeps its exact rate', async () => {
    const file = await makeClip(path.join(dir, 'ntsc.mp4'), { fps: '30000/1001', seconds: 1 });
    const info = await probeMedia(file);
    expect(info.fpsRational).toBe('30000/1001');
    expect(info.fps).toBeCloseTo(29.97, 2);
  });

  it('an HEVC clip, when this ffmpeg can make one', async (ctx) => {
    // Skipping ends the test at this point, so no clip is attempted without the encoder.
    if (!(await hasEncoder('libx265'))) ctx.skip();
    const file = await makeClip(path.join(dir, 'hevc.mp4'), { videoCodec: 'libx265', seconds: 1 });
    expect(await probeMedia(file)).toMatchObject({ videoCodec: 'hevc', width: 320, height: 180 });
  });

  it('a path with quotes, colons, brackets and non-ASCII letters', async () => {
    const odd = path.join(dir, `it's [a] "clip": ñandú, 東京; 50%.mkv`);
    await makeClip(odd, { seconds: 2 });
    expect(await probeMedia(odd)).toMatchObject({ path: odd, name: path.basename(odd), videoCodec: 'h264' });
    // Matroska starts the picture a little after zero, behind the sound’s priming samples.
    expect(await findKeyframeAtOrAfter(odd, 0.5)).toBeCloseTo(1, 1);
  });

  it.each([
    ['an empty file', 'empty.mp4', () => ''],
    ['a text file named .mp4', 'notes.mp4', () => 'just some words, not a video\n'],
  ])('%s is refused in a plain sentence, with ffprobe’s own words in the details', async (_label, name, content) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content());
    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // probe succeeded, `err` would be the media information and the name check would fail.
    const err = (await probeMedia(file).catch((e: unknown) => e)) as Error & { details?: string };
    expect(err.name).toBe('AppError');
    expect(err.message).toBe('ffprobe could not read this file.');
    // Just the end is compared, because ffprobe may print other lines or a prefix before it.
    expect(err.details?.endsWith(`${file}: Invalid data found when processing input`)).toBe(true);
  });

  it('a truncated file is refused', async () => {
    const whole = await makeClip(path.join(dir, 'whole.mp4'), { seconds: 2 });
    const cut = path.join(dir, 'truncated.mp4');
    const bytes = fs.readFileSync(whole);
    // An MP4 cannot be read without its moov index, which is commonly written at the end and is
    // then lost with the second half.
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const err = (await probeMedia(cut).catch((e: unknown) => e)) as Error & { details?: string };
    expect(err.message).toBe('ffprobe could not read this file.');
    expect(err.details).toMatch(/moov atom not found|Invalid data/);
    expect(err.details).toMatch(/0x[0-9a-f]+/);
  });

  it('a missing ffprobe, and one that cannot start', async () => {
    await expect(
      probeMedia('/x.mp4', {
        // The resolver throws synchronously, yet `probeMedia` must answer with a rejected promise
        // and keep the message as it is.
        resolveFfprobe: () => {
          throw Object.assign(new Error('FFprobe binary not found (looked at: /no).'), { name: 'ToolNotFoundError' });
        },
      }),
    ).rejects.toThrow('FFprobe binary not found (looked at: /no).');
    const notProgram = path.join(dir, 'ffprobe');
    // Mode 0o644 has no execute permission, so the file exists but spawning it fails with EACCES.
    fs.writeFileSync(notProgram, 'text', { mode: 0o644 });
    await expect(probeMedia('/x.mp4', { resolveFfprobe: () => notProgram })).rejects.toThrow(
      /^Could not start ffprobe: spawn .*EACCES/,
    );
    // A program that cannot start is an error for the keyframe lookup too, unlike an unreadable
    // video, for which it answers null.
    await expect(findKeyframeAtOrAfter('/x.mp4', 1, undefined, { resolveFfprobe: () => notProgram })).rejects.toThrow(
      /EACCES/,
    );
  });

  it('finds keyframes on a long-GOP clip, and none past the last one', async () => {
    // 25 fps with a keyframe every 50 frames: keyframes at 0, 2, 4 and 6 seconds.
    const file = await makeClip(path.join(dir, 'longgop.mp4'), { seconds: 8, fps: '25', gop: 50, audio: false });
    expect(await findKeyframeAtOrAfter(file, 0)).toBe(0);
    expect(await findKeyframeAtOrAfter(file, 0.5)).toBe(2);
    expect(await findKeyframeAtOrAfter(file, 2)).toBe(2);
    // The limit of 7 leaves both 4 and 6 in reach, and the earlier one has to win. In the next
    // line the keyframe at 6 equals the limit and is therefore refused.
    expect(await findKeyframeAtOrAfter(file, 2.1, 7)).toBe(4);
    expect(await findKeyframeAtOrAfter(file, 4.5, 6)).toBeNull();
    expect(await findKeyframeAtOrAfter(file, 6.5)).toBeNull();
    expect(await findKeyframeAtOrAfter(path.join(dir, 'nope.mp4'), 1)).toBeNull();
    for (const [t, before] of [
      [0, 0],
      [0.5, 0],
      [2, 2],
      [3.96, 2],
      [7.5, 6],
    ]) {
      // The time is put into both arrays so that a failure shows which pair it belongs to. At 25
      // fps, 3.96 s is frame 99, the last one before the keyframe at 4 s, so the answer is still
      // 2.
      expect([t, await findKeyframeAtOrBefore(file, t)]).toEqual([t, before]);
    }
    expect(await findKeyframeAtOrBefore(path.join(dir, 'nope.mp4'), 1)).toBeNull();
  });

  it('widens the window it reads until a keyframe far after the time shows up', async () => {
    // one keyframe every 15 s: the first window of 2 s holds none after 0.5
    const file = await makeClip(path.join(dir, 'gop15s.mp4'), {
      seconds: 32,
      fps: '10',
      gop: 150,
      audio: false,
      width: 64,
      height: 36,
    });
    // 150 frames at 10 fps put keyframes at 0, 15 and 30 s. The search must go on well past its
    // first window to reach 15.
    expect(await findKeyframeAtOrAfter(file, 0.5)).toBe(15);
    expect(await findKeyframeAtOrAfter(file, 15.1, 40)).toBe(30);
    // The next keyframe is at 30, beyond the limit of 29, so widening has to end with null instead
    // of returning it.
    expect(await findKeyframeAtOrAfter(file, 15.1, 29)).toBeNull();
  });
});
