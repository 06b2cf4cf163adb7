/**
 * Waveform peaks: per window of 10 ms the lowest and highest sample of a source's sound, mixed to mono, as
 * −127…127. The main process writes them as a small binary file; the page reads it back to draw. Layout:
 * "FMPK", a version byte (1), the windows per second (u16 LE), the window count (u32 LE), then per window its
 * low and high byte (signed).
 */
export const PEAKS_PER_SECOND = 100;
export const PEAKS_MAGIC = 'FMPK';
const VERSION = 1;
const HEADER = 11;
/** a bound on what a file may claim, so a damaged header cannot make the reader allocate gigabytes */
export const MAX_PEAK_WINDOWS = PEAKS_PER_SECOND * 60 * 60 * 24;

export interface Peaks {
  /** windows per second */
  rate: number;
  min: Int8Array;
  max: Int8Array;
}

export function encodePeaks(peaks: Peaks): Uint8Array {
  const n = peaks.min.length;
  if (peaks.max.length !== n) throw new Error('Peaks: `min` and `max` must have the same length.');
  const out = new Uint8Array(HEADER + 2 * n);
  for (let i = 0; i < 4; i += 1) out[i] = PEAKS_MAGIC.charCodeAt(i);
  const view = new DataView(out.buffer);
  view.setUint8(4, VERSION);
  view.setUint16(5, peaks.rate, true);
  view.setUint32(7, n, true);
  for (let i = 0; i < n; i += 1) {
    view.setInt8(HEADER + 2 * i, peaks.min[i]);
    view.setInt8(HEADER + 2 * i + 1, peaks.max[i]);
  }
  return out;
}

/** Reads a peaks file; a file that is not one, or is cut short, is an error that says which. */
export function decodePeaks(bytes: Uint8Array): Peaks {
  if (bytes.length < HEADER) throw new Error('Peaks file is shorter than its header.');
  for (let i = 0; i < 4; i += 1) {
    if (bytes[i] !== PEAKS_MAGIC.charCodeAt(i)) throw new Error('Peaks file does not start with "FMPK".');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint8(4);
  if (version !== VERSION) throw new Error(`Peaks file version ${version} is not known.`);
  const rate = view.getUint16(5, true);
  if (rate === 0) throw new Error('Peaks file has a rate of 0.');
  const n = view.getUint32(7, true);
  if (n > MAX_PEAK_WINDOWS) throw new Error(`Peaks file claims ${n} windows, more than a day.`);
  if (bytes.length !== HEADER + 2 * n)
    throw new Error(`Peaks file holds ${bytes.length - HEADER} bytes for ${n} windows.`);
  const min = new Int8Array(n);
  const max = new Int8Array(n);
  for (let i = 0; i < n; i += 1) {
    min[i] = view.getInt8(HEADER + 2 * i);
    max[i] = view.getInt8(HEADER + 2 * i + 1);
  }
  return { rate, min, max };
}
