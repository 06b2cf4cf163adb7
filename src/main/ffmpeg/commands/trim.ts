import { AppError } from '../../../shared/errors';
import type { CutJob } from '../../../shared/exportShapes';
import type { MediaInfo } from '../../../shared/mediaInfo';
import { LENGTH_SLACK, MIN_EXPORT_SECONDS, TOO_SHORT } from '../../../shared/exportRules';
import { mediaPathArg } from '../paths';

/** Video that MP4 can hold as it is. */
export const COPYABLE_VIDEO: ReadonlySet<string> = new Set(['h264', 'hevc', 'av1', 'mpeg4', 'vp9']);
/** Sound that MP4 can hold as it is; anything else becomes AAC. */
export const COPYABLE_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3', 'ac3', 'eac3', 'alac', 'opus', 'flac']);

export const PROGRESS_ARGS: readonly string[] = Object.freeze([
  '-progress',
  'pipe:1',
  '-nostats',
  '-loglevel',
  'error',
]);

function time(value: number): string {
  return Math.max(0, value).toFixed(3);
}

/**
 * The ffmpeg arguments that copy one range of one file into an MP4 without re-encoding. The copy starts
 * at the keyframe at or before the In point; the edit list FFmpeg writes hides the frames before it. `frames`
 * counts the frames copied from that keyframe on.
 */
export function buildFastTrimArgs(
  job: CutJob,
  media: Pick<MediaInfo, 'videoCodec' | 'audioCodec' | 'hasAudio'>,
): string[] {
  const { inPoint, outPoint } = job;
  if (!Number.isFinite(inPoint) || !Number.isFinite(outPoint) || outPoint <= inPoint) {
    throw new AppError('The Out point must be after the In point.');
  }
  if (outPoint - inPoint < MIN_EXPORT_SECONDS - LENGTH_SLACK) throw new AppError(TOO_SHORT);
  if (!COPYABLE_VIDEO.has(media.videoCodec)) {
    throw new AppError(
      `Fast export can't copy "${media.videoCodec}" video into MP4. Use "Accurate export (re-encode)" instead.`,
    );
  }

  const args = ['-hide_banner', '-y', '-ss', time(inPoint), '-i', mediaPathArg(job.inputPath)];
  args.push('-t', time(outPoint - inPoint));
  // A frame count ends the picture exactly at the Out point; the time alone lets a copy run a frame or two over.
  if (job.frames !== undefined && job.frames > 0) args.push('-frames:v', String(Math.round(job.frames)));
  args.push('-map', '0:v:0');
  if (!job.mute) args.push('-map', '0:a:0?');
  args.push('-c:v', 'copy');
  // Apple players need the hvc1 sample entry for HEVC in MP4.
  if (media.videoCodec === 'hevc') args.push('-tag:v', 'hvc1');
  if (job.mute) args.push('-an');
  else if (media.hasAudio) {
    if (media.audioCodec && COPYABLE_AUDIO.has(media.audioCodec)) args.push('-c:a', 'copy');
    else args.push('-c:a', 'aac', '-b:a', '192k');
  }
  args.push('-movflags', '+faststart', '-map_metadata', '0', ...PROGRESS_ARGS, mediaPathArg(job.outputPath));
  return args;
}
