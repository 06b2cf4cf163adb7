// The shape guide: which part of the picture an export in the chosen shape keeps when cropping to fill it.
import type { OutputFit, OutputShape } from '../../../shared/exportShapes';

/** Width-to-height ratio of each output shape; "original" has none. */
export const SHAPE_RATIO: Readonly<Partial<Record<OutputShape, number>>> = Object.freeze({
  '9:16': 9 / 16,
  '16:9': 16 / 9,
  '1:1': 1,
  '4:5': 4 / 5,
});

/** A source whose ratio is this close to the shape's is kept whole; no guide. */
const SAME_RATIO = 0.005;

export interface GuideRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface GuideInput {
  area: { width: number; height: number };
  /** the current clip's source size, or null without a current clip */
  source: { width: number; height: number } | null;
  shape: OutputShape;
  fit: OutputFit;
}

/** Where the guide goes inside the preview area, or null when none is shown. */
export function guideRect({ area, source, shape, fit }: GuideInput): GuideRect | null {
  const ratio = SHAPE_RATIO[shape];
  if (ratio === undefined || fit !== 'crop' || !source) return null;
  if (!(source.width > 0) || !(source.height > 0) || !(area.width > 0) || !(area.height > 0)) return null;
  // The picture is scaled to fit inside the area with its proportions kept.
  const k = Math.min(area.width / source.width, area.height / source.height);
  const picW = source.width * k;
  const picH = source.height * k;
  const sourceRatio = source.width / source.height;
  if (Math.abs(sourceRatio - ratio) <= SAME_RATIO) return null;
  const width = sourceRatio > ratio ? picH * ratio : picW;
  const height = sourceRatio > ratio ? picH : picW / ratio;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/** Shows the guide element at a rectangle, or hides it. */
export function placeGuide(guide: HTMLElement, rect: GuideRect | null): void {
  guide.hidden = rect === null;
  if (!rect) return;
  guide.style.left = `${rect.left}px`;
  guide.style.top = `${rect.top}px`;
  guide.style.width = `${rect.width}px`;
  guide.style.height = `${rect.height}px`;
}
