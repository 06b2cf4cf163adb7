/*
 * Checks the rules that decide when a video is shown through a preview copy, and the wording shown
 * while copies are made. Sources and engines are built as plain objects and handed straight to
 * pure functions, so nothing is decoded and no test depends on another. Tables pair each input
 * with the exact reason, text or distance expected, and the two engine constants separate what the
 * engine lacks from what is refused on any engine.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ENGINE_SUPPORT,
  clipProgressText,
  preparingWarningText,
  previewReason,
  previewStatusText,
  sourcePriorities,
} from './previewNeed';
import type { EngineSupport, NeedSource } from './previewNeed';

// The engine as Debian's Chromium answers: no HEVC, no H.264 4:2:2.
const CHROMIUM: EngineSupport = { ...NO_ENGINE_SUPPORT, h264: true, vp8: true, vp9: true, av1: true };
/**
 * With every flag on, a 'format' answer must come from a rule about the source itself, such as
 * 10-bit H.264 or a side of 5120 against the limit of 4096.
 */
const EVERYTHING: EngineSupport = {
  h264: true,
  h264High422: true,
  hevc: true,
  hevcMain10: true,
  vp8: true,
  vp9: true,
  av1: true,
};

/**
 * The coded size repeats the shown size because `engineDecodes` reads the coded size first, while
 * the 1080p rule reads the shown one. One pair of numbers therefore drives both.
 */
const src = (videoCodec: string, pixFmt: string, width = 1920, height = 1080): NeedSource => ({
  videoCodec,
  pixFmt,
  width,
  height,
  codedWidth: width,
  codedHeight: height,
});
/**
 * With no option set, `previewReason` can answer only 'format' or null, which isolates the
 * decoding rules.
 */
const plain = { largeSources: false, marked: false, noPicture: false };

describe('previewReason', () => {
  it.each([
    ['H.264 8-bit 4:2:0', src('h264', 'yuv420p'), CHROMIUM, null],
    ['H.264 full-range 4:2:0', src('h264', 'yuvj420p'), CHROMIUM, null],
    ['H.264 4:2:2 where the engine has no 4:2:2', src('h264', 'yuv422p'), CHROMIUM, 'format'],
    ['H.264 4:2:2 where it has', src('h264', 'yuv422p'), EVERYTHING, null],
    ['H.264 10-bit', src('h264', 'yuv420p10le'), EVERYTHING, 'format'],
    ['H.264 wider than 4096', src('h264', 'yuv420p', 5120, 2880), EVERYTHING, 'format'],
    ['H.264 4096 wide', src('h264', 'yuv420p', 4096, 2160), CHROMIUM, null],
    ['HEVC 8-bit here', src('hevc', 'yuv420p'), CHROMIUM, 'format'],
    ['HEVC 10-bit here', src('hevc', 'yuv420p10le'), CHROMIUM, 'format'],
    ['HEVC 10-bit where the engine has Main 10', src('hevc', 'yuv420p10le'), EVERYTHING, null],
    ['VP8', src('vp8', 'yuv420p'), CHROMIUM, null],
    ['VP9', src('vp9', 'yuv420p'), CHROMIUM, null],
    ['AV1 8-bit', src('av1', 'yuv420p'), CHROMIUM, null],
    ['AV1 10-bit', src('av1', 'yuv420p10le'), CHROMIUM, 'format'],
    ['ProRes', src('prores', 'yuv422p10le'), EVERYTHING, 'format'],
    ['MPEG-4 part 2', src('mpeg4', 'yuv420p'), EVERYTHING, 'format'],
    ['anything on an engine that answered nothing', src('h264', 'yuv420p'), NO_ENGINE_SUPPORT, 'format'],
  ])('%s', (_name, source, engine, expected) => {
    expect(previewReason(source, engine, plain)).toBe(expected);
  });

  // The rows follow the order of the checks. The ProRes source would also earn 'format', so
  // 'marked' shows which check wins. The 3840-wide rows stay under the 4096 limit, pass as
  // decodable and so reach the size rule.
  it.each([
    ['marked beats everything', { ...plain, marked: true, noPicture: true }, src('prores', 'x'), 'marked'],
    ['a file that loaded without a picture', { ...plain, noPicture: true }, src('h264', 'yuv420p'), 'no-picture'],
    ['4K with the setting on', { ...plain, largeSources: true }, src('h264', 'yuv420p', 3840, 2160), 'large'],
    ['portrait 4K with the setting on', { ...plain, largeSources: true }, src('h264', 'yuv420p', 2160, 3840), 'large'],
    ['4K with the setting off', plain, src('h264', 'yuv420p', 3840, 2160), null],
    ['1080p with the setting on', { ...plain, largeSources: true }, src('h264', 'yuv420p', 1920, 1080), null],
    ['portrait 1080p with the setting on', { ...plain, largeSources: true }, src('h264', 'yuv420p', 1080, 1920), null],
  ] as const)('%s', (_name, options, source, expected) => {
    expect(previewReason(source, CHROMIUM, options)).toBe(expected);
  });
});

describe('what the page says while copies are made', () => {
  it.each([
    [{ state: 'queued', percent: 0 }, 'Preparing preview 0 %'],
    [{ state: 'running', percent: 42 }, 'Preparing preview 42 %'],
    [{ state: 'ready', percent: 100, url: '/media/ab' }, ''],
    [{ state: 'failed', percent: 3 }, ''],
    [undefined, ''],
  ] as const)('on the clip: %j → %s', (copy, text) => {
    expect(clipProgressText(copy)).toBe(text);
  });

  it('names the file and the progress beside the picture, and nothing once ready', () => {
    expect(preparingWarningText('hdr.mov', { state: 'running', percent: 42 })).toBe(
      'Preparing a preview of "hdr.mov" (42 %). It plays here as soon as it is ready.',
    );
    expect(preparingWarningText('hdr.mov', { state: 'ready', percent: 100 })).toBe('');
  });

  it.each([
    [[], ''],
    [[{ name: 'a.mov', copy: { state: 'ready', percent: 100 } }], ''],
    [[{ name: 'a.mov', copy: { state: 'queued', percent: 0 } }], 'Preparing preview of "a.mov" 0 %'],
    [
      [
        { name: 'a.mov', copy: { state: 'queued', percent: 0 } },
        { name: 'b.mov', copy: { state: 'running', percent: 17 } },
        { name: 'c.mov', copy: { state: 'queued', percent: 0 } },
        { name: 'd.mov', copy: { state: 'failed', percent: 0 } },
      ],
      'Preparing preview of "b.mov" 17 % · 2 more waiting',
    ],
  ] as const)('the status line of %j', (copies, text) => {
    // In the longest row three copies are being made and the failed one is left out. The running
    // "b.mov" is named although "a.mov" comes first, leaving 3 - 1 = 2 waiting.
    expect(previewStatusText(copies)).toBe(text);
  });
});

describe('sourcePriorities', () => {
  // Laid end to end these clips cover 0–2, 2–5, 5–6 and 6–7 s. Source `a` appears twice, so its
  // nearest clip has to win.
  const clips = [
    { sourceId: 'a', inPoint: 0, outPoint: 2 },
    { sourceId: 'b', inPoint: 5, outPoint: 8 },
    { sourceId: 'a', inPoint: 4, outPoint: 5 },
    { sourceId: 'c', inPoint: 0, outPoint: 1 },
  ];
  it.each([
    [0, { a: 0, b: 2, c: 6 }],
    [3.5, { a: 1.5, b: 0, c: 2.5 }],
    [5.5, { a: 0, b: 0.5, c: 0.5 }],
    [9, { a: 3, b: 4, c: 2 }],
  ])('playhead at %s', (time, expected) => {
    // At 3.5 both clips of `a` are 1.5 s away, `b` is under the playhead and `c` starts 2.5 s
    // later.
    const got = sourcePriorities(clips, time);
    for (const [id, distance] of Object.entries(expected)) expect(got[id]).toBeCloseTo(distance, 9);
    expect(Object.keys(got).sort()).toEqual(['a', 'b', 'c']);
  });
});
