// The plan of an export: a list of pieces, each one FFmpeg process with a bounded number of inputs, made by pure
// functions of the probed timeline and the machine. The export service runs it, the Export dialog shows how it
// will run, and the command line uses the same functions.
import type { MediaSegment } from './exportShapes';
import { scheduleFor, widestWave } from './exportSchedule';
import type { Machine, Schedule } from './exportSchedule';

/** Knobs of the accurate plan; the defaults are what every export uses, tests make them small. */
export interface PlanTuning {
  /** exports shorter than this with few enough clips stay one FFmpeg graph */
  singleGraphBelow: number;
  /** a long clip is cut into pieces no shorter than this */
  minPieceSeconds: number;
  /** inputs one picture piece opens at most */
  maxInputs: number;
  /** inputs one sound group opens at most (sound-only inputs cost little) */
  maxSoundInputs: number;
}

export const DEFAULT_TUNING: PlanTuning = Object.freeze({
  singleGraphBelow: 20,
  minPieceSeconds: 10,
  maxInputs: 8,
  maxSoundInputs: 32,
});

/** One stretch of one file inside a piece, in the file's own seconds. */
export type PieceInput = MediaSegment;

/** A picture piece: its inputs joined in order, encoded on its own, starting `start` seconds into the export. */
export interface PicturePiece {
  index: number;
  inputs: PieceInput[];
  start: number;
  duration: number;
}

/** A stretch of the export's sound, decoded to PCM before the one sound encode. */
export interface SoundGroup {
  index: number;
  inputs: PieceInput[];
  duration: number;
}

export interface AccuratePlan {
  /** one FFmpeg graph for everything, or pieces joined without re-encoding */
  kind: 'one-graph' | 'pieces';
  duration: number;
  pictures: PicturePiece[];
  /** empty for one graph, and when the export has no sound of its videos */
  sound: SoundGroup[];
  schedule: Schedule;
  /** one line for the dialog and the log: how the export will run */
  summary: string;
}

const frameOf = (fps: string): number => {
  const [n, d] = fps.split('/').map(Number);
  const rate = d ? n / d : n;
  return rate > 0 && Number.isFinite(rate) ? 1 / rate : 1 / 30;
};

const lengthOf = (s: { start: number; end: number }) => s.end - s.start;

/**
 * Cuts a stretch into parts of about `target` seconds on the output's frame boundaries, so that the frames of
 * the parts together are the stretch's frames.
 */
function splitStretch(s: MediaSegment, target: number, shortest: number, frame: number): MediaSegment[] {
  // A source at another rate is shown through the rate change of the whole stretch: a cut inside it would pick
  // other frames than the one graph does, so it stays one part.
  if (Math.abs(s.media.fps * frame - 1) > 1e-3) return [s];
  const length = lengthOf(s);
  // parts no shorter than the target (a hair's tolerance for sums of frame times), or they would be grouped again
  const count = Math.min(Math.floor(length / target + 1e-3), Math.floor(length / shortest));
  if (count < 2) return [s];
  const perPart = Math.round(length / count / frame) * frame;
  const parts: MediaSegment[] = [];
  for (let k = 0; k < count; k += 1) {
    const start = s.start + k * perPart;
    parts.push({ ...s, start, end: k === count - 1 ? s.end : start + perPart });
  }
  return parts;
}

/**
 * How long the pieces of a `duration`-second export are meant to be. An export too short for two waves of the
 * table's width is cut into one wave of equal pieces (as many as run at once, none under the minimum); a longer
 * one into twice as many pieces as run at once, which keeps the last ones from finishing alone.
 */
function pieceTarget(duration: number, machine: Machine, output: { width: number; height: number }, t: PlanTuning) {
  const table = scheduleFor(machine, output, Number.POSITIVE_INFINITY);
  const most = Math.floor(duration / t.minPieceSeconds);
  if (most >= 2 * table.processes) return duration / (2 * table.processes);
  const wave = scheduleFor(machine, output, Math.min(most, widestWave(machine.cores))).processes;
  return Math.max(t.minPieceSeconds, duration / Math.max(1, wave));
}

/** Groups stretches in order into runs of at most `maxInputs`, closing a run once it is `target` seconds long. */
function groupRuns(stretches: readonly MediaSegment[], target: number, maxInputs: number): MediaSegment[][] {
  const runs: MediaSegment[][] = [];
  let run: MediaSegment[] = [];
  let length = 0;
  for (const s of stretches) {
    run.push(s);
    length += lengthOf(s);
    if (run.length >= maxInputs || length >= target - 1e-9) {
      runs.push(run);
      run = [];
      length = 0;
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function describe(kind: AccuratePlan['kind'], pictures: number, schedule: Schedule): string {
  if (kind === 'one-graph') return 'One FFmpeg graph.';
  const at = schedule.processes === 1 ? 'one at a time' : `${schedule.processes} at a time`;
  const held = schedule.limitedBy === 'memory' ? ' (held down by free memory)' : '';
  return `${pictures} pieces, ${at}${held}, ${schedule.threads} encoder threads each; sound once; joined without re-encoding.`;
}

/**
 * The accurate plan of probed stretches `segments` for a `width` × `height` output at `fps`.
 * `withSound` is whether the videos' own sound is part of the export.
 */
export function planAccurate(
  segments: readonly MediaSegment[],
  output: { width: number; height: number; fps: string },
  machine: Machine,
  withSound: boolean,
  tuning: Partial<PlanTuning> = {},
): AccuratePlan {
  const t = { ...DEFAULT_TUNING, ...tuning };
  const duration = segments.reduce((sum, s) => sum + lengthOf(s), 0);
  if (duration < t.singleGraphBelow && segments.length <= t.maxInputs) {
    const schedule = { processes: 1, threads: Math.max(1, Math.floor(machine.cores)), limitedBy: null };
    return {
      kind: 'one-graph',
      duration,
      pictures: [{ index: 0, inputs: [...segments], start: 0, duration }],
      sound: [],
      schedule,
      summary: describe('one-graph', 1, schedule),
    };
  }
  const target = pieceTarget(duration, machine, output, t);
  const frame = frameOf(output.fps);
  const stretches = segments.flatMap((s) => splitStretch(s, target, t.minPieceSeconds, frame));
  const pictures: PicturePiece[] = [];
  let start = 0;
  for (const inputs of groupRuns(stretches, target, t.maxInputs)) {
    const length = inputs.reduce((sum, s) => sum + lengthOf(s), 0);
    pictures.push({ index: pictures.length, inputs, start, duration: length });
    start += length;
  }
  const sound: SoundGroup[] = withSound
    ? groupRuns(segments, Number.POSITIVE_INFINITY, t.maxSoundInputs).map((inputs, index) => ({
        index,
        inputs,
        duration: inputs.reduce((sum, s) => sum + lengthOf(s), 0),
      }))
    : [];
  const schedule = scheduleFor(machine, output, pictures.length);
  return {
    kind: 'pieces',
    duration,
    pictures,
    sound,
    schedule,
    summary: describe('pieces', pictures.length, schedule),
  };
}
