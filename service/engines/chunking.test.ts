/*
 * Covers the audio helpers used to split long recordings: choosing quiet cut points, reading and
 * writing WAV bytes, and running work with limited concurrency. Cut points are tested on generated
 * noise with known silences, and the WAV code against real files, so ffmpeg and ffprobe must be on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mapLimit, quietCutPoints, readWav, wavFile } from './chunking';
import { tempDir } from './testSpeech';

const tmp = tempDir('fenmarrow-chunk-test-');
afterAll(tmp.dispose);

/** Mono samples at `rate`: loud noise everywhere except the given quiet stretches (seconds). */
function noiseWith(seconds: number, rate: number, quiet: [number, number][]): Buffer {
  const data = Buffer.alloc(seconds * rate * 2);
  let seed = 1;
  for (let i = 0; i < seconds * rate; i += 1) {
    const t = i / rate;
    // A fixed starting seed gives the same noise on each run, and the mask keeps the value
    // non-negative, so samples stay between -10000 and 9999.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const loud = !quiet.some(([a, b]) => t >= a && t < b);
    data.writeInt16LE(loud ? (seed % 20000) - 10000 : 0, i * 2);
  }
  return data;
}

describe('quietCutPoints', () => {
  const rate = 1000;

  it('cuts each boundary at the quiet moment nearest to it', () => {
    const data = noiseWith(80, rate, [
      [17, 17.5],
      [30, 30.5],
      [39, 39.4],
      [58, 58.6],
    ]);
    // The cuts chain: each target is 20 s after the previous cut, not a multiple of 20. A cut near
    // 17.4 puts the next target near 37.4, searched from about 32.4 to 42.4. After the third cut
    // about 21.5 s remain, under the 30 s needed for another.
    const cuts = quietCutPoints(data, rate, 20, 5);
    // 30 s is too far from the second boundary (about 37 s), so 39 s is taken there.
    expect(cuts).toHaveLength(3);
    for (const [i, [a, b]] of [
      [17, 17.5],
      [39, 39.4],
      [58, 58.6],
    ].entries()) {
      expect(cuts[i]).toBeGreaterThanOrEqual(a);
      expect(cuts[i]).toBeLessThanOrEqual(b);
    }
  });

  it('cuts near the boundary when nothing is quiet, and not at all for a short recording', () => {
    const loud = noiseWith(44, rate, []);
    const cuts = quietCutPoints(loud, rate, 20, 5);
    // A cut at 15 s or later leaves at most 29 s, less than one and a half pieces, so there is no
    // second cut.
    expect(cuts.length).toBe(1);
    expect(Math.abs(cuts[0] - 20)).toBeLessThanOrEqual(5);
    expect(quietCutPoints(noiseWith(29, rate, []), rate, 20, 5)).toEqual([]);
  });
});

describe('readWav and wavFile', () => {
  it('reads the samples of an FFmpeg WAV (with its LIST chunk) and writes a file FFmpeg reads back', () => {
    const src = path.join(tmp.dir, 'tone.wav');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=0.5'],
      ...['-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', src],
    ]);
    const pcm = readWav(fs.readFileSync(src));
    expect(pcm).toMatchObject({ rate: 16000, channels: 1 });
    // Bytes, not samples: 0.5 s at 16000 Hz is 8000 samples of two bytes each.
    expect(pcm.data.length).toBe(16000);
    const copy = path.join(tmp.dir, 'copy.wav');
    fs.writeFileSync(copy, wavFile(pcm.data, 16000));
    const back = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=sample_rate,channels,duration', '-of', 'csv=p=0', copy],
    ]).toString();
    expect(back.trim()).toBe('16000,1,0.500000');
    expect(readWav(fs.readFileSync(copy)).data.equals(pcm.data)).toBe(true);
  });

  it.each([
    ['not RIFF', Buffer.from('hello world, not a wav')],
    ['no data chunk', wavFile(Buffer.alloc(0), 8000).subarray(0, 36)],
  ])('refuses %s', (_, bytes) => {
    // The second input ends right after the format chunk, so the walk runs out of chunks without
    // meeting any samples.
    expect(() => readWav(bytes)).toThrow();
  });
});

describe('mapLimit', () => {
  it('keeps the order of the items and never runs more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const out = await mapLimit([5, 1, 4, 2, 3], 2, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, n * 3));
      running -= 1;
      return n * 10;
    });
    // The item 1 finishes long before the item 5, yet its result stays second.
    expect(out).toEqual([50, 10, 40, 20, 30]);
    // Equality also proves that two items really ran side by side.
    expect(most).toBe(2);
  });
});
