import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BatchRequest,
  BatchResult,
  ExportPlan,
  ExportRequest,
  ExportResult,
  ExportSegment,
  JobProgress,
  PlanRequest,
} from '../../shared/export';
import { MAX_TEXT_MESSAGE_BYTES } from '../../shared/channels';
import { AppError } from '../../shared/errors';
import { planAccurate } from '../../shared/exportPlan';
import type { AccuratePlan, PlanTuning } from '../../shared/exportPlan';
import { fastModeProblem, LENGTH_SLACK, MIN_EXPORT_SECONDS, TOO_SHORT } from '../../shared/exportRules';
import type { FastModeInput } from '../../shared/exportRules';
import type { Machine } from '../../shared/exportSchedule';
import { loudnessLevel } from '../../shared/exportShapes';
import type { MediaSegment, OutputSettings } from '../../shared/exportShapes';
import { resolveOutput } from '../../shared/outputFrame';
import type { MediaInfo } from '../../shared/mediaInfo';
import type { FfmpegFeatures } from '../ffmpeg/capabilities';
import type { PacketTime } from '../ffmpeg/probe';
import { soundOf } from '../ffmpeg/commands/concat';
import { renderAccurate } from './export/accurateRender';
import { batchFileName, uniquePath } from './export/batchNames';
import { planFastEndings, renderFast } from './export/fastRender';
import { smartPlan, smartPlanOrRefuse, smartProcesses } from './export/smartExport';
import { soundStretchCount } from './export/soundStretches';
import { renderSmart } from './export/smartRender';
import { ProbeCache } from './export/probeCache';
import { cancelledError, RunnerPool } from './export/runnerPool';
import type { RunFn } from './export/runnerPool';
import { makeWorkFolder, SafeTarget, writeId } from './export/safeWrite';
import type { WorkFolder } from './export/safeWrite';
import { addedTracks } from './export/sound';

/** Plans of more pieces than this do not read every piece's packets to tell where fast cuts end. */
const MAX_PLAN_PACKET_READS = 24;

/** The loudness (LUFS) an export of `output` is brought to, or null: none is set, or nothing is heard. */
const loudnessOf = (output: OutputSettings): number | null => (output.mute ? null : loudnessLevel(output.loudness));

/** What the export service needs from the outside world; start-up wires the real ones, tests may hand in others. */
export interface ExportDeps {
  probe: (file: string) => Promise<MediaInfo>;
  findKeyframe: (file: string, t: number, limit?: number) => Promise<number | null>;
  /** the keyframe at or before a time: lets the first piece of a fast join end on its exact frame */
  findKeyframeBefore?: (file: string, t: number) => Promise<number | null>;
  /** a file's video packets in decoding order: lets a fast piece with B-frames end without showing a later frame */
  readPackets?: (file: string, from: number, span: number) => Promise<PacketTime[]>;
  run: RunFn;
  /** folder in which the pieces' working folders are made; beside each target when absent */
  tmpRoot?: string;
  /** what the installed ffmpeg offers: a join keeps the rotation flag differently on 5.1 */
  features?: () => Promise<FfmpegFeatures>;
  /** the cores and free memory an export may use; this machine's when absent */
  machine?: () => Machine;
  /** the plan's knobs (tests make pieces small) */
  tuning?: Partial<PlanTuning>;
}

interface Job {
  id: number;
  cancelled: boolean;
  /** the processes of the file being written */
  pool: RunnerPool | null;
  /** settles once the job has ended and its temporary files are gone */
  ended: Promise<void>;
}

// Whatever the page can send is burned whole; cutting the captions short would drop lines without a word.
const CAPTIONS_LIMIT = MAX_TEXT_MESSAGE_BYTES;
const PROBES_AT_ONCE = 4;
const DEFAULT_OUTPUT: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };

export function thisMachine(): Machine {
  return { cores: os.availableParallelism(), freeMemory: os.freemem() };
}

function sameFile(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

const captionsOf = (subtitles: unknown): string | null =>
  typeof subtitles === 'string' && subtitles.trim() !== '' ? subtitles.slice(0, CAPTIONS_LIMIT) : null;

/** A source of the timeline that is not on disk (moved, renamed or deleted), said with its path. */
function missingVideo(file: string, cause?: unknown): AppError {
  const details = typeof (cause as AppError)?.details === 'string' ? (cause as AppError).details : '';
  return new AppError(`A video file of the timeline could not be found: ${file}`, { details, cause });
}

/** The first source of `pieces` that is no longer on disk, if any. */
async function goneSource(pieces: readonly MediaSegment[]): Promise<string | null> {
  for (const file of new Set(pieces.map((p) => p.path))) {
    if (!(await fs.promises.stat(file).catch(() => null))) return file;
  }
  return null;
}

export class ExportService {
  private job: Job | null = null;
  private nextJobId = 1;
  private readonly probes: ProbeCache;

  constructor(private readonly deps: ExportDeps) {
    this.probes = new ProbeCache((file) => deps.probe(file));
  }

  get running(): boolean {
    return this.job !== null;
  }

  async planExport(req: PlanRequest): Promise<ExportPlan> {
    const pieces = await this.probePieces(req?.segments, null);
    if (pieces.length === 0) throw new AppError('Nothing to export.');
    const output = req.output ?? DEFAULT_OUTPUT;
    const first = pieces[0].media;
    const frame = resolveOutput(first, output);
    const rules: FastModeInput = {
      segments: pieces,
      output,
      addedSounds: Number(req.extraAudio) || 0,
      captions: false,
      joined: req.joined !== false,
    };
    const problem = fastModeProblem(rules);
    const accurate = this.accuratePlan(pieces, frame, output);
    const read = this.deps.readPackets;
    const fastEnds = problem
      ? { shortEnd: null, inexact: null }
      : read
        ? await planFastEndings(pieces, read, MAX_PLAN_PACKET_READS)
        : { shortEnd: undefined, inexact: undefined };
    const machine = (this.deps.machine ?? thisMachine)();
    const smart = await smartPlan({ ...rules, segments: pieces }, read, {
      readLimit: MAX_PLAN_PACKET_READS,
      processes: smartProcesses(machine),
      cores: machine.cores,
    });
    return {
      width: frame.width,
      height: frame.height,
      sourceWidth: first.width,
      sourceHeight: first.height,
      scaled: frame.scaled,
      reframed: frame.reframed,
      fit: frame.fit,
      limitedByCap: frame.limitedByCap,
      mixedSizes: pieces.some((p) => p.media.width !== first.width || p.media.height !== first.height),
      hasHdr: pieces.some((p) => p.media.isHdr),
      hasAudio: pieces.some((p) => p.media.hasAudio),
      fastProblem: problem?.note ?? null,
      fastShortEnd: fastEnds.shortEnd,
      fastInexact: fastEnds.inexact,
      ...smart,
      accurateRun: {
        kind: accurate.kind,
        pieces: accurate.pictures.length,
        processes: accurate.schedule.processes,
        threads: accurate.schedule.threads,
        summary: accurate.summary,
      },
    };
  }

  startExport(req: ExportRequest, onProgress: (p: JobProgress) => void = () => {}): Promise<ExportResult> {
    return this.runJob(async (job) => {
      const result = await this.renderFile(job, req, req?.mode, req?.output, (percent, seconds) =>
        onProgress({ percent, seconds }),
      );
      return result;
    });
  }

  startBatch(req: BatchRequest, onProgress: (p: JobProgress) => void = () => {}): Promise<BatchResult> {
    return this.runJob(async (job) => {
      const items = req?.items;
      if (!Array.isArray(items) || items.length === 0) throw new AppError('Nothing to export.');
      const weights = items.map((item) =>
        (Array.isArray(item?.segments) ? item.segments : []).reduce(
          (sum, s) => sum + Math.max(0, Number(s?.end) - Number(s?.start) || 0),
          0,
        ),
      );
      const total = weights.reduce((a, b) => a + b, 0) || 1;
      const taken = new Set<string>();
      const outputs: string[] = [];
      let doneWeight = 0;
      for (let i = 0; i < items.length; i += 1) {
        const item = items[i];
        const outputPath = uniquePath(path.join(req.folder, `${batchFileName(item?.name, i + 1)}.mp4`), taken);
        const request: ExportRequest = {
          segments: item?.segments,
          outputPath,
          mode: req.mode,
          output: req.output,
          subtitles: item?.subtitles,
          audioTracks: item?.audioTracks,
        };
        try {
          await this.renderFile(job, request, req.mode, req.output, (p) =>
            onProgress({
              item: i + 1,
              count: items.length,
              percent: ((doneWeight + (p / 100) * weights[i]) / total) * 100,
            }),
          );
        } catch (err) {
          if (job.cancelled || (err as AppError)?.cancelled) throw err;
          const e = err as AppError;
          const message = `Clip ${i + 1} of ${items.length} (${path.basename(outputPath)}): ${e?.message ?? String(err)}`;
          const own = typeof e?.details === 'string' ? e.details : '';
          const details = outputs.length > 0 ? `Already exported:\n${outputs.join('\n')}\n\n${own}` : own;
          throw new AppError(message, { details, cause: err });
        }
        outputs.push(outputPath);
        doneWeight += weights[i];
      }
      return { outputs, folder: req.folder };
    });
  }

  /** Asks the running export to stop; it ends soon after, leaving no file of its own behind. */
  cancelAll(): void {
    const job = this.job;
    if (!job) return;
    job.cancelled = true;
    job.pool?.cancel();
  }

  /**
   * Cancels the running export and answers once every FFmpeg process of it has ended and its temporary files
   * are gone (at once when nothing runs). Quitting waits on this.
   */
  async cancelAllAndWait(): Promise<void> {
    const job = this.job;
    if (!job) return;
    this.cancelAll();
    await job.ended;
  }

  private async runJob<T>(work: (job: Job) => Promise<T>): Promise<T> {
    if (this.job) throw new AppError('An export is already running.');
    let end!: () => void;
    const job: Job = {
      id: this.nextJobId++,
      cancelled: false,
      pool: null,
      ended: new Promise<void>((resolve) => (end = resolve)),
    };
    this.job = job;
    try {
      return await work(job);
    } catch (err) {
      if (job.cancelled) throw cancelledError();
      throw err;
    } finally {
      this.job = null;
      end();
    }
  }

  /** Probes each distinct file once, in order of first appearance, then cuts the pieces to the files' lengths. */
  private async probePieces(segments: unknown, job: Job | null): Promise<MediaSegment[]> {
    if (!Array.isArray(segments)) return [];
    const files = [...new Set((segments as ExportSegment[]).map((s) => String(s?.path ?? '')))];
    // A few files at a time: each probe is a process of its own, and the first failure in timeline order is told.
    const probed: Array<PromiseSettledResult<MediaInfo>> = new Array(files.length);
    let next = 0;
    const worker = async () => {
      while (next < files.length && !job?.cancelled) {
        const i = next++;
        probed[i] = await this.probes.get(files[i]).then(
          (value) => ({ status: 'fulfilled', value }) as const,
          (reason: unknown) => ({ status: 'rejected', reason }) as const,
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, files.length) }, worker));
    if (job?.cancelled) throw cancelledError();
    const media = new Map<string, MediaInfo>();
    files.forEach((file, i) => {
      const result = probed[i];
      if (result.status === 'rejected') {
        throw fs.existsSync(file) ? result.reason : missingVideo(file, result.reason);
      }
      media.set(file, result.value);
    });
    const pieces: MediaSegment[] = [];
    for (const s of segments as ExportSegment[]) {
      const info = media.get(String(s?.path ?? ''))!;
      const start = Math.max(0, Number(s.start) || 0);
      const end = info.duration > 0 ? Math.min(Number(s.end), info.duration) : Number(s.end);
      if (!(end - start > 0.001)) continue;
      pieces.push({ path: String(s.path), start, end, media: info });
    }
    return pieces;
  }

  private accuratePlan(
    pieces: readonly MediaSegment[],
    frame: ReturnType<typeof resolveOutput>,
    output: OutputSettings,
  ): AccuratePlan {
    const total = pieces.reduce((sum, p) => sum + (p.end - p.start), 0);
    const sound = soundOf(pieces, Boolean(output.mute), { originalVolume: output.originalVolume, tracks: [] }, total);
    const machine = (this.deps.machine ?? thisMachine)();
    return planAccurate(pieces, frame, machine, sound.videoSound, this.tuningFor(output));
  }

  /** The plan's knobs for `output`: a loudness target needs the sound in a pass of its own, so never one graph. */
  private tuningFor(output: OutputSettings): Partial<PlanTuning> | undefined {
    return loudnessOf(output) === null ? this.deps.tuning : { ...this.deps.tuning, singleGraphBelow: 0 };
  }

  private async renderFile(
    job: Job,
    req: ExportRequest,
    mode: unknown,
    outputSettings: OutputSettings | undefined,
    report: (percent: number, seconds: number) => void,
  ): Promise<ExportResult> {
    const output = outputSettings ?? DEFAULT_OUTPUT;
    const fast = mode !== 'accurate' && mode !== 'smart';
    const smart = mode === 'smart';
    if (!Array.isArray(req?.segments) || req.segments.length === 0) {
      throw new AppError('Nothing to export: the timeline is empty.');
    }
    const outputPath = String(req.outputPath ?? '');
    if (req.segments.some((s) => sameFile(outputPath, String(s?.path ?? '')))) {
      throw new AppError('The output file cannot be one of the source videos.');
    }
    const id = writeId();
    const target = new SafeTarget(outputPath, id);
    await target.check();
    const pieces = await this.probePieces(req.segments, job);
    if (pieces.length === 0) throw new AppError('Nothing to export: the selected range is empty.');
    const total = pieces.reduce((sum, p) => sum + (p.end - p.start), 0);
    if (total < MIN_EXPORT_SECONDS - LENGTH_SLACK) throw new AppError(TOO_SHORT);
    report(0, 0);

    const frame = resolveOutput(pieces[0].media, output);
    const tracks = addedTracks(req.audioTracks, total);
    const captions = captionsOf(req.subtitles);
    const rules = { segments: pieces, output, addedSounds: tracks.length, captions: captions !== null, joined: true };
    const problem = fast ? fastModeProblem(rules) : null;
    if (problem) throw new AppError(problem.message);
    const read = this.deps.readPackets;
    const smartPieces = smart ? await smartPlanOrRefuse(rules, read) : null;

    let folder: WorkFolder | null = null;
    const workDir = async () => (folder ??= await makeWorkFolder(outputPath, id, this.deps.tmpRoot)).dir;
    const machine = (this.deps.machine ?? thisMachine)();
    const sound = soundOf(pieces, Boolean(output.mute), { originalVolume: output.originalVolume, tracks }, total);
    const plan = fast || smart ? null : planAccurate(pieces, frame, machine, sound.videoSound, this.tuningFor(output));
    // a smart export's sound is encoded in stretches beside the parts
    const soundStretches = smart ? soundStretchCount(total, machine.cores) : 1;
    const pool = new RunnerPool(
      this.deps.run,
      plan ? plan.schedule.processes : smartProcesses(machine),
      soundStretches,
    );
    job.pool = pool;
    let written = total;
    let note: string | null = null;
    try {
      if (job.cancelled) throw cancelledError();
      if (plan) {
        note = await renderAccurate({
          pool,
          workDir,
          segments: pieces,
          frame,
          plan,
          sound,
          loudness: loudnessOf(output),
          captions,
          outputPath: target.partial,
          report,
        });
      } else if (smartPieces && read) {
        await renderSmart({
          pool,
          workDir,
          segments: pieces,
          mute: Boolean(output.mute),
          packets: read,
          plans: smartPieces,
          soundStretches,
          outputPath: target.partial,
          report,
          features: this.deps.features,
        });
      } else {
        ({ duration: written, note } = await renderFast({
          pool,
          workDir,
          segments: pieces,
          mute: Boolean(output.mute),
          keyframes: {
            atOrAfter: this.deps.findKeyframe,
            atOrBefore: this.deps.findKeyframeBefore,
            packets: this.deps.readPackets,
          },
          features: this.deps.features,
          outputPath: target.partial,
          isCancelled: () => job.cancelled,
          cancelledError,
          report,
        }));
      }
      if (job.cancelled) throw cancelledError();
      await target.commit();
    } catch (err) {
      pool.cancel();
      if (job.cancelled) throw cancelledError();
      // FFmpeg's words for a file it cannot open do not say which: a source that went away is named
      const gone = await goneSource(pieces);
      throw gone ? missingVideo(gone, err) : err;
    } finally {
      await pool.settled();
      job.pool = null;
      await target.discard();
      if (folder !== null) await (folder as WorkFolder).remove();
    }
    report(100, written);
    return { outputPath, duration: written, width: frame.width, height: frame.height, ...(note ? { note } : {}) };
  }
}
