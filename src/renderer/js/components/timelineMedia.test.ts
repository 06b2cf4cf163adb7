/*
 * Pins the arithmetic that picks filmstrip pictures and waveform columns, on fixtures small enough
 * to work out by hand. The frame and tile tests share one set of nine frames over two sheets, so
 * changing it shifts the expected values of both. The waveform tests share a separate half second
 * of peaks.
 */
import { describe, expect, it } from 'vitest';
import { filmstripTiles, frameAt, waveformColumns } from './timelineMedia';
import type { SourceThumbs } from './timelineMedia';

// 9 frames half a second apart, tiles 96×54 on a sheet of 4 columns and 3 rows, split over two sheets
const thumbs: SourceThumbs = {
  interval: 0.5,
  tileWidth: 96,
  tileHeight: 54,
  columns: 4,
  rows: 3,
  sheets: [
    { url: '/media/a', first: 0, count: 6 },
    { url: '/media/b', first: 6, count: 3 },
  ],
};

describe('frameAt', () => {
  // Time 3 is frame 3 / 0.5 = 6, the first of the second sheet, hence index 0; 99 is held to the
  // last frame, 8, and −1 to frame 0.
  it.each([
    { time: 0, sheet: '/media/a', index: 0 },
    { time: 0.49, sheet: '/media/a', index: 0 },
    { time: 0.5, sheet: '/media/a', index: 1 },
    { time: 2.99, sheet: '/media/a', index: 5 },
    { time: 3, sheet: '/media/b', index: 0 },
    { time: 99, sheet: '/media/b', index: 2 },
    { time: -1, sheet: '/media/a', index: 0 },
  ])('time $time is frame $index of $sheet', ({ time, sheet, index }) => {
    const at = frameAt(thumbs, time)!;
    expect([at.sheet.url, at.index]).toEqual([sheet, index]);
  });
});

describe('filmstripTiles', () => {
  it('puts one picture at each edge and as many between as fit, each showing the time under it', () => {
    // 4.5 s at 100 px/s: 450 px fits 4 tiles of 96 px
    const tiles = filmstripTiles(thumbs, 0, 4.5, 450, 54);
    // The spare width is spread evenly: (450 − 96) / 3 = 118 px from one tile to the next.
    expect(tiles.map((t) => Math.round(t.x))).toEqual([0, 118, 236, 354]);
    expect(tiles.at(-1)!.x + 96).toBeCloseTo(450, 9);
    // The last tile shows 4.5 − 0.25 = 4.25, half an interval before the end, not the 3.54 under
    // its left edge.
    expect(tiles.map((t) => Number(t.time.toFixed(3)))).toEqual([0, 1.18, 2.36, 4.25]);
    expect(tiles.map((t) => [t.url, t.sheetX, t.sheetY])).toEqual([
      ['/media/a', 0, 0],
      ['/media/a', 96 * 2, 0],
      ['/media/a', 0, 54],
      ['/media/b', 96 * 2, 0],
    ]);
  });

  it('follows a trimmed clip: the first picture is its In point, the last just before its Out point', () => {
    const tiles = filmstripTiles(thumbs, 1.6, 3.2, 200, 27);
    expect(tiles).toHaveLength(4);
    expect(tiles[0].time).toBe(1.6);
    expect(tiles.at(-1)!.time).toBeCloseTo(2.95, 9);
    // half height: offsets on the sheet are halved as well; frame 3 sits at column 3 of row 0
    expect([tiles[0].sheetX, tiles[0].sheetY]).toEqual([3 * 48, 0]);
  });

  it.each([
    { name: 'a block narrower than one picture', width: 30, count: 1 },
    { name: 'no width', width: 0, count: 0 },
  ])('$name gets $count', ({ width, count }) => {
    // A positive width yields at least one tile, even one wider than the block.
    expect(filmstripTiles(thumbs, 0, 1, width, 54)).toHaveLength(count);
  });
});

describe('waveformColumns', () => {
  // 100 windows per second: silence, then 0.5 at 0.1–0.2 s, then silence
  const min = new Int8Array(50);
  const max = new Int8Array(50);
  // Divided by 127, −64 and 63 both round to 0.5 in size.
  for (let i = 10; i < 20; i += 1) {
    min[i] = -64;
    max[i] = 63;
  }
  const peaks = { rate: 100, min, max };

  it('gives each column the extremes of its span', () => {
    const { low, high } = waveformColumns(peaks, 0, 0.5, 5, 1);
    expect([...high].map((v) => Number(v.toFixed(2)))).toEqual([0, 0.5, 0, 0, 0]);
    expect([...low].map((v) => Number(v.toFixed(2)))).toEqual([0, -0.5, 0, 0, 0]);
  });

  it.each([
    { gain: 0.5, want: 0.25 },
    { gain: 4, want: 1 },
  ])('scales by the volume $gain and clips at full scale', ({ gain, want }) => {
    // About 0.496 × 4 would be 1.98, so it is cut to 1.
    const { high } = waveformColumns(peaks, 0.1, 0.2, 2, gain);
    expect(Number(high[0].toFixed(2))).toBe(want);
  });

  it('reads nothing past the end of the peaks', () => {
    // The 50 windows end at 0.5 s, so columns after the first have none to read and stay 0.
    const { high } = waveformColumns(peaks, 0.4, 1, 6, 1);
    expect([...high]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
