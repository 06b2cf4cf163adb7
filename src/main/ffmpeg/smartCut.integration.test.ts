// The exact-cut plan on the packets and formats probing reads from generated files: closed long groups of H.264
// and HEVC are planned as copies with a few frames encoded anew; open groups and a variable rate are refused.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodingDelay, matchEncoder, planSmartPiece, smartPieceText } from '../../shared/smartCut';
import { probeMedia, readVideoPackets } from './probe';
import { ffmpegBin, makeTempDir } from './testFixtures';

const run = promisify(execFile);
const SECONDS = 6;

/** A 6 s 30 fps picture-only file made by `encoder` with one keyframe every 60 frames and `extra` arguments. */
async function make(name: string, encoder: string, extra: string[], filter = 'null'): Promise<string> {
  const file = path.join(tmp.dir, name);
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${SECONDS}`],
    ...['-vf', filter, '-c:v', encoder, '-g', '60', '-pix_fmt', 'yuv420p', ...extra, file],
  ]);
  return file;
}

let tmp: { dir: string; cleanup: () => void };
const files: Record<string, string> = {};

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-smartcut-test-');
  const made = await Promise.all([
    make('h264.mp4', 'libx264', ['-bf', '2', '-x264-params', 'scenecut=0']),
    make('hevc.mp4', 'libx265', ['-x265-params', 'log-level=error:scenecut=0:open-gop=0:bframes=3']),
    make('open.mp4', 'libx264', ['-bf', '2', '-x264-params', 'scenecut=0:open-gop=1']),
    make(
      'vfr.mp4',
      'libx264',
      ['-bf', '0', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000', '-video_track_timescale', '1000'],
      "settb=1/1000,setpts='N/30/TB+if(eq(mod(N,3),1),12,0)'",
    ),
  ]);
  ['h264', 'hevc', 'open', 'vfr'].forEach((k, i) => (files[k] = made[i]));
}, 60_000);

afterAll(() => tmp?.cleanup());

async function planOf(which: string, start: number, end: number) {
  const media = await probeMedia(files[which]);
  const packets = await readVideoPackets(files[which], start, end - start + 0.5);
  return planSmartPiece({ start, end, fileEnd: media.duration }, packets, media.fps, matchEncoder(media));
}

describe('the exact-cut plan of generated files', () => {
  it.each([
    ['h264', 2, 4, 'copied'],
    // no keyframe between 2.5 and 4 s: the whole piece is encoded anew
    ['h264', 2.5, 4, 're-encoded 45 frames'],
    ['h264', 2, 5, 're-encoded 30 frames'],
    ['h264', 0.5, 5.5, 're-encoded 90 frames'],
    ['hevc', 2, 6, 'copied'],
    ['hevc', 1, 3, 're-encoded 60 frames'],
    ['open', 2, 4, 'not possible: the source has open groups of pictures'],
    ['vfr', 2, 4, 'not possible: the source has a variable frame rate'],
  ])('%s from %s to %s s: %s', async (which, start, end, text) => {
    expect(smartPieceText(await planOf(which, start, end))).toBe(text);
  });

  it.each([
    // B-frames referred to by others (x264's and x265's default pyramid): two frames behind
    ['h264', 2],
    ['hevc', 2],
    ['vfr', 0],
  ])('reads the decoding delay of %s from the container: %s frames', async (which, delay) => {
    const packets = await readVideoPackets(files[which], 2, 1);
    expect(packets.every((p) => Number.isFinite(p.dts) && p.dts! <= p.pts + 1e-6)).toBe(true);
    expect(decodingDelay(packets, 30)).toBe(delay);
  });

  it('matches the encoder to each source as probed', async () => {
    const [h264, hevc] = await Promise.all([probeMedia(files.h264), probeMedia(files.hevc)]);
    expect(matchEncoder(h264)).toMatchObject({ encoder: 'libx264', profile: 'high', width: 320, height: 180 });
    expect(matchEncoder(hevc)).toMatchObject({ encoder: 'libx265', profile: 'main', pixFmt: 'yuv420p' });
  });
});
