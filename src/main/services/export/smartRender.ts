// The exact cut that copies most of each piece: the plan of every piece from its packets, the ends encoded anew
// by an encoder set up like the source, the middles copied, all of it joined in MPEG-TS (every part carries its
// own parameter sets in the stream) with each part's exact length, and the sound rendered once for the whole.
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../../shared/errors';
import type { MediaSegment } from '../../../shared/exportShapes';
import {
  matchEncoder,
  partSeconds,
  planSmartPiece,
  SMART_RATES,
  smartParts,
  smartPieceText,
  soundSeconds,
} from '../../../shared/smartCut';
import type { MatchedEncoder, SmartPiece, Stretch } from '../../../shared/smartCut';
import { buildConcatList, soundOf } from '../../ffmpeg/commands/concat';
import { buildPieceJoinArgs } from '../../ffmpeg/commands/pieces';
import { PROGRESS_ARGS } from '../../ffmpeg/commands/trim';
import { mediaPathArg } from '../../ffmpeg/paths';
import { detectFfmpegFeatures } from '../../ffmpeg/capabilities';
import type { FfmpegFeatures } from '../../ffmpeg/capabilities';
import type { PacketTime } from '../../ffmpeg/probe';
import { Progress } from './progress';
import type { RunnerPool } from './runnerPool';
import { encodeSound } from './soundStretches';

export type PacketReader = (file: string, from: number, span: number) => Promise<PacketTime[]>;

export interface SmartJob {
  pool: RunnerPool;
  workDir: () => Promise<string>;
  segments: readonly MediaSegment[];
  mute: boolean;
  packets: PacketReader;
  /** the pieces' plans when already read; read from the packets when absent */
  plans?: readonly SmartPiece[];
  outputPath: string;
  report: (percent: number, seconds: number) => void;
  /** how many stretches the sound is encoded in at once, beside the parts (the pool lets as many run beside) */
  soundStretches?: number;
  /** what the installed ffmpeg offers: the join puts the rotation flag back differently on 5.1 */
  features?: () => Promise<FfmpegFeatures>;
}

const sec = (t: number) => t.toFixed(6);
/** Frames between keyframes of an encoded end: each end is shorter than one source group anyway. */
const END_GOP = 60;
/** Pieces whose packets are read at once. */
const READS_AT_ONCE = 4;

/**
 * The video packets of a piece from the keyframe at or before its In point to past its Out point. The reader
 * counts its span from that keyframe, which may lie a long group of pictures before the In point: a list that
 * stops short of the Out point is read again, longer, so that the last keyframe inside the piece is seen.
 */
async function piecePackets(s: MediaSegment, packets: PacketReader): Promise<PacketTime[]> {
  let span = s.end - s.start + 1;
  let read = await packets(s.path, s.start, span);
  for (let tries = 0; tries < 6 && read.length > 0; tries += 1) {
    const last = read.reduce((most, p) => Math.max(most, p.pts), -Infinity);
    if (last >= s.end || s.start + span >= s.media.duration + 1) break;
    span += s.end - last + 1;
    read = await packets(s.path, s.start, span);
  }
  return read;
}

/** The plan of every piece, a few read at once, in timeline order. */
export async function planSmartPieces(segments: readonly MediaSegment[], packets: PacketReader): Promise<SmartPiece[]> {
  const plans: SmartPiece[] = new Array(segments.length);
  let next = 0;
  const worker = async () => {
    while (next < segments.length) {
      const i = next++;
      const s = segments[i];
      const read = await piecePackets(s, packets);
      plans[i] = planSmartPiece({ ...s, fileEnd: s.media.duration }, read, s.media.fps, matchEncoder(s.media));
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, segments.length) }, worker));
  return plans;
}

/** The level as the encoder takes it: H.264 counts tenths (41 is 4.1, 9 is 1b), HEVC thirtieths (123 is 4.1). */
function levelText(enc: MatchedEncoder): string | null {
  if (enc.level <= 0) return null;
  if (enc.encoder === 'libx264') return enc.level === 9 ? '1b' : (enc.level / 10).toFixed(1);
  return (enc.level / 30).toFixed(1);
}

/**
 * The encoder's private settings: parameter sets before every keyframe (the join carries them in the stream), the
 * source's decoding delay (0: no B-frames, 1: B-frames nobody refers to, 2: B-frames referred to) so that decoding
 * times run as far behind in every part, and the source's level (for HEVC at least the lowest that holds the
 * picture, see `hevcLevel`), written even where the encoder would have chosen another.
 */
function privateParams(enc: MatchedEncoder, delay: number): string[] {
  const level = levelText(enc);
  if (enc.encoder === 'libx264') {
    const order = delay === 0 ? ['bframes=0'] : [`b-pyramid=${delay === 1 ? 'none' : 'normal'}`];
    return ['-x264-params', ['repeat-headers=1', ...order, ...(level ? [`level=${level}`] : [])].join(':')];
  }
  const order = delay === 0 ? ['bframes=0'] : [`b-pyramid=${delay === 1 ? 0 : 1}`];
  return [
    '-x265-params',
    ['repeat-headers=1', 'log-level=error', ...order, ...(level ? [`level-idc=${level}`] : [])].join(':'),
  ];
}

const known = (v: string) => v !== '' && v !== 'unknown' && v !== 'unspecified';

function encodeArgs(file: string, part: Stretch, enc: MatchedEncoder, delay: number, out: string): string[] {
  const colour = [
    ...(known(enc.colorPrimaries) ? ['-color_primaries', enc.colorPrimaries] : []),
    ...(known(enc.colorTransfer) ? ['-color_trc', enc.colorTransfer] : []),
    ...(known(enc.colorSpace) ? ['-colorspace', enc.colorSpace] : []),
    ...(enc.fullRange ? ['-color_range', 'pc'] : known(enc.colorRange) ? ['-color_range', enc.colorRange] : []),
  ];
  // FFmpeg would convert full-range pictures to the encoder's pixel format by squeezing their values
  const range = enc.fullRange ? ['-vf', 'scale=in_range=pc:out_range=pc'] : [];
  return [
    ...['-hide_banner', '-y', '-noautorotate', '-ss', sec(part.from), '-i', mediaPathArg(file), '-an', '-sn'],
    ...range,
    ...['-frames:v', String(part.frames), '-c:v', enc.encoder, '-profile:v', enc.profile, '-pix_fmt', enc.pixFmt],
    ...['-r', enc.fps, '-g', String(END_GOP), '-crf', '16', '-preset', 'fast', ...privateParams(enc, delay)],
    ...colour,
    ...['-f', 'mpegts', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

function copyArgs(file: string, part: Stretch, codec: string, out: string): string[] {
  const bsf = codec === 'hevc' ? 'hevc_mp4toannexb' : 'h264_mp4toannexb';
  return [
    ...['-hide_banner', '-y', '-noautorotate', '-ss', sec(part.from), '-i', mediaPathArg(file), '-an', '-sn'],
    ...['-map', '0:v:0', '-frames:v', String(part.frames), '-c:v', 'copy', '-bsf:v', bsf],
    ...['-f', 'mpegts', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

/**
 * An encoded end of no more frames than the source's decoding delay holds no B-frame, so the encoder writes its
 * decoding times equal to its pictures' times. The next part's decoding times start that delay early and would
 * collide with them at the join, which then squeezes them and shortens the stream. Copied once more, the end's
 * decoding times are moved back by the delay, as every other part's run.
 */
function delayArgs(encoded: string, delay: number, fps: string, out: string): string[] {
  return [
    ...['-hide_banner', '-y', '-i', mediaPathArg(encoded), '-map', '0:v:0', '-c:v', 'copy'],
    ...['-bsf:v', `setts=dts=DTS-round(${delay}/((${fps})*TB))`],
    ...['-f', 'mpegts', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

interface Part {
  name: string;
  args: string[];
  /** the file `args` writes: the part itself, or the encoded end that `delayed` copies into it */
  writes: string;
  /** run after `args` when the part's decoding times must be moved back (see `delayArgs`) */
  delayed?: string[];
  duration: number;
  /** the expected seconds of its work */
  work: number;
}

/** The commands of the parts, in the order they are joined. */
function partsOf(job: SmartJob, plans: readonly SmartPiece[], dir: string): Part[] {
  const parts: Part[] = [];
  plans.forEach((plan, i) => {
    const s = job.segments[i];
    const enc = matchEncoder(s.media) as MatchedEncoder;
    const delay = plan.kind === 're-encoded' ? plan.delay : 0;
    for (const { stretch, encoded } of smartParts(plan)) {
      const name = `smart${String(parts.length).padStart(4, '0')}.ts`;
      const out = path.join(dir, name);
      const shift = encoded && delay > 0 && stretch.frames <= delay;
      const writes = shift ? path.join(dir, `${name}.encoded.ts`) : out;
      const args = encoded
        ? encodeArgs(s.path, stretch, enc, delay, writes)
        : copyArgs(s.path, stretch, s.media.videoCodec, out);
      const work = partSeconds(stretch.frames, s.media, encoded);
      const delayed = shift ? delayArgs(writes, delay, enc.fps, out) : undefined;
      parts.push({ name, args, writes, delayed, duration: stretch.frames / s.media.fps, work });
    }
  });
  return parts;
}

/**
 * The bar's weights, each task's share of the expected work: the parts (encoded ones by their pixels, copies by
 * their length), the sound (decoded, then encoded) and the join.
 */
function progressWeights(
  parts: readonly Part[],
  total: number,
  anySound: boolean,
  stretches: number,
): Map<string, number> {
  const tasks = new Map<string, number>(parts.map((p) => [p.name, p.work]));
  if (anySound) tasks.set('sound', soundSeconds(total, stretches));
  tasks.set('join', total / SMART_RATES.join + SMART_RATES.processStart);
  const all = [...tasks.values()].reduce((a, b) => a + b, 0);
  return new Map([...tasks].map(([name, work]) => [name, work / all]));
}

/**
 * The sound of the whole timeline as one AAC file in `dir`, or null when it has none: decoded, joined and encoded
 * by one light process beside the parts, leaving them every slot of the pool.
 */
async function renderSound(job: SmartJob, dir: string, total: number, progress: Progress): Promise<string | null> {
  if (!soundOf(job.segments, job.mute, { originalVolume: 1, tracks: [] }, total).anySound) return null;
  const encoded = path.join(dir, 'sound.m4a');
  await encodeSound({
    pool: job.pool,
    segments: job.segments,
    total,
    stretches: job.soundStretches ?? 1,
    dir,
    outputPath: encoded,
    onProgress: (percent) => progress.set('sound', percent),
  });
  return encoded;
}

/** Renders the exact cut of `job.segments` into `job.outputPath`; answers what each piece became. */
export async function renderSmart(job: SmartJob): Promise<string[]> {
  const plans = job.plans ?? (await planSmartPieces(job.segments, job.packets));
  const refused = plans.findIndex((p) => p.kind === 'not possible');
  if (refused >= 0) {
    throw new AppError(
      `Clip ${refused + 1} cannot be cut exactly while copying: ${smartPieceText(plans[refused]).slice(14)}.`,
    );
  }
  const dir = await job.workDir();
  const parts = partsOf(job, plans, dir);
  const total = parts.reduce((sum, p) => sum + p.duration, 0);
  const anySound = soundOf(job.segments, job.mute, { originalVolume: 1, tracks: [] }, total).anySound;
  const weights = progressWeights(parts, total, anySound, job.soundStretches ?? 1);
  const progress = new Progress(weights, total, job.report);

  // The sound is one long pass: it runs beside the parts, not after them. A failure on either side stops both.
  const soundDone = renderSound(job, dir, total, progress);
  soundDone.catch(() => job.pool.cancel());
  const partsDone = job.pool.each(parts, async (p) => {
    if (p.delayed) await job.pool.run(p.args, { duration: p.duration, outputPath: p.writes });
    await job.pool.run(p.delayed ?? p.args, {
      duration: p.duration,
      outputPath: path.join(dir, p.name),
      onProgress: (q) => progress.set(p.name, q.percent),
    });
  });
  const [sound, pictures] = await Promise.allSettled([soundDone, partsDone]);
  const failures = [sound, pictures].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (failures.length > 0) throw failures.find((e) => !(e as { cancelled?: boolean })?.cancelled) ?? failures[0];
  const soundPath = (sound as PromiseFulfilledResult<string | null>).value;

  const list = path.join(dir, 'smart.txt');
  await fs.promises.writeFile(list, buildConcatList(parts.map((p) => ({ name: p.name, duration: p.duration }))));
  const join = buildPieceJoinArgs(list, soundPath, job.outputPath);
  // the parts carry their own parameter sets: nothing is converted on the way in, and the file is marked as one
  // whose parameter sets may change along the stream
  join.splice(join.lastIndexOf('-f'), 0, '-tag:v', job.segments[0].media.videoCodec === 'hevc' ? 'hev1' : 'avc3');
  join.splice(join.indexOf('-f'), 0, '-auto_convert', '0');
  // MPEG-TS has no rotation flag: the source's is put back, as an input option where the build has one, else
  // (FFmpeg 5.1) as the stream's rotation metadata, which that release writes into the same display matrix
  const rotation = job.segments[0].media.rotation;
  if (rotation !== 0) {
    const features = await (job.features ?? detectFfmpegFeatures)();
    if (features.displayRotation) join.splice(join.indexOf('-f'), 0, '-display_rotation', String(rotation));
    else join.splice(join.lastIndexOf('-f'), 0, '-metadata:s:v:0', `rotate=${rotation}`);
  }
  await job.pool.run(join, {
    duration: total,
    outputPath: job.outputPath,
    onProgress: (p) => progress.set('join', p.percent),
  });
  return plans.map(smartPieceText);
}
