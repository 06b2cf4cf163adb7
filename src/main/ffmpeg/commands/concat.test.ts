/*
 * Pins the exact arguments and filter graphs of the accurate render and the fast join, along with
 * the caption filter, the join list and the reasons that rule out a fast join. No ffmpeg runs, so
 * the paths need not exist. Small helpers build probed media, segments and the expected graph
 * pieces, and the tables combine those pieces and compare them with the builders' output. The
 * comparisons are exact, so the order of arguments, the labels and the number of decimals all
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { MediaSegment, ResolvedOutput } from '../../../shared/exportShapes';
import type { MediaInfo } from '../../../shared/mediaInfo';
import { parseFfmpegFeatures } from '../capabilities';
import {
  AUDIO_FORMAT as AF,
  HDR_TO_SDR as HDR,
  buildAccurateConcat,
  buildConcatDemuxerArgs,
  buildConcatList,
} from './concat';
import { fastConcatIncompatibility } from '../../../shared/exportRules';
import { CAPTION_STYLE, subtitlesFilter } from './subtitles';

/**
 * Gives a complete 1080p H.264 file with stereo sound; extra is spread last and wins. Nothing is
 * derived from the overrides: a new width leaves codedWidth at 1920, so size cases must set both
 * pairs.
 */
function media(extra: Partial<MediaInfo> = {}): MediaInfo {
  return {
    path: '/v/a.mp4',
    name: 'a.mp4',
    duration: 60,
    fps: 30,
    fpsRational: '30/1',
    pixFmt: 'yuv420p',
    profile: 'High',
    sampleRate: 48000,
    channels: 2,
    width: 1920,
    height: 1080,
    codedWidth: 1920,
    codedHeight: 1080,
    rotation: 0,
    colorTransfer: 'bt709',
    colorPrimaries: 'bt709',
    isHdr: false,
    videoCodec: 'h264',
    audioCodec: 'aac',
    hasVideo: true,
    hasAudio: true,
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    sizeBytes: 1000,
    ...extra,
  };
}

/**
 * The four sound fields change together, as a file without sound must not keep a codec or sample
 * rate.
 */
const SILENT = media({ hasAudio: false, audioCodec: null, sampleRate: 0, channels: 0 });
/**
 * Start and end are seconds within the source, so seg('/v/b.mp4', 5.25, 6) is a piece of 0.75
 * seconds.
 */
const seg = (path: string, start: number, end: number, m: MediaInfo = media()): MediaSegment => ({
  path,
  start,
  end,
  media: m,
});
const FRAME: Pick<ResolvedOutput, 'width' | 'height' | 'fps' | 'mute' | 'fit'> = {
  width: 1920,
  height: 1080,
  fps: '30/1',
  mute: false,
  fit: 'bars',
};
/**
 * Scales the picture to fit inside the frame and centres it on black. A 4:3 source becomes
 * 1440x1080 and sits at x = (1920 - 1440) / 2 = 240.
 */
const BARS = 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,';
/**
 * Scales the picture until it covers the frame, then cuts out the centre. A 1920x1080 source
 * becomes about 3413x1920, of which 1080 columns remain.
 */
const CROP = 'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,';
/**
 * The output path must stay last, since ffmpeg applies output options to the file that follows
 * them. Progress goes to standard output, while errors go to standard error.
 */
const TAIL = ['-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', '-loglevel', 'error', '/out/x.mp4'];
/**
 * These are the values used when the options give no preset or crf; the case with crf 23 and
 * veryfast spells out its own list.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '192k'];
/**
 * Expected picture chain of input i. Timestamps restart at zero for the join, and HDR conversion
 * comes before scaling. The second trim holds the length after fps has resampled the frames, which
 * can otherwise shift the end by a frame.
 */
const video = (i: number, d: string, fit = BARS, fps = '30/1', hdr = '') =>
  `[${i}:v:0]trim=duration=${d},setpts=PTS-STARTPTS,${hdr}${fit}setsar=1,fps=${fps},trim=duration=${d},format=yuv420p[v${i}]`;
/**
 * Expected sound chain of input i. The sound is padded with endless silence and then cut to the
 * picture's length, so a short sound track still fills its piece. The cut must follow the padding,
 * or the stream would never end.
 */
const sound = (i: number, d: string) =>
  `[${i}:a:0]aresample=async=1:first_pts=0,${AF},apad,atrim=duration=${d},asetpts=PTS-STARTPTS[a${i}]`;
/**
 * Generated silence for a piece without sound. The concat filter with a=1 needs a sound input for
 * every piece, so one silent file among others cannot simply be left out.
 */
const quiet = (i: number, d: string) => `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=${d},${AF}[a${i}]`;
/**
 * Both options stand before -i, so they limit reading of that input. The second value is a length,
 * not an end: 5.25 to 6 gives 5.250000 and 0.750000.
 */
const input = (ss: string, t: string, p: string) => ['-ss', ss, '-t', t, '-i', p];

// The number in a graph label such as [2:a:0] is the position of the matching -i, so inputs and
// graph have to change together. Segments come first and added tracks follow: after two segments,
// the first track is input 2.
describe('buildAccurateConcat', () => {
  // In the case with five tracks, an offset of -2.5 skips the first 2.5 seconds of the file, and
  // 3.25 becomes a delay of 3250 ms. Gain 6 is held to 4.000. The track with gain 0 and the one
  // starting at 9.98 of 10 seconds get no input at all, so the remaining ones are numbered 1 to 3.
  // With the bed that makes inputs=4, and duration=first ties the mix to the bed's length.
  it.each([
    {
      label: 'one segment with sound',
      segments: [seg('/v/a.mp4', 1, 3.5)],
      frame: FRAME,
      options: {},
      inputArgs: ['-hide_banner', '-y', ...input('1.000000', '2.500000', '/v/a.mp4')],
      graph: [video(0, '2.500000'), sound(0, '2.500000'), '[v0][a0]concat=n=1:v=1:a=1[outv][outa]'],
      outputArgs: ['-map', '[outv]', '-map', '[outa]', ...H264, ...AAC, ...TAIL],
    },
    {
      label: 'three segments, the second without sound, crop to a portrait frame at 29.97',
      segments: [seg('/v/a.mp4', 0, 2), seg('/v/b.mp4', 5.25, 6, SILENT), seg('/v/a.mp4', 10, 10.5)],
      frame: { width: 1080, height: 1920, fps: '30000/1001', mute: false, fit: 'crop' as const },
      options: { crf: 23, preset: 'veryfast' },
      inputArgs: [
        '-hide_banner',
        '-y',
        ...input('0.000000', '2.000000', '/v/a.mp4'),
        ...input('5.250000', '0.750000', '/v/b.mp4'),
        ...input('10.000000', '0.500000', '/v/a.mp4'),
      ],
      graph: [
        video(0, '2.000000', CROP, '30000/1001'),
        sound(0, '2.000000'),
        video(1, '0.750000', CROP, '30000/1001'),
        quiet(1, '0.750000'),
        video(2, '0.500000', CROP, '30000/1001'),
        sound(2, '0.500000'),
        '[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[outv][outa]',
      ],
      outputArgs: [
        '-map',
        '[outv]',
        '-map',
        '[outa]',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-pix_fmt',
        'yuv420p',
        ...AAC,
        ...TAIL,
      ],
    },
    {
      label: 'no sound anywhere and no added sound',
      segments: [seg('/v/a.mp4', 0, 1, SILENT), seg('/v/b.mp4', 0, 1, SILENT)],
      frame: FRAME,
      options: {},
      inputArgs: [
        '-hide_banner',
        '-y',
        ...input('0.000000', '1.000000', '/v/a.mp4'),
        ...input('0.000000', '1.000000', '/v/b.mp4'),
      ],
      graph: [video(0, '1.000000'), video(1, '1.000000'), '[v0][v1]concat=n=2:v=1:a=0[outv]'],
      outputArgs: ['-map', '[outv]', ...H264, ...TAIL],
    },
    {
      label: 'muted output ignores added tracks',
      segments: [seg('/v/a.mp4', 0, 1)],
      frame: { ...FRAME, mute: true },
      options: { audio: { originalVolume: 1, tracks: [{ path: '/m/song.mp3', offset: 0, gain: 1 }] } },
      inputArgs: ['-hide_banner', '-y', ...input('0.000000', '1.000000', '/v/a.mp4')],
      graph: [video(0, '1.000000'), '[v0]concat=n=1:v=1:a=0[outv]'],
      outputArgs: ['-map', '[outv]', ...H264, ...TAIL],
    },
    {
      label: 'the videos’ sound at half volume',
      segments: [seg('/v/a.mp4', 0, 1)],
      frame: FRAME,
      options: { audio: { originalVolume: 0.5, tracks: [] } },
      inputArgs: ['-hide_banner', '-y', ...input('0.000000', '1.000000', '/v/a.mp4')],
      graph: [
        video(0, '1.000000'),
        sound(0, '1.000000'),
        '[v0][a0]concat=n=1:v=1:a=1[outv][cata]',
        '[cata]volume=0.500[basea]',
        '[basea]anull[outa]',
      ],
      outputArgs: ['-map', '[outv]', '-map', '[outa]', ...H264, ...AAC, ...TAIL],
    },
    {
      label: 'volume 0 with one track: a silent bed as long as the picture',
      segments: [seg('/v/a.mp4', 0, 1.5), seg('/v/b.mp4', 0, 1)],
      frame: FRAME,
      options: { audio: { originalVolume: 0, tracks: [{ path: '/m/song.mp3', offset: 0, gain: 1 }] } },
      inputArgs: [
        '-hide_banner',
        '-y',
        ...input('0.000000', '1.500000', '/v/a.mp4'),
        ...input('0.000000', '1.000000', '/v/b.mp4'),
        '-i',
        '/m/song.mp3',
      ],
      graph: [
        video(0, '1.500000'),
        video(1, '1.000000'),
        '[v0][v1]concat=n=2:v=1:a=0[outv]',
        `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=2.500000,${AF}[basea]`,
        `[2:a:0]${AF},volume=1.000[t0]`,
        '[basea][t0]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.97[outa]',
      ],
      outputArgs: ['-map', '[outv]', '-map', '[outa]', ...H264, ...AAC, ...TAIL],
    },
    {
      label: 'tracks before, at and after the start; loud, silent and too-late tracks',
      segments: [seg('/v/a.mp4', 0, 10)],
      frame: FRAME,
      options: {
        audio: {
          tracks: [
            { path: '/m/early.m4a', offset: -2.5, gain: 6 },
            { path: '/m/zero.gain.m4a', offset: 1, gain: 0 },
            { path: '/m/late.m4a', offset: 3.25, gain: 0.5 },
            { path: '/m/too-late.m4a', offset: 9.98, gain: 1 },
            { path: '/m/start.m4a', offset: 0, gain: 1.25 },
          ],
        },
      },
      inputArgs: [
        '-hide_banner',
        '-y',
        ...input('0.000000', '10.000000', '/v/a.mp4'),
        '-i',
        '/m/early.m4a',
        '-i',
        '/m/late.m4a',
        '-i',
        '/m/start.m4a',
      ],
      graph: [
        video(0, '10.000000'),
        sound(0, '10.000000'),
        '[v0][a0]concat=n=1:v=1:a=1[outv][cata]',
        '[cata]volume=1.000[basea]',
        `[1:a:0]${AF},atrim=start=2.500000,asetpts=PTS-STARTPTS,volume=4.000[t0]`,
        `[2:a:0]${AF},volume=0.500,adelay=3250:all=1[t1]`,
        `[3:a:0]${AF},volume=1.250[t2]`,
        '[basea][t0][t1][t2]amix=inputs=4:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.97[outa]',
      ],
      outputArgs: ['-map', '[outv]', '-map', '[outa]', ...H264, ...AAC, ...TAIL],
    },
    {
      label: 'an HDR piece among standard ones, with captions burned in after the join',
      segments: [seg('/v/a.mp4', 0, 1), seg('/v/hdr.mov', 2, 3, media({ isHdr: true, colorTransfer: 'smpte2084' }))],
      frame: FRAME,
      options: { subtitlesPath: '/tmp/fenmarrow-x/captions.srt' },
      inputArgs: [
        '-hide_banner',
        '-y',
        ...input('0.000000', '1.000000', '/v/a.mp4'),
        ...input('2.000000', '1.000000', '/v/hdr.mov'),
      ],
      graph: [
        video(0, '1.000000'),
        sound(0, '1.000000'),
        video(1, '1.000000', BARS, '30/1', HDR),
        sound(1, '1.000000'),
        '[v0][a0][v1][a1]concat=n=2:v=1:a=1[joinv][outa]',
        `[joinv]subtitles='/tmp/fenmarrow-x/captions.srt':force_style='${CAPTION_STYLE}'[outv]`,
      ],
      outputArgs: [
        '-map',
        '[outv]',
        '-map',
        '[outa]',
        ...H264,
        '-colorspace',
        'bt709',
        '-color_primaries',
        'bt709',
        '-color_trc',
        'bt709',
        ...AAC,
        ...TAIL,
      ],
    },
  ])('$label', ({ segments, frame, options, inputArgs, graph, outputArgs }) => {
    // Chains are joined with a semicolon and a line feed. Comparing the whole object also catches
    // an unexpected extra field.
    expect(buildAccurateConcat(segments, '/out/x.mp4', frame, options)).toEqual({
      inputArgs,
      outputArgs,
      filterGraph: graph.join(';\n'),
    });
  });

  // Unset and non-finite volumes count as full volume, and 1.5 is held to 1. A volume of -1 is
  // held to 0, marked by null: the videos' sound is then not used and generated silence takes its
  // place.
  it.each([
    [undefined, '1.000'],
    [Number.NaN, '1.000'],
    [1.5, '1.000'],
    [-1, null],
    // not a finite number: not set, so full volume, the same as the export service reads it
    [Number.POSITIVE_INFINITY, '1.000'],
    [Number.NEGATIVE_INFINITY, '1.000'],
  ])('originalVolume %s with a track gives bed volume %s', (originalVolume, bed) => {
    // The track keeps the mix in the graph even at volume 0, so there is a bed to look at in each
    // row.
    const { filterGraph } = buildAccurateConcat([seg('/v/a.mp4', 0, 1)], '/out/x.mp4', FRAME, {
      audio: { originalVolume, tracks: [{ path: '/m/t.mp3', offset: 0, gain: 1 }] },
    });
    // For null the bed must be silence as long as the single one-second piece, because the mix
    // takes its length from the bed.
    if (bed) expect(filterGraph).toContain(`[cata]volume=${bed}[basea]`);
    else
      expect(filterGraph).toContain(
        `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=1.000000,${AF}[basea]`,
      );
  });

  // Unlike the case with a track, no silent bed is made here: with nothing to hear, the sound
  // stream is dropped altogether.
  it('volume 0 and no added sound leaves the output without sound', () => {
    const cmd = buildAccurateConcat([seg('/v/a.mp4', 0, 1)], '/out/x.mp4', FRAME, {
      audio: { originalVolume: 0, tracks: [] },
    });
    expect(cmd.filterGraph).toBe([video(0, '1.000000'), '[v0]concat=n=1:v=1:a=0[outv]'].join(';\n'));
    // The map and the codec must go together, since mapping a label the graph does not define
    // makes ffmpeg fail.
    expect(cmd.outputArgs).not.toContain('[outa]');
    expect(cmd.outputArgs).not.toContain('-c:a');
  });

  // The error comes from the builder itself, before any ffmpeg run could fail on a graph without
  // inputs.
  it('refuses an empty list', () => {
    expect(() => buildAccurateConcat([], '/out/x.mp4', FRAME)).toThrow('Nothing to export: the timeline is empty.');
  });
});

describe('subtitlesFilter', () => {
  // The path is unescaped twice, first by the graph parser and then by the filter's option parser.
  // For a quote the text closes the quoting, adds an escaped backslash and an escaped quote, and
  // opens it again. The first pass then leaves C\:/Temp/a\'b.srt, and the second gives
  // C:/Temp/a'b.srt. Brackets, commas, semicolons and spaces are covered by the surrounding quotes
  // and stay as they are.
  it.each([
    ["C:\\Temp\\a'b.srt", "C\\:/Temp/a'\\\\\\''b.srt"],
    ['/tmp/plain/captions.srt', '/tmp/plain/captions.srt'],
    ['/tmp/x=y/captions.srt', '/tmp/x\\=y/captions.srt'],
    ['/tmp/[a], b; c/ü.srt', '/tmp/[a], b; c/ü.srt'],
  ])('%s', (input, escaped) => {
    expect(subtitlesFilter(input)).toBe(`subtitles='${escaped}':force_style='${CAPTION_STYLE}'`);
  });
});

describe('fastConcatIncompatibility', () => {
  // The reference piece: the reasons name the first file and the first one that differs from it.
  const a = media({ name: 'a.mp4' });
  // A null reason means the pieces can be joined by stream copy. In the sideways case both files
  // show 1080x1920 but are stored differently, so rotation is named and size is not. A codedHeight
  // of 1088 alone matches no named difference and falls back to "encoding". A rate of 30.001
  // passes against 30, while 30000/1001 is refused as 29.97.
  it.each([
    ['identical files', [a, media({ name: 'b.mp4' })], false, null],
    [
      'codec and frame rate',
      [a, media({ name: 'b.mov', videoCodec: 'hevc', fps: 30000 / 1001 })],
      false,
      '"a.mp4" and "b.mov" differ in video codec (h264 vs hevc), frame rate (30.00 vs 29.97).',
    ],
    [
      'the same picture stored sideways is a rotation, not a size',
      [
        media({ name: 'a.mp4', width: 1080, height: 1920, codedWidth: 1080, codedHeight: 1920 }),
        media({ name: 'p.mp4', width: 1080, height: 1920, rotation: 90 }),
      ],
      false,
      '"a.mp4" and "p.mp4" differ in rotation.',
    ],
    [
      'size',
      [a, media({ name: 's.mp4', width: 1280, height: 720, codedWidth: 1280, codedHeight: 720 })],
      false,
      '"a.mp4" and "s.mp4" differ in size (1920×1080 vs 1280×720).',
    ],
    [
      'pixel format',
      [a, media({ name: 'p.mp4', pixFmt: 'yuv420p10le' })],
      false,
      '"a.mp4" and "p.mp4" differ in pixel format.',
    ],
    [
      'sound present in one only',
      [a, { ...SILENT, name: 'q.mp4' }],
      false,
      '"a.mp4" and "q.mp4" differ in one has audio and the other does not.',
    ],
    [
      'audio format',
      [a, media({ name: 'r.mp4', sampleRate: 44100 })],
      false,
      '"a.mp4" and "r.mp4" differ in audio format.',
    ],
    [
      'sound differences do not matter when muted',
      [a, { ...SILENT, name: 'q.mp4' }, media({ name: 'r.mp4', audioCodec: 'opus' })],
      true,
      null,
    ],
    [
      'only the first differing piece is named',
      [a, a, media({ name: 'c.mp4', pixFmt: 'yuvj420p' }), media({ name: 'd.mp4', videoCodec: 'vp9' })],
      false,
      '"a.mp4" and "c.mp4" differ in pixel format.',
    ],
    ['fps that rounds the same', [a, media({ name: 'e.mp4', fps: 30.001 })], false, null],
    [
      'a coded size difference that shows as nothing else',
      [a, media({ name: 'f.mp4', codedHeight: 1088 })],
      false,
      '"a.mp4" and "f.mp4" differ in encoding.',
    ],
  ])('%s', (_label, list, mute, reason) => {
    // The one-second spans are the same for all pieces, so the reason depends on the media data
    // and the mute flag.
    expect(
      fastConcatIncompatibility(
        list.map((m) => seg(m.path, 0, 1, m)),
        mute,
      ),
    ).toBe(reason);
  });
});

describe('buildConcatDemuxerArgs', () => {
  const tail = ['-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', '-loglevel', 'error', '/out/j.mp4'];
  // The format and -safe 0 describe the list, so they must stand before its -i; -safe 0 lifts the
  // demuxer's limits on file names. Mapping 0 with -c copy carries the input's streams over
  // without encoding.
  const body = ['-copyts', '-f', 'concat', '-safe', '0', '-i', '/tmp/f/list.txt', '-map', '0', '-c', 'copy'];
  // The place of the rotation depends on the build: -display_rotation is an input option and comes
  // before -i, while the rotate tag belongs to the output and follows the codec options. Rotation
  // 0 writes neither, whatever the build offers.
  it.each([
    ['no rotation', 0, true, ['-hide_banner', '-y', ...body, ...tail]],
    ['90 as an input option', 90, true, ['-hide_banner', '-y', '-display_rotation', '90', ...body, ...tail]],
    [
      '270 as stream metadata where the option is missing',
      270,
      false,
      ['-hide_banner', '-y', ...body, '-metadata:s:v:0', 'rotate=270', ...tail],
    ],
    ['no rotation without the option', 0, false, ['-hide_banner', '-y', ...body, ...tail]],
  ])('%s', (_label, rotation, displayRotation, expected) => {
    expect(buildConcatDemuxerArgs('/tmp/f/list.txt', '/out/j.mp4', rotation, { displayRotation })).toEqual(expected);
  });

  // Leaves out both the rotation and the features, which gives the same arguments as passing
  // rotation 0.
  it('defaults to no rotation', () => {
    expect(buildConcatDemuxerArgs('/tmp/f/list.txt', '/out/j.mp4')).toEqual(['-hide_banner', '-y', ...body, ...tail]);
  });
});

describe('buildConcatList and option detection', () => {
  it('writes one line per piece with no line feed after the last, and exact durations where given', () => {
    // The missing last line feed is part of the exact text, so adding one to the builder would
    // fail here.
    expect(buildConcatList(['part0000.mp4', 'part0002.mp4'])).toBe("file 'part0000.mp4'\nfile 'part0002.mp4'");
    // 4 / 30 is written with six decimals as 0.133333. A missing duration and a duration of 0 both
    // leave the line out, so the demuxer takes the length from the file.
    expect(
      buildConcatList([{ name: 'a.mp4', duration: 4 / 30 }, { name: 'b.mp4' }, { name: 'c.mp4', duration: 0 }]),
    ).toBe("file 'a.mp4'\nduration 0.133333\nfile 'b.mp4'\nfile 'c.mp4'");
  });

  // Names are written between single quotes, one entry per line: a quote would end the name early,
  // and a line feed would start a new line of the list. A slash would point outside the list's own
  // folder, and an empty name points to no file.
  it.each([["it's.mp4"], ['sub/part.mp4'], ['a\nb.mp4'], ['']])('refuses %j', (name) => {
    expect(() => buildConcatList([name])).toThrow('A join list entry must be a plain file name');
  });

  // The first row has "[" directly after the option name, which still counts as its end. The other
  // two contain "rotate" and "display" in other options or in a description and must not match.
  it.each([
    ['  -display_rotation[:<stream_spec>] <angle>  set pure counter-clockwise rotation in degrees', true],
    ['  -rotate            <double>     ...V....B.. Set rotation in display orientation SEI', false],
    ['  -autorotate        automatically insert correct rotate filters', false],
  ])('%s', (help, displayRotation) => {
    // The heading puts the option on a later line, so the search has to look beyond the start of
    // the text.
    expect(parseFfmpegFeatures(`Main options:\n${help}\n`)).toEqual({ displayRotation });
  });
});
