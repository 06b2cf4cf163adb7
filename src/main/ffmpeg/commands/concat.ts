import { clampVolume } from '../../../shared/audioTrack';
import { AppError } from '../../../shared/errors';
import type { AccurateCommand, MediaSegment, RenderOptions, ResolvedOutput } from '../../../shared/exportShapes';
import type { MediaInfo } from '../../../shared/mediaInfo';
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
  const { width: W, height: H, fps: FPS } = frame;
  const T = segments.reduce((sum, s) => sum + (s.end - s.start), 0);
  const tracks =
    frame.mute || !options.audio ? [] : (options.audio.tracks ?? []).filter((t) => t.offset < T - 0.02 && t.gain > 0);
  const K = tracks.length;
  const V = clampVolume(options.audio?.originalVolume);
  const videoSound = !frame.mute && V > 0 && segments.some((s) => s.media.hasAudio);
  const anySound = videoSound || K > 0;
  const mixing = K > 0 || (videoSound && V < 1);
  const captions = options.subtitlesPath ? subtitlesFilter(options.subtitlesPath) : null;
  const fit =
    frame.fit === 'crop'
      ? `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},`
      : `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,`;

  const inputArgs = ['-hide_banner', '-y'];
  const chains: string[] = [];
  let joinInputs = '';
  segments.forEach((s, i) => {
    const D = six(s.end - s.start);
    inputArgs.push('-ss', six(s.start), '-t', D, '-i', mediaPathArg(s.path));
    // FFmpeg has applied the source's rotation while decoding, so the chain sees upright frames.
    const hdr = s.media.isHdr ? HDR_TO_SDR : '';
    chains.push(
      `[${i}:v:0]trim=duration=${D},setpts=PTS-STARTPTS,${hdr}${fit}setsar=1,fps=${FPS},format=yuv420p[v${i}]`,
    );
    if (videoSound) {
      // Padded with silence and cut, so each piece's sound is exactly as long as its picture and never drifts.
      chains.push(
        s.media.hasAudio
          ? `[${i}:a:0]${AUDIO_FORMAT},apad,atrim=duration=${D},asetpts=PTS-STARTPTS[a${i}]`
          : `aevalsrc=0:channel_layout=stereo:sample_rate=48000:duration=${D},${AUDIO_FORMAT}[a${i}]`,
      );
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
    chains.push(videoSound ? `[cata]volume=${three(V)}[basea]` : `${silence(T)}[basea]`);
    tracks.forEach((track, k) => {
      inputArgs.push('-i', mediaPathArg(track.path));
      let chain = `[${N + k}:a:0]${AUDIO_FORMAT},`;
      // A sound that began before the export's start skips the part already played.
      if (track.offset < 0) chain += `atrim=start=${six(-track.offset)},asetpts=PTS-STARTPTS,`;
      chain += `volume=${three(Math.min(4, track.gain))}`;
      if (track.offset > 0) chain += `,adelay=${Math.round(track.offset * 1000)}:all=1`;
      chains.push(`${chain}[t${k}]`);
    });
    // The mix lasts as long as the bed, so the export is as long as its picture however long the sound runs.
    chains.push(
      K > 0
        ? `[basea]${tracks.map((_, k) => `[t${k}]`).join('')}amix=inputs=${K + 1}:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.97[outa]`
        : '[basea]anull[outa]',
    );
  }

  if (captions) chains.push(`[joinv]${captions}[outv]`);

  const anyHdr = segments.some((s) => s.media.isHdr);
  const preset = options.preset ?? 'medium';
  const crf = options.crf ?? 18;
  const outputArgs = ['-map', '[outv]'];
  if (anySound) outputArgs.push('-map', '[outa]');
  outputArgs.push('-c:v', 'libx264', '-preset', preset, '-crf', String(crf), '-pix_fmt', 'yuv420p');
  // The tone-mapped picture is BT.709 and labelled so, or players would still treat it as HDR.
  if (anyHdr) outputArgs.push('-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709');
  if (anySound) outputArgs.push('-c:a', 'aac', '-b:a', '192k');
  outputArgs.push('-movflags', '+faststart', ...PROGRESS_ARGS, mediaPathArg(outputPath));

  return { inputArgs, outputArgs, filterGraph: chains.join(';\n') };
}

type Signature = Pick<
  MediaInfo,
  'name' | 'videoCodec' | 'codedWidth' | 'codedHeight' | 'width' | 'height' | 'rotation' | 'pixFmt' | 'fps'
> &
  Pick<MediaInfo, 'hasAudio' | 'audioCodec' | 'sampleRate' | 'channels'>;

function signature(m: Signature, mute: boolean): string {
  const video = [m.videoCodec, m.codedWidth, m.codedHeight, m.rotation, m.pixFmt, Math.round(m.fps * 100)];
  const audio = mute ? [] : [m.hasAudio, m.audioCodec, m.sampleRate, m.channels];
  return JSON.stringify([...video, ...audio]);
}

/** Why these pieces cannot be joined by stream copy, as one sentence; null when they can. */
export function fastConcatIncompatibility(segments: ReadonlyArray<{ media: Signature }>, mute: boolean): string | null {
  if (!segments.length) return null;
  const a = segments[0].media;
  const reference = signature(a, mute);
  const other = segments.find((s) => signature(s.media, mute) !== reference);
  if (!other) return null;
  const b = other.media;
  const items: string[] = [];
  if (a.videoCodec !== b.videoCodec) items.push(`video codec (${a.videoCodec} vs ${b.videoCodec})`);
  if (a.width !== b.width || a.height !== b.height) {
    items.push(`size (${a.width}×${a.height} vs ${b.width}×${b.height})`);
  } else if (a.rotation !== b.rotation) items.push('rotation');
  if (Math.round(a.fps * 100) !== Math.round(b.fps * 100)) {
    items.push(`frame rate (${a.fps.toFixed(2)} vs ${b.fps.toFixed(2)})`);
  }
  if (a.pixFmt !== b.pixFmt) items.push('pixel format');
  if (!mute) {
    if (a.hasAudio !== b.hasAudio) items.push('one has audio and the other does not');
    else if (a.audioCodec !== b.audioCodec || a.sampleRate !== b.sampleRate || a.channels !== b.channels) {
      items.push('audio format');
    }
  }
  return `"${a.name}" and "${b.name}" differ in ${items.length ? items.join(', ') : 'encoding'}.`;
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
  args.push('-f', 'concat', '-safe', '0', '-i', mediaPathArg(listPath), '-map', '0', '-c', 'copy');
  if (rotated && !features.displayRotation) args.push('-metadata:s:v:0', `rotate=${rotation}`);
  args.push('-movflags', '+faststart', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return args;
}

/**
 * The join list file's text: one "file '{name}'" line per piece, names relative to the list's own folder.
 * Names that would need escaping are refused rather than written wrongly.
 */
export function buildConcatList(fileNames: readonly string[]): string {
  for (const name of fileNames) {
    if (!name || /['\\/\r\n]/.test(name)) {
      throw new AppError(`A join list entry must be a plain file name, not "${name}".`);
    }
  }
  return fileNames.map((name) => `file '${name}'`).join('\n');
}
