// Captions burned with the real FFmpeg show exactly the typed text. The reference is FFmpeg's drawtext, which
// reads its text from a file with expansion off and so draws every character as it is, in the same font the
// subtitle renderer picks for the caption style; the two must cover the same area, and the unescaped text
// (which the renderer reads as markup) must not.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportService } from '../../services/exportService';
import { findKeyframeAtOrAfter, probeMedia } from '../probe';
import { runFfmpeg } from '../runner';
import { ffmpegBin, makeClip, makeTempDir } from '../testFixtures';
import { literalSubtitles, subtitlesFilter } from './subtitles';

const run = promisify(execFile);
const W = 1152;
const H = 576;
// the caption style's sizes are relative to 288 lines
const SCALE = H / 288;

let tmp: { dir: string; cleanup: () => void };
let font: string;
let drawSize = 0;
beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-subtitles-');
  // the face the subtitle renderer itself chooses for the caption style, as it reports it
  const probe = path.join(tmp.dir, 'probe.srt');
  fs.writeFileSync(probe, '1\n00:00:00,000 --> 00:00:01,000\nx\n');
  const { stderr } = await run(ffmpegBin(), [
    '-hide_banner',
    '-v',
    'verbose',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=320x180:d=1',
    '-vf',
    subtitlesFilter(probe),
    '-frames:v',
    '1',
    '-f',
    'null',
    '-',
  ]);
  const chosen = /fontselect: \([^)]*\) -> ([^,]+),/.exec(stderr);
  if (!chosen) throw new Error(`the subtitle renderer named no font:\n${stderr}`);
  font = chosen[1];
  // The renderer sizes a font by its line height, drawtext by its em: match them on plain text.
  const plain = 'Plain words without markup';
  const [inRenderer, atThirty] = await Promise.all([burned(plain, false), drawn(plain, 30)]);
  drawSize = (30 * inRenderer.width) / atThirty.width;
}, 30_000);
afterAll(() => tmp?.cleanup());

interface Ink {
  width: number;
  height: number;
}

/** Renders one frame through `filter` (of a black frame, unless `input` names another) and measures its ink. */
async function ink(
  filter: string | null,
  input = ['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:d=1`],
): Promise<Ink> {
  const { stdout } = await run(
    ffmpegBin(),
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...input,
      ...(filter ? ['-vf', filter] : []),
      '-frames:v',
      '1',
      '-pix_fmt',
      'gray',
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: W * H * 2 },
  );
  let [left, right, top, bottom] = [W, -1, H, -1];
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      if (stdout[y * W + x] > 96) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return right < 0 ? { width: 0, height: 0 } : { width: right - left + 1, height: bottom - top + 1 };
}

let n = 0;
async function burned(text: string, escape: boolean): Promise<Ink> {
  n += 1;
  const srt = `1\n00:00:00,000 --> 00:00:05,000\n${text}\n`;
  const file = path.join(tmp.dir, `c${n}.srt`);
  fs.writeFileSync(file, escape ? literalSubtitles(srt) : srt);
  return ink(subtitlesFilter(file));
}

async function drawn(text: string, size = drawSize): Promise<Ink> {
  n += 1;
  const file = path.join(tmp.dir, `t${n}.txt`);
  fs.writeFileSync(file, text);
  return ink(
    `drawtext=fontfile='${font}':textfile='${file}':expansion=none:fontsize=${size.toFixed(2)}:fontcolor=white:` +
      `borderw=${Math.round(1.6 * SCALE)}:bordercolor=black:x=(w-tw)/2:y=h-th-${Math.round(22 * SCALE)}`,
  );
}

// Two rasterisers of one face differ by a pixel or two in hinting; markup read as markup differs by whole glyphs.
const close = (a: Ink, b: Ink) =>
  Math.abs(a.width - b.width) <= Math.max(6, b.width * 0.02) && Math.abs(a.height - b.height) <= 3;

describe('burned captions', () => {
  it.each([
    ['an override block', 'Say {\\b1}this{\\b0} loud'],
    ['a forced line break', 'one\\Nline only'],
    ['a hard space and a soft break', 'a\\hb\\nc'],
    ['HTML-like tags', '<i>not</i> <b>styled</b> <font color="red">x</font>'],
    ['a top placement override', '{\\an8}stays low'],
    ['a lone brace and backslash', 'path C:\\new {draft'],
  ])('%s is drawn as typed', async (_label, text) => {
    const reference = await drawn(text);
    expect(reference.width).toBeGreaterThan(50);
    expect(close(await burned(text, true), reference)).toBe(true);
  });

  it.each([
    ['an override block', 'Say {\\b1}this{\\b0} loud'],
    ['a forced line break', 'one\\Nline only'],
    ['HTML-like tags', '<i>not</i> <b>styled</b> <font color="red">x</font>'],
    ['a top placement override', '{\\an8}stays low'],
  ])('%s without the escaping would be read as markup (the comparison tells them apart)', async (_label, text) => {
    expect(close(await burned(text, false), await drawn(text))).toBe(false);
  });

  it('an accurate export burns the captions it is given as typed', async () => {
    const text = 'Say {\\b1}this{\\b0} \\N <i>as typed</i>';
    const clip = await makeClip(path.join(tmp.dir, 'black.mp4'), {
      seconds: 1,
      width: W,
      height: H,
      audio: false,
      pattern: 'color=c=black',
    });
    const service = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
      run: (args, options) => runFfmpeg(args, options),
      tmpRoot: tmp.dir,
    });
    const outputPath = path.join(tmp.dir, 'captioned.mp4');
    await service.startExport({
      segments: [{ path: clip, start: 0, end: 1 }],
      outputPath,
      mode: 'accurate',
      output: { size: 'original', shape: 'original', fit: 'crop', mute: true },
      subtitles: `1\n00:00:00,000 --> 00:00:01,000\n${text}\n`,
    });
    const shown = await ink(null, ['-ss', '0.5', '-i', outputPath]);
    expect(close(shown, await drawn(text))).toBe(true);
  }, 60_000);

  it('leaves the index and timing lines as they are, and text without markup unchanged', () => {
    const srt = '1\n00:00:01,000 --> 00:00:03,000\nFirst line\n\n2\n00:00:05,000 --> 00:00:07,000\nSecond line\n';
    expect(literalSubtitles(srt)).toBe(srt);
    expect(literalSubtitles('a{b}\\c<d')).toBe('a\\{\u2060b\\}\\\u2060c<\u2060d');
  });
});
