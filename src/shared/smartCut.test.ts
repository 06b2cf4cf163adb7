/*
 * Exercises the exact-cut planner on packet lists built by hand, so that no video file or encoder
 * is needed. Times are mostly written as frame numbers at 30 frames a second and turned into
 * seconds. Whole plans come first, then the packet readings they rest on (uneven rate, open
 * groups, reorder depth, decoding delay), then the encoder settings matched to a source, and last
 * the time estimate, which is compared between plans rather than pinned to exact seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  decodingDelay,
  hasVariableRate,
  matchEncoder,
  opensGroups,
  planSmartPiece,
  hevcLevel,
  reorderDepth,
  smartPieceText,
  smartSeconds,
} from './smartCut';
import type { SmartPiece } from './smartCut';
import type { MatchedEncoder, Packet } from './smartCut';

const FPS = 30;
/** Packets of a closed-GOP file without B-frames: a keyframe every `gop` frames, `count` frames. */
const even = (count: number, gop: number): Packet[] =>
  Array.from({ length: count }, (_, i) => ({ pts: i / FPS, key: i % gop === 0 }));
/**
 * The planner only looks for a `reason` in this, so the settings themselves do not change any
 * plan.
 */
const ENCODER: MatchedEncoder = {
  encoder: 'libx264',
  profile: 'high',
  pixFmt: 'yuv420p',
  width: 320,
  height: 180,
  fps: '30/1',
  level: 40,
  colorPrimaries: 'bt709',
  colorTransfer: 'bt709',
  colorSpace: 'bt709',
  colorRange: 'tv',
  fullRange: false,
};
/**
 * The time of frame `n`: `f(40)` is 1.333 s, ten frames past the keyframe at 1 s.
 */
const f = (n: number) => n / FPS;

describe('planSmartPiece', () => {
  const packets = even(300, 30); // keyframes at 0, 1, 2, … 9 s; the file ends at 10 s
  const piece = (start: number, end: number) => ({ start, end, fileEnd: 10 });
  // Each row gives the dialog text and the expected head, copy and tail. With both ends between
  // keyframes, frames 35 to 95 meet keyframes at 60 and 90: 25 frames are encoded before the copy
  // and 5 after it, 30 in all. Frames 31 to 50 hold no keyframe, so the whole piece becomes the
  // head.
  it.each([
    ['on keyframes at both ends', piece(1, 4), 'copied', [null, [1, 4], null]],
    ['to the end of the file', piece(3, 10), 'copied', [null, [3, 10], null]],
    ['In between keyframes', piece(f(40), 4), 're-encoded 20 frames', [[f(40), 2], [2, 4], null]],
    ['Out between keyframes', piece(1, f(100)), 're-encoded 10 frames', [null, [1, 3], [3, f(100)]]],
    [
      'both ends between keyframes',
      piece(f(35), f(95)),
      're-encoded 30 frames',
      [
        [f(35), 2],
        [2, 3],
        [3, f(95)],
      ],
    ],
    ['no keyframe inside the piece', piece(f(31), f(50)), 're-encoded 19 frames', [[f(31), f(50)], null, null]],
  ])('%s', (_label, p, text, [head, copy, tail]) => {
    const plan = planSmartPiece(p, packets, FPS, ENCODER);
    expect(smartPieceText(plan)).toBe(text);
    const span = (s: { from: number; to: number } | null | undefined) => (s ? [s.from, s.to] : null);
    // A copied plan has no head or tail, so nulls stand in for them to fit the same three-part
    // expectation.
    if (plan.kind === 'copied') expect([null, span(plan.copy), null]).toEqual([head, copy, tail]);
    else if (plan.kind === 're-encoded') {
      // Both sides are rounded to a millionth of a second, so floating-point noise cannot fail a
      // case.
      expect(
        [span(plan.head), span(plan.copy), span(plan.tail)].map((s) => s?.map((t) => +t.toFixed(6)) ?? null),
      ).toEqual([head, copy, tail].map((s) => (s as number[] | null)?.map((t) => +t.toFixed(6)) ?? null));
      const frames = [plan.head, plan.copy, plan.tail].reduce((sum, s) => sum + (s?.frames ?? 0), 0);
      // the stretches together show exactly the piece's frames
      expect(frames).toBe(Math.round((p.end - p.start) * FPS));
    } else throw new Error(plan.reason);
  });

  // Shifting every third frame by 12 ms makes a gap of 1.36 steps, beyond the quarter step
  // allowed. In the second list frame 29 is stored after keyframe 30; sorted by time the frames
  // are still even, so the rate check passes and the group check has to catch it.
  it.each([
    [
      'a variable frame rate',
      even(90, 30).map((p, i) => ({ ...p, pts: p.pts + (i % 3 === 1 ? 0.012 : 0) })),
      'variable frame rate',
    ],
    [
      'an open group of pictures',
      [...even(29, 30), { pts: f(30), key: true }, { pts: f(29), key: false }, ...even(60, 30).slice(31)],
      'open groups of pictures',
    ],
  ])('refuses %s with the reason', (_label, pk, reason) => {
    const plan = planSmartPiece({ start: 0.5, end: 1.5, fileEnd: 3 }, pk, FPS, ENCODER);
    expect(plan.kind).toBe('not possible');
    expect(smartPieceText(plan)).toContain(reason);
  });

  it('refuses with the encoder’s reason before looking at the packets', () => {
    // These packets alone would allow a plain copy from 1 s to 2 s, so the refusal can only come
    // from the encoder.
    const plan = planSmartPiece({ start: 1, end: 2, fileEnd: 3 }, even(90, 30), FPS, { reason: 'no encoder' });
    expect(smartPieceText(plan)).toBe('not possible: no encoder');
  });
});

describe('what the packets say', () => {
  // A dropped frame leaves a gap of two whole steps, which still counts as constant. A repeated
  // time is a gap of zero steps, which does not.
  it.each([
    ['constant', even(60, 30), false],
    ['constant with a dropped frame', even(60, 30).filter((_, i) => i !== 20), false],
    ['jittered by 12 ms', even(60, 30).map((p, i) => ({ ...p, pts: p.pts + (i === 7 ? 0.012 : 0) })), true],
    ['a repeated time', [...even(10, 30), { pts: f(9), key: false }], true],
  ])('variable rate, %s', (_label, packets, expected) => {
    expect(hasVariableRate(packets, FPS)).toBe(expected);
  });

  it('variable rate, a change of rate whose steps each stay within a quarter of the nominal one', () => {
    // 30 frames a second for 1 s, then 20 a second, against the nominal 25 of the whole: every step is within a
    // quarter frame of 1/25 s, but the frames leave the 25 fps grid
    const packets = [
      ...Array.from({ length: 30 }, (_, i) => ({ pts: i / 30, key: i === 0 })),
      ...Array.from({ length: 20 }, (_, i) => ({ pts: 1 + i / 20, key: false })),
    ];
    // The frame at 2/30 s lies 1.67 steps of 1/25 s from the start, a third of a step off the
    // grid.
    expect(hasVariableRate(packets, 25)).toBe(true);
    // The first second alone, measured against its own rate, is constant.
    expect(hasVariableRate(packets.slice(0, 30), 30)).toBe(false);
  });

  // In the open case keyframe 9 is followed in storage by frames 7 and 8, which are shown before
  // it. In the closed case the one keyframe is frame 0, and nothing is shown earlier.
  it.each([
    ['no B-frames', even(60, 30), false],
    // closed: B-frames stored after the picture they precede, never before a keyframe's time
    ['closed B-frames', [0, 3, 1, 2, 6, 4, 5].map((n) => ({ pts: f(n), key: n === 0 })), false],
    [
      'open B-frames',
      [0, 3, 1, 2, 6, 4, 5, 9, 7, 8]
        .map((n) => ({ pts: f(n), key: n === 0 || n === 9 }))
        .concat([{ pts: f(8.5), key: false }]),
      true,
    ],
  ])('open groups, %s', (_label, packets, expected) => {
    expect(opensGroups(packets)).toBe(expected);
  });

  // frame numbers in decoding order, keyframe first
  const order = (...ns: number[]) => ns.map((n, i) => ({ pts: f(n), key: i === 0 }));
  // The depth is the largest number of earlier-stored pictures shown after a given one. In 0, 4,
  // 2, 1, 3 frame 1 comes after both 4 and 2, giving 2; in the deeper pyramid it comes after 8, 4
  // and 2, giving 3. Three B-frames in a row each wait for frame 4 alone, so the depth stays 1.
  it.each([
    ['no B-frames', order(0, 1, 2, 3, 4), 0],
    ['plain B-frames', order(0, 2, 1, 4, 3, 6, 5), 1],
    ['three plain B-frames in a row', order(0, 4, 1, 2, 3, 8, 5, 6, 7), 1],
    ['B-frames referred to by others', order(0, 4, 2, 1, 3, 8, 6, 5, 7), 2],
    ['a list cut short after a reordered picture', order(0, 4, 2), 1],
    ['a deeper pyramid', order(0, 8, 4, 2, 1, 3, 6, 5, 7), 3],
  ])('reorder depth, %s', (_label, packets, depth) => {
    expect(reorderDepth(packets)).toBe(depth);
  });

  // Where a keyframe has a decoding time, the gap decides: 2/30 s at 30 frames a second is 2
  // frames. NaN is not finite, so that row falls back to the stored order.
  it.each([
    ['two frames behind at a keyframe', [{ pts: 3, dts: 3 - f(2), key: true }, ...order(4, 1)], 2],
    // a stretch with plain B-frames of a stream whose container runs two behind: the container's gap counts
    ['more than the stretch shows', [{ pts: 3, dts: 3 - f(2), key: true }, ...order(0, 2, 1).slice(1)], 2],
    ['no decoding times: the order', order(0, 2, 1, 4, 3), 1],
    ['decoding times that are not numbers', order(0, 2, 1).map((p) => ({ ...p, dts: NaN })), 1],
  ])('decoding delay, %s', (_label, packets, delay) => {
    expect(decodingDelay(packets, FPS)).toBe(delay);
  });

  it('keeps the decoding delay in the plan, and refuses one the encoders cannot make', () => {
    const pyramid = (base: number) => [0, 4, 2, 1, 3].map((n) => base + n);
    // Twelve groups of five frames make two seconds, with keyframes at frames 0 and 30. No
    // decoding times are given, so the delay of 2 comes from the order and just meets `MAX_DELAY`.
    const two = Array.from({ length: 12 }, (_, g) => pyramid(g * 5))
      .flat()
      .map((n) => ({ pts: f(n), key: n % 30 === 0 }));
    const plan = planSmartPiece({ start: f(10), end: f(50), fileEnd: 2 }, two, FPS, ENCODER);
    expect(plan).toMatchObject({ kind: 're-encoded', delay: 2 });
    // Here frame 1 of each group is stored after 8, 4 and 2, so the delay is 3, one above the
    // limit.
    const deep = Array.from({ length: 6 }, (_, g) => [0, 8, 4, 2, 1, 3, 6, 5, 7].map((n) => g * 9 + n))
      .flat()
      .map((n) => ({ pts: f(n), key: n % 27 === 0 }));
    expect(smartPieceText(planSmartPiece({ start: f(10), end: f(40), fileEnd: 2 }, deep, FPS, ENCODER))).toBe(
      'not possible: the source holds back 3 frames, more than the encoder can',
    );
  });
});

describe('matchEncoder', () => {
  // Level, colour space and colour range are left out on purpose of the base, so rows can add them
  // and the last row can show a missing level becoming 0.
  const media = {
    videoCodec: 'h264',
    profile: 'High',
    pixFmt: 'yuv420p',
    codedWidth: 1920,
    codedHeight: 1080,
    fpsRational: '30000/1001',
    colorPrimaries: 'bt709',
    colorTransfer: 'bt709',
  };
  it.each([
    ['H.264 High', media, { encoder: 'libx264', profile: 'high', pixFmt: 'yuv420p', width: 1920, fps: '30000/1001' }],
    [
      'HEVC Main 10',
      { ...media, videoCodec: 'hevc', profile: 'Main 10', pixFmt: 'yuv420p10le' },
      { encoder: 'libx265', profile: 'main10' },
    ],
    ['full-range H.264', { ...media, pixFmt: 'yuvj420p' }, { pixFmt: 'yuv420p', fullRange: true }],
    ['full range told by the range', { ...media, colorRange: 'pc' }, { pixFmt: 'yuv420p', fullRange: true }],
    [
      'level and colour fields',
      { ...media, level: 51, colorSpace: 'bt709', colorRange: 'tv' },
      { level: 51, colorSpace: 'bt709', colorRange: 'tv', fullRange: false },
    ],
    ['no level read', media, { level: 0 }],
  ])('%s is matched', (_label, m, expected) => {
    // Only the fields a row lists are compared.
    expect(matchEncoder(m)).toMatchObject(expected);
  });
  // A 1920 × 1080 picture has 2,073,600 samples, too many for level 93 but within 120. At 30
  // frames a second that is 62,208,000 samples a second, which 120 still holds; at 60 it is
  // 124,416,000, which needs 123.
  it.each([
    ['the source level when it holds the picture', 93, 1280, 720, '30/1', 93],
    ['a higher source level as it is', 153, 1280, 720, '30/1', 153],
    // below what the encoder starts with: the lowest level that holds the size and the rate
    ['a level too low for the size', 30, 1920, 1080, '30/1', 120],
    ['a level too low for the rate', 120, 1920, 1080, '60/1', 123],
    ['no level read', 0, 1920, 1080, '30/1', 0],
  ])('HEVC level: %s', (_label, level, codedWidth, codedHeight, fpsRational, expected) => {
    expect(hevcLevel(level, { codedWidth, codedHeight, fpsRational })).toBe(expected);
  });

  it.each([
    ['ProRes', { ...media, videoCodec: 'prores', profile: 'HQ' }, 'no encoder here makes prores video'],
    ['an unknown profile', { ...media, profile: 'Extended' }, "the source's Extended profile"],
    ['a 4:2:0 12-bit picture', { ...media, pixFmt: 'yuv420p12le' }, 'yuv420p12le pixel format'],
  ])('%s is refused with the reason', (_label, m, reason) => {
    const answer = matchEncoder(m);
    // A successful match would leave `false` here, which fails the text check.
    expect('reason' in answer && answer.reason).toContain(reason);
  });
});

describe('smartSeconds', () => {
  const hd = { codedWidth: 1920, codedHeight: 1080, fps: 30 };
  const copied = (seconds: number): SmartPiece => ({
    kind: 'copied',
    copy: { from: 0, to: seconds, frames: seconds * 30 },
    delay: 2,
  });
  // The encoded frames form the head and the rest is copied, so the total length stays `seconds`
  // whatever the share.
  const ends = (seconds: number, frames: number): SmartPiece => ({
    kind: 're-encoded',
    head: { from: 0, to: frames / 30, frames },
    copy: { from: frames / 30, to: seconds, frames: seconds * 30 - frames },
    tail: null,
    encoded: frames,
    delay: 2,
  });
  const time = (plans: SmartPiece[], options: { processes?: number; sound?: number; media?: typeof hd } = {}) =>
    smartSeconds(
      plans.map((plan) => ({ plan, media: options.media ?? hd })),
      options.processes ?? 4,
      options.sound ?? null,
    );

  it('counts encoded frames by their pixels, far above copied ones, and the sound beside the pictures', () => {
    const copy = time([copied(60)]);
    const encoded = time([ends(60, 45)]);
    expect(encoded).toBeGreaterThan(copy * 2);
    // a smaller picture encodes faster
    expect(time([ends(60, 45)], { media: { ...hd, codedWidth: 640, codedHeight: 360 } })).toBeLessThan(encoded);
    // more processes share the parts, not the encoder's own threads
    const many = Array.from({ length: 8 }, () => copied(60));
    expect(time(many, { processes: 4 })).toBeLessThan(time(many, { processes: 1 }));
    // twelve minutes of sound outlast a few encoded ends, less so in four stretches at once
    const long = [ends(720, 60)];
    // One stretch of sound takes 720 / 40 = 18 s, against about 2.3 s for the pictures; the join
    // adds the same to both sides.
    expect(time(long, { sound: 1 })).toBeGreaterThan(time(long) + 10);
    // Four stretches take 720 / 200 + 720 / 160 = 8.1 s, not a quarter of 18, because of the extra
    // decoding.
    expect(time(long, { sound: 4 })).toBeLessThan(time(long, { sound: 1 }) - 8);
  });
});
