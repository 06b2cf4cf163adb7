/**
 * The one FFmpeg run that makes a preview copy: H.264 8-bit 4:2:0 the window can always decode, at most 720
 * lines tall, a keyframe at least every half second so seeks stay quick, sound as stereo AAC. Every frame keeps
 * its own timestamp (pass-through frame timing, the input's time base, timestamps copied), so the copy has the
 * same frames at the same times as the original and every frame-accurate rule of the preview lands on the
 * same frame number.
 */
import type { MediaInfo } from '../../../shared/mediaInfo';
import { mediaPathArg } from '../paths';
import { PROGRESS_ARGS } from './trim';

export const PREVIEW_MAX_HEIGHT = 720;
export const PREVIEW_KEYFRAME_SECONDS = 0.5;

/** What the build offers that the copy depends on. */
export interface PreviewFeatures {
  /** `-fps_mode` exists; older builds spell it `-vsync` */
  fpsMode: boolean;
  /** the `zscale` and `tonemap` filters exist (a build without the zimg library has neither) */
  toneMap: boolean;
}

export type PreviewMedia = Pick<MediaInfo, 'isHdr' | 'hasAudio' | 'duration'>;

export interface PreviewCommand {
  args: string[];
  /** HDR material converted without a tone map, because the build has none: its colours look flat */
  plainHdr: boolean;
}

/**
 * The picture chain. FFmpeg has already applied the source's display rotation while decoding (the way the
 * window shows the original), so the chain sees upright frames and the copy carries no rotation. Scaling
 * comes first: the tone map is the costly step and runs on a fraction of the pixels that way.
 */
export function previewVideoFilter(media: Pick<MediaInfo, 'isHdr'>, features: PreviewFeatures): string {
  const steps = [`scale=-2:'min(${PREVIEW_MAX_HEIGHT},ih)':flags=bicubic`];
  if (media.isHdr && features.toneMap) {
    steps.push(
      'zscale=t=linear:npl=100',
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=tonemap=hable:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
    );
  }
  steps.push('format=yuv420p');
  return steps.join(',');
}

export function buildPreviewArgs(
  sourcePath: string,
  outputPath: string,
  media: PreviewMedia,
  features: PreviewFeatures,
): PreviewCommand {
  // `V` skips cover art and other still pictures stored as video streams.
  const args = ['-hide_banner', '-y', '-i', mediaPathArg(sourcePath), '-map', '0:V:0'];
  if (media.hasAudio) args.push('-map', '0:a:0');
  args.push('-sn', '-dn', '-vf', previewVideoFilter(media, features));
  args.push(...(features.fpsMode ? ['-fps_mode', 'passthrough'] : ['-vsync', 'passthrough']));
  // The encoder counts in the input's own time base, so no timestamp is rounded to another grid.
  args.push('-enc_time_base', '-1', '-copyts');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p');
  args.push('-force_key_frames', `expr:gte(t,n_forced*${PREVIEW_KEYFRAME_SECONDS})`);
  if (media.isHdr) args.push('-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709');
  if (media.hasAudio) args.push('-c:a', 'aac', '-ac', '2', '-b:a', '160k');
  args.push('-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(outputPath));
  return { args, plainHdr: media.isHdr && !features.toneMap };
}
