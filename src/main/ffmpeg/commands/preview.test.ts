/*
 * Checks the argument list and filter chain built for preview copies, without running FFmpeg.
 * Media facts and build features go in as small fixtures, and the assertions read single flags
 * back out of the returned array. Argument order is therefore left free, except for the opening
 * arguments, the output path at the end, and the first and last steps of the filter chain.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewArgs, previewVideoFilter } from './preview';

const SDR = { isHdr: false, hasAudio: true, duration: 4 };
const HDR = { isHdr: true, hasAudio: true, duration: 4 };
const NEW = { fpsMode: true, toneMap: true };

/**
 * The includes check matters: for a missing flag indexOf gives -1, and args[0] would come back as
 * if it were the value. For a repeated flag such as -map, only the first value is found.
 */
const valueOf = (args: string[], flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);

describe('buildPreviewArgs', () => {
  it.each([
    ['a build with -fps_mode', NEW, '-fps_mode'],
    ['a build with only -vsync', { fpsMode: false, toneMap: true }, '-vsync'],
  ])('keeps every frame as it is on %s', (_name, features, flag) => {
    const { args } = buildPreviewArgs('/v/a.mov', '/c/a.part', SDR, features);
    expect(valueOf(args, flag)).toBe('passthrough');
    expect(args.filter((a) => a === '-fps_mode' || a === '-vsync')).toHaveLength(1);
    expect(valueOf(args, '-enc_time_base')).toBe('-1');
    expect(args).toContain('-copyts');
    expect(args).not.toContain('-r');
  });

  it.each([
    ['SDR', SDR, NEW, { toneMapped: false, plainHdr: false, tagged: false }],
    ['HDR with a tone map', HDR, NEW, { toneMapped: true, plainHdr: false, tagged: true }],
    [
      'HDR on a build without one',
      HDR,
      { fpsMode: true, toneMap: false },
      { toneMapped: false, plainHdr: true, tagged: true },
    ],
  ])('%s', (_name, media, features, expected) => {
    const { args, plainHdr } = buildPreviewArgs('/v/a.mov', '/c/a.part', media, features);
    const vf = valueOf(args, '-vf') ?? '';
    expect(vf.includes('tonemap=')).toBe(expected.toneMapped);
    expect(plainHdr).toBe(expected.plainHdr);
    // An untagged copy has no -color_trc at all, so valueOf gives undefined and the comparison
    // yields false, which matches tagged: false.
    expect(valueOf(args, '-color_trc') === 'bt709').toBe(expected.tagged);
    // Scaling always comes first, so a tone map works on the small picture.
    expect(vf.startsWith("scale=-2:'min(720,ih)'")).toBe(true);
    expect(vf.endsWith('format=yuv420p')).toBe(true);
  });

  it('writes H.264 4:2:0 with half-second keyframes, stereo AAC and the mp4 format to the part file', () => {
    const { args } = buildPreviewArgs('clip.mov', '/c/k.1234.part', SDR, NEW);
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-y', '-i', './clip.mov']);
    expect(valueOf(args, '-c:v')).toBe('libx264');
    expect(valueOf(args, '-pix_fmt')).toBe('yuv420p');
    // n_forced counts the keyframes forced so far, so they fall due at 0, 0.5, 1.0 s and so on.
    expect(valueOf(args, '-force_key_frames')).toBe('expr:gte(t,n_forced*0.5)');
    expect([valueOf(args, '-c:a'), valueOf(args, '-ac')]).toEqual(['aac', '2']);
    expect(args.filter((a) => a === '-map').length).toBe(2);
    expect(valueOf(args, '-map')).toBe('0:V:0');
    expect(valueOf(args, '-f')).toBe('mp4');
    expect(args.at(-1)).toBe('/c/k.1234.part');
    const silent = buildPreviewArgs('/v/a.mov', '/c/a.part', { ...SDR, hasAudio: false }, NEW).args;
    expect(silent).not.toContain('-c:a');
    expect(silent.filter((a) => a === '-map')).toHaveLength(1);
  });

  it('the picture chain of an SDR source is only the scale and the pixel format', () => {
    expect(previewVideoFilter({ isHdr: false }, NEW)).toBe("scale=-2:'min(720,ih)':flags=bicubic,format=yuv420p");
  });
});
