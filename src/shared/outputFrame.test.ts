/*
 * Checks how a source's size and the output settings become the export's frame, and when a list of
 * pieces has to be resized or reframed. Settings rows are spread over `ORIGINAL`, so each names
 * only what it changes. Sizes are plain numbers, so no video file is needed.
 */
import { describe, expect, it } from 'vitest';
import type { OutputSettings } from './exportShapes';
import { needsReframe, needsResize, resolveOutput, shapeRatio, targetShortSide } from './outputFrame';

const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };

/**
 * The numeric rate and the rational text are separate arguments, so a row can blank one and keep
 * the other.
 */
function media(width: number, height: number, fps = 30, fpsRational = '30/1') {
  return { width, height, fps, fpsRational };
}

describe('resolveOutput', () => {
  // Cropping 1920×1080 to 9:16 keeps the height: 1080 × 9/16 = 607.5, expected as the even 608.
  // Bars keep the width instead: 1920 × 16/9 = 3413.3, expected as 3414. At 1080p that tall
  // frame's short side of 1920 comes down to 1080, giving 1080×1920. 1366×768 is within 0.05% of
  // 16:9 and counts as a match, while 1920×1088 is 0.7% off and is cropped. A frame whose shape
  // did not change reports bars even though `ORIGINAL` asks for crop.
  it.each([
    [
      '1920×1080 as it is',
      [1920, 1080],
      {},
      { width: 1920, height: 1080, scaled: false, reframed: false, fit: 'bars', limitedByCap: false },
    ],
    [
      '3840×2160 to 1080p',
      [3840, 2160],
      { size: '1080p' },
      { width: 1920, height: 1080, scaled: true, limitedByCap: false },
    ],
    ['portrait 1080×1920 to 720p', [1080, 1920], { size: '720p' }, { width: 720, height: 1280, scaled: true }],
    ['3840×2160 at the cap stays', [3840, 2160], {}, { width: 3840, height: 2160, scaled: false, limitedByCap: false }],
    ['7680×4320 brought to the cap', [7680, 4320], {}, { width: 3840, height: 2160, scaled: true, limitedByCap: true }],
    [
      '7680×4320 to 1080p is the user’s choice',
      [7680, 4320],
      { size: '1080p' },
      { width: 1920, height: 1080, limitedByCap: false },
    ],
    [
      'an unknown size counts as original',
      [7680, 4320],
      { size: '4k' },
      { width: 3840, height: 2160, limitedByCap: true },
    ],
    [
      '9:16 crop',
      [1920, 1080],
      { shape: '9:16', fit: 'crop' },
      { width: 608, height: 1080, reframed: true, fit: 'crop', scaled: false },
    ],
    [
      '9:16 bars at original size',
      [1920, 1080],
      { shape: '9:16', fit: 'bars' },
      { width: 1920, height: 3414, reframed: true, fit: 'bars', scaled: false },
    ],
    [
      '9:16 bars at 1080p',
      [1920, 1080],
      { shape: '9:16', fit: 'bars', size: '1080p' },
      { width: 1080, height: 1920, scaled: true },
    ],
    [
      '1366×768 is already 16:9',
      [1366, 768],
      { shape: '16:9' },
      { width: 1366, height: 768, reframed: false, fit: 'bars' },
    ],
    [
      '1920×1088 cropped to 16:9',
      [1920, 1088],
      { shape: '16:9', fit: 'crop' },
      { width: 1920, height: 1080, reframed: true, fit: 'crop' },
    ],
    [
      'portrait to 1:1 crop trims top and bottom',
      [1080, 1920],
      { shape: '1:1' },
      { width: 1080, height: 1080, fit: 'crop' },
    ],
    [
      'landscape to 4:5 bars adds top and bottom',
      [1000, 500],
      { shape: '4:5', fit: 'bars' },
      { width: 1000, height: 1250 },
    ],
    ['an unknown fit crops', [1920, 1080], { shape: '1:1', fit: 'zoom' }, { width: 1080, height: 1080, fit: 'crop' }],
    [
      'an unknown shape counts as original',
      [1920, 1080],
      { shape: '2:1' },
      { width: 1920, height: 1080, reframed: false },
    ],
    ['odd sizes are made even', [853, 481], {}, { width: 854, height: 482 }],
    ['never below 2', [1, 1], {}, { width: 2, height: 2 }],
  ])('%s', (_label, [w, h], settings, expected) => {
    // Only the fields a row names are compared, so a row that leaves out a flag says nothing about
    // it.
    expect(resolveOutput(media(w, h), { ...ORIGINAL, ...settings })).toMatchObject(expected);
  });

  // The rational text wins when present, which keeps 30000/1001 exact. Without it the numeric rate
  // is written as text, and a rate of 0 falls back to 30.
  it.each([
    [media(1920, 1080, 30000 / 1001, '30000/1001'), '30000/1001'],
    [media(1920, 1080, 25, ''), '25'],
    [media(1920, 1080, 0, ''), '30'],
  ])('frame rate %j → %s', (m, fps) => {
    expect(resolveOutput(m, ORIGINAL).fps).toBe(fps);
  });

  it('carries mute', () => {
    expect(resolveOutput(media(640, 360), { ...ORIGINAL, mute: true }).mute).toBe(true);
  });
});

describe('targetShortSide and shapeRatio', () => {
  // The original size still has a short side, the cap of 2160. `toString` is a name every object
  // inherits, so it must count as an unknown size and not find a built-in function.
  it.each([
    ['1080p', 1080],
    ['720p', 720],
    ['original', 2160],
    ['toString', 2160],
  ])('size %s → %s', (size, side) => {
    expect(targetShortSide({ size })).toBe(side);
  });

  // Null means the frame keeps its own shape; `constructor` is another inherited name that must
  // count as unknown.
  it.each([
    ['9:16', 9 / 16],
    ['16:9', 16 / 9],
    ['1:1', 1],
    ['4:5', 0.8],
    ['original', null],
    ['constructor', null],
  ])('shape %s → %s', (shape, ratio) => {
    expect(shapeRatio({ shape })).toBe(ratio);
  });
});

describe('needsResize and needsReframe', () => {
  const piece = (w: number, h: number) => ({ media: { width: w, height: h } });

  // One piece over the limit is enough: 2880 exceeds the cap of 2160 although the first piece
  // fits. The shape is applied before the short side is compared, so bars turn 1920×1080 into a
  // frame with a short side of 1920, over 1080, while the crop's 608 is under it and is not
  // enlarged.
  it.each([
    ['a larger later piece at original size', [piece(1920, 1080), piece(5120, 2880)], {}, true],
    ['everything within the cap', [piece(1920, 1080), piece(3840, 2160)], {}, false],
    ['1080p over a 1080 source', [piece(1920, 1080)], { size: '1080p' }, false],
    ['720p over a 1080 source', [piece(1920, 1080)], { size: '720p' }, true],
    ['bars grow a piece past the target', [piece(1920, 1080)], { size: '1080p', shape: '9:16', fit: 'bars' }, true],
    [
      'crop shrinks a piece under the target',
      [piece(1920, 1080)],
      { size: '1080p', shape: '9:16', fit: 'crop' },
      false,
    ],
  ])('needsResize: %s', (_label, segments, settings, expected) => {
    expect(needsResize(segments, { ...ORIGINAL, ...settings })).toBe(expected);
  });

  // Pieces of different shapes need no reframing by themselves; a shape must be chosen, and then
  // one piece that does not have it is enough.
  it.each([
    ['two shapes with the original shape', [piece(1920, 1080), piece(1080, 1920)], {}, false],
    ['a shape that fits every piece', [piece(1920, 1080), piece(1280, 720)], { shape: '16:9' }, false],
    ['a shape that changes one piece', [piece(1920, 1080), piece(1080, 1920)], { shape: '16:9' }, true],
  ])('needsReframe: %s', (_label, segments, settings, expected) => {
    expect(needsReframe(segments, { ...ORIGINAL, ...settings })).toBe(expected);
  });
});
