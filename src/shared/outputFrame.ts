import type { OutputSettings, ResolvedOutput } from './exportShapes';
import type { MediaInfo } from './mediaInfo';
import { ownValue } from './records';

/** The short side each size asks for; "original" asks for none. */
export const SIZE_SHORT_SIDE: Readonly<Record<string, number | null>> = Object.freeze({
  original: null,
  '1080p': 1080,
  '720p': 720,
});

/** Width ÷ height of each shape; "original" has none. */
export const SHAPES: Readonly<Record<string, number | null>> = Object.freeze({
  '9:16': 9 / 16,
  '16:9': 16 / 9,
  '1:1': 1,
  '4:5': 4 / 5,
  original: null,
});

/** No export has a short side above this. */
export const EXPORT_CAP = 2160;
/** A picture within this of the shape's ratio already has that shape. */
export const SHAPE_TOLERANCE = 0.005;

interface Sized {
  media: Pick<MediaInfo, 'width' | 'height'>;
}

export function shapeRatio(output: Pick<OutputSettings, 'shape'>): number | null {
  return ownValue(SHAPES, output.shape) ?? null;
}

export function targetShortSide(output: Pick<OutputSettings, 'size'>): number {
  return ownValue(SIZE_SHORT_SIDE, output.size) ?? EXPORT_CAP;
}

/** The frame a w × h picture needs for the chosen shape: bars grow the frame, crop shrinks it. */
function reframe(w: number, h: number, output: Pick<OutputSettings, 'shape' | 'fit'>) {
  const r = shapeRatio(output);
  if (r === null || !(h > 0) || Math.abs(w / h - r) < SHAPE_TOLERANCE) return { w, h, reframed: false };
  const wider = w / h > r;
  if (output.fit === 'bars') return wider ? { w, h: w / r, reframed: true } : { w: h * r, h, reframed: true };
  return wider ? { w: h * r, h, reframed: true } : { w, h: w / r, reframed: true };
}

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

function fpsText(media: Pick<MediaInfo, 'fps' | 'fpsRational'>): string {
  if (media.fpsRational) return media.fpsRational;
  if (media.fps) return String(media.fps);
  return '30';
}

/** The output frame of an export, set by its first piece. */
export function resolveOutput(
  first: Pick<MediaInfo, 'width' | 'height' | 'fps' | 'fpsRational'>,
  output: OutputSettings,
): ResolvedOutput {
  const framed = reframe(first.width, first.height, output);
  let { w, h } = framed;
  const short = Math.min(w, h);
  const target = targetShortSide(output);
  const scaled = short > target;
  if (scaled) {
    w = (w * target) / short;
    h = (h * target) / short;
  }
  return {
    width: even(w),
    height: even(h),
    fps: fpsText(first),
    mute: Boolean(output.mute),
    scaled,
    reframed: framed.reframed,
    fit: framed.reframed && output.fit !== 'bars' ? 'crop' : 'bars',
    limitedByCap: short > EXPORT_CAP && (ownValue(SIZE_SHORT_SIDE, output.size) ?? null) === null,
  };
}

/** Whether any piece, once reframed, is larger than the target: stream copy cannot scale. */
export function needsResize(segments: readonly Sized[], output: OutputSettings): boolean {
  const target = targetShortSide(output);
  return segments.some((s) => {
    const { w, h } = reframe(s.media.width, s.media.height, output);
    return Math.min(w, h) > target;
  });
}

/** Whether the chosen shape changes any piece: stream copy cannot reshape. */
export function needsReframe(segments: readonly Sized[], output: OutputSettings): boolean {
  return segments.some((s) => reframe(s.media.width, s.media.height, output).reframed);
}
