// Real renders and joins of clips made here, checked with ffprobe.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaSegment, OutputSettings, RenderOptions } from '../../../shared/exportShapes';
import { resolveOutput } from '../../../shared/outputFrame';
import { detectFfmpegFeatures } from '../capabilities';
import { probeMedia } from '../probe';
import { runFfmpeg } from '../runner';
import { ffmpegBin, frameCount, makeClip, makeTempDir, makeTone, probeJson, streamSeconds } from '../testFixtures';
import { buildAccurateConcat, buildConcatDemuxerArgs, buildConcatList } from './concat';
import { buildFastTrimArgs } from './trim';

const execFileAsync = promisify(execFile);
/**
 * Baseline settings; a test that needs another shape or fit spreads these and overrides those
 * fields.
 */
const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'bars', mute: false };

/**
 * One folder serves all tests and is removed after the last, so file names must not clash between
 * tests.
 */
let dir: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir, cleanup } = makeTempDir());
});
afterAll(() => cleanup());

/**
 * Probes the file at call time, so the file must exist here even if a test deletes it later.
 */
async function segment(file: string, start: number, end: number): Promise<MediaSegment> {
  return { path: file, start, end, media: await probeMedia(file) };
}

/**
 * Builds the accurate command, runs it to the end and returns the resolved frame with the expected
 * length in seconds. Awaiting done matters: the callers probe the output straight afterwards.
 */
async function render(
  segments: MediaSegment[],
  out: string,
  settings: OutputSettings = ORIGINAL,
  options: RenderOptions = {},
) {
  // The first segment decides the output frame, so the order of the segments changes the expected
  // size and rate.
  const frame = resolveOutput(segments[0].media, settings);
  // The options are spread last, so a test can replace the quick preset.
  const cmd = buildAccurateConcat(segments, out, frame, { preset: 'ultrafast', ...options });
  // Sums the spans, not the file lengths: 0.5 to 2, 1 to 2.2 and 0 to 1.3 give 1.5 + 1.2 + 1.3 =
  // 4.0 seconds.
  const total = segments.reduce((sum, s) => sum + s.end - s.start, 0);
  await runFfmpeg([...cmd.inputArgs, '-filter_complex', cmd.filterGraph, ...cmd.outputArgs], {
    duration: total,
    outputPath: out,
  }).done;
  return { frame, total };
}

/** Width and height of the first decoded frame, as a player shows it. */
async function shownSize(file: string): Promise<[number, number]> {
  // Decoding to a picture makes ffmpeg apply the rotation flag to the pixels, so the PNG's plain
  // size is the upright size. Reading the video's stream size would give the stored one.
  const png = `${file}.png`;
  await execFileAsync(ffmpegBin(), [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-i',
    file,
    '-frames:v',
    '1',
    png,
  ]);
  const { streams } = await probeJson(png);
  return [Number(streams[0].width), Number(streams[0].height)];
}

describe('accurate render', () => {
  it('joins three pieces of three different files into one file of the summed length', async () => {
    // The three sources differ in size, frame rate, sound and rotation, so the join works only if
    // the graph brings them to one format first.
    const a = await makeClip(path.join(dir, 'a.mp4'), { seconds: 4, width: 320, height: 180, fps: '30' });
    const b = await makeClip(path.join(dir, 'b, no sound.mp4'), {
      seconds: 3,
      width: 640,
      height: 360,
      fps: '25',
      audio: false,
    });
    const c = await makeClip(path.join(dir, 'c-phone.mp4'), { seconds: 2, width: 320, height: 180, rotation: 270 });
    const segments = [await segment(a, 0.5, 2), await segment(b, 1, 2.2), await segment(c, 0, 1.3)];
    const out = path.join(dir, 'accurate.mp4');
    const { total } = await render(segments, out);

    const { streams } = await probeJson(out);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    // Size and rate are those of the first clip, although the second is 640x360 at 25 and the
    // third is turned.
    expect(streams[0]).toMatchObject({ width: 320, height: 180, avg_frame_rate: '30/1' });
    const videoSeconds = await streamSeconds(out, 'video');
    // One frame at 30 fps is the tolerance; the 1e-6 absorbs floating-point error in the sum.
    expect(Math.abs(videoSeconds - total)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    // 4.0 seconds at 30 fps is 120 frames, so 119 to 121 pass.
    expect(Math.abs((await frameCount(out)) - total * 30)).toBeLessThanOrEqual(1);
    // The sound of the silent piece is filled in, so sound and picture end together (within one AAC frame).
    expect(Math.abs((await streamSeconds(out, 'audio')) - videoSeconds)).toBeLessThan(1 / 30 + 1024 / 48000);
  });

  it('a 30000/1001 piece reframed to 9:16 by cropping', async () => {
    const ntsc = await makeClip(path.join(dir, 'ntsc.mp4'), { seconds: 2, fps: '30000/1001', width: 640, height: 360 });
    const out = path.join(dir, 'vertical.mp4');
    const { frame, total } = await render([await segment(ntsc, 0.2, 1.7)], out, {
      ...ORIGINAL,
      shape: '9:16',
      fit: 'crop',
    });
    // 360 * 9 / 16 is 202.5, and the width comes out as 202: yuv420p with H.264 needs even sizes.
    // The rate stays the exact fraction, not a rounded 29.97.
    expect(frame).toMatchObject({ width: 202, height: 360, fps: '30000/1001', fit: 'crop' });
    const { streams } = await probeJson(out);
    expect(streams[0]).toMatchObject({ width: 202, height: 360, avg_frame_rate: '30000/1001' });
    expect(Math.abs((await streamSeconds(out, 'video')) - total)).toBeLessThanOrEqual(1001 / 30000 + 1e-6);
  });

  it('added sound longer than the picture never lengthens the export; volume 0 keeps only the added sound', async () => {
    const a = await makeClip(path.join(dir, 'for-mix.mp4'), { seconds: 3 });
    // The 5 second tone starts at 0.5, so unclipped it would run to 5.5 while the picture lasts 2
    // seconds.
    const tone = await makeTone(path.join(dir, 'long tone.m4a'), 5);
    const out = path.join(dir, 'mixed.mp4');
    // Both spans come from the same file with a gap between them, which gives the file two inputs
    // of its own.
    const { total } = await render([await segment(a, 0, 1), await segment(a, 2, 3)], out, ORIGINAL, {
      audio: { originalVolume: 0, tracks: [{ path: tone, offset: 0.5, gain: 1 }] },
    });
    const videoSeconds = await streamSeconds(out, 'video');
    expect(Math.abs(videoSeconds - total)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    // The bound is one video frame plus one AAC frame of 1024 samples: about 0.033 + 0.021 = 0.055
    // seconds.
    expect(Math.abs((await streamSeconds(out, 'audio')) - videoSeconds)).toBeLessThan(1 / 30 + 1024 / 48000);
  });

  it('burns captions from a folder whose name has quotes, colons, brackets, "=" and non-ASCII letters', async () => {
    // The captions path is written into the filter graph, where quotes, colons, brackets and "="
    // have a meaning of their own. The source and tone paths go in as separate arguments and need
    // no graph escaping.
    const odd = path.join(dir, `it's: [caps] a=b, ñ 東京`);
    fs.mkdirSync(odd);
    const srt = path.join(odd, 'captions.srt');
    // The caption covers the whole one-second clip, so its letters are in the picture from the
    // first frame.
    fs.writeFileSync(srt, '1\n00:00:00,000 --> 00:00:01,000\nHello there\n');
    const source = await makeClip(path.join(odd, `source "v": [1].mp4`), { seconds: 1, pattern: 'color=c=black' });
    const plain = path.join(odd, 'plain.mp4');
    const captioned = path.join(odd, `out 'captioned' [x].mp4`);
    await render([await segment(source, 0, 1)], plain);
    const tone = await makeTone(path.join(odd, `tone "b": [2].m4a`), 1);
    await render([await segment(source, 0, 1)], captioned, ORIGINAL, {
      subtitlesPath: srt,
      audio: { originalVolume: 0.5, tracks: [{ path: tone, offset: 0.25, gain: 1 }] },
    });
    // Burned-in captions are part of the picture, so no subtitle stream may appear.
    expect((await probeJson(captioned)).streams.map((st) => st.codec_type)).toEqual(['video', 'audio']);
    // A black picture compresses to almost nothing; white letters on it cannot.
    expect(fs.statSync(captioned).size).toBeGreaterThan(fs.statSync(plain).size + 500);
  });

  it('tone-maps an HDR piece and labels the output BT.709', async () => {
    const hdr = await makeClip(path.join(dir, 'hdr.mp4'), { seconds: 1, hdr: true });
    const media = await probeMedia(hdr);
    // Guards the premise: tone mapping is added for pieces marked as HDR, so an unrecognised clip
    // would make the checks below meaningless.
    expect(media.isHdr).toBe(true);
    const out = path.join(dir, 'sdr.mp4');
    await render([{ path: hdr, start: 0, end: 1, media }], out);
    const { streams } = await probeJson(out);
    expect(streams[0]).toMatchObject({ pix_fmt: 'yuv420p', color_transfer: 'bt709', color_primaries: 'bt709' });
  });

  it('a source removed after probing fails with the rule-table message, with nothing written', async () => {
    const a = await makeClip(path.join(dir, 'moved away.mp4'), { seconds: 1 });
    // The probe has to come before the removal, since the command is built from the probed data.
    const seg = await segment(a, 0, 1);
    fs.rmSync(a);
    const out = path.join(dir, 'never written.mp4');
    // Building the command does not need the file to exist; its absence first shows when ffmpeg
    // runs.
    const cmd = buildAccurateConcat([seg], out, resolveOutput(seg.media, ORIGINAL));
    // The rejection is turned into a value so that several of its fields can be checked. A run
    // that succeeded would fail the match on the error's name.
    const err = await runFfmpeg([...cmd.inputArgs, '-filter_complex', cmd.filterGraph, ...cmd.outputArgs], {
      outputPath: out,
    }).done.catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: 'FfmpegRunError',
      message: 'A file could not be found. The source video may have been moved or deleted.',
      exitCode: 1,
    });
    // The message is the general sentence for the user; details keeps ffmpeg's own line with the
    // path.
    expect((err as { details: string }).details).toContain(`${a}: No such file or directory`);
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('fast join', () => {
  it('keeps a phone video upright after cutting and joining by stream copy', async () => {
    const source = await makeClip(path.join(dir, 'phone: "vertical" [1].mp4'), { seconds: 4, rotation: 270, gop: 15 });
    const media = await probeMedia(source);
    // Width and height are the upright ones; the stored picture is 320 wide, as codedWidth shows
    // after the join.
    expect(media).toMatchObject({ rotation: 270, width: 180, height: 320 });
    const folder = path.join(dir, 'join ü');
    fs.mkdirSync(folder);
    const names = ['part0000.mp4', 'part0001.mp4'];
    // Two spans of 1.5 seconds with half a second left out between them, so the join should last
    // about 3.0 seconds.
    const ranges = [
      [0, 1.5],
      [2, 3.5],
    ];
    for (const [i, [inPoint, outPoint]] of ranges.entries()) {
      const out = path.join(folder, names[i]);
      await runFfmpeg(buildFastTrimArgs({ inputPath: source, outputPath: out, inPoint, outPoint }, media), {
        outputPath: out,
      }).done;
    }
    const list = path.join(folder, 'list.txt');
    // The list holds bare names, which the concat demuxer resolves against the folder of the list
    // itself, so list and parts must lie together.
    fs.writeFileSync(list, buildConcatList(names));
    // Asks the installed build, because the way the rotation is written depends on it.
    const features = await detectFfmpegFeatures();

    const joined = path.join(folder, 'joined.mp4');
    await runFfmpeg(buildConcatDemuxerArgs(list, joined, media.rotation, features), { outputPath: joined }).done;
    expect(await probeMedia(joined)).toMatchObject({
      rotation: 270,
      width: 180,
      height: 320,
      codedWidth: 320,
      hasAudio: true,
    });
    // Decodes a frame as well, since a correct flag in the probe does not prove that the picture
    // is shown upright.
    expect(await shownSize(joined)).toEqual([180, 320]);
    expect(await streamSeconds(joined, 'video')).toBeGreaterThan(2.9);

    // The rotation given is the one written, whether or not the demuxer kept the sources' flag.
    const upright = await makeClip(path.join(folder, 'upright.mp4'), { seconds: 1 });
    const piece = path.join(folder, 'part0002.mp4');
    const uprightMedia = await probeMedia(upright);
    await runFfmpeg(
      buildFastTrimArgs({ inputPath: upright, outputPath: piece, inPoint: 0, outPoint: 1 }, uprightMedia),
      {
        outputPath: piece,
      },
    ).done;
    // Overwrites the list of the first join, which is safe to reuse here because that run has
    // already been awaited.
    fs.writeFileSync(list, buildConcatList(['part0002.mp4']));
    const turned = path.join(folder, 'turned.mp4');
    await runFfmpeg(buildConcatDemuxerArgs(list, turned, 90, features), { outputPath: turned }).done;
    // The source carries no rotation, so the 90 and the swapped sides can come only from the
    // argument.
    expect(await probeMedia(turned)).toMatchObject({ rotation: 90, width: 180, height: 320 });
    expect(await shownSize(turned)).toEqual([180, 320]);
  });
});
