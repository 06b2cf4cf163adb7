// The exact cut on real media: every frame an accurate export shows, in order, with the sound once for the whole.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeErrors, makeNumberedClip, readFrameNumbers } from '../../ffmpeg/numberedMedia';
import { probeMedia, readVideoPackets } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/runner';
import { ffmpegBin, makeTempDir, streamSeconds } from '../../ffmpeg/testFixtures';
import { RunnerPool } from './runnerPool';
import { renderSmart } from './smartRender';

const run = promisify(execFile);
const FPS = 30;
let tmp: { dir: string; cleanup: () => void };
let src: string;
let hevc: string;
let open: string;

/** `from` encoded again by `encoder` with `params`, its frame numbers kept. */
async function again(from: string, name: string, encoder: string, params: string[]): Promise<string> {
  const out = path.join(tmp.dir, name);
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y', '-i', from, '-c:v', encoder, '-crf', '12', '-pix_fmt', 'yuv420p'],
    ...params,
    ...['-c:a', 'copy', out],
  ]);
  return out;
}

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-smart-render-test-');
  src = await makeNumberedClip(path.join(tmp.dir, 'src.mp4'), { seconds: 20, gop: 60 });
  [hevc, open] = await Promise.all([
    again(src, 'hevc.mp4', 'libx265', [
      '-x265-params',
      'log-level=error:keyint=60:min-keyint=60:scenecut=0:open-gop=0',
    ]),
    again(src, 'open.mp4', 'libx264', ['-g', '60', '-x264-params', 'scenecut=0:open-gop=1']),
  ]);
}, 120_000);

afterAll(() => tmp?.cleanup());

async function smartExport(name: string, cuts: Array<[number, number]>, file = src) {
  const media = await probeMedia(file);
  const segments = cuts.map(([a, b]) => ({ path: file, start: a / FPS, end: b / FPS, media }));
  const outputPath = path.join(tmp.dir, name);
  const pieces = await renderSmart({
    pool: new RunnerPool((args, options) => runFfmpeg(args, options), 2),
    workDir: async () => tmp.dir,
    segments,
    mute: false,
    packets: (f, from, span) => readVideoPackets(f, from, span),
    outputPath,
  });
  return { outputPath, pieces };
}

describe('exact cuts, mostly copied', () => {
  // ten pieces: In and Out points on and off keyframes, pieces within one group of pictures, and a piece that is
  // all keyframe to keyframe
  const TEN: Array<[number, number]> = [
    [0, 50],
    [61, 119],
    [120, 240],
    [250, 262],
    [300, 420],
    [421, 479],
    [480, 545],
    [555, 560],
    [597, 600],
    [540, 600],
  ];
  it.each([
    ['one H.264 piece', [[75, 400]], () => src],
    [
      'three H.264 pieces',
      [
        [75, 190],
        [240, 300],
        [333, 517],
      ],
      () => src,
    ],
    ['ten H.264 pieces', TEN, () => src],
    [
      'three HEVC pieces',
      [
        [75, 190],
        [240, 300],
        [333, 517],
      ],
      () => hevc,
    ],
    ['ten HEVC pieces', TEN, () => hevc],
  ] as Array<[string, Array<[number, number]>, () => string]>)(
    '%s show exactly the frames of the timeline',
    async (label, cuts, file) => {
      const { outputPath, pieces } = await smartExport(`${label.replace(/ /g, '-')}.mp4`, cuts, file());
      const expected = cuts.flatMap(([a, b]) => Array.from({ length: b - a }, (_, k) => a + k));
      expect(await readFrameNumbers(outputPath)).toEqual(expected);
      expect(await decodeErrors(outputPath)).toBe('');
      const [video, audio] = await Promise.all([
        streamSeconds(outputPath, 'video'),
        streamSeconds(outputPath, 'audio'),
      ]);
      expect([video, audio, Math.abs(video - audio) <= 1 / FPS]).toEqual([video, audio, true]);
      expect(pieces.some((p) => p.startsWith('re-encoded'))).toBe(true);
      if (cuts === TEN) expect(pieces[2]).toBe('copied');
    },
    120_000,
  );

  it('refuses a source with open groups of pictures, naming the clip and the reason', async () => {
    await expect(smartExport('open-out.mp4', [[75, 190]], open)).rejects.toThrow(
      'Clip 1 cannot be cut exactly while copying: the source has open groups of pictures.',
    );
  });
});
