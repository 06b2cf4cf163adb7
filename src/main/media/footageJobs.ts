/**
 * The timeline's footage as jobs of the media work queue: a thumbnail sheet per source (one decoding pass,
 * frames sampled, scaled and tiled) and waveform peaks per source or added sound (one decode to low-rate mono,
 * written raw and folded into a small binary file while FFmpeg writes it). Both run FFmpeg at low priority.
 */
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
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
      const samples = new GrowingSamples(rawPath);
      const handle: RunHandle = run(
        peaksRawFileArgs(sourcePath, rawPath, PEAK_SAMPLE_RATE),
        {
          duration: facts?.duration,
          outputPath: rawPath,
          // each report is a cue to fold what has been written since; 100 waits for the last of it
          onProgress: (p) => {
            onProgress(Math.min(99, p.percent));
            void samples.catchUp();
          },
        },
        runnerDeps(deps),
      );
      const done = (async () => {
        try {
          await handle.done;
          const result = await samples.finish();
          if (result.min.length === 0) throw new Error('The source has no sound to draw.');
          await fs.writeFile(outputPath, encodePeaks(result));
        } finally {
          await samples.close();
          await fs.rm(rawPath, { force: true }).catch(() => {});
        }
      })();
      return { done, cancel: () => handle.cancel() };
    },
    async validate(file) {
      decodePeaks(new Uint8Array(await fs.readFile(file)));
      return true;
    },
  };
}

/**
 * Folds a raw file of mono 16-bit samples into peaks while FFmpeg is still writing it, a large block at a time,
 * so that little is left to read once the decode ends.
 */
class GrowingSamples {
  private readonly peaks = new PeakAccumulator(PEAK_SAMPLE_RATE, PEAKS_PER_SECOND);
  private readonly block = new Uint8Array(FOLD_BLOCK);
  private file: FileHandle | null = null;
  private reading: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(private readonly path: string) {}

  /** Folds what has been written since the last call; calls run one after another. */
  catchUp(): Promise<void> {
    this.reading = this.reading
      .then(() => this.readNew())
      .catch((err: unknown) => {
        this.failure ??= err;
      });
    return this.reading;
  }

  /** The peaks of the whole file, once FFmpeg has ended. */
  async finish(): Promise<Peaks> {
    await this.catchUp();
    if (this.failure) throw this.failure;
    return this.peaks.finish();
  }

  async close(): Promise<void> {
    await this.reading;
    await this.file?.close();
    this.file = null;
  }

  private async readNew(): Promise<void> {
    // Not there yet when FFmpeg has not opened its output; a later call finds it.
    this.file ??= await fs.open(this.path, 'r').catch(() => null);
    if (!this.file) return;
    for (;;) {
      const { bytesRead } = await this.file.read(this.block, 0, this.block.length, null);
      if (bytesRead === 0) return;
      this.peaks.push(this.block.subarray(0, bytesRead));
    }
  }
}
