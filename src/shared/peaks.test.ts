/*
 * Runs the peaks writer and reader against each other: what `encodePeaks` writes, `decodePeaks`
 * must give back. One valid file is then damaged in a different place per case, and the reader has
 * to name that fault. The last test covers the writer's own refusal.
 */
import { describe, expect, it } from 'vitest';
import { decodePeaks, encodePeaks, MAX_PEAK_WINDOWS } from './peaks';

const sample = { rate: 100, min: Int8Array.from([0, -127, -3]), max: Int8Array.from([0, 127, 5]) };

describe('peaks file', () => {
  it('reads back what it wrote, 11 header bytes and two per window', () => {
    const bytes = encodePeaks(sample);
    expect(bytes.length).toBe(11 + 6);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('FMPK');
    const back = decodePeaks(bytes);
    expect(back.rate).toBe(100);
    expect([...back.min]).toEqual([0, -127, -3]);
    expect([...back.max]).toEqual([0, 127, 5]);
  });

  // 17 bytes: an 11-byte header and two for each of three windows; without the last, 5 data bytes
  // remain.
  const good = encodePeaks(sample);
  const withByte = (at: number, value: number) => {
    // A copy, so damage done for one case cannot leak into the next.
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  const claiming = (n: number) => {
    const copy = good.slice();
    // The window count sits at byte 7, little-endian.
    new DataView(copy.buffer).setUint32(7, n, true);
    return copy;
  };
  it.each([
    { name: 'an empty file', bytes: new Uint8Array(0), error: /shorter than its header/ },
    { name: 'another kind of file', bytes: withByte(0, 0x47), error: /does not start with "FMPK"/ },
    { name: 'an unknown version', bytes: withByte(4, 9), error: /version 9 is not known/ },
    {
      name: 'a rate of 0',
      bytes: (() => {
        // The rate takes two bytes, so both are cleared.
        const c = good.slice();
        c[5] = 0;
        c[6] = 0;
        return c;
      })(),
      error: /rate of 0/,
    },
    { name: 'a file cut short', bytes: good.subarray(0, good.length - 1), error: /holds 5 bytes for 3 windows/ },
    { name: 'a header claiming more than a day', bytes: claiming(MAX_PEAK_WINDOWS + 1), error: /more than a day/ },
  ])('refuses $name', ({ bytes, error }) => {
    expect(() => decodePeaks(bytes)).toThrow(error);
  });

  it('refuses to write lists of different lengths', () => {
    expect(() => encodePeaks({ rate: 100, min: new Int8Array(2), max: new Int8Array(3) })).toThrow(/same length/);
  });
});
