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

/** U+2060 WORD JOINER: no width, no glyph, and it stops a markup character from starting markup. */
const JOIN = '\u2060';

/**
 * The SubRip text to hand the burner, so that every caption shows exactly as typed. Two readers interpret
 * markup on the way: FFmpeg's SubRip reader turns `<i>`, `<b>`, `<font …>` into styles and drops `{\…}`
 * blocks, and the subtitle renderer then reads `{…}` as style overrides and `\N`, `\n`, `\h` as breaks and
 * spaces. A word joiner after each `<`, `{` and `\` stops all of them, and the renderer's own `\{` `\}` escapes
 * keep the braces. Index and timing lines hold none of these characters, so the whole file is escaped alike.
 */
export function literalSubtitles(srt: string): string {
  return srt.replace(/[<{}\\]/g, (c) => {
    if (c === '{') return `\\{${JOIN}`;
    if (c === '}') return '\\}';
    return `${c}${JOIN}`;
  });
}
