/**
 * The preview-copy job kind of the media queue: probes the source, asks the build what it offers, and runs the
 * one FFmpeg command at low priority. The copy is only for the window; exports, probes, captions and silence
 * detection keep reading the original.
 */
import { detectFfmpegOffers } from '../ffmpeg/capabilities';
import { buildPreviewArgs } from '../ffmpeg/commands/preview';
import type { PreviewFeatures } from '../ffmpeg/commands/preview';
import { probeMedia } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import type { RunnerDeps } from '../ffmpeg/runner';
import type { MediaInfo } from '../../shared/mediaInfo';
import type { CacheKind } from './mediaCache';
import type { JobKind } from './mediaQueue';
import { lowPrioritySpawn } from './lowPriority';

export const PREVIEW_KIND = 'preview';
export const GIGABYTE = 1024 ** 3;
export const DEFAULT_PREVIEW_CAP_GB = 10;

export const PREVIEW_CACHE: CacheKind = Object.freeze({
  name: PREVIEW_KIND,
  folder: 'previews',
  ext: 'mp4',
  capBytes: DEFAULT_PREVIEW_CAP_GB * GIGABYTE,
});

export interface PreviewJobDeps {
  probe?: (file: string) => Promise<MediaInfo>;
  features?: () => Promise<PreviewFeatures>;
  runner?: RunnerDeps;
  /** where a copy made without the tone map is noted */
  note?: (line: string) => void;
}

export async function previewFeatures(): Promise<PreviewFeatures> {
  const { fpsMode, filters } = await detectFfmpegOffers();
  return { fpsMode, toneMap: filters.has('zscale') && filters.has('tonemap') };
}

export function previewJobKind(deps: PreviewJobDeps = {}): JobKind {
  const probe = deps.probe ?? ((file: string) => probeMedia(file));
  const features = deps.features ?? previewFeatures;
  return {
    name: PREVIEW_KIND,
    async make({ sourcePath, outputPath, onProgress }) {
      const [media, offers] = await Promise.all([probe(sourcePath), features()]);
      const command = buildPreviewArgs(sourcePath, outputPath, media, offers);
      if (command.plainHdr) {
        deps.note?.(`This FFmpeg has no tone map; the preview copy of an HDR video is a plain conversion.`);
      }
      return runFfmpeg(
        command.args,
        { duration: media.duration, outputPath, onProgress: (p) => onProgress(p.percent) },
        { spawn: lowPrioritySpawn(), ...deps.runner },
      );
    },
    async validate(file) {
      const copy = await probe(file);
      return copy.hasVideo && copy.videoCodec === 'h264' && copy.duration > 0;
    },
  };
}
