/*
 * Checks that finite volumes are limited to 0…1 and everything else means full volume, so even
 * negative infinity gives 1, not 0.
 */
import { describe, expect, it } from 'vitest';
import { clampVolume } from './audioTrack';

describe('clampVolume', () => {
  it.each([
    [0.4, 0.4],
    [0, 0],
    [1, 1],
    [1.5, 1],
    [-0.2, 0],
    [undefined, 1],
    [null, 1],
    ['0.5', 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
  ])('%s → %s', (value, volume) => {
    expect(clampVolume(value)).toBe(volume);
  });
});
