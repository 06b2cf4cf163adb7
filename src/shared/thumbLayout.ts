/**
 * The layout of a source's thumbnail sheet: frames taken every `interval` seconds, scaled to a small height and
 * tiled left to right, top to bottom into one picture. Both sides work it out from the same probe facts (length,
 * width, height), so the page knows where each frame sits without asking.
 */
export const THUMB_HEIGHT = 54;
export const THUMB_COLUMNS = 30;
/** frames per source at most; long sources take frames further apart */
export const MAX_THUMB_FRAMES = 1800;
export const MIN_THUMB_INTERVAL = 0.5;

export interface ThumbLayout {
  interval: number;
  tileWidth: number;
  tileHeight: number;
  columns: number;
  rows: number;
  /** frames on the sheet */
  count: number;
}

export function thumbLayout(info: { duration: number; width: number; height: number }): ThumbLayout | null {
  const { duration, width, height } = info;
  if (!(duration > 0) || !(width > 0) || !(height > 0)) return null;
  const interval = Math.max(MIN_THUMB_INTERVAL, Math.ceil((duration / MAX_THUMB_FRAMES) * 10) / 10);
  // The frames the sampling gives: one at 0, then one per interval that still lies inside the source.
  const count = Math.max(1, Math.ceil(duration / interval - 1e-6));
  const tileHeight = THUMB_HEIGHT;
  // Even widths, as the JPEG encoder's chroma layout wants.
  const tileWidth = Math.max(2, 2 * Math.round((THUMB_HEIGHT * width) / height / 2));
  const columns = Math.min(THUMB_COLUMNS, count);
  const rows = Math.ceil(count / columns);
  return { interval, tileWidth, tileHeight, columns, rows, count };
}
