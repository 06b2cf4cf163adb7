// What the timeline draws of the footage: filmstrip thumbnails from sprite sheets and waveform peaks. The view
// reads them through `TimelineMedia`, which hands back what is ready (null while a source's pictures or peaks are
// still being made, or could not be made) and says when more became ready. The arithmetic here is pure.
import type { Peaks } from '../../../shared/peaks';

export type { Peaks };

/** One sprite sheet: frames of one source tiled left to right, top to bottom, `interval` seconds apart. */
export interface SpriteSheet {
  url: string;
  /** index of the sheet's first frame in the source's frame sequence */
  first: number;
  /** frames on this sheet */
  count: number;
}

export interface SourceThumbs {
  /** seconds between two frames */
  interval: number;
  tileWidth: number;
  tileHeight: number;
  columns: number;
  rows: number;
  sheets: readonly SpriteSheet[];
}

export interface TimelineMedia {
  thumbs(sourceId: string): SourceThumbs | null;
  /** peaks of a source (its id) or of an added sound (its id) */
  peaks(id: string): Peaks | null;
  /** called with the id whose thumbnails or peaks became ready; gives a way to stop listening */
  onReady(listener: (id: string) => void): () => void;
  /** the sources and sounds on screen, nearest the playhead first, so their work is done first */
  want?(ids: readonly string[]): void;
}

/** One filmstrip picture: where it sits in the block and which part of which sheet it shows. */
export interface StripTile {
  x: number;
  url: string;
  /** the offset of the tile inside its sheet, in pixels */
  sheetX: number;
  sheetY: number;
  /** the source time shown */
  time: number;
}

/** The sprite frame of a source time: the frame whose span holds it, or the last one. */
export function frameAt(thumbs: SourceThumbs, time: number): { sheet: SpriteSheet; index: number } | null {
  const total = thumbs.sheets.reduce((n, s) => n + s.count, 0);
  if (total === 0) return null;
  const frame = Math.min(total - 1, Math.max(0, Math.floor(time / thumbs.interval + 1e-9)));
  const sheet = thumbs.sheets.find((s) => frame >= s.first && frame < s.first + s.count) ?? null;
  return sheet ? { sheet, index: frame - sheet.first } : null;
}

/**
 * The pictures of a block `width` px wide showing source times inPoint…outPoint: one at each edge and as many
 * between as fit side by side, each showing the time under its own left edge (the last one the time at the end).
 */
export function filmstripTiles(
  thumbs: SourceThumbs,
  inPoint: number,
  outPoint: number,
  width: number,
  /** the drawn height of a tile; its width follows the sheet's proportions */
  height: number,
): StripTile[] {
  const tileW = (thumbs.tileWidth * height) / thumbs.tileHeight;
  if (!(tileW > 0) || width <= 0) return [];
  const n = Math.max(1, Math.floor(width / tileW));
  const tiles: StripTile[] = [];
  // a frame a hair before the out point, which itself lies just past the clip's last frame
  const last = Math.max(inPoint, outPoint - Math.min(thumbs.interval / 2, (outPoint - inPoint) / 2));
  for (let k = 0; k < n; k += 1) {
    const x = n === 1 ? 0 : (k * (width - tileW)) / (n - 1);
    const time = n === 1 ? inPoint : k === n - 1 ? last : inPoint + (x / width) * (outPoint - inPoint);
    const at = frameAt(thumbs, time);
    if (!at) return [];
    const scale = height / thumbs.tileHeight;
    tiles.push({
      x,
      url: at.sheet.url,
      sheetX: (at.index % thumbs.columns) * thumbs.tileWidth * scale,
      sheetY: Math.floor(at.index / thumbs.columns) * thumbs.tileHeight * scale,
      time,
    });
  }
  return tiles;
}

/**
 * Column heights of a waveform `columns` px wide over source times from…to: per column the lowest and highest
 * peak in its span, scaled by `gain` and clipped to −1…1.
 */
export function waveformColumns(
  peaks: Peaks,
  from: number,
  to: number,
  columns: number,
  gain: number,
): { low: Float32Array; high: Float32Array } {
  const low = new Float32Array(columns);
  const high = new Float32Array(columns);
  const n = peaks.min.length;
  const span = (to - from) / columns;
  for (let c = 0; c < columns; c += 1) {
    const a = Math.max(0, Math.floor((from + c * span) * peaks.rate));
    const b = Math.min(n, Math.max(a + 1, Math.ceil((from + (c + 1) * span) * peaks.rate)));
    let lo = 0;
    let hi = 0;
    for (let i = a; i < b; i += 1) {
      if (peaks.min[i] < lo) lo = peaks.min[i];
      if (peaks.max[i] > hi) hi = peaks.max[i];
    }
    low[c] = Math.max(-1, (lo / 127) * gain);
    high[c] = Math.min(1, (hi / 127) * gain);
  }
  return { low, high };
}

/** Widest canvas drawn for one waveform; wider blocks stretch it. */
export const MAX_WAVE_PX = 4096;

/** Draws a waveform into a canvas as a filled band around the middle; a muted one as a flat line. */
export function drawWaveform(
  canvas: HTMLCanvasElement,
  peaks: Peaks,
  from: number,
  to: number,
  opts: { width: number; gain: number; muted: boolean; color: string },
): void {
  const columns = Math.max(1, Math.min(MAX_WAVE_PX, Math.round(opts.width)));
  const height = canvas.height;
  canvas.width = columns;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, columns, height);
  ctx.fillStyle = opts.color;
  const mid = height / 2;
  if (opts.muted || opts.gain <= 0) {
    ctx.fillRect(0, Math.floor(mid), columns, 1);
    return;
  }
  const { low, high } = waveformColumns(peaks, from, to, columns, opts.gain);
  for (let c = 0; c < columns; c += 1) {
    const top = Math.floor(mid - high[c] * mid);
    const bottom = Math.ceil(mid - low[c] * mid);
    ctx.fillRect(c, top, 1, Math.max(1, bottom - top));
  }
}
