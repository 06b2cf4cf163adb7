// Preview copies made by the real ffmpeg through the real queue and cache, from clips of the kinds phones and
// cameras write. Each frame carries its number, so the copy's pictures can be checked against the original's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { MediaCache } from './mediaCache';
import { MediaQueue } from './mediaQueue';
import type { MediaJobEvent } from './mediaQueue';
import { PREVIEW_CACHE, previewJobKind } from './previewJob';
import { closestFrame, framePictures, makeCameraClip, videoFrameTimes, videoTiming } from './testClips';
import type { CameraClipKind } from './testClips';

let tmp: { dir: string; cleanup: () => void };
/**
 * The clip paths by kind, written once in beforeAll and only read by the table cases. Partial,
 * because no `h264` clip is made here.
 */
const files: Partial<Record<CameraClipKind, string>> = {};

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-preview-');
  for (const kind of ['hlg', 'prores', 'rotated', 'ntsc'] as const) files[kind] = await makeCameraClip(tmp.dir, kind);
});
// The `?.` covers a setup that threw before `tmp` was set, so the cleanup does not add a second
// error.
afterAll(() => tmp?.cleanup());

/**
 * Each call gets its own randomly named cache folder inside the temp directory, so a copy made by
 * one test cannot answer another test's request.
 */
function newQueue(capBytes = PREVIEW_CACHE.capBytes) {
  const cache = new MediaCache(path.join(tmp.dir, `cache-${Math.random().toString(36).slice(2)}`), [
    { ...PREVIEW_CACHE, capBytes },
  ]);
  const events: MediaJobEvent[] = [];
  const queue = new MediaQueue({ cache, kinds: [previewJobKind()], onEvent: (e) => events.push(e) });
  // Polls the event list every 20 ms until the latest event of that source is an end state. The
  // first look is immediate, so it may also be called after the job has ended. It has no time
  // limit of its own; a job that never ends runs into the test's timeout.
  const finished = (sourceId: string) =>
    new Promise<MediaJobEvent>((resolve) => {
      const look = () => {
        const last = events.filter((e) => e.sourceId === sourceId).at(-1);
        if (last && ['ready', 'failed', 'cancelled'].includes(last.state)) resolve(last);
        else setTimeout(look, 20);
      };
      look();
    });
  return { cache, queue, events, finished };
}

/**
 * Lists all audio streams, so comparing with a one-element array also proves that the copy has a
 * single sound track.
 */
const audioOf = (file: string) =>
  JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name,channels', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ),
  ).streams as { codec_name: string; channels: number }[];

/**
 * Returns the transfer tag and any display rotation as one bare string, without field names.
 */
const transferOf = (file: string) =>
  execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=color_transfer:stream_side_data=rotation',
      '-of',
      'csv=p=0',
      file,
    ],
    {
      encoding: 'utf8',
    },
  ).trim();

describe('preview copies', () => {
  // The rotated clip is coded 320x180 and shown turned, so its copy must be stored as 180x320. An
  // empty `transfer` means the tag is not compared for that kind.
  it.each([
    ['hlg', { width: 320, height: 180, transfer: 'bt709' }],
    ['prores', { width: 320, height: 180, transfer: '' }],
    ['rotated', { width: 180, height: 320, transfer: '' }],
    ['ntsc', { width: 320, height: 180, transfer: '' }],
  ] as const)('%s: H.264 with the same frames at the same times, upright, stereo AAC', async (kind, expected) => {
    const source = files[kind] as string;
    const { queue, finished } = newQueue();
    await queue.request({ kind: 'preview', sourceId: kind, sourcePath: source });
    const done = await finished(kind);
    // Checked before the state, so that a failed job shows its message in the test output.
    expect(done.message).toBeUndefined();
    expect(done.state).toBe('ready');
    const copy = done.file as string;

    const [orig, made] = [await videoTiming(source), await videoTiming(copy)];
    expect(made).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: expected.width, height: expected.height });
    // The rate is compared as ffprobe's text, a fraction such as 30000/1001, so a rounded rate
    // would not match.
    expect({ frames: made.frames, rate: made.rate, start: made.start }).toEqual({
      frames: orig.frames,
      rate: orig.rate,
      start: orig.start,
    });
    const [origTimes, copyTimes] = [await videoFrameTimes(source), await videoFrameTimes(copy)];
    // The length comes first: the loop below runs over the copy's times only and would not notice
    // frames lost at the end.
    expect(copyTimes).toHaveLength(origTimes.length);
    copyTimes.forEach((t, i) => expect(Math.abs(t - origTimes[i])).toBeLessThan(1e-6));

    // Frame n of the copy shows the number of frame n of the original.
    const [origPictures, copyPictures] = [await framePictures(source), await framePictures(copy)];
    expect(copyPictures).toHaveLength(origPictures.length);
    // On a tie closestFrame keeps the lower index, so this relies on the original pictures all
    // differing, which the drawn numbers provide. Both files are decoded upright, so the rotated
    // pair is compared at the same 36x64 size.
    copyPictures.forEach((seen, i) => expect(closestFrame(seen, origPictures).index).toBe(i));

    // The sources carry one mono tone, as AAC or PCM; the copy is stereo AAC whichever it was.
    expect(audioOf(copy)).toEqual([{ codec_name: 'aac', channels: 2 }]);
    // Colour: the HDR clip is now SDR BT.709; no copy carries a display rotation.
    const tags = transferOf(copy);
    if (expected.transfer) expect(tags).toBe(expected.transfer);
    expect(tags).not.toMatch(/90/);
  });

  it('keeps a keyframe at least every half second, and a 1080p source becomes 720 lines tall', async () => {
    // With a keyframe at least every half second, 1.2 seconds must hold three or more, near 0, 0.5
    // and 1.0. The source has one only about every 30 frames, so the closer spacing has to come
    // from the copy's own encoding.
    const big = await makeCameraClip(tmp.dir, 'ntsc', { name: 'big.mkv', width: 1920, height: 1080, seconds: 1.2 });
    const { queue, finished } = newQueue();
    await queue.request({ kind: 'preview', sourceId: 'big', sourcePath: big });
    const copy = (await finished('big')).file as string;
    expect(await videoTiming(copy)).toMatchObject({ width: 1280, height: 720 });
    // `-skip_frame nokey` makes the decoder drop all but keyframes. The empty last line is parsed
    // with parseFloat, which gives NaN and is filtered out; Number would turn it into a false time
    // of 0.
    const keys = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-skip_frame',
        'nokey',
        '-show_entries',
        'frame=best_effort_timestamp_time',
        '-of',
        'csv=p=0',
        copy,
      ],
      { encoding: 'utf8' },
    )
      .split('\n')
      .map((l) => Number.parseFloat(l))
      .filter((n) => Number.isFinite(n));
    expect(keys.length).toBeGreaterThanOrEqual(3);
    // The extra millisecond is needed at the NTSC rate: 15 frames last 15 x 1001 / 30000 = 0.5005
    // s. A gap of 16 frames, about 0.534 s, still fails.
    for (let i = 1; i < keys.length; i++) expect(keys[i] - keys[i - 1]).toBeLessThanOrEqual(0.5 + 1e-3);
  });

  it('a cancelled copy leaves no part file and no ffmpeg behind', async () => {
    // Eight seconds at 1280x720 give the encoder enough work to be still busy when the cancel
    // comes.
    const long = await makeCameraClip(tmp.dir, 'hlg', { name: 'long.mov', seconds: 8, width: 1280, height: 720 });
    const { queue, cache, events, finished } = newQueue();
    await queue.request({ kind: 'preview', sourceId: 'long', sourcePath: long });
    await expect.poll(() => events.some((e) => e.state === 'running'), { timeout: 10_000 }).toBe(true);
    const folder = cache.folderOf('preview');
    // Waits for the part file to exist before cancelling; otherwise the empty folder checked below
    // would prove nothing.
    await expect.poll(() => fs.readdirSync(folder).some((n) => n.endsWith('.part')), { timeout: 10_000 }).toBe(true);
    await queue.cancelAllAndWait();
    expect((await finished('long')).state).toBe('cancelled');
    expect(fs.readdirSync(folder)).toEqual([]);
    // FFmpeg gets its output path as an argument, so a process left running would show this folder
    // in its command line. The folder's random name keeps other runs from matching.
    const procs = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(procs.split('\n').some((l) => l.includes(folder))).toBe(false);
  });
});
