/*
 * Checks the time helpers at their edges: unusable input, rounding carries and reversed limits.
 */
import { describe, expect, it } from 'vitest';
import { clamp, formatTime, frameAt } from './time';

describe('formatTime', () => {
  // Rounding to whole milliseconds comes before splitting into fields, so it can carry: 3599.9996
  // becomes 3600000 ms, a full hour. With `ms` off, 1.9999 rounds to 2000 ms and shows 2 s, but
  // 59.9994 rounds to 59999 ms and stays at 59.
  it.each([
    [0, true, '00:00:00.000'],
    [-3, true, '00:00:00.000'],
    [Number.NaN, true, '00:00:00.000'],
    [Number.POSITIVE_INFINITY, true, '00:00:00.000'],
    ['12' as unknown as number, true, '00:00:00.000'],
    [61.5, true, '00:01:01.500'],
    [12.3456, true, '00:00:12.346'],
    [0.0005, true, '00:00:00.001'],
    [3599.9996, true, '01:00:00.000'],
    [360001.25, true, '100:00:01.250'],
    [61.5, false, '00:01:01'],
    [1.4, false, '00:00:01'],
    [1.9999, false, '00:00:02'],
    [59.9994, false, '00:00:59'],
  ])('formatTime(%s, ms %s) = %s', (seconds, ms, text) => {
    expect(formatTime(seconds, { ms })).toBe(text);
  });

  it('writes milliseconds unless told not to', () => {
    expect(formatTime(2)).toBe('00:00:02.000');
  });
});

describe('frameAt', () => {
  // The tolerance must not reach the next frame early: 0.0399 × 25 + 0.001 is 0.9985, still frame
  // 0.
  it.each([
    [0.1, 30, 3],
    [123 / 30, 30, 123],
    [3.3, 29.97, 98],
    [0, 25, 0],
    [-1, 30, 0],
    [0.0399, 25, 0],
  ])('frameAt(%s, %s) = %s', (time, fps, frame) => {
    expect(frameAt(time, fps)).toBe(frame);
  });
});

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 2, 2],
  ])('clamp(%s, %s, %s) = %s', (value, low, high, result) => {
    expect(clamp(value, low, high)).toBe(result);
  });
});
