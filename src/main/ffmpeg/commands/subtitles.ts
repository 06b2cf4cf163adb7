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

const SRT_TIME = /^(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

function srtSeconds(h: string, m: string, s: string, ms: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms.padEnd(3, '0')) / 1000;
}

/**
 * A SubRip time stamp, rounded down to the millisecond: a piece starts between two milliseconds, and a frame shown
 * at a cue's very start or end must stay on the same side of it as in the whole export.
 */
function srtStamp(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds * 1000 + 1e-6));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(total % 1000, 3)}`;
}

/**
 * The cues of a SubRip text that show during `from` … `from + duration`, timed from `from`: what one piece of an
 * export burns in. A cue across the piece's edge is kept in both pieces, cut at the edge.
 */
export function shiftSubtitles(srt: string, from: number, duration: number): string {
  const blocks = srt.replace(/\r\n?/g, '\n').split(/\n{2,}/);
  const out: string[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => SRT_TIME.test(line));
    if (at < 0) continue;
    const m = SRT_TIME.exec(lines[at])!;
    const start = srtSeconds(m[1], m[2], m[3], m[4]) - from;
    const end = srtSeconds(m[5], m[6], m[7], m[8]) - from;
    if (end <= 0 || start >= duration) continue;
    const text = lines.slice(at + 1);
    out.push([String(out.length + 1), `${srtStamp(Math.max(0, start))} --> ${srtStamp(end)}`, ...text].join('\n'));
  }
  return out.join('\n\n') + (out.length ? '\n' : '');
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
