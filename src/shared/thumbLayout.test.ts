/*
 * Pins the arithmetic of the thumbnail sheet for short, long, upright and unusable sources. Each
 * case passes plain probe facts to one pure function, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { thumbLayout } from './thumbLayout';

describe('thumbLayout', () => {
  // Worked row for 20 minutes: 1200 / 1800 is 0.667, rounded up to a tenth gives 0.7 s; 1200 / 0.7
  // is 1714.3, hence 1715 frames, and 30 columns need 58 rows.
  it.each([
    {
      name: 'a 4.5 s 16:9 clip: a frame every half second on one row',
      info: { duration: 4.5, width: 320, height: 180 },
      want: { interval: 0.5, tileWidth: 96, tileHeight: 54, columns: 9, rows: 1, count: 9 },
    },
    {
      name: 'a 20-minute 1080p source: frames 0.7 s apart, 30 to a row',
      info: { duration: 1200, width: 1920, height: 1080 },
      want: { interval: 0.7, tileWidth: 96, tileHeight: 54, columns: 30, rows: 58, count: 1715 },
    },
    {
      name: 'an upright phone video',
      info: { duration: 10, width: 1080, height: 1920 },
      want: { interval: 0.5, tileWidth: 30, tileHeight: 54, columns: 20, rows: 1, count: 20 },
    },
    {
      name: 'a clip shorter than one interval',
      info: { duration: 0.2, width: 640, height: 480 },
      want: { interval: 0.5, tileWidth: 72, tileHeight: 54, columns: 1, rows: 1, count: 1 },
    },
  ])('$name', ({ info, want }) => {
    expect(thumbLayout(info)).toEqual(want);
  });

  // NaN compares false with everything, so this row holds only while the guard is written as a
  // negated "greater than zero".
  it.each([
    { duration: 0, width: 320, height: 180 },
    { duration: 5, width: 0, height: 0 },
    { duration: Number.NaN, width: 320, height: 180 },
  ])('has no layout for a source without picture or length: %o', (info) => {
    expect(thumbLayout(info)).toBeNull();
  });

  it('never asks for more than 1800 frames', () => {
    const layout = thumbLayout({ duration: 3 * 3600, width: 1920, height: 1080 })!;
    expect(layout.count).toBeLessThanOrEqual(1800);
    // The cap must not cut off the end: 10800 / 1800 gives 6 s, and 1800 frames of 6 s reach
    // exactly 10800.
    expect(layout.count * layout.interval).toBeGreaterThanOrEqual(3 * 3600);
  });
});
