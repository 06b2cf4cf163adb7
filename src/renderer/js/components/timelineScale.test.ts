import { describe, expect, it } from 'vitest';
import {
  MAX_PPS,
  anchoredScroll,
  fitPps,
  insertionGap,
  shortTime,
  sliderPps,
  sliderValue,
  sourceHue,
  tickStep,
  tickTimes,
} from './timelineScale';

describe('shortTime', () => {
  it.each([
    [0, '0s'],
    [0.5, '0.5s'],
    [5.25, '5.3s'],
    [12, '12s'],
    [59.96, '60s'],
    [60, '01:00'],
    [75, '01:15'],
    [3599.9, '59:59'],
    [3600, '01:00:00'],
    [36000 + 61, '10:01:01'],
  ])('%s s reads %s', (seconds, text) => {
    expect(shortTime(seconds)).toBe(text);
  });
});

describe('zoom', () => {
  it.each([
    { width: 624, duration: 60, pps: 10 },
    { width: 524, duration: 10, pps: 50 },
    { width: 1000, duration: 0, pps: 50 },
    // a very long timeline still gets half a pixel per second
    { width: 624, duration: 36000, pps: 0.5 },
  ])('fits $duration s into $width px at $pps px/s', ({ width, duration, pps }) => {
    expect(fitPps(width, duration)).toBeCloseTo(pps, 9);
  });

  it('maps the slider logarithmically from the fit zoom to the closest one, and back', () => {
    expect(sliderPps(0, 10)).toBe(10);
    expect(sliderPps(100, 10)).toBeCloseTo(MAX_PPS, 9);
    expect(sliderPps(50, 10)).toBeCloseTo(Math.sqrt(10 * MAX_PPS), 9);
    for (const v of [1, 25, 73, 100]) expect(sliderValue(sliderPps(v, 10), 10)).toBeCloseTo(v, 9);
    // a timeline so short that fit is already closer than the closest zoom: the slider has nowhere to go
    expect(sliderPps(60, 800)).toBe(800);
    expect(sliderValue(800, 800)).toBe(0);
  });

  it('keeps the anchor time at the same place on screen', () => {
    // time 30 at 10 px/s with the view scrolled by 100 sits 200 px into the view; at 40 px/s it must too
    const scroll = anchoredScroll(30, 10, 40, 100);
    expect(30 * 40 - scroll).toBe(30 * 10 - 100);
  });
});

describe('ruler', () => {
  it.each([
    [10, 10],
    [400, 0.2],
    [700, 0.1],
    [50, 2],
    [0.5, 300],
    [0.01, 3600],
  ])('at %s px/s ticks every %s s', (pps, step) => {
    expect(tickStep(pps)).toBe(step);
  });

  it('rounds tick times to the millisecond and stops at the content width', () => {
    const ticks = tickTimes(400, 400 * 1.05);
    expect(ticks).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    expect(tickTimes(10, 624).at(-1)).toBe(60);
  });

  it.each([
    // 10 px/s ticks every 10 s: from the tick before the stretch to the last one inside it
    { pps: 10, width: 6000, from: 1250, to: 1610, ticks: [120, 130, 140, 150, 160] },
    { pps: 10, width: 6000, from: -500, to: 150, ticks: [0, 10] },
    { pps: 10, width: 624, from: 500, to: 5000, ticks: [50, 60] },
    // far along a long timeline the times stay exact
    { pps: 400, width: 400 * 20000, from: 400 * 19999.9, to: 400 * 20000, ticks: [19999.8, 20000] },
  ])('gives only the ticks of a stretch $from…$to px at $pps px/s', ({ pps, width, from, to, ticks }) => {
    expect(tickTimes(pps, width, from, to)).toEqual(ticks);
  });
});

describe('clip colours and insertion gaps', () => {
  it('gives files added one after another hues 67 degrees apart, and a missing source 138', () => {
    expect([0, 1, 2, 3, 4].map(sourceHue)).toEqual([205, 272, 339, 46, 113]);
    expect(sourceHue(-1)).toBe(138);
  });

  it.each([
    { t: 0, gap: 0 },
    { t: 9.99, gap: 0 },
    { t: 10, gap: 1 },
    { t: 29.9, gap: 1 },
    { t: 31, gap: 2 },
    { t: 45, gap: 3 },
  ])('at $t s the gap is $gap', ({ t, gap }) => {
    // clips 0–20, 20–40, 40–50: middles at 10, 30, 45
    expect(insertionGap([0, 20, 40], [20, 20, 10], t)).toBe(gap);
  });
});
