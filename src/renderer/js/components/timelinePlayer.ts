// The preview player: plays the whole timeline as if it were one video over two stacked video elements.
// The visible (active) element shows the current clip; the hidden (standby) one already holds the next clip's
// file parked on that clip's first frame, so a cut between files is only a change of visibility. The standby
// element is started just early enough that its picture begins to move as it is shown, and the switch is made
// in the display frame that would otherwise show the first frame past the out point.
// Everything the player reports is timeline time; source time stays inside it.
import { clamp } from '../utils/time';
import { clipStarts, frameStartTime, frameStepTime, locate, totalDuration } from '../state/timeline';
import type { Clip } from '../../../shared/project';
import { createSlot, emptySlot, holds, prepareSlot } from './playerSlot';
import type { PlayerSource, Slot } from './playerSlot';
import { DisplayFrames, FrameClock, StartDelays, startKeyOf } from './playerTiming';

export { SEEK_SAFETY_MS } from './playerSlot';
export type { PlayerSource } from './playerSlot';
export type PlayerSources = Readonly<Record<string, PlayerSource | undefined>>;

/** The repeating timer that keeps cuts on time when frame callbacks stop (hidden or covered window). */
export const TICK_MS = 25;
const DEFAULT_FPS = 30;

export interface MediaErrorDetail {
  sourceId: string;
  sourceName: string;
  codec: string;
  message: string;
  /** the file loaded but yields no picture, rather than failing to load */
  noPicture: boolean;
  /** the address the element loaded (the original's, or its preview copy's) */
  url: string;
}

export interface PlayerEvents {
  time: number;
  playstate: boolean;
  mediaerror: MediaErrorDetail;
}

type Listener<K extends keyof PlayerEvents> = (detail: PlayerEvents[K]) => void;

/** The next clip continues the same file where this one ends: the same element plays on. */
function continues(current: Clip, next: Clip): boolean {
  return next.sourceId === current.sourceId && Math.abs(next.inPoint - current.outPoint) < 0.001;
}

function fpsOf(source: PlayerSource | undefined): number {
  const fps = source?.fps;
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FPS;
}

export class TimelinePlayer {
  clips: readonly Clip[] = [];
  sources: PlayerSources = {};
  duration = 0;
  time = 0;
  index = -1;
  playing = false;

  private readonly slots: [Slot, Slot];
  private active = 0;
  private starts: number[] = [];
  private pendingPlay = false;
  private seekToken = 0;
  private lookAheadToken = 0;
  private frameRequest = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly display = new DisplayFrames();
  private readonly startDelays = new StartDelays();
  /** the standby element was started ahead of the cut and has left the next clip's first frame */
  private standbyStarted = false;
  private readonly frames = new FrameClock();
  private readonly listeners: { [K in keyof PlayerEvents]: Set<Listener<K>> } = {
    time: new Set(),
    playstate: new Set(),
    mediaerror: new Set(),
  };
  private readonly disposers: (() => void)[] = [];

  constructor(videos: [HTMLVideoElement, HTMLVideoElement]) {
    const fault = (slot: Slot, message: string) => this.reportError(slot, message);
    const [a, undoA] = createSlot(videos[0], fault);
    const [b, undoB] = createSlot(videos[1], fault);
    this.slots = [a, b];
    this.disposers.push(undoA, undoB);
    this.show(0);
  }

  get currentClip(): Clip | null {
    return this.clips[this.index] ?? null;
  }

  /** Frame rate of the current clip's source (30 when it has none). */
  get fps(): number {
    const clip = this.currentClip;
    return fpsOf(clip ? this.sources[clip.sourceId] : undefined);
  }

  on<K extends keyof PlayerEvents>(name: K, listener: Listener<K>): () => void {
    const set = this.listeners[name] as Set<Listener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  setTimeline(clips: readonly Clip[], sources: PlayerSources): void {
    if (clips === this.clips && sources === this.sources) return;
    const wasPlaying = this.playing || this.pendingPlay;
    this.clips = clips;
    this.sources = sources;
    this.starts = clipStarts(clips);
    this.duration = totalDuration(clips);
    // The clip after the current one may be another one now.
    for (const slot of this.slots) slot.preparedFor = null;
    if (clips.length === 0) {
      this.pause();
      this.standbyStarted = false;
      for (const slot of this.slots) emptySlot(slot);
      this.time = 0;
      this.index = -1;
      this.emit('time', 0);
      return;
    }
    this.seek(clamp(this.time, 0, this.duration), { resume: wasPlaying });
  }

  setMuted(flag: boolean): void {
    for (const slot of this.slots) slot.el.muted = flag;
  }

  setVolume(level: number): void {
    const volume = Number.isFinite(level) ? clamp(level, 0, 1) : 1;
    for (const slot of this.slots) slot.el.volume = volume;
  }

  togglePlay(): void {
    if (this.playing || this.pendingPlay) this.pause();
    else this.play();
  }

  play(): void {
    if (this.clips.length === 0 || this.playing) return;
    this.pendingPlay = false;
    // Play at the end starts again from the beginning.
    if (this.time >= this.duration - 0.001) this.seek(0);
    this.emit('playstate', true);
    // An element still on its way to the playhead would play from where it was, and a frame it presents from
    // there would count as played: the seek starts playback when the element has arrived.
    if (this.slots[this.active].cancelPrepare) {
      this.pendingPlay = true;
      return;
    }
    this.playing = true;
    this.startPlayback(this.slots[this.active]);
  }

  pause(): void {
    if (this.pendingPlay) {
      this.pendingPlay = false;
      this.emit('playstate', false);
    }
    if (!this.playing) return;
    this.playing = false;
    for (const slot of this.slots) slot.el.pause();
    this.stopLoop();
    this.timeFromElement();
    this.emit('playstate', false);
    if (this.unparkStandby()) this.loadAhead();
  }

  seek(to: number, opts: { resume?: boolean } = {}): void {
    if (this.clips.length === 0) return;
    const t = clamp(to, 0, this.duration);
    // A seek made while a previous one is still to start playback keeps that intention: pending play is a
    // play state, and dropping it would stop playback without ever saying so.
    const resume = opts.resume === true || this.playing || this.pendingPlay;
    if (this.playing) {
      this.playing = false;
      for (const slot of this.slots) slot.el.pause();
      this.stopLoop();
    }
    this.unparkStandby();
    this.time = t;
    this.emit('time', t);

    const loc = locate(this.clips, t);
    if (!loc) return;
    this.index = loc.index;
    const clip = loc.clip;
    const source = this.sources[clip.sourceId];
    const fps = fpsOf(source);
    const sourceTime = Math.min(clip.inPoint + loc.offset, clip.outPoint - 0.5 / fps);

    if (source && !holds(this.slots[this.active], source) && holds(this.slots[1 - this.active], source)) {
      this.swap();
    }
    const slot = this.slots[this.active];
    slot.preparedFor = null;
    const token = ++this.seekToken;
    this.pendingPlay = resume;
    if (!source) {
      this.failPendingPlay();
      return;
    }
    void prepareSlot(slot, source, sourceTime).then((ok) => {
      if (token !== this.seekToken) return;
      if (!ok) {
        this.failPendingPlay();
        return;
      }
      if (this.pendingPlay) {
        this.pendingPlay = false;
        this.playing = true;
        this.emit('playstate', true);
        this.startPlayback(slot);
      }
      this.loadAhead();
    });
  }

  stepFrames(count: number): void {
    if (this.clips.length === 0) return;
    this.pause();
    const to = frameStepTime(this.clips, this.sources, this.time, count);
    if (to !== null) this.seek(to);
  }

  /** Timeline time at which the frame under the playhead begins (0 without clips). */
  currentFrameTime(): number {
    return frameStartTime(this.clips, this.sources, this.time);
  }

  /** The start of every clip followed by the total duration. */
  edges(): number[] {
    return [...this.starts, this.duration];
  }

  dispose(): void {
    this.stopLoop();
    for (const slot of this.slots) {
      slot.cancelPrepare?.();
      this.startDelays.cancel(slot.el);
    }
    for (const undo of this.disposers.splice(0)) undo();
    for (const set of Object.values(this.listeners)) set.clear();
  }

  // ---- elements

  private reportError(slot: Slot, message: string): void {
    const source = slot.sourceId === null ? undefined : this.sources[slot.sourceId];
    this.emit('mediaerror', {
      sourceId: slot.sourceId ?? '',
      sourceName: source?.name ?? 'video',
      codec: source?.videoCodec ?? '',
      message,
      noPicture: slot.noPicture,
      url: slot.url ?? '',
    });
  }

  private show(position: number): void {
    this.active = position;
    this.slots.forEach((slot, i) => {
      const visible = i === position;
      slot.el.dataset.role = visible ? 'active' : 'standby';
      // Hidden by opacity rather than display, so the standby element keeps its decoded frame ready to show.
      slot.el.style.opacity = visible ? '1' : '0';
      slot.el.style.zIndex = visible ? '1' : '0';
    });
  }

  private swap(): void {
    this.slots[this.active].el.pause();
    this.show(1 - this.active);
  }

  private loadAhead(): void {
    const next = this.clips[this.index + 1];
    if (!next) return;
    const standby = this.slots[1 - this.active];
    if (standby.preparedFor === next.id) return;
    const source = this.sources[next.sourceId];
    if (!source) return;
    const token = ++this.lookAheadToken;
    standby.preparedFor = null;
    standby.el.pause();
    void prepareSlot(standby, source, next.inPoint).then((ok) => {
      if (ok && token === this.lookAheadToken) standby.preparedFor = next.id;
    });
  }

  /** Forgets that the standby element is parked when it was started early; answers whether it was. */
  private unparkStandby(): boolean {
    if (!this.standbyStarted) return false;
    this.standbyStarted = false;
    this.slots[1 - this.active].preparedFor = null;
    return true;
  }

  private failPendingPlay(): void {
    // The file cannot be shown: the playhead stays where it was put and the transport goes back to stopped.
    if (!this.pendingPlay) return;
    this.pendingPlay = false;
    this.emit('playstate', false);
  }

  // ---- playback loop

  private startPlayback(slot: Slot): void {
    this.startElement(slot);
    this.startLoop();
  }

  private startElement(slot: Slot): void {
    slot.el.play().catch(() => {
      // A failed start is reported by the element's error event, if it is one.
    });
    const id = slot.sourceId;
    if (id !== null) this.startDelays.watch(slot.el, startKeyOf(id, this.sources[id]?.audioCodec));
  }

  private startLoop(): void {
    this.stopLoop();
    this.display.restart();
    this.followFrames();
    const onFrame = (timestamp: number) => {
      this.frameRequest = 0;
      if (!this.playing) return;
      this.display.note(timestamp);
      this.tick();
      if (this.playing) this.frameRequest = requestAnimationFrame(onFrame);
    };
    this.frameRequest = requestAnimationFrame(onFrame);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopLoop(): void {
    this.frames.stop();
    if (this.frameRequest) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!this.playing) return;
    const clip = this.currentClip;
    if (!clip) return;
    const el = this.slots[this.active].el;
    // A change made now is on screen in the next display frame. Switching as soon as the out point falls
    // before the middle of that frame shows the clip's last frame for its full time (to half a display frame)
    // and never a frame of material that was cut away.
    const untilOut = this.frames.until(el, clip.outPoint);
    if (untilOut <= 1.5 * this.display.ms || el.ended) {
      this.advance();
      return;
    }
    // Only a clock seen running can tell when the cut comes: one still starting stands still meanwhile.
    if (this.frames.knows(el)) this.startStandbyAhead(clip, untilOut);
    this.timeFromElement();
  }

  /** Follows the active element's frames: one past the out point that is about to be shown cuts at once. */
  private followFrames(): void {
    const el = this.slots[this.active].el;
    this.frames.follow(el, (mediaTime) => {
      const clip = this.currentClip;
      if (this.playing && clip && mediaTime >= clip.outPoint - 0.5 / this.fpsOfClip(clip)) this.advance();
      return this.playing && this.slots[this.active].el === el;
    });
  }

  /**
   * Starts the standby element, hidden and still on the next clip's first frame, as long before the cut as its
   * clock takes to begin running after `play()`, so its second frame follows one frame after it is shown.
   */
  private startStandbyAhead(clip: Clip, untilOut: number): void {
    if (this.standbyStarted) return;
    const next = this.clips[this.index + 1];
    if (!next || continues(clip, next)) return;
    const standby = this.slots[1 - this.active];
    if (standby.preparedFor !== next.id) return;
    // its clock should leave the first frame when this clip's clock reaches the out point: start in the tick
    // nearest to that
    const delay = this.startDelays.get(startKeyOf(next.sourceId, this.sources[next.sourceId]?.audioCodec));
    if (untilOut - delay > 0.5 * this.display.ms) return;
    this.standbyStarted = true;
    this.startElement(standby);
  }

  private timeFromElement(): void {
    const clip = this.currentClip;
    if (!clip) return;
    const el = this.slots[this.active].el;
    const local = clamp(el.currentTime, clip.inPoint, clip.outPoint) - clip.inPoint;
    this.time = clamp(this.starts[this.index] + local, 0, this.duration);
    this.emit('time', this.time);
  }

  private advance(): void {
    const current = this.clips[this.index];
    const next = this.clips[this.index + 1];
    if (!next) {
      this.pause();
      this.time = this.duration;
      this.emit('time', this.time);
      return;
    }
    // The file simply continues: keep playing the same element.
    if (continues(current, next)) {
      this.index += 1;
      this.loadAhead();
      return;
    }
    const standby = this.slots[1 - this.active];
    const started = this.standbyStarted;
    this.standbyStarted = false;
    // Started early, the element can only have run past the first frame if this clip stalled meanwhile.
    const onFirstFrame = !started || standby.el.currentTime < next.inPoint + 1 / this.fpsOfClip(next);
    if (standby.preparedFor === next.id && onFirstFrame) {
      this.swap();
      this.followFrames();
      standby.preparedFor = null;
      this.index += 1;
      this.time = this.starts[this.index];
      if (!started) this.startElement(standby);
      this.emit('time', this.time);
      this.loadAhead();
      return;
    }
    // The standby element is not ready (a very short clip, say): play on by seeking.
    this.seek(this.starts[this.index + 1] + 0.0005, { resume: true });
  }

  // ---- frames

  private fpsOfClip(clip: Clip): number {
    return fpsOf(this.sources[clip.sourceId]);
  }

  private emit<K extends keyof PlayerEvents>(name: K, detail: PlayerEvents[K]): void {
    for (const listener of [...(this.listeners[name] as Set<Listener<K>>)]) listener(detail);
  }
}
