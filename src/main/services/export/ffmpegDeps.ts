// The export service's parts that run the real FFprobe and FFmpeg: what the window, the command line and the
// tests of whole exports give it.
import { findKeyframeAtOrAfter, findKeyframeAtOrBefore, probeMedia, readVideoPackets } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/runner';
import type { ExportDeps } from '../exportService';

export const FFMPEG_EXPORT_DEPS: Readonly<
  Pick<ExportDeps, 'probe' | 'findKeyframe' | 'findKeyframeBefore' | 'readPackets' | 'run'>
> = Object.freeze({
  probe: (f: string) => probeMedia(f),
  findKeyframe: (f: string, t: number, limit?: number) => findKeyframeAtOrAfter(f, t, limit),
  findKeyframeBefore: (f: string, t: number) => findKeyframeAtOrBefore(f, t),
  readPackets: (f: string, from: number, span: number) => readVideoPackets(f, from, span),
  run: (args: readonly string[], options: Parameters<ExportDeps['run']>[1]) => runFfmpeg(args, options),
});
