// Which files the dialogs and handlers accept, and how chosen names are completed.
import path from 'node:path';

import { PROJECT_EXT } from '../fileKinds';

export const PROJECT_FILTER = Object.freeze({ name: 'Fenmarrow project', extensions: [PROJECT_EXT] });

/** The extension without its dot, in lower case; empty when there is none. */
function extOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/** Appends ".{ext}" unless the path already ends in it, in any case: "final" → "final.mp4", "final.MP4" stays. */
export function withExtension(filePath: string, ext: string): string {
  return extOf(filePath) === ext.toLowerCase() ? filePath : `${filePath}.${ext}`;
}

/** The file's name without its last extension: "Talk.final.fenmarrow" → "Talk.final". */
export function nameWithoutExtension(filePath: string): string {
  return path.parse(filePath).name;
}

/**
 * The refusal of a file that is not a video, naming its extension as written after the file's name, or only
 * its name when it has no extension: "song.mp3: Unsupported file type ".mp3". …".
 */
export function unsupportedTypeMessage(filePath: string): string {
  const ext = path.extname(filePath);
  const name = path.basename(filePath);
  const refusal = `Unsupported file type "${ext || name}". Please use MP4, MOV or MKV files.`;
  return ext ? `${name}: ${refusal}` : refusal;
}

/** What a failed look at a video said, reduced to a reason a user can act on, when the file's start is unknown. */
const PROBE_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/moov atom not found|truncat|partial file|end of file|invalid nal/i, 'the file is damaged or incomplete'],
  [/invalid data found when processing input|unknown format|could not find codec parameters/i, 'not a video file'],
];

const MP4_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip', 'pnot']);

/**
 * Whether a file's first bytes are those of a video container (MP4 and QuickTime boxes, Matroska's header).
 * A file that starts like one but cannot be read is damaged; one that does not is no video at all.
 */
function startsLikeVideo(head: Uint8Array): boolean {
  if (head.length >= 8 && MP4_BOXES.has(Buffer.from(head.subarray(4, 8)).toString('latin1'))) return true;
  return head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
}

/**
 * The plain reason a file could not be added: "it is empty", "it has no picture", "the file is damaged or
 * incomplete", "not a video file", or, for anything else, "it could not be read". `size` and `head` (the file's
 * first bytes) are null when they could not be read. The probe's own text goes in the details.
 */
export function plainProbeReason(probeText: string, size: number | null, head: Uint8Array | null): string {
  if (size === 0) return 'it is empty';
  if (/no video stream/i.test(probeText)) return 'it has no picture';
  if (head) return startsLikeVideo(head) ? 'the file is damaged or incomplete' : 'not a video file';
  for (const [pattern, reason] of PROBE_REASONS) if (pattern.test(probeText)) return reason;
  return 'it could not be read';
}
