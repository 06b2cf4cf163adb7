// The plan of an exact cut that copies most of each piece: the frames from the In point to the first keyframe at
// or after it, and from the last keyframe before the Out point to the Out point, are encoded anew with an encoder
// set up like the source; the stretch between is copied as it is. Pure functions of a piece's video packets (in
// decoding order, as probing reads them) and its probed format.
import type { MediaInfo } from './mediaInfo';

/** One video packet: its presentation time in seconds and whether it starts a picture that needs no other. */
export interface Packet {
  pts: number;
  key: boolean;
  /** its decoding time, when the container tells it */
  dts?: number;
}

/** A stretch of a piece in the file's own seconds, with the whole frames it shows. */
export interface Stretch {
  from: number;
  to: number;
  frames: number;
}

export type SmartPiece =
  | {
      kind: 'copied';
      copy: Stretch;
      /** the source's decoding delay in frames (see `decodingDelay`): every part of a join must have the same */
      delay: number;
    }
  | {
      kind: 're-encoded';
      head: Stretch | null;
      copy: Stretch | null;
      tail: Stretch | null;
      encoded: number;
      /** the source's decoding delay in frames (see `decodingDelay`), which the encoded ends are given too */
      delay: number;
    }
  | { kind: 'not possible'; reason: string };

/** How the encoder of the re-encoded bits is set up to match the source. */
export interface MatchedEncoder {
  encoder: 'libx264' | 'libx265';
  profile: string;
  pixFmt: string;
  width: number;
  height: number;
  fps: string;
  /** the level as FFprobe reads it (H.264: ten times the level, HEVC: thirty times), 0 when unknown */
  level: number;
  colorPrimaries: string;
  colorTransfer: string;
  colorSpace: string;
  colorRange: string;
  /** values from 0 to 255 rather than 16 to 235: they are kept as they are, never squeezed into the smaller range */
  fullRange: boolean;
}

/** The Export dialog's words for a piece of the plan. */
export function smartPieceText(piece: SmartPiece): string {
  if (piece.kind === 'copied') return 'copied';
  if (piece.kind === 're-encoded') return `re-encoded ${piece.encoded} frame${piece.encoded === 1 ? '' : 's'}`;
  return `not possible: ${piece.reason}`;
}

const PROFILES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  h264: Object.freeze({
    'Constrained Baseline': 'baseline',
    Baseline: 'baseline',
    Main: 'main',
    High: 'high',
    'High 10': 'high10',
    'High 4:2:2': 'high422',
    'High 4:4:4 Predictive': 'high444',
  }),
  hevc: Object.freeze({ Main: 'main', 'Main 10': 'main10', Rext: 'main444-8' }),
});

const PIXEL_FORMATS: ReadonlySet<string> = new Set(['yuv420p', 'yuvj420p', 'yuv420p10le', 'yuv422p', 'yuv444p']);

/** The encoder that makes pictures the source's decoder takes as its own, or why there is none. */
export function matchEncoder(
  media: Pick<
    MediaInfo,
    | 'videoCodec'
    | 'profile'
    | 'pixFmt'
    | 'codedWidth'
    | 'codedHeight'
    | 'fpsRational'
    | 'colorPrimaries'
    | 'colorTransfer'
    | 'level'
    | 'colorSpace'
    | 'colorRange'
  >,
): MatchedEncoder | { reason: string } {
  const table = PROFILES[media.videoCodec];
  if (!table) return { reason: `no encoder here makes ${media.videoCodec || 'this'} video to match the source` };
  const profile = table[media.profile];
  if (!profile) return { reason: `the encoder cannot make the source's ${media.profile || 'unknown'} profile` };
  if (!PIXEL_FORMATS.has(media.pixFmt)) return { reason: `the encoder cannot make the ${media.pixFmt} pixel format` };
  return {
    encoder: media.videoCodec === 'h264' ? 'libx264' : 'libx265',
    profile,
    pixFmt: media.pixFmt === 'yuvj420p' ? 'yuv420p' : media.pixFmt,
    width: media.codedWidth,
    height: media.codedHeight,
    fps: media.fpsRational,
    level: media.videoCodec === 'hevc' ? hevcLevel(media.level ?? 0, media) : (media.level ?? 0),
    colorPrimaries: media.colorPrimaries,
    colorTransfer: media.colorTransfer,
    colorSpace: media.colorSpace ?? '',
    colorRange: media.colorRange ?? '',
    fullRange: media.pixFmt === 'yuvj420p' || media.colorRange === 'pc',
  };
}

/** HEVC's levels (thirty times the level) with the most luma samples a picture and a second may have. */
const HEVC_LEVELS: ReadonlyArray<readonly [number, number, number]> = Object.freeze([
  [30, 36864, 552960],
  [60, 122880, 3686400],
  [63, 245760, 7372800],
  [90, 552960, 16588800],
  [93, 983040, 33177600],
  [120, 2228224, 66846720],
  [123, 2228224, 133693440],
  [150, 8912896, 267386880],
  [153, 8912896, 534773760],
  [156, 8912896, 1069547520],
  [180, 35651584, 1069547520],
  [183, 35651584, 2139095040],
  [186, 35651584, 4278190080],
] as const);

/**
 * The level the HEVC encoder is given: the source's, unless the picture's size or rate lies beyond it (a source
 * that says less than it is), which the encoder refuses to start with; then the lowest level that holds them. The
 * H.264 encoder writes any level it is given, so the source's is kept as it is there.
 */
export function hevcLevel(
  level: number,
  media: { codedWidth: number; codedHeight: number; fpsRational: string },
): number {
  if (level <= 0) return 0;
  const [num, den] = media.fpsRational.split('/').map(Number);
  const fps = den > 0 ? num / den : num || 0;
  const samples = media.codedWidth * media.codedHeight;
  const fits = ([, picture, second]: readonly [number, number, number]) =>
    samples <= picture &&
    Math.max(media.codedWidth, media.codedHeight) <= Math.sqrt(8 * picture) &&
    samples * fps <= second;
  return Math.max(level, HEVC_LEVELS.find(fits)?.[0] ?? 0);
}

/** The longest decoding delay the encoders of the ends can be set to: B-frames that are themselves referred to. */
export const MAX_DELAY = 2;

/**
 * How many pictures at most are stored before a picture and shown after it (a decoder holds that many back): 0
 * without B-frames, 1 with plain B-frames, 2 with B-frames that others refer to. Read from the packets in
 * decoding order, looking only back, so a list cut short at its end still answers right.
 */
export function reorderDepth(packets: readonly Packet[]): number {
  let depth = 0;
  for (let k = 0; k < packets.length; k += 1) {
    let later = 0;
    // H.264 and HEVC hold back 16 pictures at the most: no need to look further back
    for (let j = Math.max(0, k - 16); j < k; j += 1) if (packets[j].pts > packets[k].pts + 1e-6) later += 1;
    depth = Math.max(depth, later);
  }
  return depth;
}

/**
 * How many frames the container's decoding times run behind the pictures' times: what a keyframe's two times
 * say (a keyframe is shown first of its group, so its gap is the one of the whole stream), else, when the
 * container has no decoding times, as deep as the packets' order shows. Every part of a join must run the same
 * distance behind, or the decoding times collide where two parts meet. A stretch of the stream may reorder less
 * than the stream's gap allows, so the order of a few packets alone can say too little.
 */
export function decodingDelay(packets: readonly Packet[], fps: number): number {
  const key = packets.find((p) => p.key && Number.isFinite(p.dts));
  return key ? Math.max(0, Math.round((key.pts - key.dts!) * fps)) : reorderDepth(packets);
}

/**
 * Whether the frame times step unevenly (a gap of more than a quarter frame from the nominal step), or drift off
 * the nominal rate's grid by more than a quarter frame: a file that changes from 30 to 20 frames a second, whose
 * nominal rate is the average, steps evenly within each stretch yet places frames by the count nowhere near their
 * times. Repeated or missing frames of a constant-rate file stay whole steps and do not count.
 */
export function hasVariableRate(packets: readonly Packet[], fps: number): boolean {
  const step = 1 / fps;
  const times = packets.map((p) => p.pts).sort((a, b) => a - b);
  for (let i = 1; i < times.length; i += 1) {
    const steps = (times[i] - times[i - 1]) / step;
    if (Math.abs(steps - Math.round(steps)) > 0.25 || Math.round(steps) === 0) return true;
  }
  return times.some((t) => {
    const steps = (t - times[0]) / step;
    return Math.abs(steps - Math.round(steps)) > 0.25;
  });
}

/**
 * Whether a group of pictures is open: after a keyframe, in decoding order, comes a picture shown before it, which
 * refers back into the group before. Such a keyframe cannot start a copy.
 */
export function opensGroups(packets: readonly Packet[]): boolean {
  let keyPts: number | null = null;
  for (const p of packets) {
    if (p.key) keyPts = p.pts;
    else if (keyPts !== null && p.pts < keyPts - 1e-6) return true;
  }
  return false;
}

const framesIn = (from: number, to: number, fps: number) => Math.max(0, Math.round((to - from) * fps));

/**
 * The plan of one piece from `start` to `end` (the file's own seconds) of a file whose packets around the piece are
 * `packets`; `fileEnd` is where the file's pictures end. Packets must reach from the keyframe at or before `start`
 * to `end`.
 */
export function planSmartPiece(
  piece: { start: number; end: number; fileEnd: number },
  packets: readonly Packet[],
  fps: number,
  encoder: MatchedEncoder | { reason: string },
): SmartPiece {
  if ('reason' in encoder) return { kind: 'not possible', reason: encoder.reason };
  if (hasVariableRate(packets, fps)) return { kind: 'not possible', reason: 'the source has a variable frame rate' };
  if (opensGroups(packets)) return { kind: 'not possible', reason: 'the source has open groups of pictures' };
  const delay = decodingDelay(packets, fps);
  if (delay > MAX_DELAY) {
    return { kind: 'not possible', reason: `the source holds back ${delay} frames, more than the encoder can` };
  }
  const half = 0.5 / fps;
  const keys = packets
    .filter((p) => p.key)
    .map((p) => p.pts)
    .sort((a, b) => a - b);
  const first = keys.find((k) => k >= piece.start - half && k < piece.end - half);
  const atEnd = piece.end >= piece.fileEnd - half || keys.some((k) => Math.abs(k - piece.end) < half);
  if (first === undefined) {
    // No keyframe inside the piece: all of it is encoded anew. A piece shorter than a frame still shows the frame
    // it starts on, as an accurate export does: an empty part would end the join there.
    const frames = Math.max(1, framesIn(piece.start, piece.end, fps));
    return {
      kind: 're-encoded',
      head: { from: piece.start, to: piece.end, frames },
      copy: null,
      tail: null,
      encoded: frames,
      delay,
    };
  }
  const last = atEnd ? piece.end : [...keys].reverse().find((k) => k < piece.end - half)!;
  const headFrames = framesIn(piece.start, first, fps);
  const head = headFrames > 0 ? { from: piece.start, to: first, frames: headFrames } : null;
  const copyFrames = framesIn(first, last, fps);
  const copy = copyFrames > 0 ? { from: first, to: last, frames: copyFrames } : null;
  const tailFrames = framesIn(last, piece.end, fps);
  const tail = tailFrames > 0 ? { from: last, to: piece.end, frames: tailFrames } : null;
  if (!head && !tail && copy) return { kind: 'copied', copy, delay };
  return { kind: 're-encoded', head, copy, tail, encoded: headFrames + tailFrames, delay };
}

/**
 * Rough rates of a desktop machine of today, for the dialog's expected time and the progress bar's weights:
 * pixels a second the encoder of the ends makes (all its threads), seconds of picture copied a second by one
 * process, seconds of sound decoded and encoded a second (and only decoded), seconds of the whole joined a second,
 * and what starting one FFmpeg process costs.
 */
export const SMART_RATES = Object.freeze({
  encodedPixels: 1e8,
  copy: 200,
  sound: 40,
  soundDecoded: 200,
  join: 200,
  processStart: 0.15,
});

/**
 * The expected seconds of the sound of `total` seconds encoded in `stretches` at once: the last stretch decodes
 * the clips' sound from the start.
 */
export function soundSeconds(total: number, stretches: number): number {
  if (stretches <= 1) return total / SMART_RATES.sound;
  return total / SMART_RATES.soundDecoded + total / (SMART_RATES.sound * stretches);
}

type PictureSize = { codedWidth: number; codedHeight: number; fps: number };

/** The expected seconds of work of one part of `frames` frames, encoded anew or copied. */
export function partSeconds(frames: number, media: PictureSize, encoded: boolean): number {
  const work = encoded
    ? (frames * media.codedWidth * media.codedHeight) / SMART_RATES.encodedPixels
    : frames / media.fps / SMART_RATES.copy;
  return work + SMART_RATES.processStart;
}

/** The parts of a plan in the order they are joined, each with whether it is encoded anew. */
export function smartParts(plan: SmartPiece): Array<{ stretch: Stretch; encoded: boolean }> {
  const all =
    plan.kind === 'copied'
      ? [{ stretch: plan.copy, encoded: false }]
      : plan.kind === 're-encoded'
        ? [
            { stretch: plan.head, encoded: true },
            { stretch: plan.copy, encoded: false },
            { stretch: plan.tail, encoded: true },
          ]
        : [];
  return all.filter((p): p is { stretch: Stretch; encoded: boolean } => p.stretch !== null);
}

/**
 * The expected wall time, in seconds, of a smart export of `pieces` with `processes` at once: the parts beside
 * the sound (in `soundStretches`; null without sound), then the join. The encoder of an end uses all cores by itself, so encoded parts do not overlap.
 */
export function smartSeconds(
  pieces: ReadonlyArray<{ plan: SmartPiece; media: PictureSize }>,
  processes: number,
  soundStretches: number | null,
): number {
  let encoded = 0;
  let copied = 0;
  let total = 0;
  for (const { plan, media } of pieces) {
    for (const { stretch, encoded: anew } of smartParts(plan)) {
      if (anew) encoded += partSeconds(stretch.frames, media, true);
      else copied += partSeconds(stretch.frames, media, false);
      total += stretch.frames / media.fps;
    }
  }
  const pictures = encoded + copied / Math.max(1, processes);
  const sound = soundStretches === null ? 0 : soundSeconds(total, soundStretches);
  return Math.max(pictures, sound) + total / SMART_RATES.join + SMART_RATES.processStart;
}
