// The page's side of the timeline's footage: asks the main process for each source's thumbnail sheet and
// waveform peaks (and each added sound's peaks) by id and the address it already plays from, and keeps what
// arrives ready to draw. A source whose pictures or peaks cannot be made simply has none; nothing is shown to
// the user about it.
import { decodePeaks } from '../../../shared/peaks';
import type { Peaks } from '../../../shared/peaks';
import { thumbLayout } from '../../../shared/thumbLayout';
import type { SourceThumbs, TimelineMedia } from '../components/timelineMedia';

export type FootageKind = 'thumbs' | 'peaks';

/** One step of a made file, as the main process reports it. */
export interface FootageProgress {
  kind: string;
  sourceId: string;
  state: string;
  /** where the finished file is served from */
  url?: string;
}

/** What footage needs of the bridge. */
export interface FootageBridge {
  request(arg: { kind: FootageKind; sourceId: string; url: string; priority?: number }): Promise<unknown>;
  onProgress(listener: (progress: FootageProgress) => void): () => void;
}

export interface FootageSource {
  id: string;
  url?: string;
  duration: number;
  width: number;
  height: number;
  hasVideo?: boolean;
  hasAudio?: boolean;
}

export interface FootageSound {
  id: string;
  url?: string;
}

export interface FootageDeps {
  bridge: FootageBridge;
  /** reads a made file's bytes; the page's fetch unless a test gives another */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  /** waits until a picture can be drawn; an Image's decode unless a test gives another */
  loadImage?: (url: string) => Promise<void>;
}

const defaultFetch = async (url: string): Promise<Uint8Array> => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${response.status} for ${url}`);
  return new Uint8Array(await response.arrayBuffer());
};

const defaultLoadImage = (url: string): Promise<void> => {
  const img = new Image();
  img.src = url;
  return img.decode();
};

/** The sources of the clips, the one whose clip lies nearest the playhead first; sources no clip uses last. */
export function footageOrder<S extends FootageSource>(
  clips: readonly { sourceId: string; inPoint: number; outPoint: number }[],
  sources: Readonly<Record<string, S | undefined>>,
  playhead: number,
): S[] {
  const distance = new Map<string, number>();
  let start = 0;
  for (const clip of clips) {
    const end = start + (clip.outPoint - clip.inPoint);
    const d = playhead < start ? start - playhead : playhead > end ? playhead - end : 0;
    distance.set(clip.sourceId, Math.min(distance.get(clip.sourceId) ?? Infinity, d));
    start = end;
  }
  return Object.values(sources)
    .filter((s): s is S => s !== undefined)
    .map((s, k) => ({ s, k, d: distance.get(s.id) ?? Infinity }))
    .sort((a, b) => a.d - b.d || a.k - b.k)
    .map(({ s }) => s);
}

export class FootageMedia implements TimelineMedia {
  private readonly thumbsById = new Map<string, SourceThumbs>();
  private readonly peaksById = new Map<string, Peaks>();
  /** `kind:id` of everything asked for, so each is asked for once */
  private readonly asked = new Set<string>();
  private readonly sources = new Map<string, FootageSource>();
  private readonly listeners = new Set<(id: string) => void>();
  private readonly stop: () => void;
  private readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  private readonly loadImage: (url: string) => Promise<void>;
  /** one load per file, however many sources share it */
  private readonly loads = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: FootageDeps) {
    this.fetchBytes = deps.fetchBytes ?? defaultFetch;
    this.loadImage = deps.loadImage ?? defaultLoadImage;
    this.stop = deps.bridge.onProgress((p) => void this.onProgress(p));
  }

  thumbs(sourceId: string): SourceThumbs | null {
    return this.thumbsById.get(sourceId) ?? null;
  }

  peaks(id: string): Peaks | null {
    return this.peaksById.get(id) ?? null;
  }

  onReady(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes the project's sources (in the order their clips are nearest the playhead) and added sounds; asks once
   * for what each one lacks.
   */
  setMedia(sources: readonly FootageSource[], sounds: readonly FootageSound[]): void {
    sources.forEach((source, priority) => {
      this.sources.set(source.id, source);
      if (!source.url) return;
      if (source.hasVideo !== false) this.ask('thumbs', source.id, source.url, priority);
      if (source.hasAudio !== false) this.ask('peaks', source.id, source.url, priority);
    });
    sounds.forEach((sound, k) => {
      if (sound.url) this.ask('peaks', sound.id, sound.url, sources.length + k);
    });
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private once<T>(url: string, load: () => Promise<T>): Promise<T> {
    let pending = this.loads.get(url) as Promise<T> | undefined;
    if (!pending) {
      pending = load();
      this.loads.set(url, pending);
      // a failed load may be asked again later (the file is made anew)
      pending.catch(() => this.loads.delete(url));
    }
    return pending;
  }

  private ask(kind: FootageKind, id: string, url: string, priority: number): void {
    const key = `${kind}:${id}`;
    if (this.asked.has(key)) return;
    this.asked.add(key);
    // A refused request leaves the block without footage, as a failed job does.
    this.deps.bridge.request({ kind, sourceId: id, url, priority }).catch(() => undefined);
  }

  private async onProgress(p: FootageProgress): Promise<void> {
    if (p.state !== 'ready' || !p.url) return;
    try {
      if (p.kind === 'thumbs') {
        const source = this.sources.get(p.sourceId);
        const layout = source ? thumbLayout(source) : null;
        if (!layout) return;
        await this.once(p.url, () => this.loadImage(p.url!));
        this.thumbsById.set(p.sourceId, {
          interval: layout.interval,
          tileWidth: layout.tileWidth,
          tileHeight: layout.tileHeight,
          columns: layout.columns,
          rows: layout.rows,
          sheets: [{ url: p.url, first: 0, count: layout.count }],
        });
      } else if (p.kind === 'peaks') {
        const url = p.url;
        this.peaksById.set(
          p.sourceId,
          (await this.once(url, async () => decodePeaks(await this.fetchBytes(url)))) as Peaks,
        );
      } else {
        return;
      }
    } catch {
      // A picture that does not load or a damaged peaks file: the block stays plain.
      return;
    }
    for (const listener of this.listeners) listener(p.sourceId);
  }
}
