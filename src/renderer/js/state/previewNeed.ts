// Which videos the window shows through a preview copy, and the words the page uses for copies being made.
// The window's engine decodes only some formats; what it says about itself at start-up is `EngineSupport`.
import type { MediaProgress } from '../../../shared/media';
import type { SourceRecord } from '../../../shared/project';

/** What the installed engine said it decodes when the page started. */
export interface EngineSupport {
  h264: boolean;
  /** H.264 High 4:2:2 */
  h264High422: boolean;
  hevc: boolean;
  hevcMain10: boolean;
  vp8: boolean;
  vp9: boolean;
  av1: boolean;
}

export const NO_ENGINE_SUPPORT: Readonly<EngineSupport> = Object.freeze({
  h264: false,
  h264High422: false,
  hevc: false,
  hevcMain10: false,
  vp8: false,
  vp9: false,
  av1: false,
});

/** Why a source plays from a copy: a format the window cannot decode, the user's choice, its size, or a failed load. */
export type PreviewReason = 'format' | 'marked' | 'large' | 'no-picture';

export type NeedSource = Pick<
  SourceRecord,
  'videoCodec' | 'pixFmt' | 'width' | 'height' | 'codedWidth' | 'codedHeight'
>;

export interface NeedOptions {
  /** "Use preview copies for videos larger than 1080p" */
  largeSources: boolean;
  /** "Make preview copy" was chosen for it */
  marked: boolean;
  /** the window loaded it and got no picture */
  noPicture: boolean;
}

export const MAX_ENGINE_SIDE = 4096;
const EIGHT_BIT_420 = new Set(['yuv420p', 'yuvj420p', 'nv12']);
const EIGHT_BIT_422 = new Set(['yuv422p', 'yuvj422p']);
const TEN_BIT_420 = new Set(['yuv420p10le', 'yuv420p10be', 'p010le']);

/** Whether the window decodes the source's video as it is. */
export function engineDecodes(source: NeedSource, engine: EngineSupport): boolean {
  const pix = source.pixFmt;
  const side = Math.max(source.codedWidth || source.width, source.codedHeight || source.height);
  switch (source.videoCodec) {
    case 'h264':
      if (side > MAX_ENGINE_SIDE) return false;
      if (EIGHT_BIT_420.has(pix)) return engine.h264;
      if (EIGHT_BIT_422.has(pix)) return engine.h264High422;
      return false;
    case 'vp8':
      return engine.vp8;
    case 'vp9':
      return engine.vp9;
    case 'av1':
      return EIGHT_BIT_420.has(pix) && engine.av1;
    case 'hevc':
      if (EIGHT_BIT_420.has(pix)) return engine.hevc;
      if (TEN_BIT_420.has(pix)) return engine.hevcMain10;
      return false;
    default:
      return false;
  }
}

/** Larger than 1080p in either orientation. */
export function isLargerThan1080p(source: Pick<NeedSource, 'width' | 'height'>): boolean {
  return Math.max(source.width, source.height) > 1920 || Math.min(source.width, source.height) > 1080;
}

/** Why the source needs a preview copy, or null when the window plays the original. */
export function previewReason(source: NeedSource, engine: EngineSupport, options: NeedOptions): PreviewReason | null {
  if (options.marked) return 'marked';
  if (options.noPicture) return 'no-picture';
  if (!engineDecodes(source, engine)) return 'format';
  if (options.largeSources && isLargerThan1080p(source)) return 'large';
  return null;
}

/** A source's copy as the page follows it. */
export type CopyState = Pick<MediaProgress, 'state' | 'percent' | 'url'>;

export const isMaking = (copy: CopyState | undefined): boolean =>
  !!copy && (copy.state === 'queued' || copy.state === 'running');

/** The words on a clip whose source's copy is being made, or '' when none is. */
export function clipProgressText(copy: CopyState | undefined): string {
  return isMaking(copy) ? `Preparing preview ${copy?.percent ?? 0} %` : '';
}

/** The warning beside the picture while the shown clip's copy is being made. */
export function preparingWarningText(name: string, copy: CopyState | undefined): string {
  if (!isMaking(copy)) return '';
  return `Preparing a preview of "${name}" (${copy?.percent ?? 0} %). It plays here as soon as it is ready.`;
}

/** The one status line over every copy being made, or '' when none is. */
export function previewStatusText(copies: readonly { name: string; copy: CopyState }[]): string {
  const making = copies.filter((c) => isMaking(c.copy));
  if (making.length === 0) return '';
  const running = making.filter((c) => c.copy.state === 'running');
  const first = running[0] ?? making[0];
  const rest = making.length - 1;
  const more = rest > 0 ? ` · ${rest} more waiting` : '';
  return `Preparing preview of "${first.name}" ${first.copy.percent} %${more}`;
}

/**
 * The order the copies should be made in: for each source, the timeline distance in seconds from the playhead
 * to the nearest of its clips (0 when the playhead is on one).
 */
export function sourcePriorities(
  clips: readonly { sourceId: string; inPoint: number; outPoint: number }[],
  time: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  let start = 0;
  for (const clip of clips) {
    const end = start + (clip.outPoint - clip.inPoint);
    const distance = time < start ? start - time : time > end ? time - end : 0;
    const known = out[clip.sourceId];
    out[clip.sourceId] = known === undefined ? distance : Math.min(known, distance);
    start = end;
  }
  return out;
}
