// Programme loudness in two passes with FFmpeg's loudnorm: the first measures the whole mix, the second applies
// one gain (or loudnorm's own gentle limiting where one gain would break the peak limit) with those measurements.
import { LOUDNESS_TRUE_PEAK } from '../../../shared/exportShapes';
import { AUDIO_FORMAT } from './concat';

/** What the measuring pass found, in loudnorm's own terms. */
export interface LoudnessMeasure {
  /** integrated loudness, LUFS */
  inputI: number;
  /** true peak, dBTP */
  inputTp: number;
  /** loudness range, LU */
  inputLra: number;
  /** gating threshold, LUFS */
  inputThresh: number;
  /** the gain loudnorm's second pass adds to land on the target */
  targetOffset: number;
}

/** The loudness range the apply pass is allowed: wide enough for one gain, within what loudnorm takes. */
const MIN_RANGE = 11;
const MAX_RANGE = 20;

const num = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** The filter of the measuring pass for a target of `level` LUFS; it prints its findings as JSON when done. */
export function loudnessMeasureFilter(level: number): string {
  return `loudnorm=I=${num(level)}:TP=${num(LOUDNESS_TRUE_PEAK)}:LRA=${MIN_RANGE}:print_format=json`;
}

/**
 * The filter of the applying pass: the measured values make loudnorm scale the whole mix by one gain whenever the
 * range and the peak limit allow it. loudnorm works at 192 kHz; the export's sound format follows it.
 */
export function loudnessApplyFilter(level: number, m: LoudnessMeasure): string {
  const range = Math.min(MAX_RANGE, Math.max(MIN_RANGE, Math.ceil(m.inputLra)));
  const parts = [
    `I=${num(level)}`,
    `TP=${num(LOUDNESS_TRUE_PEAK)}`,
    `LRA=${range}`,
    `measured_I=${num(m.inputI)}`,
    `measured_TP=${num(m.inputTp)}`,
    `measured_LRA=${num(m.inputLra)}`,
    `measured_thresh=${num(m.inputThresh)}`,
    `offset=${num(m.targetOffset)}`,
    'linear=true',
    'print_format=none',
  ];
  return `loudnorm=${parts.join(':')},aresample=48000,${AUDIO_FORMAT}`;
}

const FIELDS: ReadonlyArray<[keyof LoudnessMeasure, string]> = [
  ['inputI', 'input_i'],
  ['inputTp', 'input_tp'],
  ['inputLra', 'input_lra'],
  ['inputThresh', 'input_thresh'],
  ['targetOffset', 'target_offset'],
];

/**
 * The measurement in the measuring pass's standard error, or null when there is none or the sound is silent
 * (loudnorm reports "-inf" then, and no gain can lift silence to a level).
 */
export function parseLoudnessReport(stderrLines: readonly string[]): LoudnessMeasure | null {
  const text = stderrLines.join('\n');
  const start = text.lastIndexOf('{');
  const end = text.indexOf('}', start);
  if (start < 0 || end < 0) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const out: Partial<LoudnessMeasure> = {};
  for (const [key, name] of FIELDS) {
    const value = Number(record[name]);
    if (typeof record[name] !== 'string' || !Number.isFinite(value)) return null;
    out[key] = value;
  }
  return out as LoudnessMeasure;
}
