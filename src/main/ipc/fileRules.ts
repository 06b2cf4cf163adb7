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
