/** The kinds of file the program opens, compared by extension without the dot and in lower case. */
import path from 'node:path';

export const VIDEO_EXTENSIONS = Object.freeze(['mp4', 'mov', 'mkv', 'm4v']);
export const PROJECT_EXT = 'fenmarrow';

function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

export function isSupportedVideo(filePath: string): boolean {
  return VIDEO_EXTENSIONS.includes(extensionOf(filePath));
}

export function isProjectFile(filePath: string): boolean {
  return extensionOf(filePath) === PROJECT_EXT;
}
