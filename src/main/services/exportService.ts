import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BatchRequest,
  BatchResult,
  ExportAudioTrack,
  ExportPlan,
  ExportRequest,
  ExportResult,
  ExportSegment,
  JobProgress,
  PlanRequest,
} from '../../shared/export';
import type { OutputSettings } from '../../shared/exportShapes';
import { clampVolume } from '../../shared/audioTrack';
import { MAX_TEXT_MESSAGE_BYTES } from '../../shared/channels';
import { AppError } from '../../shared/errors';
import type { MediaInfo } from '../../shared/mediaInfo';
import { detectFfmpegFeatures } from '../ffmpeg/capabilities';
import type { FfmpegFeatures } from '../ffmpeg/capabilities';
import {
  buildAccurateConcat,
  buildConcatDemuxerArgs,
  buildConcatList,
  fastConcatIncompatibility,
} from '../ffmpeg/commands/concat';
import { buildFastTrimArgs } from '../ffmpeg/commands/trim';
import { literalSubtitles } from '../ffmpeg/commands/subtitles';
import { CANCELLED_MESSAGE } from '../ffmpeg/errors';
import type { RunHandle, RunOptions } from '../ffmpeg/runner';
import { needsReframe, needsResize, resolveOutput } from './outputSpec';

/** What the export service needs from the outside world; start-up wires the real ones, tests may hand in others. */
export interface ExportDeps {
  probe: (file: string) => Promise<MediaInfo>;
  findKeyframe: (file: string, t: number, limit?: number) => Promise<number | null>;
  run: (args: readonly string[], options: RunOptions) => RunHandle;
  /** folder in which per-file temporary folders are made */
  tmpRoot?: string;
  /** what the installed ffmpeg offers: a join keeps the rotation flag differently on 5.1 */
  features?: () => Promise<FfmpegFeatures>;
}

interface Piece {
  path: string;
  start: number;
  end: number;
  media: MediaInfo;
}

interface Job {
  id: number;
  cancelled: boolean;
  handle: RunHandle | null;
}

interface AddedSound {
  originalVolume: number;
  tracks: Array<{ path: string; offset: number; gain: number }>;
  changed: boolean;
}

const ACCURATE = 'Accurate export (re-encode)';
export const GRAPH_INLINE_LIMIT = 8000;
const MIN_EXPORT_SECONDS = 0.05;
// Whatever the page can send is burned whole; cutting the captions short would drop lines without a word.
const CAPTIONS_LIMIT = MAX_TEXT_MESSAGE_BYTES;
const FAST_CUT_MIN = 0.05;
const PROBE_CACHE_SIZE = 64;

const cancelledError = () => new AppError(CANCELLED_MESSAGE, { cancelled: true });
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function pieceLength(p: { start: number; end: number }): number {
  return p.end - p.start;
}

function sameFile(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/** A piece that is only read back by the join needs no index moved to its front; the joined file gets one. */
function withoutFaststart(args: string[]): string[] {
  const at = args.indexOf('-movflags');
  return at >= 0 && args[at + 1] === '+faststart' ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
}

/** Returns a path that neither exists on disk nor is in `taken`, trying "name (2).ext", "name (3).ext", … */
export function uniquePath(target: string, taken: Set<string>, exists: (p: string) => boolean = fs.existsSync): string {
  const dir = path.dirname(target);
  const file = path.basename(target);
  const dot = file.lastIndexOf('.');
  const base = dot > 0 ? file.slice(0, dot) : file;
  const ext = dot > 0 ? file.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? target : path.join(dir, `${base} (${n})${ext}`);
    if (!exists(candidate) && !taken.has(candidate.toLowerCase())) {
      taken.add(candidate.toLowerCase());
      return candidate;
    }
  }
}

/** A batch item's name as a file name: characters no file system takes become "_". */
export function batchFileName(name: unknown, index: number): string {
  const cleaned = String(name ?? '')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .trim();
  return cleaned === '' ? `clip_${index}` : cleaned;
}

export class ExportService {
  private job: Job | null = null;
  private nextJobId = 1;
  // The dialog plans on every change and the export follows: a file unchanged on disk is not probed again.
  private readonly probed = new Map<string, { stamp: string; media: MediaInfo }>();
  private readonly tmpRoot: string;

  constructor(private readonly deps: ExportDeps) {
    this.tmpRoot = deps.tmpRoot ?? os.tmpdir();
  }

  get running(): boolean {
    return this.job !== null;
  }

  async planExport(req: PlanRequest): Promise<ExportPlan> {
    const pieces = await this.probePieces(req?.segments, null);
    if (pieces.length === 0) throw new AppError('Nothing to export.');
    const output = req.output ?? ({} as OutputSettings);
    const first = pieces[0].media;
    const frame = resolveOutput(first, output);
    const fastProblem = (() => {
      if (needsReframe(pieces, output))
        return 'Not available when changing the shape — choose Original shape to use it.';
      const extra = Number(req.extraAudio) || 0;
      if (!output.mute && (extra !== 0 || (isNumber(output.originalVolume) && output.originalVolume < 1))) {
        return 'Not available with added or adjusted sound.';
      }
      if (needsResize(pieces, output)) {
        return frame.limitedByCap
          ? 'Not available: the original size is larger than the largest size that can be exported.'
          : 'Not available when changing the size — choose Original size to use it.';
      }
      if (req.joined !== false && pieces.length > 1) {
        const reason = fastConcatIncompatibility(pieces, Boolean(output.mute));
        if (reason) return `Not available: ${reason}`;
      }
      return null;
    })();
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
      fastProblem,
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

  cancelAll(): void {
    const job = this.job;
    if (!job) return;
    job.cancelled = true;
    job.handle?.cancel();
  }

  private async runJob<T>(work: (job: Job) => Promise<T>): Promise<T> {
    if (this.job) throw new AppError('An export is already running.');
    const job: Job = { id: this.nextJobId++, cancelled: false, handle: null };
    this.job = job;
    try {
      return await work(job);
    } catch (err) {
      if (job.cancelled) throw cancelledError();
      throw err;
    } finally {
      this.job = null;
    }
  }

  /** Probes each distinct file once, in order of first appearance, then cuts the pieces to the files' lengths. */
  private async probePieces(segments: unknown, job: Job | null): Promise<Piece[]> {
    if (!Array.isArray(segments)) return [];
    const media = new Map<string, MediaInfo>();
    for (const s of segments as ExportSegment[]) {
      const file = String(s?.path ?? '');
      if (media.has(file)) continue;
      if (job?.cancelled) throw cancelledError();
      media.set(file, await this.probeOnce(file));
    }
    if (job?.cancelled) throw cancelledError();
    const pieces: Piece[] = [];
    for (const s of segments as ExportSegment[]) {
      const info = media.get(String(s?.path ?? ''))!;
      const start = Math.max(0, Number(s.start) || 0);
      const end = info.duration > 0 ? Math.min(Number(s.end), info.duration) : Number(s.end);
      if (!(end - start > 0.001)) continue;
      pieces.push({ path: String(s.path), start, end, media: info });
    }
    return pieces;
  }

  private async probeOnce(file: string): Promise<MediaInfo> {
    const stat = await fs.promises.stat(file).catch(() => null);
    const stamp = stat ? `${stat.size}:${stat.mtimeMs}` : '';
    const known = this.probed.get(file);
    if (stamp && known?.stamp === stamp) return known.media;
    const media = await this.deps.probe(file);
    if (stamp) {
      if (this.probed.size >= PROBE_CACHE_SIZE) this.probed.delete(this.probed.keys().next().value!);
      this.probed.set(file, { stamp, media });
    }
    return media;
  }

  private prepareSound(output: OutputSettings, tracks: unknown, total: number): AddedSound {
    const originalVolume = clampVolume(output.originalVolume);
    const kept: AddedSound['tracks'] = [];
    for (const t of Array.isArray(tracks) ? (tracks as ExportAudioTrack[]) : []) {
      const file = typeof t?.path === 'string' ? t.path : '';
      const offset = isNumber(t?.offset) ? t.offset : 0;
      const gain = isNumber(t?.gain) ? t.gain : 1;
      const duration = isNumber(t?.duration) ? t.duration : 0;
      if (file === '' || gain <= 0 || offset >= total) continue;
      if (duration > 0 && offset + duration <= 0) continue;
      kept.push({ path: file, offset, gain });
    }
    for (const t of kept) {
      if (!fs.existsSync(t.path)) throw new AppError(`An added audio file could not be found: ${t.path}`);
    }
    const changed = !output.mute && (kept.length > 0 || originalVolume < 1);
    return { originalVolume, tracks: kept, changed };
  }

  private async renderFile(
    job: Job,
    req: ExportRequest,
    mode: unknown,
    outputSettings: OutputSettings | undefined,
    report: (percent: number, seconds: number) => void,
  ): Promise<ExportResult> {
    const output =
      outputSettings ?? ({ size: 'original', shape: 'original', fit: 'crop', mute: false } as OutputSettings);
    const fast = mode !== 'accurate';
    if (!Array.isArray(req?.segments) || req.segments.length === 0) {
      throw new AppError('Nothing to export: the timeline is empty.');
    }
    const outputPath = String(req.outputPath ?? '');
    if (req.segments.some((s) => sameFile(outputPath, String(s?.path ?? '')))) {
      throw new AppError('The output file cannot be one of the source videos.');
    }
    const pieces = await this.probePieces(req.segments, job);
    if (pieces.length === 0) throw new AppError('Nothing to export: the selected range is empty.');
    const total = pieces.reduce((sum, p) => sum + pieceLength(p), 0);
    if (total < MIN_EXPORT_SECONDS) throw new AppError('The selected section is too short to export.');
    report(0, 0);

    const frame = resolveOutput(pieces[0].media, output);
    if (fast && needsResize(pieces, output)) {
      throw new AppError(
        frame.limitedByCap
          ? `The original size is larger than the largest size that can be exported. "${ACCURATE}" will export it at ${frame.width}×${frame.height}.`
          : `Fast export can't change the video size. Choose "Original" size, or use "${ACCURATE}" for ${frame.width}×${frame.height}.`,
      );
    }
    const sound = this.prepareSound(output, req.audioTracks, total);
    if (fast && needsReframe(pieces, output)) {
      throw new AppError(
        `Fast export can't change the shape of the video. Use "${ACCURATE}", or choose "Original shape".`,
      );
    }
    if (fast && sound.changed) {
      throw new AppError(
        `Added or adjusted sound needs "${ACCURATE}". Fast export copies the original sound unchanged.`,
      );
    }
    const captions =
      typeof req.subtitles === 'string' && req.subtitles.trim() !== '' ? req.subtitles.slice(0, CAPTIONS_LIMIT) : null;
    if (fast && captions !== null) {
      throw new AppError(
        `Captions can only be burned in with "${ACCURATE}". Fast export copies the picture unchanged.`,
      );
    }

    let tmp: string | null = null;
    const tempDir = () => (tmp ??= fs.mkdtempSync(path.join(this.tmpRoot, 'fenmarrow-')));
    try {
      if (!fast) {
        let subtitlesPath: string | null = null;
        if (captions !== null) {
          subtitlesPath = path.join(tempDir(), 'captions.srt');
          await fs.promises.writeFile(subtitlesPath, literalSubtitles(captions), 'utf8');
        }
        const built = buildAccurateConcat(pieces, outputPath, frame, {
          subtitlesPath,
          audio: output.mute ? null : { originalVolume: sound.originalVolume, tracks: sound.tracks },
        });
        let graphArgs: string[];
        if (built.filterGraph.length > GRAPH_INLINE_LIMIT) {
          const graphFile = path.join(tempDir(), 'graph.txt');
          await fs.promises.writeFile(graphFile, built.filterGraph, 'utf8');
          graphArgs = ['-filter_complex_script', graphFile];
        } else {
          graphArgs = ['-filter_complex', built.filterGraph];
        }
        await this.step(
          job,
          [...built.inputArgs, ...graphArgs, ...built.outputArgs],
          total,
          outputPath,
          0,
          100,
          report,
        );
      } else if (pieces.length === 1) {
        const p = pieces[0];
        const args = buildFastTrimArgs(
          { inputPath: p.path, outputPath, inPoint: p.start, outPoint: p.end, mute: Boolean(output.mute) },
          p.media,
        );
        await this.step(job, args, total, outputPath, 0, 100, report);
      } else {
        await this.fastJoin(job, pieces, outputPath, Boolean(output.mute), total, tempDir, report);
      }
    } finally {
      if (tmp !== null) void fs.promises.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
    report(100, total);
    return { outputPath, duration: total, width: frame.width, height: frame.height };
  }

  private async fastJoin(
    job: Job,
    pieces: Piece[],
    outputPath: string,
    mute: boolean,
    total: number,
    tempDir: () => string,
    report: (percent: number, seconds: number) => void,
  ): Promise<void> {
    const reason = fastConcatIncompatibility(pieces, mute);
    if (reason) {
      throw new AppError(
        `Fast export can only join clips from files with the same format. ${reason} Use "${ACCURATE}" instead.`,
      );
    }
    const dir = tempDir();
    const names: string[] = [];
    let done = 0;
    for (let i = 0; i < pieces.length; i += 1) {
      const p = pieces[i];
      const length = pieceLength(p);
      let start = p.start;
      if (i > 0) {
        // Every later piece starts on a keyframe inside it, so footage that was cut out never shows at a join.
        if (job.cancelled) throw cancelledError();
        const keyframe = await this.deps.findKeyframe(p.path, p.start, p.end);
        if (keyframe === null) {
          done += length;
          continue;
        }
        start = keyframe;
      }
      if (p.end - start < FAST_CUT_MIN) {
        done += length;
        continue;
      }
      const name = `part${String(i).padStart(4, '0')}.mp4`;
      const args = withoutFaststart(
        buildFastTrimArgs(
          { inputPath: p.path, outputPath: path.join(dir, name), inPoint: start, outPoint: p.end, mute },
          p.media,
        ),
      );
      const from = (done / total) * 90;
      const to = ((done + length) / total) * 90;
      await this.step(job, args, length, path.join(dir, name), from, to, report);
      done += length;
      names.push(name);
    }
    if (names.length === 0) {
      throw new AppError(`Fast export found no keyframes to cut on in these clips. Use "${ACCURATE}" instead.`);
    }
    const listPath = path.join(dir, 'list.txt');
    await fs.promises.writeFile(listPath, buildConcatList(names), 'utf8');
    const features = await (this.deps.features ?? detectFfmpegFeatures)();
    const args = buildConcatDemuxerArgs(listPath, outputPath, pieces[0].media.rotation, features);
    await this.step(job, args, total, outputPath, 90, 100, report);
  }

  private async step(
    job: Job,
    args: readonly string[],
    duration: number,
    outputPath: string,
    from: number,
    to: number,
    report: (percent: number, seconds: number) => void,
  ): Promise<void> {
    if (job.cancelled) throw cancelledError();
    const handle = this.deps.run(args, {
      duration,
      outputPath,
      onProgress: (p) => report(from + (p.percent / 100) * (to - from), p.seconds),
    });
    job.handle = handle;
    try {
      await handle.done;
    } finally {
      job.handle = null;
    }
    if (job.cancelled) throw cancelledError();
  }
}
