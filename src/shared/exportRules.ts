// The rules an export is held to, written once: the Export dialog's live plan, the export service and the
// command line read them from here.
import { loudnessLevel } from './exportShapes';
import type { OutputSettings } from './exportShapes';
import type { MediaInfo } from './mediaInfo';
import { hasVariableRate, matchEncoder, opensGroups } from './smartCut';
import type { Packet, SmartPiece } from './smartCut';
import { needsReframe, needsResize, resolveOutput } from './outputFrame';

/** Sections shorter than this are refused, and no fast cut is shorter. */
export const MIN_EXPORT_SECONDS = 0.05;
/** Binary rounding of times such as 0.10 → 0.15 must not make an allowed length look too short. */
export const LENGTH_SLACK = 1e-9;
export const TOO_SHORT = 'The selected section is too short to export.';

export const ACCURATE_LABEL = 'Accurate export (re-encode)';

/** What a stream copy has to agree on across the files it joins. */
export type JoinSignature = Pick<
  MediaInfo,
  | 'name'
  | 'videoCodec'
  | 'codedWidth'
  | 'codedHeight'
  | 'width'
  | 'height'
  | 'rotation'
  | 'pixFmt'
  | 'fps'
  | 'hasAudio'
  | 'audioCodec'
  | 'sampleRate'
  | 'channels'
>;

function signature(m: JoinSignature, mute: boolean): string {
  const video = [m.videoCodec, m.codedWidth, m.codedHeight, m.rotation, m.pixFmt, Math.round(m.fps * 100)];
  const audio = mute ? [] : [m.hasAudio, m.audioCodec, m.sampleRate, m.channels];
  return JSON.stringify([...video, ...audio]);
}

/** Why these pieces cannot be joined by stream copy, as one sentence; null when they can. */
export function fastConcatIncompatibility(
  segments: ReadonlyArray<{ media: JoinSignature }>,
  mute: boolean,
): string | null {
  if (!segments.length) return null;
  const a = segments[0].media;
  const reference = signature(a, mute);
  const other = segments.find((s) => signature(s.media, mute) !== reference);
  if (!other) return null;
  const b = other.media;
  const items: string[] = [];
  if (a.videoCodec !== b.videoCodec) items.push(`video codec (${a.videoCodec} vs ${b.videoCodec})`);
  if (a.width !== b.width || a.height !== b.height) {
    items.push(`size (${a.width}×${a.height} vs ${b.width}×${b.height})`);
  } else if (a.rotation !== b.rotation) items.push('rotation');
  if (Math.round(a.fps * 100) !== Math.round(b.fps * 100)) {
    items.push(`frame rate (${a.fps.toFixed(2)} vs ${b.fps.toFixed(2)})`);
  }
  if (a.pixFmt !== b.pixFmt) items.push('pixel format');
  if (!mute) {
    if (a.hasAudio !== b.hasAudio) items.push('one has audio and the other does not');
    else if (a.audioCodec !== b.audioCodec || a.sampleRate !== b.sampleRate || a.channels !== b.channels) {
      items.push('audio format');
    }
  }
  return `"${a.name}" and "${b.name}" differ in ${items.length ? items.join(', ') : 'encoding'}.`;
}

export type FastProblemKind = 'shape' | 'sound' | 'loudness' | 'size' | 'captions' | 'formats' | 'source';

/** Why fast export cannot make this file: `note` is the Export dialog's line, `message` the refusal of a start. */
export interface FastProblem {
  kind: FastProblemKind;
  note: string;
  message: string;
}

export interface FastModeInput {
  segments: ReadonlyArray<{ media: JoinSignature & Pick<MediaInfo, 'fpsRational'> }>;
  output: OutputSettings;
  /** added sounds that would play */
  addedSounds: number;
  /** whether captions would be burned in */
  captions: boolean;
  /** false for one file per clip: nothing is joined */
  joined: boolean;
}

const volumeOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;

/** How a copying mode names itself and what it keeps, in its refusals. */
interface CopyMode {
  name: string;
  /** what it does with the picture */
  picture: string;
  /** it encodes the sound of the whole once, so the sources' sound need not be stored alike to be joined */
  ownSound: boolean;
  /** what it does with the sound */
  sound: string;
}

const FAST: CopyMode = {
  name: 'Fast export',
  picture: 'copies the picture unchanged',
  ownSound: false,
  sound: 'copies the original sound unchanged',
};
const SMART: CopyMode = {
  name: 'Smart export',
  picture: 'copies most of the picture unchanged',
  ownSound: true,
  sound: "carries only the clips' own sound, at its own level",
};

/** The first reason fast export (stream copy) cannot make this export, or null when it can. */
export function fastModeProblem(input: FastModeInput): FastProblem | null {
  return copyModeProblem(FAST, input);
}

export interface SmartModeInput extends FastModeInput {
  segments: ReadonlyArray<{ media: FastModeInput['segments'][number]['media'] & Parameters<typeof matchEncoder>[0] }>;
  /** what each piece would become, once its packets are read; absent when not looked at */
  pieces?: readonly SmartPiece[];
}

/**
 * The first reason smart export (exact cuts, ends encoded anew, the rest copied) cannot make this export, or null
 * when it can: the rules of a copy, then an encoder that matches each source, then what each piece's packets allow.
 */
export function smartModeProblem(input: SmartModeInput): FastProblem | null {
  const shared = copyModeProblem(SMART, input);
  if (shared) return shared;
  const at = (i: number) => (input.segments.length > 1 ? `clip ${i + 1}: ` : '');
  for (let i = 0; i < input.segments.length; i += 1) {
    const match = matchEncoder(input.segments[i].media);
    if ('reason' in match) return smartSourceProblem(`${at(i)}${match.reason}`);
  }
  const refused = (input.pieces ?? []).findIndex((p) => p.kind === 'not possible');
  if (refused >= 0) {
    const piece = input.pieces![refused];
    return smartSourceProblem(`${at(refused)}${piece.kind === 'not possible' ? piece.reason : ''}`);
  }
  // the decoding times of every part run as far behind the pictures as their source's: joined, they must agree
  const delays = (input.pieces ?? []).map((p) => (p.kind === 'not possible' ? 0 : p.delay));
  const other = delays.findIndex((d) => d !== delays[0]);
  if (input.joined && other >= 0)
    return smartSourceProblem(`clip ${other + 1} orders its frames differently from clip 1`);
  return null;
}

function smartSourceProblem(reason: string): FastProblem {
  return {
    kind: 'source',
    note: `Not available: ${reason}.`,
    message: `Smart export can't cut this video exactly while copying: ${reason}. Use "${ACCURATE_LABEL}" instead.`,
  };
}

function copyModeProblem(mode: CopyMode, input: FastModeInput): FastProblem | null {
  const { segments, output } = input;
  if (segments.length === 0) return null;
  if (needsReframe(segments, output)) {
    return {
      kind: 'shape',
      note: 'Not available when changing the shape — choose Original shape to use it.',
      message: `${mode.name} can't change the shape of the video. Use "${ACCURATE_LABEL}", or choose "Original shape".`,
    };
  }
  if (!output.mute && (input.addedSounds > 0 || volumeOf(output.originalVolume) < 1)) {
    return {
      kind: 'sound',
      note: 'Not available with added or adjusted sound.',
      message: `Added or adjusted sound needs "${ACCURATE_LABEL}". ${mode.name} ${mode.sound}.`,
    };
  }
  if (!output.mute && loudnessLevel(output.loudness) !== null) {
    return {
      kind: 'loudness',
      note: 'Not available with loudness set — choose Loudness: Off to use it.',
      message: `Setting the loudness needs "${ACCURATE_LABEL}". ${mode.name} ${mode.sound}.`,
    };
  }
  if (needsResize(segments, output)) {
    const frame = resolveOutput(segments[0].media, output);
    return frame.limitedByCap
      ? {
          kind: 'size',
          note: 'Not available: the original size is larger than the largest size that can be exported.',
          message: `The original size is larger than the largest size that can be exported. "${ACCURATE_LABEL}" will export it at ${frame.width}×${frame.height}.`,
        }
      : {
          kind: 'size',
          note: 'Not available when changing the size — choose Original size to use it.',
          message: `${mode.name} can't change the video size. Choose "Original" size, or use "${ACCURATE_LABEL}" for ${frame.width}×${frame.height}.`,
        };
  }
  if (input.captions) {
    return {
      kind: 'captions',
      note: 'Not available with burned-in captions.',
      message: `Captions can only be burned in with "${ACCURATE_LABEL}". ${mode.name} ${mode.picture}.`,
    };
  }
  if (input.joined && segments.length > 1) {
    const reason = fastConcatIncompatibility(segments, Boolean(output.mute) || mode.ownSound);
    if (reason) {
      return {
        kind: 'formats',
        note: `Not available: ${reason}`,
        message: `${mode.name} can only join clips from files with the same format. ${reason} Use "${ACCURATE_LABEL}" instead.`,
      };
    }
  }
  return null;
}

/** The Export dialog's line for fast cuts that end before their Out points; null when every cut ends on it. */
export function shortEndingNote(short: { pieces: number; frames: number }): string | null {
  if (short.pieces === 0) return null;
  const clips = short.pieces === 1 ? 'One clip ends' : `${short.pieces} clips end`;
  const frames = short.frames === 1 ? '1 frame' : `up to ${short.frames} frames`;
  return `${clips} ${frames} before the Out point: the video stores frames out of order, and a copy can only stop where none is left over.`;
}

/** Why a stream copy of a piece cannot end exactly on its Out point. */
export type InexactEnding = 'open GOP' | 'variable frame rate';

/**
 * Whether the first keyframe at or after `t` (within half a frame) leads back across `t`: a picture stored after
 * it, in its group, shows before `t`. Such a picture leans on the group before the keyframe: a copy that starts on
 * that keyframe carries a picture it cannot show, and one that stops before it leaves the picture out.
 */
function leadsBackAcross(packets: readonly Packet[], t: number, fps: number): boolean {
  const before = t - 0.5 / fps;
  const at = packets.findIndex((p) => p.key && p.pts >= before);
  if (at < 0) return false;
  for (let i = at + 1; i < packets.length && !packets[i].key; i += 1) if (packets[i].pts < before) return true;
  return false;
}

/**
 * Why a fast cut copied from the keyframe at `cut.from` to the Out point `cut.end`, with the packets `packets`
 * (from the keyframe before the piece to past its end, in decoding order), cannot end exactly, or null when it
 * can. A variable rate is read as smart export's plan reads it. Of an open GOP only the keyframes the copy starts on and stops before matter (`from` null: the first
 * piece, whose file's edit list hides what its copy carries from before its In point); with `cut` null (a stretch
 * of a file read for all its pieces) any open group counts, as smart export's plan counts it.
 */
export function inexactEnding(
  packets: readonly Packet[],
  fps: number,
  cut: { from: number | null; end: number } | null,
): InexactEnding | null {
  if (hasVariableRate(packets, fps)) return 'variable frame rate';
  if (cut === null) return opensGroups(packets) ? 'open GOP' : null;
  const atStart = cut.from !== null && leadsBackAcross(packets, cut.from, fps);
  return atStart || leadsBackAcross(packets, cut.end, fps) ? 'open GOP' : null;
}

const INEXACT_WORDS: Readonly<Record<InexactEnding, string>> = Object.freeze({
  'open GOP': 'an open GOP (the frames just before a keyframe are stored after it and need it)',
  'variable frame rate': 'a variable frame rate (its frames are not evenly spaced)',
});

/** Clip numbers in words: "2", "1 and 3", "1, 2, 3, 4, 5 and 7 more". */
function listed(n: readonly number[]): string {
  if (n.length === 1) return String(n[0]);
  if (n.length > 6) return `${n.slice(0, 5).join(', ')} and ${n.length - 5} more`;
  return `${n.slice(0, -1).join(', ')} and ${n[n.length - 1]}`;
}

/** Who a line is about: "This clip", "Both clips", "All 5 clips", "Clip 2", "Clips 1 and 3". */
function clipsNamed(named: readonly number[], clips: number): string {
  if (clips === 1) return 'This clip';
  if (named.length === clips) return clips === 2 ? 'Both clips' : `All ${clips} clips`;
  return `${named.length === 1 ? 'Clip' : 'Clips'} ${listed(named)}`;
}

/**
 * The Export dialog's line for the pieces (clip numbers from 1 of `clips`) a fast copy cannot end exactly, with
 * why, pointing to the mode that cuts exactly; null when there are none. `likely` when the pieces are named by
 * what their files show rather than each by its own packets: they then "may not" end exactly.
 */
export function inexactEndingNote(
  pieces: ReadonlyArray<{ clip: number; reason: InexactEnding }>,
  clips: number,
  likely = false,
): string | null {
  if (pieces.length === 0) return null;
  const one = pieces.length === 1;
  const who = clipsNamed(
    pieces.map((p) => p.clip),
    clips,
  );
  const reasons = [...new Set(pieces.map((p) => p.reason))];
  const why =
    reasons.length === 1
      ? `the video has ${INEXACT_WORDS[reasons[0]]}`
      : reasons
          .map((r) => {
            const of = pieces.filter((p) => p.reason === r).map((p) => p.clip);
            return `clip${of.length === 1 ? '' : 's'} ${listed(of)}: ${INEXACT_WORDS[r]}`;
          })
          .join('; ');
  const them = one ? 'it' : 'them';
  return `${who} ${likely ? 'may not' : "can't"} end exactly on ${one ? 'its Out point' : 'their Out points'}: ${why}. Use Smart export to cut ${them} exactly, or Accurate export where Smart export can't.`;
}
