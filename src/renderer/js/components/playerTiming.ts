// What the preview player learns about the screen and the elements while it plays, so that a cut can be timed
// to the display frame: how long one display frame lasts, and how long after `play()` an element's picture
// starts to move (a file with sound waits for its sound to reach the output, which takes a few frames).

/** Assumed until two animation frames have been seen. */
const DEFAULT_DISPLAY_FRAME_MS = 1000 / 60;
const DISPLAY_SAMPLES = 8;
// A start that takes longer than this, or a first new frame this far from where the element was, is a seek or
// a stall rather than a start: it is not learnt.
const MAX_START_DELAY_MS = 500;
const MAX_START_ADVANCE_S = 0.5;

/** The length of a display frame, from the timestamps of consecutive animation frames. */
export class DisplayFrames {
  private last = 0;
  private readonly deltas: number[] = [];

  /** A new run of animation frames begins; the gap since the last run is not a frame. */
  restart(): void {
    this.last = 0;
  }

  note(timestamp: number): void {
    const delta = timestamp - this.last;
    if (this.last > 0 && delta > 0 && delta < 100) {
      this.deltas.push(delta);
      if (this.deltas.length > DISPLAY_SAMPLES) this.deltas.shift();
    }
    this.last = timestamp;
  }

  /** Milliseconds; the shortest recent frame, since a busy page only ever makes frames longer. */
  get ms(): number {
    return this.deltas.length > 0 ? Math.min(...this.deltas) : DEFAULT_DISPLAY_FRAME_MS;
  }
}

/**
 * The latest frame an element presented, which tells what media time the display shows when: closer to the
 * screen than the element's clock, which runs a little behind the picture while the sound plays.
 */
export class FrameClock {
  private latest: { el: HTMLVideoElement; mediaTime: number; displayAt: number } | null = null;
  private watch: { el: HTMLVideoElement; handle: number } | null = null;

  /**
   * Follows the frames `el` presents (instead of any element followed before), telling `onFrame` each one's
   * media time; it goes on while `onFrame` answers true. The frame the element stood on when it was started can
   * be presented again before its clock runs: only frames after it tell the time.
   */
  follow(el: HTMLVideoElement, onFrame: (mediaTime: number) => boolean): void {
    this.stop();
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    const from = el.currentTime;
    const request = () => {
      const handle = el.requestVideoFrameCallback((_now, meta) => {
        if (this.watch?.handle !== handle || this.watch.el !== el) return;
        this.watch = null;
        if (meta.mediaTime > from + 0.0005) {
          this.latest = { el, mediaTime: meta.mediaTime, displayAt: meta.expectedDisplayTime };
        }
        // onFrame may have moved on to another element
        if (onFrame(meta.mediaTime) && this.watch === null) request();
      });
      this.watch = { el, handle };
    };
    request();
  }

  stop(): void {
    if (this.watch) this.watch.el.cancelVideoFrameCallback(this.watch.handle);
    this.watch = null;
    this.latest = null;
  }

  /** Whether a frame has shown `el`'s clock running. */
  knows(el: HTMLVideoElement): boolean {
    return this.latest?.el === el;
  }

  /** Milliseconds from now until the display shows `el`'s clock at media time `time`. */
  until(el: HTMLVideoElement, time: number): number {
    const p = this.latest;
    if (p && p.el === el) return p.displayAt + (time - p.mediaTime) * 1000 - performance.now();
    // Without frame reports the element's clock stands in for what the display shows.
    return (time - el.currentTime) * 1000;
  }
}

/**
 * Sources whose starts are alike: a file with sound starts when its sound does, a silent one almost at once.
 * `kind` is null when it is not known whether the file has sound.
 */
export interface StartKey {
  sourceId: string;
  kind: string | null;
}

/** `audioCodec` as a source record has it: a codec, null for a silent file, undefined when not known. */
export function startKeyOf(sourceId: string, audioCodec: string | null | undefined): StartKey {
  return { sourceId, kind: audioCodec === undefined ? null : audioCodec === null ? 'silent' : 'sound' };
}

/**
 * How long after `play()` an element's clock began to run, learnt per source from the first new frame the
 * element presents. Unknown (0) until a start has been seen; a source not yet started borrows the latest start
 * of a source of its kind, never of another kind (a silent file that borrowed a file with sound's delay would
 * run ahead of its cut).
 */
export class StartDelays {
  private readonly bySource = new Map<string, number>();
  private readonly byKind = new Map<string, number>();
  private readonly pending = new Map<HTMLVideoElement, number>();

  get(key: StartKey): number {
    return this.bySource.get(key.sourceId) ?? (key.kind === null ? 0 : (this.byKind.get(key.kind) ?? 0));
  }

  /** Call right after `play()` on an element that stood still at its current frame. */
  watch(el: HTMLVideoElement, key: StartKey): void {
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    this.cancel(el);
    const from = el.currentTime;
    const startedAt = performance.now();
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      this.pending.delete(el);
      if (el.paused) return;
      if (meta.mediaTime <= from + 0.0005) {
        this.pending.set(el, el.requestVideoFrameCallback(onFrame));
        return;
      }
      const advance = meta.mediaTime - from;
      // the moment the clock left `from`: the frame's display time less the media time it had run by then
      const delay = meta.expectedDisplayTime - advance * 1000 - startedAt;
      if (advance > MAX_START_ADVANCE_S || delay > MAX_START_DELAY_MS) return;
      const learnt = Math.max(0, delay);
      this.bySource.set(key.sourceId, learnt);
      if (key.kind !== null) this.byKind.set(key.kind, learnt);
    };
    this.pending.set(el, el.requestVideoFrameCallback(onFrame));
  }

  cancel(el: HTMLVideoElement): void {
    const handle = this.pending.get(el);
    if (handle === undefined) return;
    this.pending.delete(el);
    el.cancelVideoFrameCallback(handle);
  }
}
