/**
 * The timeline's footage as jobs of the media work queue: a thumbnail sheet per source (one decoding pass,
 * frames sampled, scaled and tiled) and waveform peaks per source or added sound (one decode to low-rate mono,
 * folded into a small binary file as the samples arrive). Both run FFmpeg at low priority.
 */
import fs from 'node:fs/promises';
import { decodePeaks, encodePeaks, PEAKS_PER_SECOND } from '../../shared/peaks';
import { thumbLayout } from '../../shared/thumbLayout';
import { peaksDecodeArgs, PEAK_SAMPLE_RATE, PeakAccumulator } from '../ffmpeg/commands/peaks';
import { thumbSheetArgs } from '../ffmpeg/commands/thumbs';
import { runFfmpeg } from '../ffmpeg/runner';
import type { RunHandle, RunnerDeps } from '../ffmpeg/runner';
import { lowPrioritySpawn } from './lowPriority';
import type { CacheKind } from './mediaCache';
import type { JobKind, JobRun } from './mediaQueue';

export const THUMBS_KIND = 'thumbs';
export const PEAKS_KIND = 'peaks';

export const FOOTAGE_CACHE_KINDS: readonly CacheKind[] = Object.freeze([
  { name: THUMBS_KIND, folder: 'thumbs', ext: 'jpg', capBytes: 512 * 1024 * 1024 },
  { name: PEAKS_KIND, folder: 'peaks', ext: 'peaks', capBytes: 256 * 1024 * 1024 },
]);

/** The probe facts the jobs need of a source. */
export interface FootageFacts {
  duration: number;
  width: number;
  height: number;
}

export interface FootageDeps {
  /** probes a source (the thumbnail layout and the progress base come from it) */
  describe(sourcePath: string): Promise<FootageFacts>;
  /** a preview copy of the source when one is made: a faster input for thumbnails */
  previewOf?(sourcePath: string): Promise<string | null>;
  /** how FFmpeg is started; low priority unless a test says otherwise */
  runner?: RunnerDeps;
  run?: typeof runFfmpeg;
}

function runnerDeps(deps: FootageDeps): RunnerDeps {
  return { spawn: lowPrioritySpawn(), ...deps.runner };
}

export function thumbsJobKind(deps: FootageDeps): JobKind {
  const run = deps.run ?? runFfmpeg;
  return {
    name: THUMBS_KIND,
    async make({ sourcePath, outputPath, onProgress }): Promise<JobRun> {
      const facts = await deps.describe(sourcePath);
      const layout = thumbLayout(facts);
      if (!layout) throw new Error('The source has no picture to take thumbnails from.');
      const input = (await deps.previewOf?.(sourcePath).catch(() => null)) ?? sourcePath;
      return run(
        thumbSheetArgs(input, outputPath, layout),
        { duration: facts.duration, outputPath, onProgress: (p) => onProgress(p.percent) },
        runnerDeps(deps),
      );
    },
    async validate(file) {
      // A JPEG starts with FF D8.
      const handle = await fs.open(file, 'r');
      try {
        const head = Buffer.alloc(2);
        await handle.read(head, 0, 2, 0);
        return head[0] === 0xff && head[1] === 0xd8;
      } finally {
        await handle.close();
      }
    },
  };
}

export function peaksJobKind(deps: FootageDeps): JobKind {
  const run = deps.run ?? runFfmpeg;
  return {
    name: PEAKS_KIND,
    async make({ sourcePath, outputPath, onProgress }): Promise<JobRun> {
      const facts = await deps.describe(sourcePath).catch(() => null);
      const expected = facts && facts.duration > 0 ? facts.duration * PEAK_SAMPLE_RATE : 0;
      const peaks = new PeakAccumulator(PEAK_SAMPLE_RATE, PEAKS_PER_SECOND);
      const handle: RunHandle = run(
        peaksDecodeArgs(sourcePath, PEAK_SAMPLE_RATE),
        {
          outputPath,
          onStdout: (chunk) => {
            peaks.push(chunk);
            if (expected > 0) onProgress(Math.min(99, (peaks.samples / expected) * 100));
          },
        },
        runnerDeps(deps),
      );
      const done = handle.done.then(async () => {
        const result = peaks.finish();
        if (result.min.length === 0) throw new Error('The source has no sound to draw.');
        await fs.writeFile(outputPath, encodePeaks(result));
      });
      return { done, cancel: () => handle.cancel() };
    },
    async validate(file) {
      decodePeaks(new Uint8Array(await fs.readFile(file)));
      return true;
    },
  };
}
