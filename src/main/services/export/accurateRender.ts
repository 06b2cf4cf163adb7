// The accurate render of one file: one graph for a short export, else the pieces of the plan encoded in parallel,
// the sound rendered once, and both joined without re-encoding.
import fs from 'node:fs';
import path from 'node:path';
import type { AccuratePlan } from '../../../shared/exportPlan';
import type { MediaSegment, ResolvedOutput } from '../../../shared/exportShapes';
import { buildAccurateConcat, buildConcatList } from '../../ffmpeg/commands/concat';
import type { SoundShape } from '../../ffmpeg/commands/concat';
import {
  buildPicturePieceArgs,
  buildPieceJoinArgs,
  buildSoundEncodeArgs,
  buildSoundGroupArgs,
  buildSoundMeasureArgs,
} from '../../ffmpeg/commands/pieces';
import { loudnessApplyFilter, loudnessMeasureFilter, parseLoudnessReport } from '../../ffmpeg/commands/loudness';
import { literalSubtitles, shiftSubtitles } from '../../ffmpeg/commands/subtitles';
import { asMp4, Progress } from './progress';
import type { RunnerPool } from './runnerPool';

export const GRAPH_INLINE_LIMIT = 8000;

/** The finished export's note when a loudness target was set and the sound had none to measure. */
export const LOUDNESS_UNMEASURED =
  'The loudness was left as it was: the sound is silent or too short to measure (it needs 0.4 s of sound).';

export interface AccurateJob {
  pool: RunnerPool;
  /** the pieces' working folder, made on first use */
  workDir: () => Promise<string>;
  segments: readonly MediaSegment[];
  frame: ResolvedOutput;
  plan: AccuratePlan;
  sound: SoundShape;
  /** integrated loudness (LUFS) the sound is brought to, or null to leave the mix as it is */
  loudness: number | null;
  /** SubRip text of the whole export, or null */
  captions: string | null;
  /** where the finished file is written (the hidden file beside the target) */
  outputPath: string;
  report: (percent: number, seconds: number) => void;
}

async function renderOneGraph(job: AccurateJob): Promise<void> {
  let subtitlesPath: string | null = null;
  if (job.captions !== null) {
    subtitlesPath = path.join(await job.workDir(), 'captions.srt');
    await fs.promises.writeFile(subtitlesPath, literalSubtitles(job.captions), 'utf8');
  }
  const built = buildAccurateConcat(job.segments, job.outputPath, job.frame, {
    subtitlesPath,
    audio: job.frame.mute ? null : { originalVolume: job.sound.volume, tracks: job.sound.tracks },
  });
  let graphArgs: string[];
  if (built.filterGraph.length > GRAPH_INLINE_LIMIT) {
    const graphFile = path.join(await job.workDir(), 'graph.txt');
    await fs.promises.writeFile(graphFile, built.filterGraph, 'utf8');
    graphArgs = ['-filter_complex_script', graphFile];
  } else {
    graphArgs = ['-filter_complex', built.filterGraph];
  }
  await job.pool.run(asMp4([...built.inputArgs, ...graphArgs, ...built.outputArgs]), {
    duration: job.plan.duration,
    outputPath: job.outputPath,
    onProgress: (p) => job.report(p.percent, p.seconds),
  });
}

const numbered = (prefix: string, i: number, ext: string) => `${prefix}${String(i).padStart(4, '0')}.${ext}`;

/** The sound of the whole export as one AAC file (null when the export has no sound), and a note about it. */
interface RenderedSound {
  path: string | null;
  note: string | null;
}

async function renderSound(job: AccurateJob, dir: string, progress: Progress): Promise<RenderedSound> {
  const { sound, plan } = job;
  if (!sound.anySound) return { path: null, note: job.loudness === null ? null : LOUDNESS_UNMEASURED };
  const groups = sound.videoSound ? plan.sound : [];
  await job.pool.each(groups, async (group) => {
    const name = numbered('sound', group.index, 'wav');
    await job.pool.runBeside(buildSoundGroupArgs(group.inputs, path.join(dir, name)), {
      duration: group.duration,
      outputPath: path.join(dir, name),
      onProgress: (p) => progress.set(`s${group.index}`, p.percent),
    });
  });
  let bedList: string | null = null;
  if (groups.length > 0) {
    bedList = path.join(dir, 'sound.txt');
    await fs.promises.writeFile(bedList, buildConcatList(groups.map((g) => numbered('sound', g.index, 'wav'))));
  }
  let tail: string | null = null;
  let note: string | null = null;
  if (job.loudness !== null) {
    // The whole mix is measured first, so that the second pass can set one gain for all of it.
    const lines: string[] = [];
    await job.pool.runBeside(
      buildSoundMeasureArgs(bedList, sound, plan.duration, loudnessMeasureFilter(job.loudness)),
      {
        duration: plan.duration,
        onProgress: (p) => progress.set('measure', p.percent),
        onErrorLine: (line) => {
          // the report is the last dozen lines; the rest is the streams' description
          lines.push(line);
          if (lines.length > 100) lines.shift();
        },
      },
    );
    const measured = parseLoudnessReport(lines);
    // Silence has no loudness to bring anywhere, nor has a sound too short for the measure: it stays as it is.
    if (measured) tail = loudnessApplyFilter(job.loudness, measured);
    else note = LOUDNESS_UNMEASURED;
  }
  const encoded = path.join(dir, 'sound.m4a');
  await job.pool.runBeside(buildSoundEncodeArgs(bedList, sound, plan.duration, encoded, tail), {
    duration: plan.duration,
    outputPath: encoded,
    onProgress: (p) => progress.set('sound', p.percent),
  });
  // The decoded sound is large; it goes as soon as it is encoded.
  await Promise.all(
    groups.map((g) => fs.promises.rm(path.join(dir, numbered('sound', g.index, 'wav')), { force: true })),
  );
  return { path: encoded, note };
}

async function renderPieces(job: AccurateJob): Promise<string | null> {
  const dir = await job.workDir();
  const { plan } = job;
  // Picture pieces carry nine tenths of the bar in proportion to their length; sound and the join share the rest.
  const weights = new Map<string, number>();
  for (const p of plan.pictures) weights.set(`p${p.index}`, (0.9 * p.duration) / plan.duration);
  const soundWeight = job.sound.anySound ? 0.05 : 0;
  const groups = job.sound.videoSound ? plan.sound : [];
  for (const g of groups) weights.set(`s${g.index}`, (soundWeight / 2) * (g.duration / plan.duration));
  const measureWeight = job.sound.anySound && job.loudness !== null ? soundWeight / 4 : 0;
  weights.set('measure', measureWeight);
  weights.set('sound', (groups.length > 0 ? soundWeight / 2 : soundWeight) - measureWeight);
  weights.set('join', 1 - 0.9 - soundWeight);
  const progress = new Progress(weights, plan.duration, job.report);

  const soundDone = renderSound(job, dir, progress);
  // A failing sound pass stops the pictures too, and the other way round.
  soundDone.catch(() => job.pool.cancel());

  const picturesDone = job.pool.each(plan.pictures, async (piece) => {
    let subtitlesPath: string | null = null;
    if (job.captions !== null) {
      const shifted = shiftSubtitles(job.captions, piece.start, piece.duration);
      if (shifted !== '') {
        subtitlesPath = path.join(dir, numbered('captions', piece.index, 'srt'));
        await fs.promises.writeFile(subtitlesPath, literalSubtitles(shifted), 'utf8');
      }
    }
    const out = path.join(dir, numbered('picture', piece.index, 'mp4'));
    await job.pool.run(
      buildPicturePieceArgs(piece.inputs, job.frame, out, { subtitlesPath, threads: plan.schedule.threads }),
      { duration: piece.duration, outputPath: out, onProgress: (p) => progress.set(`p${piece.index}`, p.percent) },
    );
  });
  const [sound, pictures] = await Promise.allSettled([soundDone, picturesDone]);
  // When one side fails the other is stopped: the failure to report is the one that is not that stop.
  const failures = [sound, pictures].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (failures.length > 0) throw failures.find((e) => !(e as { cancelled?: boolean })?.cancelled) ?? failures[0];
  const { path: soundPath, note } = (sound as PromiseFulfilledResult<RenderedSound>).value;
  const list = path.join(dir, 'pictures.txt');
  await fs.promises.writeFile(list, buildConcatList(plan.pictures.map((p) => numbered('picture', p.index, 'mp4'))));
  await job.pool.run(buildPieceJoinArgs(list, soundPath, job.outputPath), {
    duration: plan.duration,
    outputPath: job.outputPath,
    onProgress: (p) => progress.set('join', p.percent),
  });
  return note;
}

/** Renders `job` into `job.outputPath` as its plan says; answers the note to give with the export, if any. */
export async function renderAccurate(job: AccurateJob): Promise<string | null> {
  if (job.plan.kind !== 'one-graph') return renderPieces(job);
  await renderOneGraph(job);
  return null;
}
