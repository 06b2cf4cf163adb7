// The commands of an export in pieces: each picture piece, each sound group, the one sound encode and the join.
// The picture and sound chains are the single graph's own, so the pieces together are the single graph's output.
import type { MediaSegment, RenderOptions, ResolvedOutput } from '../../../shared/exportShapes';
import { mediaPathArg } from '../paths';
import {
  SOUND_ENCODER_ARGS,
  mixChains,
  pictureEncoderArgs,
  segmentInputArgs,
  segmentPictureChain,
  segmentSoundChain,
} from './concat';
import type { SoundShape } from './concat';
import { subtitlesFilter } from './subtitles';
import { PROGRESS_ARGS } from './trim';

export interface PieceOptions extends Pick<RenderOptions, 'preset' | 'crf'> {
  /** a SubRip file timed from this piece's start */
  subtitlesPath?: string | null;
  /** encoder threads */
  threads?: number;
}

/** One picture piece: its stretches joined, fitted, captioned and encoded, with no sound. */
export function buildPicturePieceArgs(
  inputs: readonly MediaSegment[],
  frame: Pick<ResolvedOutput, 'width' | 'height' | 'fps' | 'fit'>,
  outputPath: string,
  options: PieceOptions = {},
): string[] {
  const threads = options.threads && options.threads > 0 ? Math.floor(options.threads) : undefined;
  const args = ['-hide_banner', '-y'];
  const chains: string[] = [];
  // FFmpeg opens every input's decoder before the first frame, each with frames in flight per thread: one
  // thread apiece keeps a piece of many short stretches as small as one of a single long stretch.
  const decoderThreads = inputs.length > 1 ? 1 : Math.min(2, threads ?? 2);
  inputs.forEach((s, i) => {
    args.push(...segmentInputArgs(s, decoderThreads));
    chains.push(segmentPictureChain(i, s, frame, `v${i}`));
  });
  const joined = options.subtitlesPath ? '[joinv]' : '[outv]';
  chains.push(`${inputs.map((_, i) => `[v${i}]`).join('')}concat=n=${inputs.length}:v=1:a=0${joined}`);
  if (options.subtitlesPath) chains.push(`[joinv]${subtitlesFilter(options.subtitlesPath)}[outv]`);
  if (threads) args.push('-filter_complex_threads', String(threads));
  args.push('-filter_complex', chains.join(';'), '-map', '[outv]', '-an');
  args.push(...pictureEncoderArgs(inputs, options));
  if (threads) args.push('-threads', String(threads));
  args.push(...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

const PCM_ARGS: readonly string[] = Object.freeze(['-c:a', 'pcm_f32le']);
/** The export's sound encoder writing its own file: what `buildSoundGroupArgs` takes for a sound made in one go. */
export const SOUND_FILE_ARGS: readonly string[] = Object.freeze([...SOUND_ENCODER_ARGS, '-f', 'mp4']);

/**
 * One group of stretches' own sound, decoded and joined into 32-bit PCM: nothing is lost before the one encode.
 * With `encode` set to `SOUND_FILE_ARGS` the group is the whole sound, encoded at once.
 */
export function buildSoundGroupArgs(
  inputs: readonly MediaSegment[],
  outputPath: string,
  encode: readonly string[] = PCM_ARGS,
  samples: { from: number; to: number } | null = null,
): string[] {
  const args = ['-hide_banner', '-y'];
  const chains: string[] = [];
  inputs.forEach((s, i) => {
    args.push('-vn', ...segmentInputArgs(s));
    chains.push(segmentSoundChain(i, s, `a${i}`));
  });
  // the stretch is cut from the joined sound of the clips before it too, so that every stretch is cut from the
  // very same samples; silence makes up an end past the last clip's sound
  const stretch = samples
    ? `,apad,atrim=start_sample=${samples.from}:end_sample=${samples.to},asetpts=PTS-STARTPTS`
    : '';
  chains.push(`${inputs.map((_, i) => `[a${i}]`).join('')}concat=n=${inputs.length}:v=0:a=1${stretch}[outa]`);
  args.push('-filter_complex', chains.join(';'), '-map', '[outa]', ...encode);
  args.push(...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/** The export's sound encoder writing raw AAC frames, one stretch of a sound encoded in several at once. */
export const SOUND_STRETCH_ARGS: readonly string[] = Object.freeze([...SOUND_ENCODER_ARGS, '-f', 'adts']);

/**
 * Raw AAC frames joined from stretches, put into MP4 as the encoder itself would have written them: the first
 * frame is the encoder's lead-in, and the last frame holds only `lastSamples` samples of sound.
 */
export function buildSoundFramesArgs(
  framesPath: string,
  frames: number,
  lastSamples: number,
  outputPath: string,
): string[] {
  // every frame lasts one frame's samples as read: the lead-in is moved before 0, and the last is shortened
  const times = `setts=ts=TS-DURATION:duration=if(eq(N\\,${frames - 1})\\,DURATION*${lastSamples}/1024\\,DURATION)`;
  const args = ['-hide_banner', '-y', '-i', mediaPathArg(framesPath), '-map', '0:a:0', '-c', 'copy'];
  args.push('-bsf:a', times, '-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/**
 * The input and mapping of the export's whole sound: the videos' joined sound (`bedListPath`, a join list of the
 * sound groups; null when only added sound plays) with added sound mixed over it, then `tail` (a filter) if given.
 */
function wholeSoundArgs(bedListPath: string | null, sound: SoundShape, total: number, tail: string | null): string[] {
  const args = ['-hide_banner', '-y'];
  if (bedListPath) args.push('-f', 'concat', '-safe', '0', '-i', mediaPathArg(bedListPath));
  const chains: string[] = [];
  let label: string | null = null;
  if (sound.mixing) {
    const mix = mixChains(sound.tracks, bedListPath ? 1 : 0, sound.volume, bedListPath ? '[0:a:0]' : null, total);
    args.push(...mix.inputArgs);
    chains.push(...mix.chains);
    label = '[outa]';
  }
  if (tail) {
    chains.push(`${label ?? '[0:a:0]'}${tail}[finala]`);
    label = '[finala]';
  }
  if (chains.length > 0) args.push('-filter_complex', chains.join(';'));
  args.push('-map', label ?? '0:a:0');
  return args;
}

/** The export's one sound encode as one AAC stream; `tail` is a filter run last (the loudness, when set). */
export function buildSoundEncodeArgs(
  bedListPath: string | null,
  sound: SoundShape,
  total: number,
  outputPath: string,
  tail: string | null = null,
): string[] {
  const args = wholeSoundArgs(bedListPath, sound, total, tail);
  args.push(...SOUND_ENCODER_ARGS, '-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/** A pass over the export's whole sound through `filter` that writes nothing: a measurement. */
export function buildSoundMeasureArgs(
  bedListPath: string | null,
  sound: SoundShape,
  total: number,
  filter: string,
): string[] {
  // The filter's report is an information line: the usual error-only log would hide it.
  const progress = PROGRESS_ARGS.filter((a, i, all) => a !== '-loglevel' && all[i - 1] !== '-loglevel');
  return [...wholeSoundArgs(bedListPath, sound, total, filter), '-f', 'null', ...progress, '-loglevel', 'info', '-'];
}

/** The join of the picture pieces (a join list) with the encoded sound, by stream copy, index at the front. */
export function buildPieceJoinArgs(pictureListPath: string, soundPath: string | null, outputPath: string): string[] {
  const args = ['-hide_banner', '-y', '-f', 'concat', '-safe', '0', '-i', mediaPathArg(pictureListPath)];
  if (soundPath) args.push('-i', mediaPathArg(soundPath));
  args.push('-map', '0:v:0');
  if (soundPath) args.push('-map', '1:a:0');
  args.push('-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}
