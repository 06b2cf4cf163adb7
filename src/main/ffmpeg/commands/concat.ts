import { clampVolume } from '../../../shared/audioTrack';
import { AppError } from '../../../shared/errors';
import type {
  AccurateCommand,
  AddedSound,
  AddedTrack,
  MediaSegment,
  RenderOptions,
  ResolvedOutput,
} from '../../../shared/exportShapes';
import type { FfmpegFeatures } from '../capabilities';
import { mediaPathArg } from '../paths';
import { subtitlesFilter } from './subtitles';
import { PROGRESS_ARGS } from './trim';

/** Every piece's sound is conformed to this before joining and mixing. */
export const AUDIO_FORMAT = 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
/** HDR (HLG or PQ) to standard range: linearise, BT.709 primaries, Hable tone mapping, BT.709 limited range. */
export const HDR_TO_SDR =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,';

const six = (n: number) => n.toFixed(6);
const three = (n: number) => n.toFixed(3);

function silence(seconds: number): string {
  return `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=${six(seconds)},${AUDIO_FORMAT}`;
}

function fitFilter(frame: Pick<ResolvedOutput, 'width' | 'height' | 'fit'>): string {
  const { width: W, height: H } = frame;
  return frame.fit === 'crop'
    ? `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},`
    : `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,`;
}

/** The input options that open one stretch of one file. */
export function segmentInputArgs(s: Pick<MediaSegment, 'path' | 'start' | 'end'>, decoderThreads?: number): string[] {
  const threads = decoderThreads ? ['-threads', String(decoderThreads)] : [];
  return [...threads, '-ss', six(s.start), '-t', six(s.end - s.start), '-i', mediaPathArg(s.path)];
}

/**
 * One stretch's picture, fitted to the output frame at the output rate. The same chain serves the single graph
 * and every piece, so a piece shows exactly the frames the single graph would.
 */
export function segmentPictureChain(
  input: number,
  s: MediaSegment,
  frame: Pick<ResolvedOutput, 'width' | 'height' | 'fps' | 'fit'>,
  label: string,
): string {
  const D = six(s.end - s.start);
  // FFmpeg has applied the source's rotation while decoding, so the chain sees upright frames.
  const hdr = s.media.isHdr ? HDR_TO_SDR : '';
  // The rate filter repeats the last frame up to where the input says its picture ended, which some files (MKV
  // with FLAC sound) say well past the Out point: what it makes is cut to the stretch again.
  return `[${input}:v:0]trim=duration=${D},setpts=PTS-STARTPTS,${hdr}${fitFilter(frame)}setsar=1,fps=${frame.fps},trim=duration=${D},format=yuv420p[${label}]`;
}

/**
 * One stretch's sound, padded with silence and cut, so it is exactly as long as the stretch and never drifts. It
 * is placed by its own times from the In point: a sound that starts after the picture, or pauses, keeps its
 * silence rather than moving forward.
 */
export function segmentSoundChain(input: number, s: MediaSegment, label: string): string {
  const D = six(s.end - s.start);
  return s.media.hasAudio
    ? `[${input}:a:0]aresample=async=1:first_pts=0,${AUDIO_FORMAT},apad,atrim=duration=${D},asetpts=PTS-STARTPTS[${label}]`
    : `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=${D},${AUDIO_FORMAT}[${label}]`;
}

/** The H.264 settings of every accurate export; pieces use the very same ones. */
export function pictureEncoderArgs(
  segments: ReadonlyArray<Pick<MediaSegment, 'media'>>,
  options: Pick<RenderOptions, 'preset' | 'crf'>,
): string[] {
  const args = ['-c:v', 'libx264', '-preset', options.preset ?? 'medium', '-crf', String(options.crf ?? 18)];
  args.push('-pix_fmt', 'yuv420p');
  // The tone-mapped picture is BT.709 and labelled so, or players would still treat it as HDR.
  if (segments.some((s) => s.media.isHdr)) {
    args.push('-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709');
  }
  return args;
}

export const SOUND_ENCODER_ARGS: readonly string[] = Object.freeze(['-c:a', 'aac', '-b:a', '192k']);

/** What an export's sound is made of. */
export interface SoundShape {
  tracks: AddedTrack[];
  volume: number;
  /** the videos' own sound is heard */
  videoSound: boolean;
  anySound: boolean;
  /** a mix is needed: added sound, or the videos' sound turned down */
  mixing: boolean;
}

export function soundOf(
  segments: ReadonlyArray<Pick<MediaSegment, 'media'>>,
  mute: boolean,
  audio: AddedSound | null | undefined,
  total: number,
): SoundShape {
  const tracks = mute || !audio ? [] : (audio.tracks ?? []).filter((t) => t.offset < total - 0.02 && t.gain > 0);
  const volume = clampVolume(audio?.originalVolume);
  const videoSound = !mute && volume > 0 && segments.some((s) => s.media.hasAudio);
  return {
    tracks,
    volume,
    videoSound,
    anySound: videoSound || tracks.length > 0,
    mixing: tracks.length > 0 || (videoSound && volume < 1),
  };
}

/**
 * The chains that mix added sound over the bed (`bedLabel`, the videos' joined sound, or silence of `total`
 * seconds when null) into `[outa]`; the tracks are inputs `firstInput`, `firstInput + 1`, …
 */
export function mixChains(
  tracks: readonly AddedTrack[],
  firstInput: number,
  volume: number,
  bedLabel: string | null,
  total: number,
): { inputArgs: string[]; chains: string[] } {
  const inputArgs: string[] = [];
  const chains = [bedLabel ? `${bedLabel}volume=${three(volume)}[basea]` : `${silence(total)}[basea]`];
  tracks.forEach((track, k) => {
    inputArgs.push('-i', mediaPathArg(track.path));
    let chain = `[${firstInput + k}:a:0]${AUDIO_FORMAT},`;
    // A sound that began before the export's start skips the part already played.
    if (track.offset < 0) chain += `atrim=start=${six(-track.offset)},asetpts=PTS-STARTPTS,`;
    chain += `volume=${three(Math.min(4, track.gain))}`;
    if (track.offset > 0) chain += `,adelay=${Math.round(track.offset * 1000)}:all=1`;
    chains.push(`${chain}[t${k}]`);
  });
  const K = tracks.length;
  // The mix lasts as long as the bed, so the export is as long as its picture however long the sound runs.
  chains.push(
    K > 0
      ? `[basea]${tracks.map((_, k) => `[t${k}]`).join('')}amix=inputs=${K + 1}:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.97[outa]`
      : '[basea]anull[outa]',
  );
  return { inputArgs, chains };
}

/**
 * The accurate render: one ffmpeg run whose filter graph decodes every piece, fits it to the output frame,
 * joins the pieces, mixes added sound, burns in captions and encodes once to H.264/AAC.
 */
export function buildAccurateConcat(
  segments: readonly MediaSegment[],
  outputPath: string,
  frame: Pick<ResolvedOutput, 'width' | 'height' | 'fps' | 'mute' | 'fit'>,
  options: RenderOptions = {},
): AccurateCommand {
  if (!segments.length) throw new AppError('Nothing to export: the timeline is empty.');
  const T = segments.reduce((sum, s) => sum + (s.end - s.start), 0);
  const { tracks, volume: V, videoSound, anySound, mixing } = soundOf(segments, frame.mute, options.audio, T);
  const captions = options.subtitlesPath ? subtitlesFilter(options.subtitlesPath) : null;

  const inputArgs = ['-hide_banner', '-y'];
  const chains: string[] = [];
  let joinInputs = '';
  segments.forEach((s, i) => {
    inputArgs.push(...segmentInputArgs(s));
    chains.push(segmentPictureChain(i, s, frame, `v${i}`));
    if (videoSound) {
      chains.push(segmentSoundChain(i, s, `a${i}`));
      joinInputs += `[v${i}][a${i}]`;
    } else {
      joinInputs += `[v${i}]`;
    }
  });

  const N = segments.length;
  const joinVideo = captions ? '[joinv]' : '[outv]';
  const joinAudio = videoSound ? (mixing ? '[cata]' : '[outa]') : '';
  chains.push(`${joinInputs}concat=n=${N}:v=1:a=${videoSound ? 1 : 0}${joinVideo}${joinAudio}`);

  if (mixing) {
    const mix = mixChains(tracks, N, V, videoSound ? '[cata]' : null, T);
    inputArgs.push(...mix.inputArgs);
    chains.push(...mix.chains);
  }

  if (captions) chains.push(`[joinv]${captions}[outv]`);

  const outputArgs = ['-map', '[outv]'];
  if (anySound) outputArgs.push('-map', '[outa]');
  outputArgs.push(...pictureEncoderArgs(segments, options));
  if (anySound) outputArgs.push(...SOUND_ENCODER_ARGS);
  outputArgs.push('-movflags', '+faststart', ...PROGRESS_ARGS, mediaPathArg(outputPath));

  return { inputArgs, outputArgs, filterGraph: chains.join(';\n') };
}

/**
 * The stream-copy join of pieces listed in a join list file. The concat demuxer drops the sources'
 * rotation flag, so it is put back: as an input option where the build has one, else (FFmpeg 5.1) as
 * the stream's rotation metadata on the output, which that release writes into the same display matrix.
 */
export function buildConcatDemuxerArgs(
  listPath: string,
  outputPath: string,
  rotation = 0,
  features: FfmpegFeatures = { displayRotation: true },
): string[] {
  const args = ['-hide_banner', '-y'];
  const rotated = rotation !== 0;
  if (rotated && features.displayRotation) args.push('-display_rotation', String(rotation));
  // The first piece's copy starts on the keyframe before its In point with the frames before it timed below
  // zero; keeping the times as they are lets the joined file's edit list hide them as the piece's own did.
  args.push('-copyts', '-f', 'concat', '-safe', '0', '-i', mediaPathArg(listPath), '-map', '0', '-c', 'copy');
  if (rotated && !features.displayRotation) args.push('-metadata:s:v:0', `rotate=${rotation}`);
  args.push('-movflags', '+faststart', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/** One file of a join list; `duration`, when given, is where the next file starts, whatever this one holds. */
export interface JoinEntry {
  name: string;
  duration?: number;
}

/**
 * The join list file's text: one "file '{name}'" line per piece, names relative to the list's own folder,
 * each followed by its exact duration when it has one. Names that would need escaping are refused rather
 * than written wrongly.
 */
export function buildConcatList(entries: ReadonlyArray<string | JoinEntry>): string {
  const lines: string[] = [];
  for (const entry of entries) {
    const { name, duration } = typeof entry === 'string' ? { name: entry, duration: undefined } : entry;
    if (!name || /['\\/\r\n]/.test(name)) {
      throw new AppError(`A join list entry must be a plain file name, not "${name}".`);
    }
    lines.push(`file '${name}'`);
    if (duration !== undefined && Number.isFinite(duration) && duration > 0) lines.push(`duration ${six(duration)}`);
  }
  return lines.join('\n');
}
