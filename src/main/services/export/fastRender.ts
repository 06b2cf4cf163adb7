// The fast render of one file: stream-copy cuts, each ending exactly on its Out point, joined by the concat
// demuxer with each piece's exact length written into the join list.
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../../shared/errors';
import {
  ACCURATE_LABEL,
  inexactEnding,
  inexactEndingNote,
  LENGTH_SLACK,
  MIN_EXPORT_SECONDS,
  shortEndingNote,
} from '../../../shared/exportRules';
import type { InexactEnding } from '../../../shared/exportRules';
import { hasVariableRate } from '../../../shared/smartCut';
import type { MediaSegment } from '../../../shared/exportShapes';
import { detectFfmpegFeatures } from '../../ffmpeg/capabilities';
import type { FfmpegFeatures } from '../../ffmpeg/capabilities';
import { buildConcatDemuxerArgs, buildConcatList } from '../../ffmpeg/commands/concat';
import { buildFastTrimArgs, PROGRESS_ARGS } from '../../ffmpeg/commands/trim';
import { mediaPathArg } from '../../ffmpeg/paths';
import { cleanFrameCount, leadingPictures, timedFrameCount } from '../../ffmpeg/probe';
import type { PacketTime } from '../../ffmpeg/probe';
import { asMp4, Progress } from './progress';
import type { RunnerPool } from './runnerPool';

export interface KeyframeLookup {
  atOrAfter: (file: string, t: number, limit?: number) => Promise<number | null>;
  /** absent: the first piece's copy is cut by time alone */
  atOrBefore?: (file: string, t: number) => Promise<number | null>;
  /** the video packets from a keyframe on, in decoding order; absent: each copy takes the frames its length holds */
  packets?: (file: string, from: number, span: number) => Promise<PacketTime[]>;
}

/** One stream-copy cut: copied from `from` (a keyframe), shown from `start`, ending at `end`. */
export interface FastCut {
  index: number;
  segment: MediaSegment;
  from: number;
  start: number;
  /** frames copied from `from` to the Out point */
  frames: number;
  /** exact length shown: whole frames from `start` */
  duration: number;
  /** pictures stored after the keyframe and shown before it (an open group), which the copy carries along */
  leading?: number;
}

const rateOf = (s: MediaSegment) => (s.media.fps > 0 ? s.media.fps : 30);

/**
 * The cuts of a fast join, from each piece's keyframes: the first piece starts at its In point (the copy begins
 * at the keyframe before it, hidden by the file's edit list), every later one at its first keyframe, so nothing
 * cut out ever shows at a join. A piece with no keyframe left, or too short, is left out.
 */
export function planFastCuts(
  segments: readonly MediaSegment[],
  firstFrom: number | null,
  laterStarts: ReadonlyArray<number | null>,
): FastCut[] {
  const cuts: FastCut[] = [];
  segments.forEach((segment, i) => {
    const start = i === 0 ? segment.start : laterStarts[i - 1];
    if (start === null || start === undefined) return;
    if (segment.end - start < MIN_EXPORT_SECONDS - LENGTH_SLACK) return;
    const from = i === 0 && firstFrom !== null && firstFrom <= start ? firstFrom : start;
    const fps = rateOf(segment);
    const shown = Math.max(1, Math.round((segment.end - start) * fps));
    const frames = Math.max(1, Math.round((segment.end - from) * fps));
    cuts.push({ index: i, segment, from, start, frames, duration: shown / fps });
  });
  return cuts;
}

export interface FastJob {
  pool: RunnerPool;
  workDir: () => Promise<string>;
  segments: readonly MediaSegment[];
  mute: boolean;
  keyframes: KeyframeLookup;
  features?: () => Promise<FfmpegFeatures>;
  outputPath: string;
  isCancelled: () => boolean;
  cancelledError: () => Error;
  report: (percent: number, seconds: number) => void;
}

/** Looks up every later piece's first keyframe, a few at a time. */
async function laterKeyframes(job: FastJob): Promise<Array<number | null>> {
  const later = job.segments.slice(1);
  const found: Array<number | null> = new Array(later.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < later.length) {
      const i = next++;
      if (job.isCancelled()) throw job.cancelledError();
      found[i] = await job.keyframes.atOrAfter(later[i].path, later[i].start, later[i].end);
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, later.length) }, worker));
  if (job.isCancelled()) throw job.cancelledError();
  return found;
}

function cutArgs(cut: FastCut, outputPath: string, mute: boolean): string[] {
  const { segment } = cut;
  return buildFastTrimArgs(
    { inputPath: segment.path, outputPath, inPoint: cut.start, outPoint: segment.end, mute, frames: cut.frames },
    segment.media,
  );
}

/**
 * One cut from a single read of the piece's packets: where its copy starts (the first piece: the keyframe at or
 * before its In point; a later one: its first keyframe, or none), and where it can end: on its Out point, or with
 * B-frames on the last frame before it after which no stored frame shows later, so that no frame past the Out
 * point is ever copied.
 */
export function cutFromPackets(segment: MediaSegment, index: number, packets: readonly PacketTime[]): FastCut | null {
  const fps = rateOf(segment);
  const slack = 0.5 / fps;
  let from: number;
  let start: number;
  if (index === 0) {
    const before = packets.filter((p) => p.key && p.pts <= segment.start + slack).at(-1);
    from = before ? before.pts : segment.start;
    start = segment.start;
  } else {
    const key = packets.find((p) => p.key && p.pts >= segment.start - 0.0005 && p.pts < segment.end);
    if (!key) return null;
    from = start = key.pts;
  }
  if (segment.end - start < MIN_EXPORT_SECONDS - LENGTH_SLACK) return null;
  if (hasVariableRate(packets, fps)) {
    // Unevenly spaced frames are counted by their own times; the nominal rate's grid would miss whole pieces.
    const { frames, until } = timedFrameCount(packets, from, segment.end, fps);
    const hidden = new Set(packets.filter((p) => p.pts >= from - 1e-6 && p.pts < start - slack).map((p) => p.pts));
    const unseen = hidden.size + leadingPictures(packets, from, fps, frames);
    if (frames - unseen < 1 || until <= start) return null;
    return { index, segment, from, start, frames, duration: until - start };
  }
  const frames = cleanFrameCount(packets, from, segment.end, fps);
  const leading = leadingPictures(packets, from, fps, frames);
  const shown = frames - leading - Math.round((start - from) * fps);
  if (shown < 1) return null;
  return { index, segment, from, start, frames, duration: shown / fps, leading };
}

/** A piece (index in the export) whose fast cut cannot end exactly on its Out point, and why. */
export interface InexactCut {
  index: number;
  reason: InexactEnding;
}

/**
 * The pieces of `segments` a fast copy cannot end exactly: from each piece's own packets in `packets`, or with
 * `ofFile` from a stretch of each piece's file, where a piece that runs to the end of its file is not named for
 * open groups, as nothing is stored after its last pictures.
 */
export function inexactCuts(
  segments: readonly MediaSegment[],
  packets: ReadonlyArray<readonly PacketTime[]>,
  ofFile = false,
): InexactCut[] {
  const found: InexactCut[] = [];
  segments.forEach((segment, index) => {
    const fps = rateOf(segment);
    const own = packets[index] ?? [];
    const from = index === 0 ? null : (cutFromPackets(segment, index, own)?.from ?? segment.start);
    const reason = inexactEnding(own, fps, ofFile ? null : { from, end: segment.end });
    const toFileEnd = segment.media.duration > 0 && segment.end >= segment.media.duration - 0.5 / fps;
    if (reason && !(ofFile && reason === 'open GOP' && toFileEnd)) found.push({ index, reason });
  });
  return found;
}

/**
 * How the fast cuts of `segments` (with each piece's packets from `packets`) fall short of their Out points:
 * the pieces that end early and by how many frames the most. With B-frames a copy must stop where no stored
 * frame shows later, which can be a few frames before the Out point.
 */
export function shortEndings(
  segments: readonly MediaSegment[],
  packets: ReadonlyArray<readonly PacketTime[]>,
): { pieces: number; frames: number } {
  const cuts = segments.map((segment, i) => cutFromPackets(segment, i, packets[i] ?? []));
  return shortOfCuts(cuts.filter((c): c is FastCut => c !== null));
}

/** The cuts that end before their pieces' Out points, and by how many frames the most. */
function shortOfCuts(cuts: readonly FastCut[]): { pieces: number; frames: number } {
  let pieces = 0;
  let frames = 0;
  for (const cut of cuts) {
    const fps = rateOf(cut.segment);
    const short = Math.round((cut.segment.end - cut.start) * fps) - Math.round(cut.duration * fps);
    if (short <= 0) continue;
    pieces += 1;
    frames = Math.max(frames, short);
  }
  return { pieces, frames };
}

/** The dialog's line for the pieces in `cuts` of an export of `clips` pieces; null for none. */
const inexactNote = (cuts: readonly InexactCut[], clips: number, likely = false): string | null =>
  inexactEndingNote(
    cuts.map((c) => ({ clip: c.index + 1, reason: c.reason })),
    clips,
    likely,
  );

/** Seconds of packets read of each file when a plan has too many pieces to read them all: a few keyframes. */
const FILE_WINDOW = 10;

/**
 * The plan's lines for the fast cuts of `pieces`, from each piece's packets read with `read` (a few files at a
 * time): the pieces that cannot end exactly (open GOP, variable frame rate), and those that would end before
 * their Out points; null when there are none. Of more than `maxReads` pieces only a stretch of each file is read
 * from its first piece on, since an open GOP or a variable rate belongs to the file: every piece of such a file is
 * named as one that may not end exactly, and where the cuts of B-frames end is not told (undefined), nor anything
 * of more than `maxReads` files.
 */
export async function planFastEndings(
  pieces: readonly MediaSegment[],
  read: (file: string, from: number, span: number) => Promise<PacketTime[]>,
  maxReads: number,
): Promise<{ shortEnd: string | null | undefined; inexact: string | null | undefined }> {
  const every = pieces.length <= maxReads;
  const firstOfFile = new Map<string, MediaSegment>();
  for (const s of pieces) if (!firstOfFile.has(s.path)) firstOfFile.set(s.path, s);
  const asked = every ? pieces : [...firstOfFile.values()];
  if (asked.length > maxReads) return { shortEnd: undefined, inexact: undefined };
  const packets: PacketTime[][] = new Array(asked.length);
  let next = 0;
  const worker = async () => {
    while (next < asked.length) {
      const i = next++;
      const s = asked[i];
      packets[i] = await read(s.path, s.start, Math.max(s.end - s.start + 1, every ? 0 : FILE_WINDOW));
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, asked.length) }, worker));
  if (every) {
    return {
      shortEnd: shortEndingNote(shortEndings(pieces, packets)),
      inexact: inexactNote(inexactCuts(pieces, packets), pieces.length),
    };
  }
  const ofFile = new Map(asked.map((s, i) => [s.path, packets[i]]));
  const cuts = inexactCuts(
    pieces,
    pieces.map((s) => ofFile.get(s.path)!),
    true,
  );
  return { shortEnd: undefined, inexact: inexactNote(cuts, pieces.length, true) };
}

/**
 * A later piece that starts on an open group's keyframe carries the pictures stored after it and shown before it.
 * Standing alone they are hidden; joined, they would show where the piece before ends, decoded from the wrong
 * pictures. Copied once more, the piece loses every packet shown before its first, the keyframe.
 */
function withoutLeadingArgs(cut: string, codec: string, out: string): string[] {
  return [
    ...['-hide_banner', '-y', '-i', mediaPathArg(cut), '-map', '0', '-c', 'copy'],
    ...['-bsf:v', 'noise=drop=lt(pts\\,startpts)', ...(codec === 'hevc' ? ['-tag:v', 'hvc1'] : [])],
    ...['-f', 'mp4', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

/** A piece that is only read back by the join needs no index moved to its front; the joined file gets one. */
function withoutFaststart(args: string[]): string[] {
  const at = args.indexOf('-movflags');
  return at >= 0 && args[at + 1] === '+faststart' ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
}

/**
 * Every cut of the export, located from each piece's packets (a few at a time) or from its keyframes, and the
 * pieces those packets show cannot end exactly.
 */
async function locateCuts(job: FastJob): Promise<{ cuts: FastCut[]; inexact: InexactCut[] }> {
  const read = job.keyframes.packets;
  if (!read) {
    const first = job.segments[0];
    const firstFrom = job.keyframes.atOrBefore ? await job.keyframes.atOrBefore(first.path, first.start) : null;
    const laterStarts = job.segments.length > 1 ? await laterKeyframes(job) : [];
    return { cuts: planFastCuts(job.segments, firstFrom, laterStarts), inexact: [] };
  }
  const found: Array<FastCut | null> = new Array(job.segments.length).fill(null);
  const packets: PacketTime[][] = new Array(job.segments.length);
  let next = 0;
  const worker = async () => {
    while (next < job.segments.length) {
      const i = next++;
      if (job.isCancelled()) throw job.cancelledError();
      const s = job.segments[i];
      packets[i] = await read(s.path, s.start, s.end - s.start + 1);
      found[i] = cutFromPackets(s, i, packets[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, job.segments.length) }, worker));
  if (job.isCancelled()) throw job.cancelledError();
  return { cuts: found.filter((c): c is FastCut => c !== null), inexact: inexactCuts(job.segments, packets) };
}

/**
 * What a fast export wrote: its length, and the lines naming the pieces that could not end exactly or that end
 * before their Out points, or null.
 */
export interface FastWritten {
  duration: number;
  note: string | null;
}

/** Renders the fast export of `job.segments` into `job.outputPath`. */
export async function renderFast(job: FastJob): Promise<FastWritten> {
  const first = job.segments[0];
  const { cuts, inexact } = await locateCuts(job);
  // a piece named for not ending exactly is not named again for ending early
  const named = new Set(inexact.map((c) => c.index));
  const short = shortOfCuts(cuts.filter((c) => !named.has(c.index)));
  const lines = [inexactNote(inexact, job.segments.length), shortEndingNote(short)];
  const note = lines.filter((l): l is string => l !== null).join(' ') || null;
  // Without the keyframe before the first In point its copy is cut by time alone.
  const exactStart = Boolean(job.keyframes.packets || job.keyframes.atOrBefore);
  const framesOf = (cut: FastCut) => (cut.index === 0 && !exactStart ? 0 : cut.frames);
  if (job.segments.length === 1) {
    const cut = cuts[0] ?? planFastCuts(job.segments, null, [])[0];
    await job.pool.run(asMp4(cutArgs({ ...cut, frames: framesOf(cut) }, job.outputPath, job.mute)), {
      duration: cut.duration,
      outputPath: job.outputPath,
      onProgress: (p) => job.report(p.percent, p.seconds),
    });
    return { duration: cut.duration, note };
  }
  if (cuts.length === 0) {
    throw new AppError(`Fast export found no keyframes to cut on in these clips. Use "${ACCURATE_LABEL}" instead.`);
  }
  const total = cuts.reduce((sum, c) => sum + c.duration, 0);
  const weights = new Map<string, number>(cuts.map((c) => [`c${c.index}`, (0.9 * c.duration) / total]));
  weights.set('join', 0.1);
  const progress = new Progress(weights, total, job.report);
  const dir = await job.workDir();
  const name = (c: FastCut) => `part${String(c.index).padStart(4, '0')}.mp4`;
  await job.pool.each(cuts, async (cut) => {
    const out = path.join(dir, name(cut));
    const leading = cut.index > 0 && (cut.leading ?? 0) > 0;
    const copied = leading ? `${out}.open.mp4` : out;
    await job.pool.run(withoutFaststart(cutArgs({ ...cut, frames: framesOf(cut) }, copied, job.mute)), {
      duration: cut.duration,
      outputPath: copied,
      onProgress: (p) => progress.set(`c${cut.index}`, p.percent),
    });
    if (leading) {
      await job.pool.run(withoutLeadingArgs(copied, cut.segment.media.videoCodec, out), { outputPath: out });
    }
  });
  const listPath = path.join(dir, 'list.txt');
  await fs.promises.writeFile(
    listPath,
    buildConcatList(cuts.map((c) => ({ name: name(c), duration: c.duration }))),
    'utf8',
  );
  const features = await (job.features ?? detectFfmpegFeatures)();
  const args = buildConcatDemuxerArgs(listPath, job.outputPath, first.media.rotation, features);
  await job.pool.run(asMp4(args), {
    duration: total,
    outputPath: job.outputPath,
    onProgress: (p) => progress.set('join', p.percent),
  });
  return { duration: total, note };
}
