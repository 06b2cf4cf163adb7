/**
 * The timeline's footage as jobs of the media work queue: a thumbnail sheet per source (one decoding pass,
 * frames sampled, scaled and tiled) and waveform peaks per source or added sound (one decode to low-rate mono,
 * written raw and then folded into a small binary file). Both run FFmpeg at low priority.
 */
import fs from 'node:fs/promises';
import { decodePeaks, encodePeaks, PEAKS_PER_SECOND } from '../../shared/peaks';
import { thumbLayout } from '../../shared/thumbLayout';
import { peaksRawFileArgs, PEAK_SAMPLE_RATE, PeakAccumulator } from '../ffmpeg/commands/peaks';
import type { Peaks } from '../../shared/peaks';
import { thumbSheetArgs } from '../ffmpeg/commands/thumbs';
import { runFfmpeg } from '../ffmpeg/runner';
import type { RunHandle, RunnerDeps } from '../ffmpeg/runner';
import { lowPrioritySpawn } from './lowPriority';
import { PART_SUFFIX } from './mediaCache';
import type { CacheKind } from './mediaCache';
import type { JobKind, JobRun } from './mediaQueue';

export const THUMBS_KIND = 'thumbs';
export const PEAKS_KIND = 'peaks';
/** bytes of samples read at a time when folding them into peaks */
const FOLD_BLOCK = 1 << 20;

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
      // Beside the peaks' own part file and named like one, so a run cut off by a crash is swept with it.
      const rawPath = `${outputPath}.samples${PART_SUFFIX}`;
      const handle: RunHandle = run(
        peaksRawFileArgs(sourcePath, rawPath, PEAK_SAMPLE_RATE),
        {
          duration: facts?.duration,
          outputPath: rawPath,
          // the fold after the decode is quick next to it; 100 waits for the file
          onProgress: (p) => onProgress(Math.min(99, p.percent)),
        },
        runnerDeps(deps),
      );
      const done = handle.done.then(async () => {
        try {
          const result = await foldSamples(rawPath);
          if (result.min.length === 0) throw new Error('The source has no sound to draw.');
          await fs.writeFile(outputPath, encodePeaks(result));
        } finally {
          await fs.rm(rawPath, { force: true }).catch(() => {});
        }
      });
      return { done, cancel: () => handle.cancel() };
    },
    async validate(file) {
      decodePeaks(new Uint8Array(await fs.readFile(file)));
      return true;
    },
  };
}

/** Folds a raw file of mono 16-bit samples into peaks, a large block at a time. */
async function foldSamples(rawPath: string): Promise<Peaks> {
  const peaks = new PeakAccumulator(PEAK_SAMPLE_RATE, PEAKS_PER_SECOND);
  const file = await fs.open(rawPath, 'r');
  try {
    const block = new Uint8Array(FOLD_BLOCK);
    for (;;) {
      const { bytesRead } = await file.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      peaks.push(block.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return peaks.finish();
}
