/*
 * Checks how raw 16-bit samples are folded into low and high peaks, and the FFmpeg arguments that
 * produce those samples. The folding tests push bytes into an accumulator and read the peaks once
 * with `finish`, which also closes a window that is only partly filled. The argument tests compare
 * the decode to a pipe with the decode to a file, which differ in what standard output carries.
 */
import { describe, expect, it } from 'vitest';
import { PeakAccumulator, peaksDecodeArgs, peaksRawFileArgs } from './peaks';

/** little-endian signed 16-bit samples */
const pcm = (samples: number[]) => {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((s, i) => view.setInt16(2 * i, s, true));
  return out;
};

// A peak is the sample divided by 258, rounded away from zero and held to ±127: 4000 gives 15.5,
// so 16, and 32767 gives just over 127, so 127. The low starts from 0 at most, which is why
// all-positive samples leave it at 0.
describe('PeakAccumulator', () => {
  // 400 samples per second in windows of 100 per second: four samples a window
  it.each([
    { name: 'silence', samples: [0, 0, 0, 0, 0, 0, 0, 0], min: [0, 0], max: [0, 0] },
    { name: 'full scale', samples: [32767, -32768, 0, 0, 0, 0, 0, 0], min: [-127, 0], max: [127, 0] },
    { name: 'a faint sound still shows', samples: [3, -3, 0, 0], min: [-1], max: [1] },
    { name: 'only positive samples keep the low at 0', samples: [1000, 2000, 3000, 4000], min: [0], max: [16] },
    { name: 'a last window cut short', samples: [0, 0, 0, 0, -12900, 12900], min: [0, -50], max: [0, 50] },
  ])('$name', ({ samples, min, max }) => {
    const acc = new PeakAccumulator(400, 100);
    acc.push(pcm(samples));
    const peaks = acc.finish();
    expect(peaks.rate).toBe(100);
    expect([...peaks.min]).toEqual(min);
    expect([...peaks.max]).toEqual(max);
    expect(acc.samples).toBe(samples.length);
  });

  it('gives the same peaks however the bytes are cut into chunks, odd cuts included', () => {
    const samples = Array.from({ length: 41 }, (_, i) => Math.round(Math.sin(i) * 20000));
    const bytes = pcm(samples);
    const whole = new PeakAccumulator(400, 100);
    whole.push(bytes);
    const want = whole.finish();
    // Odd steps split a sample between two chunks, so its first byte must be carried over; 6 and
    // 10 bytes are 3 and 5 samples, which end inside a four-sample window; 82 is the whole input.
    for (const step of [1, 3, 6, 7, 10, 82]) {
      const acc = new PeakAccumulator(400, 100);
      for (let i = 0; i < bytes.length; i += step) acc.push(bytes.subarray(i, i + step));
      const got = acc.finish();
      expect([...got.min]).toEqual([...want.min]);
      expect([...got.max]).toEqual([...want.max]);
    }
    // 41 samples make ten full windows and one of a single sample.
    expect(want.min.length).toBe(11);
  });
});

describe('peaksDecodeArgs', () => {
  it('decodes the first sound stream to mono 16-bit at the low rate on standard output', () => {
    const args = peaksDecodeArgs('clip.mp4', 8000);
    expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 2)).toEqual(['-i', './clip.mp4']);
    expect(args.join(' ')).toContain('-map 0:a:0 -ac 1 -ar 8000 -c:a pcm_s16le -f s16le pipe:1');
    // Standard output carries the samples here, so progress text would be mixed into them.
    expect(args).not.toContain('-progress');
  });

  it('writes the same decode to a raw file and reports progress often on standard output instead', () => {
    const args = peaksRawFileArgs('clip.mp4', '/cache/peaks/k.samples.part', 8000);
    expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 2)).toEqual(['-i', './clip.mp4']);
    expect(args.join(' ')).toContain(
      '-map 0:a:0 -ac 1 -ar 8000 -c:a pcm_s16le -f s16le -stats_period 0.1 -progress pipe:1 -y /cache/peaks/k.samples.part',
    );
    expect(args.at(-1)).toBe('/cache/peaks/k.samples.part');
  });
});
