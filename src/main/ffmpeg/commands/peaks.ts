import { PEAKS_PER_SECOND } from '../../../shared/peaks';
import type { Peaks } from '../../../shared/peaks';
import { mediaPathArg } from '../paths';

/** The decode rate for peaks: low enough to be cheap, high enough to keep speech and music peaks. */
export const PEAK_SAMPLE_RATE = 8000;

/** One decode of the first sound stream to mono signed 16-bit samples at a low rate, written to standard output. */
export function peaksDecodeArgs(input: string, sampleRate = PEAK_SAMPLE_RATE): string[] {
  return [...decodeHead(input, sampleRate), 'pipe:1'];
}

/** How often the raw-file decode reports progress, in seconds: each report is a cue to fold what it has written. */
export const PEAKS_REPORT_SECONDS = 0.1;

/**
 * The same decode written to a raw file, with progress reports on standard output. A pipe holds only 64 kB, so
 * FFmpeg waits on it whenever its reader is slow to be scheduled (a busy machine); a file is written at the
 * decoder's own pace and can be read while it grows.
 */
export function peaksRawFileArgs(input: string, rawPath: string, sampleRate = PEAK_SAMPLE_RATE): string[] {
  return [
    ...decodeHead(input, sampleRate),
    '-stats_period',
    String(PEAKS_REPORT_SECONDS),
    '-progress',
    'pipe:1',
    '-y',
    mediaPathArg(rawPath),
  ];
}

function decodeHead(input: string, sampleRate: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-i',
    mediaPathArg(input),
    '-map',
    '0:a:0',
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-c:a',
    'pcm_s16le',
    '-f',
    's16le',
  ];
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Scales a 16-bit sample to the −127…127 of a peak, rounding away from zero so a faint sound still shows. */
function toPeak(sample: number, up: boolean): number {
  const v = sample / 258;
  return Math.max(-127, Math.min(127, up ? Math.ceil(v) : Math.floor(v)));
}

/**
 * Folds a stream of mono signed 16-bit little-endian samples into peaks, window by window, as the chunks
 * arrive (a chunk may end inside a sample). The memory kept is the peaks themselves.
 */
export class PeakAccumulator {
  private readonly perWindow: number;
  private lows: number[] = [];
  private highs: number[] = [];
  private low = 0;
  private high = 0;
  private inWindow = 0;
  private carry: number | null = null;

  constructor(
    sampleRate = PEAK_SAMPLE_RATE,
    private readonly rate = PEAKS_PER_SECOND,
  ) {
    this.perWindow = Math.max(1, Math.round(sampleRate / rate));
  }

  /** samples seen so far */
  samples = 0;

  push(chunk: Uint8Array): void {
    let i = 0;
    if (this.carry !== null && chunk.length > 0) {
      this.take((((chunk[0] << 8) | this.carry) << 16) >> 16);
      this.carry = null;
      i = 1;
    }
    const count = (chunk.length - i) >> 1;
    const at = chunk.byteOffset + i;
    // Whole samples on an even address are read in place, which keeps a 20-minute decode cheap.
    if (LITTLE_ENDIAN && at % 2 === 0) {
      this.takeAll(new Int16Array(chunk.buffer, at, count));
    } else {
      for (let k = 0; k < count; k += 1) this.take((((chunk[i + 2 * k + 1] << 8) | chunk[i + 2 * k]) << 16) >> 16);
    }
    i += 2 * count;
    if (i < chunk.length) this.carry = chunk[i];
  }

  finish(): Peaks {
    if (this.inWindow > 0) this.close();
    const peaks = { rate: this.rate, min: Int8Array.from(this.lows), max: Int8Array.from(this.highs) };
    this.lows = [];
    this.highs = [];
    return peaks;
  }

  /** The same as `take` for each sample, a whole window at a time with it kept in locals: the hot loop of a long decode. */
  private takeAll(samples: Int16Array): void {
    const per = this.perWindow;
    const n = samples.length;
    let k = 0;
    // the rest of a window the last chunk began
    while (this.inWindow > 0 && k < n) this.take(samples[k++]);
    const lows = this.lows;
    const highs = this.highs;
    const whole = k;
    for (; k + per <= n; k += per) {
      let low = samples[k];
      let high = low;
      for (let j = k + 1, end = k + per; j < end; j += 1) {
        const v = samples[j];
        if (v < low) low = v;
        if (v > high) high = v;
      }
      lows.push(toPeak(Math.min(0, low), false));
      highs.push(toPeak(Math.max(0, high), true));
    }
    this.samples += k - whole;
    while (k < n) this.take(samples[k++]);
  }

  private take(sample: number): void {
    if (this.inWindow === 0) {
      this.low = sample;
      this.high = sample;
    } else if (sample < this.low) this.low = sample;
    else if (sample > this.high) this.high = sample;
    this.inWindow += 1;
    this.samples += 1;
    if (this.inWindow === this.perWindow) this.close();
  }

  private close(): void {
    this.lows.push(toPeak(Math.min(0, this.low), false));
    this.highs.push(toPeak(Math.max(0, this.high), true));
    this.inWindow = 0;
  }
}
