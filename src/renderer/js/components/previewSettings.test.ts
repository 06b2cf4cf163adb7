/*
 * Checks how a byte count becomes text: rounding to whole megabytes, and the switch to gigabytes
 * at exactly 1024 ** 3.
 */
import { describe, expect, it } from 'vitest';
import { spaceText } from './previewSettings';

describe('spaceText', () => {
  it.each([
    [0, '0 MB'],
    [400 * 1024, '0 MB'],
    [600 * 1024, '1 MB'],
    [340 * 1024 ** 2, '340 MB'],
    [1024 ** 3 - 1, '1024 MB'],
    [1024 ** 3, '1.0 GB'],
    [12.34 * 1024 ** 3, '12.3 GB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(spaceText(bytes)).toBe(text);
  });
});
