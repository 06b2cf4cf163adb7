/*
 * Runs the preview job kind against a made-up probe result, feature answer and child process, so
 * no FFmpeg is started and no file is read. The first table follows `make` from the probe through
 * the built arguments to progress and the note. The second feeds probe results to `validate`,
 * which decides whether a cached copy may be used.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../shared/mediaInfo';
import { previewJobKind } from './previewJob';

/** A stand-in FFmpeg: the test writes its progress and ends it. */
class FakeChild extends EventEmitter {
  pid = 4343;
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new Writable({ write: (_c, _e, cb) => cb() });
  kill() {
    return true;
  }
  /**
   * Ends both output streams before `close`, as a real process does. The setImmediate leaves
   * readers a turn to take what is still buffered, such as the last progress lines.
   */
  exit(code: number) {
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, null));
  }
}

const media = (over: Partial<MediaInfo>): MediaInfo =>
  ({ duration: 10, isHdr: false, hasAudio: true, hasVideo: true, videoCodec: 'hevc', ...over }) as MediaInfo;

describe('previewJobKind', () => {
  // The columns after the name are isHdr, toneMap, the number of notes and whether the arguments
  // hold a tone map. The SDR row also lacks the tone map yet expects no note: only HDR without it
  // is worth one.
  it.each([
    ['HDR on a build without a tone map: a plain conversion, noted', true, false, 1, false],
    ['HDR with a tone map', true, true, 0, true],
    ['SDR', false, false, 0, false],
  ])('%s', async (_name, isHdr, toneMap, notes, toneMapped) => {
    const child = new FakeChild();
    const spawned: string[][] = [];
    const noted: string[] = [];
    const progress: number[] = [];
    const kind = previewJobKind({
      probe: async () => media({ isHdr }),
      features: async () => ({ fpsMode: true, toneMap }),
      note: (line) => noted.push(line),
      runner: {
        resolveFfmpeg: () => '/fake/ffmpeg',
        // `deps.runner` is spread after the low-priority spawn in `make`, so this function
        // replaces it.
        spawn: (_cmd, args) => {
          spawned.push([...args]);
          return child as unknown as ChildProcess;
        },
        removeFile: async () => {},
      },
    });
    const run = await kind.make({
      sourcePath: '/v/a.mov',
      outputPath: '/c/a.part',
      onProgress: (p) => progress.push(p),
    });
    // The times are microseconds against the 10 s duration from `media`: 2,500,000 is 25 percent
    // and 5,000,000 is 50. The exact comparison below also means that a clean exit reports no
    // extra 100.
    child.stdout.write('out_time_us=2500000\nprogress=continue\n');
    child.stdout.write('out_time_us=5000000\nprogress=continue\n');
    child.exit(0);
    await run.done;
    expect(progress).toEqual([25, 50]);
    expect(noted).toHaveLength(notes);
    expect(spawned).toHaveLength(1);
    expect(spawned[0].join(' ').includes('tonemap=')).toBe(toneMapped);
    expect(spawned[0].at(-1)).toBe('/c/a.part');
  });

  // Each refused row breaks just one of the three conditions: codec, duration or video.
  it.each([
    ['an H.264 copy', media({ videoCodec: 'h264' }), true],
    ['a file that is not H.264', media({ videoCodec: 'hevc' }), false],
    ['a copy with no duration', media({ videoCodec: 'h264', duration: 0 }), false],
    ['a copy without video', media({ videoCodec: 'h264', hasVideo: false }), false],
  ])('a cached file that is %s is used: %s', async (_name, info, ok) => {
    const kind = previewJobKind({ probe: async () => info });
    expect(await kind.validate?.('/c/x.mp4')).toBe(ok);
  });
});
