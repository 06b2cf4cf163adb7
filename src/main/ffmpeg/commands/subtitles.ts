/** How the burned-in captions look; sizes are relative to a frame 288 lines high, so they scale with the video. */
export const CAPTION_STYLE = 'FontName=Arial,FontSize=17,Bold=1,Outline=1.6,Shadow=0,MarginV=22,MarginL=24,MarginR=24';

/**
 * The filter that burns a SubRip file into the picture, with the path escaped for a filter graph: the
 * graph reads the quoted text, then the filter's own option parser reads "\:" "\=" and "\'" again.
 */
export function subtitlesFilter(subtitlesPath: string): string {
  const escaped = subtitlesPath
    .replace(/\\/g, '/')
    .replace(/:/g, '\\:')
    .replace(/=/g, '\\=')
    .replace(/'/g, "'\\\\\\''");
  return `subtitles='${escaped}':force_style='${CAPTION_STYLE}'`;
}
