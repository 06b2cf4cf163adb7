// Added sound in the preview: one audio element per added sound, kept in step with the preview player's
// timeline time. The player is the only clock: the layer has no timer of its own and acts only when the player
// reports a new time or a change between playing and paused. What it plays is an approximation for listening;
// the exact mix (gains above 1 included) is made by the export.
import type { AudioTrack } from '../../../shared/audioTrack';
import { clamp } from '../utils/time';

/** A playing sound further than this from where the timeline says it should be is put back in place. */
export const DRIFT = 0.3;
// A sound this close to its own end counts as finished, so it is not restarted for its last few samples.
const END_MARGIN = 0.05;

/** What the layer reads of the preview player. */
export interface LayerClock {
  readonly time: number;
  readonly playing: boolean;
  on(name: 'time', listener: (time: number) => void): () => void;
  on(name: 'playstate', listener: (playing: boolean) => void): () => void;
}

/** What the layer needs of an audio element. */
export type SoundElement = Pick<
  HTMLAudioElement,
  'currentTime' | 'paused' | 'volume' | 'error' | 'play' | 'pause' | 'load' | 'removeAttribute'
>;

export type LayerTrack = Pick<AudioTrack, 'id' | 'url' | 'offset' | 'duration' | 'gain'>;

/** A fresh element that loads the whole file ahead of use. */
function createAudio(url: string): SoundElement {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = url;
  return audio;
}

export interface AudioLayerOptions {
  /** makes the element for one sound; the page's own audio elements unless given */
  createElement?: (url: string) => SoundElement;
}

export class AudioLayer {
  private tracks: readonly LayerTrack[] = [];
  private readonly elements = new Map<string, SoundElement>();
  private silent = false;
  private suspended = false;
  private readonly createElement: (url: string) => SoundElement;
  private readonly disposers: (() => void)[];

  constructor(
    private readonly player: LayerClock,
    options: AudioLayerOptions = {},
  ) {
    this.createElement = options.createElement ?? createAudio;
    this.disposers = [player.on('time', () => this.sync()), player.on('playstate', () => this.sync())];
  }

  /** Takes the document's added sound and the project's "Remove audio" flag. */
  setTracks(tracks: readonly LayerTrack[], silent: boolean): void {
    this.silent = silent;
    // The store hands out a new list exactly when added sound changed; the same list needs no element work.
    if (tracks !== this.tracks) {
      this.tracks = tracks;
      this.updateElements();
    }
    this.sync();
  }

  /** Live narration silences the added sound while it records. */
  setSuspended(flag: boolean): void {
    this.suspended = flag;
    this.sync();
  }

  /** Ids of the sounds that have an element, for the tests and developer tools. */
  elementIds(): string[] {
    return [...this.elements.keys()];
  }

  elementOf(id: string): SoundElement | undefined {
    return this.elements.get(id);
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    for (const el of this.elements.values()) release(el);
    this.elements.clear();
    this.tracks = [];
  }

  private updateElements(): void {
    const ids = new Set(this.tracks.map((t) => t.id));
    for (const [id, el] of this.elements) {
      if (ids.has(id)) continue;
      release(el);
      this.elements.delete(id);
    }
    // A record never changes its file, so one element per id serves it for as long as the id is listed.
    for (const track of this.tracks) {
      if (!this.elements.has(track.id)) this.elements.set(track.id, this.createElement(track.url));
    }
  }

  private sync(): void {
    const { time, playing } = this.player;
    const audible = playing && !this.silent && !this.suspended;
    for (const track of this.tracks) {
      const el = this.elements.get(track.id);
      if (!el) continue;
      const local = time - track.offset;
      const inside = local >= 0 && local < track.duration - END_MARGIN;
      el.volume = clamp(track.gain, 0, 1);
      // A file that failed to load stays silent; the export reports it.
      const shouldSound = audible && inside && track.gain > 0 && el.error === null;
      if (shouldSound && el.paused) {
        el.currentTime = local;
        el.play().catch(() => undefined);
      } else if (shouldSound) {
        if (Math.abs(el.currentTime - local) > DRIFT) el.currentTime = local;
      } else if (!el.paused) {
        el.pause();
      }
    }
  }
}

/** Pauses an element and empties it, which lets the browser let go of the file. */
function release(el: SoundElement): void {
  el.pause();
  el.removeAttribute('src');
  el.load();
}
