import type { MediaInfo } from './mediaInfo';

export const OUTPUT_SIZES = Object.freeze(['original', '1080p', '720p'] as const);
export const OUTPUT_SHAPES = Object.freeze(['original', '9:16', '16:9', '1:1', '4:5'] as const);
export const OUTPUT_FITS = Object.freeze(['crop', 'bars'] as const);
/** Programme loudness an export is brought to; `off` leaves the mix as it is. */
export const LOUDNESS_TARGETS = Object.freeze(['off', 'speech', 'online', 'broadcast'] as const);
export type LoudnessTarget = (typeof LOUDNESS_TARGETS)[number];
/** Integrated loudness of each target in LUFS, and the Export dialog's words for it. */
export const LOUDNESS_LEVELS: Readonly<Record<Exclude<LoudnessTarget, 'off'>, number>> = Object.freeze({
  speech: -16,
  online: -14,
  broadcast: -23,
});
export const LOUDNESS_LABELS: Readonly<Record<LoudnessTarget, string>> = Object.freeze({
  off: 'Off',
  speech: 'Podcast and speech (−16 LUFS)',
  online: 'Online video (−14 LUFS)',
  broadcast: 'Broadcast (−23 LUFS)',
});
/** The true peak a normalised export stays under, in dBTP. */
export const LOUDNESS_TRUE_PEAK = -1;

/** The integrated loudness `target` asks for, or null when it leaves the mix alone (unknown values too). */
export function loudnessLevel(target: unknown): number | null {
  return typeof target === 'string' && Object.hasOwn(LOUDNESS_LEVELS, target)
    ? LOUDNESS_LEVELS[target as keyof typeof LOUDNESS_LEVELS]
    : null;
}

export type OutputSize = (typeof OUTPUT_SIZES)[number];
export type OutputShape = (typeof OUTPUT_SHAPES)[number];
export type OutputFit = (typeof OUTPUT_FITS)[number];

/**
 * The project's output settings as the export reads them. Values outside the known ones are tolerated:
 * an unknown size or shape counts as "original", an unknown fit as crop.
 */
export interface OutputSettings {
  size: OutputSize | string;
  shape: OutputShape | string;
  fit: OutputFit | string;
  mute: boolean;
  burnCaptions?: boolean;
  /** 0–1, the videos' own sound under added sound; absent means 1 */
  originalVolume?: number;
  /** programme loudness; absent or unknown means off */
  loudness?: LoudnessTarget | string;
}

/** One stretch of one probed source file, in timeline order. */
export interface MediaSegment {
  path: string;
  /** seconds in the file's own time */
  start: number;
  end: number;
  media: MediaInfo;
}

/** The output frame every piece of an export is fitted into. */
export interface ResolvedOutput {
  /** even, ≥ 2 */
  width: number;
  height: number;
  /** frame rate as FFmpeg reads it, e.g. "30000/1001" */
  fps: string;
  mute: boolean;
  /** scaled down to the target short side */
  scaled: boolean;
  /** the shape changed the frame */
  reframed: boolean;
  fit: OutputFit;
  /** the export cap, not the chosen size, made the frame smaller */
  limitedByCap: boolean;
}

/** One added sound for one export. */
export interface AddedTrack {
  path: string;
  /** seconds from the export's start at which the file's own start plays; negative when it began earlier */
  offset: number;
  /** linear factor */
  gain: number;
}

export interface AddedSound {
  /** 0–1; absent means 1 */
  originalVolume?: number;
  tracks: AddedTrack[];
}

export interface RenderOptions {
  crf?: number;
  preset?: string;
  /** a SubRip file whose times are times of this export */
  subtitlesPath?: string | null;
  audio?: AddedSound | null;
}

/** The accurate render as one ffmpeg command: the filter graph goes between the two argument lists. */
export interface AccurateCommand {
  inputArgs: string[];
  outputArgs: string[];
  filterGraph: string;
}

/** One fast (stream-copy) cut of one range of one file. */
export interface CutJob {
  inputPath: string;
  outputPath: string;
  /** seconds in the source's own time */
  inPoint: number;
  outPoint: number;
  mute?: boolean;
  /** video frames to copy, counted from the keyframe the copy starts on */
  frames?: number;
}
