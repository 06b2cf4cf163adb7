// The preview player: plays the whole timeline as if it were one video over two stacked video elements.
// The visible (active) element shows the current clip; the hidden (standby) one already holds the next clip's
// file parked on that clip's first frame, so a cut between files is only a change of visibility and a play call.
// Everything the player reports is timeline time; source time stays inside it.
import { clamp, frameAt } from '../utils/time';
import { clipDuration, clipStarts, locate, totalDuration } from '../state/timeline';
import type { Clip, SourceRecord } from '../../../shared/project';

/** What the player reads of a source record. */
export type PlayerSource = Pick<SourceRecord, 'id' | 'name' | 'url' | 'fps' | 'videoCodec'>;
export type PlayerSources = Readonly<Record<string, PlayerSource | undefined>>;

/** An awaited seek or frame report that never arrives is given up after this long and treated as done. */
export const SEEK_SAFETY_MS = 3000;
/** The repeating timer that keeps cuts on time when frame callbacks stop (hidden or covered window). */
export const TICK_MS = 25;
const DEFAULT_FPS = 30;
const POSITION_TOLERANCE = 0.0005;
// Media element ready states.
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

export interface MediaErrorDetail {
  sourceName: string;
  codec: string;
  message: string;
}

export interface PlayerEvents {
  time: number;
  playstate: boolean;
  mediaerror: MediaErrorDetail;
}

type Listener<K extends keyof PlayerEvents> = (detail: PlayerEvents[K]) => void;

interface Slot {
  el: HTMLVideoElement;
  /** id of the source the element holds, or null when it holds no file */
  sourceId: string | null;
  /** id of the clip whose first frame a finished look-ahead parked this element on */
  preparedFor: string | null;
  /** the file loaded but yields no picture (a codec this browser cannot decode, such as HEVC) */
  noPicture: boolean;
  /** ends the preparation running on this element, if any */
  cancelPrepare: (() => void) | null;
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
  private readonly listeners: { [K in keyof PlayerEvents]: Set<Listener<K>> } = {
    time: new Set(),
    playstate: new Set(),
    mediaerror: new Set(),
  };
  private readonly disposers: (() => void)[] = [];

  constructor(videos: [HTMLVideoElement, HTMLVideoElement]) {
    this.slots = [this.makeSlot(videos[0]), this.makeSlot(videos[1])];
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
      for (const slot of this.slots) this.empty(slot);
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
    this.playing = true;
    this.emit('playstate', true);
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
    this.time = t;
    this.emit('time', t);

    const loc = locate(this.clips, t);
    if (!loc) return;
    this.index = loc.index;
    const clip = loc.clip;
    const source = this.sources[clip.sourceId];
    const fps = fpsOf(source);
    const sourceTime = Math.min(clip.inPoint + loc.offset, clip.outPoint - 0.5 / fps);

    if (this.slots[this.active].sourceId !== clip.sourceId && this.slots[1 - this.active].sourceId === clip.sourceId) {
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
    void this.prepare(slot, source, sourceTime).then((ok) => {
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
    const loc = locate(this.clips, this.time);
    if (!loc) return;
    const i = loc.index;
    const clip = loc.clip;
    const fps = this.fpsOfClip(clip);
    const first = Math.round(clip.inPoint * fps);
    const end = Math.round(clip.outPoint * fps);
    const target = frameAt(clip.inPoint + loc.offset, fps) + count;
    if (target < first) {
      if (i === 0) this.goToFrame(0, first);
      else {
        const prev = this.clips[i - 1];
        this.goToFrame(i - 1, Math.round(prev.outPoint * this.fpsOfClip(prev)) - 1);
      }
    } else if (target >= end) {
      if (i === this.clips.length - 1) this.goToFrame(i, end - 1);
      else {
        const next = this.clips[i + 1];
        this.goToFrame(i + 1, Math.round(next.inPoint * this.fpsOfClip(next)));
      }
    } else {
      this.goToFrame(i, target);
    }
  }

  /** Timeline time at which the frame under the playhead begins (0 without clips). */
  currentFrameTime(): number {
    const loc = locate(this.clips, this.time);
    if (!loc) return 0;
    const fps = this.fpsOfClip(loc.clip);
    const frame = frameAt(loc.clip.inPoint + loc.offset, fps);
    return clamp(loc.start + (frame / fps - loc.clip.inPoint), loc.start, this.duration);
  }

  /** The start of every clip followed by the total duration. */
  edges(): number[] {
    return [...this.starts, this.duration];
  }

  dispose(): void {
    this.stopLoop();
    for (const slot of this.slots) slot.cancelPrepare?.();
    for (const undo of this.disposers.splice(0)) undo();
    for (const set of Object.values(this.listeners)) set.clear();
  }

  // ---- elements

  private makeSlot(el: HTMLVideoElement): Slot {
    el.preload = 'auto';
    el.playsInline = true;
    const slot: Slot = { el, sourceId: null, preparedFor: null, noPicture: false, cancelPrepare: null };
    const onError = () => {
      if (slot.sourceId === null) return;
      this.reportError(slot, el.error?.message ?? '');
    };
    // This browser opens some files it cannot decode (HEVC, ProRes with sound) and "plays" them without a
    // picture and without an error; a loaded element with no picture is therefore a media error too.
    const onMetadata = () => {
      if (slot.sourceId === null || el.videoWidth > 0) return;
      slot.noPicture = true;
      this.reportError(slot, '');
    };
    el.addEventListener('error', onError);
    el.addEventListener('loadedmetadata', onMetadata);
    this.disposers.push(() => {
      el.removeEventListener('error', onError);
      el.removeEventListener('loadedmetadata', onMetadata);
    });
    return slot;
  }

  private reportError(slot: Slot, message: string): void {
    const source = slot.sourceId === null ? undefined : this.sources[slot.sourceId];
    this.emit('mediaerror', {
      sourceName: source?.name ?? 'video',
      codec: source?.videoCodec ?? '',
      message,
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

  private empty(slot: Slot): void {
    slot.cancelPrepare?.();
    slot.sourceId = null;
    slot.preparedFor = null;
    slot.noPicture = false;
    slot.el.pause();
    slot.el.removeAttribute('src');
    slot.el.load();
  }

  /**
   * Brings an element to a source time of a source, loading the file first when it holds another one.
   * Answers whether the frame there is ready; a newer preparation on the same element ends this one (false).
   */
  private prepare(slot: Slot, source: PlayerSource, sourceTime: number): Promise<boolean> {
    slot.cancelPrepare?.();
    const el = slot.el;
    return new Promise<boolean>((resolve) => {
      const undo: (() => void)[] = [];
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        for (const fn of undo.splice(0)) fn();
        if (slot.cancelPrepare === cancel) slot.cancelPrepare = null;
        resolve(ok);
      };
      const cancel = () => finish(false);
      slot.cancelPrepare = cancel;
      const listen = (type: string, fn: () => void) => {
        el.addEventListener(type, fn);
        undo.push(() => el.removeEventListener(type, fn));
      };
      listen('error', () => finish(false));

      const position = () => {
        if (done) return;
        if (slot.noPicture) {
          finish(false);
          return;
        }
        const near = Math.abs(el.currentTime - sourceTime) < POSITION_TOLERANCE;
        if (near && el.readyState >= HAVE_CURRENT_DATA && !el.seeking) {
          finish(true);
          return;
        }
        listen('seeked', () => finish(true));
        // A seek to where the element already is reports nothing; its frame data loading is the signal then.
        if (near) listen('loadeddata', () => finish(true));
        const timer = setTimeout(() => finish(true), SEEK_SAFETY_MS);
        undo.push(() => clearTimeout(timer));
        if (!near) el.currentTime = sourceTime;
      };

      if (slot.sourceId !== source.id) {
        slot.sourceId = source.id;
        slot.preparedFor = null;
        slot.noPicture = false;
        listen('loadedmetadata', position);
        el.src = source.url;
        el.load();
      } else if (el.error || slot.noPicture) {
        finish(false);
      } else if (el.readyState >= HAVE_METADATA) {
        position();
      } else {
        listen('loadedmetadata', position);
      }
    });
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
    void this.prepare(standby, source, next.inPoint).then((ok) => {
      if (ok && token === this.lookAheadToken) standby.preparedFor = next.id;
    });
  }

  private failPendingPlay(): void {
    // The file cannot be shown: the playhead stays where it was put and the transport goes back to stopped.
    if (!this.pendingPlay) return;
    this.pendingPlay = false;
    this.emit('playstate', false);
  }

  // ---- playback loop

  private startPlayback(slot: Slot): void {
    slot.el.play().catch(() => {
      // A failed start is reported by the element's error event, if it is one.
    });
    this.startLoop();
  }

  private startLoop(): void {
    this.stopLoop();
    const onFrame = () => {
      this.frameRequest = 0;
      if (!this.playing) return;
      this.tick();
      if (this.playing) this.frameRequest = requestAnimationFrame(onFrame);
    };
    this.frameRequest = requestAnimationFrame(onFrame);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopLoop(): void {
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
    // The end is detected half a frame early so the clip's last frame is shown and the next clip's first
    // frame follows it, never a frame of material that was cut away.
    if (el.currentTime >= clip.outPoint - 0.5 / this.fpsOfClip(clip) || el.ended) this.advance();
    else this.timeFromElement();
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
    if (next.sourceId === current.sourceId && Math.abs(next.inPoint - current.outPoint) < 0.001) {
      this.index += 1;
      this.loadAhead();
      return;
    }
    const standby = this.slots[1 - this.active];
    if (standby.preparedFor === next.id) {
      this.swap();
      standby.preparedFor = null;
      this.index += 1;
      this.time = this.starts[this.index];
      standby.el.play().catch(() => undefined);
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

  private goToFrame(i: number, frame: number): void {
    const clip = this.clips[i];
    const start = this.starts[i];
    const t = start + (frame / this.fpsOfClip(clip) - clip.inPoint) + 0.0005;
    this.seek(clamp(t, start, start + clipDuration(clip)));
  }

  private emit<K extends keyof PlayerEvents>(name: K, detail: PlayerEvents[K]): void {
    for (const listener of [...(this.listeners[name] as Set<Listener<K>>)]) listener(detail);
  }
}
