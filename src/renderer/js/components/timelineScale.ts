// The timeline view's arithmetic: zoom, ruler spacing, short time labels, clip colours and insertion gaps.
// Pure functions, so the view's geometry can be checked without a page.
import { formatTime } from '../utils/time';

/** The closest zoom, pixels per second. */
export const MAX_PPS = 400;
/** Pointer travel before a press on a clip or a sound bar becomes a drag. */
export const DRAG_THRESHOLD = 4;
/** Ruler spacings in seconds; the first one wide enough at the current zoom is used. */
export const TICK_STEPS: readonly number[] = Object.freeze([
  0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600,
]);
/** Room after the end of the timeline. */
export const END_MARGIN = 24;
/** Ruler labels stay at least this far apart. */
export const MIN_TICK_PX = 70;
export const DEFAULT_PPS = 50;
const MIN_FIT_PPS = 0.5;

/** Pixels per second that fit the whole timeline into the visible width. */
export function fitPps(visibleWidth: number, duration: number): number {
  if (!(duration > 0)) return DEFAULT_PPS;
  return Math.max(MIN_FIT_PPS, (visibleWidth - END_MARGIN) / duration);
}

/** The zoom slider (0…100) maps logarithmically from the fit zoom to the closest one. */
export function sliderPps(value: number, fit: number): number {
  const max = Math.max(fit, MAX_PPS);
  return fit * Math.pow(max / fit, value / 100);
}

/** The slider position of a zoom, the inverse of `sliderPps` (0 when fit already is the closest zoom). */
export function sliderValue(pps: number, fit: number): number {
  const max = Math.max(fit, MAX_PPS);
  if (max === fit) return 0;
  return (Math.log(pps / fit) / Math.log(max / fit)) * 100;
}

/** The new scroll position that keeps the anchor time at the same place on screen across a zoom change. */
export function anchoredScroll(anchor: number, oldPps: number, newPps: number, oldScroll: number): number {
  return anchor * newPps - (anchor * oldPps - oldScroll);
}

export function tickStep(pps: number): number {
  return TICK_STEPS.find((step) => step * pps >= MIN_TICK_PX) ?? 3600;
}

/**
 * Tick times from 0 up to the content width, or only those from `from` to `to` pixels (a tick just before `from`
 * included, as its label reaches into the stretch); each is rounded to the millisecond to hide the arithmetic's error.
 */
export function tickTimes(pps: number, contentWidth: number, from = 0, to = contentWidth): number[] {
  const step = tickStep(pps);
  const ticks: number[] = [];
  const end = Math.min(contentWidth, to);
  for (let k = Math.max(0, Math.floor(from / (step * pps))); k * step * pps <= end; k += 1) {
    ticks.push(Math.round(k * step * 1000) / 1000);
  }
  return ticks;
}

/** Short time for ruler labels, clip durations and tooltips: "0.5s", "12s", "01:15", "01:00:00". */
export function shortTime(seconds: number): string {
  if (seconds < 60) return `${Number((Math.round(seconds * 10) / 10).toFixed(1))}s`;
  const text = formatTime(seconds, { ms: false });
  return text.startsWith('00:') ? text.slice(3) : text;
}

/** The hue of the k-th source in insertion order (−1 for a missing source): files added one after another differ. */
export function sourceHue(k: number): number {
  return (((67 * k + 205) % 360) + 360) % 360;
}

/** The gap a dragged clip would be inserted into at timeline time t: before the first clip whose middle lies after t. */
export function insertionGap(starts: readonly number[], durations: readonly number[], t: number): number {
  for (let i = 0; i < starts.length; i += 1) {
    if (starts[i] + durations[i] / 2 > t) return i;
  }
  return starts.length;
}
