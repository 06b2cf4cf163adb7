/*
 * Drives AudioLayer with a clock moved by hand and audio elements that record what they are told,
 * so its decisions can be checked without a browser or real sound. A test hands the layer a track
 * list and usually moves the clock. The clock calls its listeners synchronously, so an expectation
 * can follow directly. Results are read back from the fake elements, which setup() makes anew for
 * each test so that no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { AudioLayer, DRIFT } from './audioLayer';
import type { LayerClock, LayerTrack, SoundElement } from './audioLayer';

/** A player stand-in that reports like the real one: synchronously, to every listener. */
class Clock implements LayerClock {
  time = 0;
  playing = false;
  private readonly listeners = { time: new Set<(v: number) => void>(), playstate: new Set<(v: boolean) => void>() };

  on(name: 'time', listener: (time: number) => void): () => void;
  on(name: 'playstate', listener: (playing: boolean) => void): () => void;
  /**
   * A listener for a number or for a boolean both fit a function that takes never, so one body can
   * serve both names. Callers see only the two overloads above, which keep each name with its own
   * value type.
   */
  on(name: 'time' | 'playstate', listener: (v: never) => void): () => void {
    const set = this.listeners[name] as Set<(v: never) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  at(time: number): void {
    // The field must change before the listeners run: the layer ignores the reported value and
    // reads player.time itself, so the other order would have it act on the previous time.
    this.time = time;
    for (const l of this.listeners.time) l(time);
  }

  setPlaying(on: boolean): void {
    this.playing = on;
    for (const l of this.listeners.playstate) l(on);
  }

  listenerCount(): number {
    return this.listeners.time.size + this.listeners.playstate.size;
  }
}

/** An audio element stand-in that records what it was told; a playing one keeps the position it was given. */
class FakeAudio implements SoundElement {
  /**
   * Field initialisers run before the constructor body, so this plain property is there only until
   * the constructor puts an accessor over it. The starting 0 therefore never shows up in seeks.
   */
  currentTime = 0;
  paused = true;
  volume = 1;
  error: MediaError | null = null;
  src: string;
  seeks: number[] = [];
  plays = 0;
  loads = 0;

  constructor(url: string) {
    this.src = url;
    // Record every position the layer sets.
    let position = 0;
    Object.defineProperty(this, 'currentTime', {
      get: () => position,
      set: (v: number) => {
        position = v;
        this.seeks.push(v);
      },
    });
  }

  play(): Promise<void> {
    this.plays += 1;
    // Set at once, not when the promise settles, because the layer reads paused at its next report
    // to choose between starting a sound and merely correcting its place.
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    this.loads += 1;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** moves the position without the layer knowing, as playback does */
  drift(to: number): void {
    // The setter records every assignment, so the list is cut back to its earlier length to leave
    // only the layer's own seeks.
    const seeks = this.seeks.length;
    this.currentTime = to;
    this.seeks.length = seeks;
  }
}

function setup() {
  const clock = new Clock();
  const made: FakeAudio[] = [];
  const layer = new AudioLayer(clock, {
    // made keeps every element in order of creation, including released ones that elementOf() can
    // no longer find.
    createElement: (url) => {
      const a = new FakeAudio(url);
      made.push(a);
      return a;
    },
  });
  // The cast hides the undefined that elementOf() gives for an id without an element, so call this
  // only after setTracks() has listed the id.
  const el = (id: string) => layer.elementOf(id) as FakeAudio;
  return { clock, layer, made, el };
}

const track = (id: string, offset: number, duration: number, gain = 1): LayerTrack => ({
  id,
  url: `/media/${id}`,
  offset,
  duration,
  gain,
});

describe('AudioLayer', () => {
  // The end is 10 + 5 less the layer's margin of 0.05. At 14.94 the local time 4.94 is below 4.95
  // and sounds; at 14.96 it is 4.96 and stops.
  it('plays a 5 s sound at offset 10 only while the playhead runs from 10 s to 14.95 s', () => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 10, 5)], false);
    clock.setPlaying(true);
    const cases: [number, boolean][] = [
      [9.99, false],
      [10, true],
      [12, true],
      [14.94, true],
      [14.96, false],
      [16, false],
    ];
    // The cases share one element and must stay in time order. The fake does not advance by
    // itself, so later reports add corrections, such as a seek to 2 at 12 s; that is why only the
    // first seek is checked below.
    for (const [time, sounding] of cases) {
      clock.at(time);
      expect({ time, sounding: !el('a').paused }).toEqual({ time, sounding });
    }
    // It started at its own beginning when the playhead reached the offset.
    expect(el('a').seeks[0]).toBe(0);
  });

  it('starts a sound at the matching point of its file and stops every sound on pause', () => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 2, 10), track('b', 0, 3)], false);
    clock.at(6.5);
    expect(el('a').paused).toBe(true);
    clock.setPlaying(true);
    expect(el('a').paused).toBe(false);
    // 6.5 s on the timeline less the offset 2 gives 4.5 s in the file. There is a single seek
    // because nothing is positioned while the player is paused.
    expect(el('a').seeks).toEqual([4.5]);
    expect(el('b').paused).toBe(true);
    clock.setPlaying(false);
    expect(el('a').paused).toBe(true);
  });

  // With the playhead at 6, an element at 6.25 is within DRIFT and is left alone, while 6.35 and
  // 5.65 are both 0.35 away and go back to 6. The distance counts in either direction.
  it.each([
    [0.25, false],
    [DRIFT, false],
    [0.35, true],
    [-0.35, true],
  ])('a playing sound %f s off its place is re-positioned: %s', (off, moved) => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 0, 30)], false);
    clock.at(5);
    clock.setPlaying(true);
    const a = el('a');
    // Starting at 5 s has already recorded a seek, which would otherwise be mixed up with the
    // correction under test.
    a.seeks.length = 0;
    a.drift(6 + off);
    clock.at(6);
    expect(a.seeks).toEqual(moved ? [6] : []);
    expect(a.paused).toBe(false);
  });

  it.each([
    ['gain 0 never plays', 0, null, false],
    ['gain 0.4 plays at 0.4', 0.4, 0.4, true],
    ['gain 1.5 plays at full volume', 1.5, 1, true],
  ])('%s', (_name, gain, volume, plays) => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 0, 10, gain)], false);
    clock.setPlaying(true);
    clock.at(1);
    expect(!el('a').paused).toBe(plays);
    if (volume !== null) expect(el('a').volume).toBe(volume);
  });

  it('keeps added sound quiet while silent or suspended and lets it join in at the next report', () => {
    const { clock, layer, el } = setup();
    const tracks = [track('a', 0, 10)];
    layer.setTracks(tracks, true);
    clock.setPlaying(true);
    clock.at(1);
    expect(el('a').paused).toBe(true);
    // The list is the same and only the flag differs, yet setTracks() still syncs, so the sound
    // starts without a new clock report.
    layer.setTracks(tracks, false);
    expect(el('a').paused).toBe(false);
    layer.setSuspended(true);
    expect(el('a').paused).toBe(true);
    clock.at(1.1);
    expect(el('a').paused).toBe(true);
    layer.setSuspended(false);
    expect(el('a').paused).toBe(false);
    // The element stopped near 1 but the clock moved on while it was suspended, so it resumes at
    // the clock's place, not its own.
    expect(el('a').currentTime).toBeCloseTo(1.1);
  });

  it('makes one element per id, releases it when its sound goes, and a returning id gets a new one', () => {
    const { clock, layer, made, el } = setup();
    const a = track('a', 0, 10);
    const b = track('b', 0, 10);
    layer.setTracks([a, b], false);
    clock.setPlaying(true);
    clock.at(1);
    const first = el('a');
    // A moved sound is a new record with the same id and file: the element stays.
    layer.setTracks([{ ...a, offset: 0.5 }, b], false);
    expect(el('a')).toBe(first);
    expect(made).toHaveLength(2);

    layer.setTracks([b], false);
    expect(first.paused).toBe(true);
    expect(first.src).toBe('');
    expect(first.loads).toBe(1);
    expect(layer.elementIds()).toEqual(['b']);

    layer.setTracks([a, b], false);
    expect(el('a')).not.toBe(first);
    expect(el('a').paused).toBe(false);
    // In order of creation: the first a, since emptied, then b, which was never replaced, then the
    // second a.
    expect(made.map((m) => m.src)).toEqual(['', '/media/b', '/media/a']);
  });

  it('does no element work when handed the same list again', () => {
    const { layer, made } = setup();
    const tracks = [track('a', 0, 10)];
    layer.setTracks(tracks, false);
    layer.setTracks(tracks, true);
    expect(made).toHaveLength(1);
  });

  it('leaves a sound whose file failed to load silent instead of retrying it on every report', () => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 0, 10)], false);
    // This has to follow setTracks(), which creates the element. The play state change and both
    // time reports then each meet the error and skip play().
    el('a').error = { code: 4, message: 'not found' } as MediaError;
    clock.setPlaying(true);
    clock.at(1);
    clock.at(2);
    expect(el('a').plays).toBe(0);
  });

  // An unhandled rejection would fail the run.
  it('swallows a failure to start', async () => {
    const { clock, layer, el } = setup();
    layer.setTracks([track('a', 0, 10)], false);
    let tries = 0;
    // This replacement leaves paused true, so a further report would try again. One play state
    // change gives exactly one try.
    el('a').play = () => {
      tries += 1;
      return Promise.reject(new Error('NotSupportedError'));
    };
    clock.setPlaying(true);
    // By the time a timer fires, the rejection has passed through its promise handlers, so an
    // uncaught one would have surfaced.
    await new Promise((r) => setTimeout(r, 0));
    expect(tries).toBe(1);
  });

  it('lets go of the player and every element on dispose', () => {
    const { clock, layer, made } = setup();
    layer.setTracks([track('a', 0, 10)], false);
    layer.dispose();
    expect(clock.listenerCount()).toBe(0);
    // Read through made, because after dispose() the layer no longer knows the element.
    expect(made[0].src).toBe('');
  });
});
