// The player's bookkeeping against scripted video elements whose reports arrive when the test says so:
// late answers, reports that never come, and errors from emptied elements. Real playback is covered in
// Chromium by the end-to-end tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEK_SAFETY_MS, TimelinePlayer } from './timelinePlayer';
import type { PlayerEvents, PlayerSources } from './timelinePlayer';

/** A video element that reports nothing by itself: the test fires its events. */
class ScriptedVideo extends EventTarget {
  preload = '';
  playsInline = false;
  muted = false;
  volume = 1;
  readyState = 0;
  seeking = false;
  ended = false;
  paused = true;
  videoWidth = 0;
  error: { message: string } | null = null;
  src = '';
  dataset: Record<string, string> = {};
  style: Record<string, string> = {};
  seeks: number[] = [];
  private position = 0;
  private frameCallbacks = new Map<number, VideoFrameRequestCallback>();
  private lastHandle = 0;
  get currentTime(): number {
    return this.position;
  }
  set currentTime(t: number) {
    this.position = t;
    this.seeking = true;
    this.seeks.push(t);
  }
  load(): void {
    this.readyState = 0;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /** metadata and the first frame arrive */
  loaded(width = 320): void {
    this.videoWidth = width;
    this.readyState = 1;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  seeked(): void {
    this.seeking = false;
    this.readyState = 4;
    this.dispatchEvent(new Event('seeked'));
  }
  fail(message: string): void {
    this.error = { message };
    this.dispatchEvent(new Event('error'));
  }
  /** the element's clock moves on by itself, as in playback (no seek) */
  run(to: number): void {
    this.position = to;
  }
  requestVideoFrameCallback(callback: VideoFrameRequestCallback): number {
    this.lastHandle += 1;
    this.frameCallbacks.set(this.lastHandle, callback);
    return this.lastHandle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.frameCallbacks.delete(handle);
  }
  /** a frame is handed to the compositor, to be on screen at `displayAt` */
  present(mediaTime: number, displayAt: number): void {
    this.position = Math.max(this.position, mediaTime);
    this.presentLate(mediaTime, displayAt);
  }
  /** a frame asked for before the latest seek reaches the compositor: the clock stays at the seek's target */
  presentLate(mediaTime: number, displayAt: number): void {
    const waiting = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    const meta = {
      mediaTime,
      expectedDisplayTime: displayAt,
      presentationTime: displayAt,
    } as VideoFrameCallbackMetadata;
    for (const callback of waiting) callback(performance.now(), meta);
  }
}

const sources: PlayerSources = {
  a: { id: 'a', name: 'a.mp4', url: 'a', fps: 30, videoCodec: 'h264', audioCodec: 'aac' },
  b: { id: 'b', name: 'b.mp4', url: 'b', fps: 25, videoCodec: 'h264', audioCodec: 'aac' },
  h: { id: 'h', name: 'talk.mov', url: 'h', fps: 30, videoCodec: 'hevc' },
};
const clips = [
  { id: 'c1', sourceId: 'a', inPoint: 0, outPoint: 2 },
  { id: 'c2', sourceId: 'b', inPoint: 1, outPoint: 3 },
];

let v0: ScriptedVideo;
let v1: ScriptedVideo;
let player: TimelinePlayer;
let events: [keyof PlayerEvents, unknown][];
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(performance.now()), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  v0 = new ScriptedVideo();
  v1 = new ScriptedVideo();
  player = new TimelinePlayer([v0, v1] as unknown as [HTMLVideoElement, HTMLVideoElement]);
  events = [];
  for (const name of ['time', 'playstate', 'mediaerror'] as const) {
    player.on(name, (detail) => events.push([name, detail]));
  }
});
afterEach(() => {
  player.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** hands in the clips and lets the first element load and park on frame 0 and the second on c2's first frame */
async function ready(withSources: PlayerSources = sources): Promise<void> {
  player.setTimeline(clips, withSources);
  v0.loaded();
  v0.readyState = 2;
  await flush();
  v0.dispatchEvent(new Event('loadeddata'));
  await flush();
  v1.loaded();
  v1.seeked();
  await flush();
}

describe('preparation', () => {
  it('gives up an awaited seek after the safety limit and starts the pending play anyway', async () => {
    await ready();
    events.length = 0;
    player.seek(1, { resume: true });
    expect(v0.seeks.at(-1)).toBe(1);
    vi.advanceTimersByTime(SEEK_SAFETY_MS - 1);
    await flush();
    expect(player.playing).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(player.playing).toBe(true);
    expect(events.filter(([n]) => n === 'playstate')).toEqual([['playstate', true]]);
  });

  it('lets only the latest of overlapping seeks start playback', async () => {
    await ready();
    player.seek(0.5, { resume: true });
    player.pause();
    player.seek(1.5);
    v0.seeked();
    await flush();
    expect(player.playing).toBe(false);
    expect(player.time).toBe(1.5);
  });

  it('does not mark an element prepared when a seek took it over before its look-ahead finished', async () => {
    player.setTimeline(clips, sources);
    v0.loaded();
    v0.readyState = 2;
    v0.dispatchEvent(new Event('loadeddata'));
    await flush();
    // the look-ahead has given the standby element c2's file and waits for its metadata; now the user seeks
    // into c2, which takes that element over and parks it 0.5 s into the clip
    expect(v1.src).toBe('b');
    player.seek(2.5);
    v1.loaded();
    v1.seeked();
    await flush();
    expect(player.index).toBe(1);
    expect(v1.currentTime).toBeCloseTo(1.5, 9);
    // play from c1's end: the element is not parked on c2's first frame, so the cut must seek, not switch
    player.seek(1.9);
    v0.seeked();
    await flush();
    const seeksBefore = v1.seeks.length;
    player.play();
    (v0 as { currentTime: number }).currentTime = 1.99;
    v0.seeking = false;
    vi.advanceTimersByTime(30);
    await flush();
    expect(v1.seeks.length).toBeGreaterThan(seeksBefore);
    expect(v1.seeks.at(-1)).toBeCloseTo(1.0005, 6);
  });
});

/**
 * Plays from the start; the first element's picture starts to move `startDelay` ms after play(), which the
 * player hears from the element's first new frame.
 */
async function playing(startDelay: number, withSources: PlayerSources = sources): Promise<void> {
  await ready(withSources);
  player.play();
  const startedAt = performance.now();
  vi.advanceTimersByTime(Math.ceil(startDelay + 1000 / 30));
  v0.present(1 / 30, startedAt + startDelay + 1000 / 30);
}

const DISPLAY_FRAME = 16; // the scripted animation frames come every 16 ms

describe('cuts during playback', () => {
  it('switches in the last display frame before the out point would be on screen, without seeking', async () => {
    await playing(0);
    const seeks = v1.seeks.length;
    // c1's out point (source 2.0) reaches the screen 116 ms from now
    v0.present(1.9, performance.now() + 16);
    vi.advanceTimersByTime(116 - 1.5 * DISPLAY_FRAME - 10);
    expect([v0.dataset.role, player.index]).toEqual(['active', 0]);
    vi.advanceTimersByTime(20);
    expect([v1.dataset.role, player.index, player.time]).toEqual(['active', 1, 2]);
    expect(v0.paused).toBe(true);
    expect(v1.paused).toBe(false);
    expect(v1.seeks.length).toBe(seeks);
  });

  it('times the next cut from the frames of the element switched in', async () => {
    const three = [...clips, { id: 'c3', sourceId: 'a', inPoint: 0, outPoint: 1 }];
    await playing(0);
    player.setTimeline(three, sources);
    v0.seeked();
    await flush();
    v0.present(2.0, performance.now() + 16);
    expect(player.index).toBe(1);
    // the element that played c1 is parked on c3's first frame
    expect(v0.seeks.at(-1)).toBe(0);
    v0.seeked();
    await flush();
    // c2's out point (source 3.0) reaches the screen 116 ms from now
    v1.present(2.9, performance.now() + 16);
    vi.advanceTimersByTime(80);
    expect(player.index).toBe(1);
    vi.advanceTimersByTime(30);
    expect([v0.dataset.role, player.index]).toEqual(['active', 2]);
  });

  it('switches at once when the frame about to be shown is past the out point', async () => {
    await playing(0);
    v0.present(2.0, performance.now() + 16);
    expect([v1.dataset.role, player.index]).toEqual(['active', 1]);
  });

  it.each([
    { at: 2 - 0.03, switched: false },
    { at: 2 - 0.02, switched: true },
  ])(
    'without frame reports, the element clock at $at switches by the next tick: $switched',
    async ({ at, switched }) => {
      await ready();
      player.play();
      v0.run(at);
      vi.advanceTimersByTime(DISPLAY_FRAME + 1);
      expect(v1.dataset.role === 'active').toBe(switched);
    },
  );

  it.each([
    { name: 'a file with sound after one with sound starts ahead', audioCodec: 'aac', ahead: true },
    { name: 'a silent file does not borrow the start of a file with sound', audioCodec: null, ahead: false },
  ])('next clip element: $name', async ({ audioCodec, ahead }) => {
    await playing(90, { ...sources, b: { ...sources.b!, audioCodec } });
    const seeks = v1.seeks.length;
    // the out point is on screen 116 ms from now; the next element takes 90 ms to get going
    v0.present(1.9, performance.now() + 16);
    vi.advanceTimersByTime(10);
    expect(v1.paused).toBe(true);
    vi.advanceTimersByTime(40);
    expect(v1.paused).toBe(!ahead);
    // started or not, it is hidden and still on c2's first frame
    expect([v1.dataset.role, v1.currentTime]).toEqual(['standby', 1]);
    vi.advanceTimersByTime(60);
    expect([v1.dataset.role, v1.paused, player.index]).toEqual(['active', false, 1]);
    expect(v1.seeks.length).toBe(seeks);
  });

  it('does not start the next clip element ahead before this element is seen running', async () => {
    await playing(90);
    player.pause();
    player.seek(1.95, { resume: true });
    v0.seeked();
    await flush();
    expect(player.playing).toBe(true);
    // the frame it was parked on comes again while its own start is under way
    v0.present(1.95, performance.now() + 16);
    vi.advanceTimersByTime(20);
    expect(v1.paused).toBe(true);
    v0.present(1.95 + 1 / 30, performance.now() + 16);
    expect(player.index).toBe(1);
    expect(v1.paused).toBe(false);
  });

  it('parks the next clip element on its first frame again when paused after starting it ahead', async () => {
    await playing(90);
    v0.present(1.9, performance.now() + 16);
    vi.advanceTimersByTime(50);
    expect(v1.paused).toBe(false);
    v1.run(1.02);
    player.pause();
    expect(v1.paused).toBe(true);
    expect(v1.seeks.at(-1)).toBe(1);
    v1.seeked();
    await flush();
    // played again from where it stopped, the cut switches to it with no further seek
    const seeks = v1.seeks.length;
    player.play();
    v0.present(2.0, performance.now() + 16);
    expect([v1.dataset.role, player.index]).toEqual(['active', 1]);
    expect(v1.seeks.length).toBe(seeks);
  });

  it('seeks the next clip to its first frame when its element ran past it before the cut', async () => {
    await playing(90);
    v0.present(1.9, performance.now() + 16);
    vi.advanceTimersByTime(50);
    // this clip stalled while the next element played on
    v1.run(1.1);
    v0.present(2.0, performance.now() + 16);
    expect(v1.seeks.at(-1)).toBeCloseTo(1.0005, 6);
    expect(player.index).toBe(1);
  });
});

describe('preview copies', () => {
  it('loads a source again from its new address at the same source time, and keeps the playhead', async () => {
    const hevc = [{ id: 'c1', sourceId: 'h', inPoint: 0.5, outPoint: 2 }, clips[1]];
    player.setTimeline(hevc, sources);
    v0.loaded(0);
    await flush();
    expect(events.filter(([n]) => n === 'mediaerror')).toHaveLength(1);
    player.seek(0.8);
    expect(player.time).toBe(0.8);

    // The copy is ready: the same source id, another address.
    player.setTimeline(hevc, { ...sources, h: { ...sources.h!, url: '/media/copy' } });
    expect(v0.src).toBe('/media/copy');
    expect(player.time).toBe(0.8);
    v0.loaded(320);
    await flush();
    expect(v0.seeks.at(-1)).toBeCloseTo(1.3, 9);
    v0.seeked();
    await flush();
    expect(player.time).toBe(0.8);
    expect(events.filter(([n]) => n === 'mediaerror')).toHaveLength(1);

    // The standby element parked on the next clip keeps what it holds: its source did not change.
    const standbySrc = v1.src;
    player.setTimeline(hevc, { ...sources, h: { ...sources.h!, url: '/media/copy' } });
    expect(v1.src).toBe(standbySrc);
  });
});

describe('errors', () => {
  it('reports a file that loads without a picture once, and returns a pending play to stopped', async () => {
    player.setTimeline([{ id: 'c', sourceId: 'h', inPoint: 0, outPoint: 1 }], sources);
    player.seek(0.5, { resume: true });
    v0.loaded(0);
    await flush();
    expect(events.filter(([n]) => n === 'mediaerror')).toEqual([
      ['mediaerror', { sourceId: 'h', sourceName: 'talk.mov', codec: 'hevc', message: '', noPicture: true, url: 'h' }],
    ]);
    expect(events.filter(([n]) => n === 'playstate')).toEqual([['playstate', false]]);
    expect(player.time).toBe(0.5);
    // a later seek on the same file fails quietly at once
    player.seek(0.2);
    await flush();
    expect(events.filter(([n]) => n === 'mediaerror')).toHaveLength(1);
  });

  it('names an element error by its source, and ignores errors from an emptied element', async () => {
    await ready();
    v1.fail('DEMUXER_ERROR_COULD_NOT_PARSE');
    expect(events.filter(([n]) => n === 'mediaerror')).toEqual([
      [
        'mediaerror',
        {
          sourceId: 'b',
          sourceName: 'b.mp4',
          codec: 'h264',
          message: 'DEMUXER_ERROR_COULD_NOT_PARSE',
          noPicture: false,
          url: 'b',
        },
      ],
    ]);
    player.setTimeline([], sources);
    v0.fail('MEDIA_ELEMENT_ERROR: Empty src attribute');
    expect(events.filter(([n]) => n === 'mediaerror')).toHaveLength(1);
    expect(events.at(-1)).toEqual(['time', 0]);
  });
});

describe('controls', () => {
  it.each([
    [0.4, 0.4],
    [1.7, 1],
    [-2, 0],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('setVolume(%s) sets both elements to %s', (level, volume) => {
    player.setVolume(level);
    expect([v0.volume, v1.volume]).toEqual([volume, volume]);
  });

  it('keeps playing through a seek made while an earlier one is still to start playback', async () => {
    await ready();
    player.play();
    expect(player.playing).toBe(true);
    player.seek(0.5);
    player.seek(1.0);
    v0.seeked();
    await flush();
    expect(player.playing).toBe(true);
    expect(events.filter(([n]) => n === 'playstate').map(([, on]) => on)).toEqual([true, true]);
  });

  it('plays from the start when play comes at the end before the element got there, and does not stop at once', async () => {
    const oneFile = [
      { id: 'c1', sourceId: 'a', inPoint: 0, outPoint: 1 },
      { id: 'c2', sourceId: 'a', inPoint: 1, outPoint: 2 },
    ];
    player.setTimeline(oneFile, sources);
    v0.loaded();
    v0.seeked();
    await flush();
    player.seek(2);
    events.length = 0;
    // pressed before the element reached the end: it is sent back to the start
    player.play();
    expect(v0.seeks.at(-1)).toBe(0);
    expect(events).toContainEqual(['playstate', true]);
    // the frame the seek to the end asked for reaches the screen late
    v0.presentLate(2 - 1 / 60, performance.now() + 16);
    vi.advanceTimersByTime(100);
    expect(player.time).toBe(0);
    expect(v0.paused).toBe(true);
    v0.seeked();
    await flush();
    expect(player.playing).toBe(true);
    expect(v0.paused).toBe(false);
    v0.present(1 / 30, performance.now() + 16);
    vi.advanceTimersByTime(100);
    expect(player.playing).toBe(true);
    expect(player.index).toBe(0);
    expect(events).not.toContainEqual(['playstate', false]);
  });

  it('answers edges and the current frame start, also without clips', async () => {
    expect(player.currentFrameTime()).toBe(0);
    expect(player.edges()).toEqual([0]);
    await ready();
    expect(player.edges()).toEqual([0, 2, 4]);
    player.seek(2.05);
    // c2 is 25 fps and starts at source 1.0: 2.05 on the timeline is frame 26 (1.04 … 1.08)
    expect(player.currentFrameTime()).toBeCloseTo(2.04, 9);
    expect(player.fps).toBe(25);
  });
});
