// Time helpers shared by every view. Times are floating-point seconds.

export const DEFAULT_FPS = 30;

// Added before flooring so a frame's own start time, which can multiply back to a hair under the
// whole number (123/30 s at 30 fps), still lands on that frame.
const FRAME_TOLERANCE = 0.001;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** HH:MM:SS.mmm, or HH:MM:SS with `ms` off (seconds truncated after rounding to whole milliseconds). */
export function formatTime(seconds: number, options: { ms?: boolean } = {}): string {
  const withMs = options.ms ?? true;
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const total = Math.floor(value * 1000 + 0.5);
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const secs = Math.floor((total % 60_000) / 1000);
  const millis = total % 1000;
  const base = `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
  return withMs ? `${base}.${String(millis).padStart(3, '0')}` : base;
}

/** Index of the frame shown at `time`, never below 0. */
export function frameAt(time: number, fps: number): number {
  return Math.max(0, Math.floor(time * fps + FRAME_TOLERANCE));
}

/** The smaller of `high` and the larger of `low` and `value`; a range with low above high yields high. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
