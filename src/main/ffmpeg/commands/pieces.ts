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

/** One group of stretches' own sound, decoded and joined into 32-bit PCM: nothing is lost before the one encode. */
export function buildSoundGroupArgs(inputs: readonly MediaSegment[], outputPath: string): string[] {
  const args = ['-hide_banner', '-y'];
  const chains: string[] = [];
  inputs.forEach((s, i) => {
    args.push('-vn', ...segmentInputArgs(s));
    chains.push(segmentSoundChain(i, s, `a${i}`));
  });
  chains.push(`${inputs.map((_, i) => `[a${i}]`).join('')}concat=n=${inputs.length}:v=0:a=1[outa]`);
  args.push('-filter_complex', chains.join(';'), '-map', '[outa]', '-c:a', 'pcm_f32le');
  args.push(...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/**
 * The export's one sound encode: the videos' joined sound (`bedListPath`, a join list of the sound groups; null
 * when only added sound plays) with added sound mixed over it, as one AAC stream.
 */
export function buildSoundEncodeArgs(
  bedListPath: string | null,
  sound: SoundShape,
  total: number,
  outputPath: string,
): string[] {
  const args = ['-hide_banner', '-y'];
  if (bedListPath) args.push('-f', 'concat', '-safe', '0', '-i', mediaPathArg(bedListPath));
  if (sound.mixing) {
    const mix = mixChains(sound.tracks, bedListPath ? 1 : 0, sound.volume, bedListPath ? '[0:a:0]' : null, total);
    args.push(...mix.inputArgs, '-filter_complex', mix.chains.join(';'), '-map', '[outa]');
  } else {
    args.push('-map', '0:a:0');
  }
  args.push(...SOUND_ENCODER_ARGS, '-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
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
