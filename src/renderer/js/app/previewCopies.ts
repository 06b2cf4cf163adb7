// The page's side of preview copies: decides for each source on the timeline whether it plays from a copy, asks
// the main process for the copies it needs (nearest the playhead first), follows their progress, and hands the
// player the sources with a finished copy's address in place of the original's. The document keeps the
// original: exports, probes, captions and silence detection never see a copy.
import type { MediaProgress } from '../../../shared/media';
import type { PageApi } from '../../../shared/pageApi';
import type { Clip, SourceRecord } from '../../../shared/project';
import type { MediaErrorDetail, PlayerSource, PlayerSources } from '../components/timelinePlayer';
import type { CopyState, EngineSupport } from '../state/previewNeed';
import {
  clipProgressText,
  isMaking,
  preparingWarningText,
  previewReason,
  previewStatusText,
  sourcePriorities,
} from '../state/previewNeed';

export type PreviewApi = Pick<PageApi, 'mediaRequest' | 'mediaCancel' | 'mediaPriorities' | 'onMediaProgress'>;

export interface PreviewCopiesDeps {
  api: PreviewApi;
  /** what the engine decodes, asked once at start-up */
  engine: Promise<EngineSupport>;
  /** the stored "Use preview copies for videos larger than 1080p", read once at start-up */
  largeSources?: Promise<boolean>;
  /** the copies changed: the player's sources, the warning, the clip labels and the status line need drawing */
  onChange(): void;
  /** a request the main process refused */
  onError?(message: string): void;
}

interface Entry extends CopyState {
  /** the original's address the copy was asked for; a project opened again gives a source a new one */
  original: string;
}

const PRIORITY_STEP_SECONDS = 1;

export class PreviewCopies {
  private engine: EngineSupport | null = null;
  private largeSources = false;
  private sources: Readonly<Record<string, SourceRecord>> = {};
  private clips: readonly Clip[] = [];
  private readonly copies = new Map<string, Entry>();
  private readonly marked = new Set<string>();
  private readonly noPicture = new Set<string>();
  /** copies that were made again once because the window could not show them either */
  private readonly remade = new Set<string>();
  private playback: { from: PlayerSources; version: number; value: PlayerSources } | null = null;
  private version = 0;
  private lastPriorities = '';
  /** the playhead's timeline time, as last followed */
  private time = 0;
  private readonly undo: (() => void)[] = [];

  constructor(private readonly deps: PreviewCopiesDeps) {
    this.undo.push(deps.api.onMediaProgress((p) => this.onProgress(p)));
    // Nothing is decided before both answers are in, so no source is judged by a setting not yet read.
    const large = (deps.largeSources ?? Promise.resolve(false)).catch(() => false);
    void Promise.all([deps.engine, large]).then(([engine, largeSources]) => {
      this.engine = engine;
      this.largeSources = this.largeSources || largeSources;
      this.sync(this.clips, this.sources);
    });
  }

  /** Follows the document: new sources are decided, sources no clip uses any more stop their copy work. */
  sync(clips: readonly Clip[], sources: Readonly<Record<string, SourceRecord>>): void {
    this.clips = clips;
    this.sources = sources;
    if (!this.engine) return;
    const used = new Set(clips.map((c) => c.sourceId));
    for (const [sourceId, entry] of this.copies) {
      const source = sources[sourceId];
      if (used.has(sourceId) && source && source.url === entry.original) continue;
      if (isMaking(entry)) void this.deps.api.mediaCancel({ sourceId, kind: 'preview' });
      this.copies.delete(sourceId);
      this.changed();
    }
    // New work is asked for nearest the playhead first: the first asked are the first to start.
    const distance = sourcePriorities(clips, this.time);
    const wanted = [...used]
      .map((sourceId) => sources[sourceId])
      .filter((source): source is SourceRecord => !!source && !this.copies.has(source.id))
      .filter((source) =>
        previewReason(source, this.engine as EngineSupport, {
          largeSources: this.largeSources,
          marked: this.marked.has(source.id),
          noPicture: this.noPicture.has(source.id),
        }),
      )
      .sort((a, b) => (distance[a.id] ?? 0) - (distance[b.id] ?? 0));
    for (const source of wanted) this.ask(source, false);
  }

  /** "Make preview copy" for the source of a clip. */
  mark(sourceId: string): void {
    this.marked.add(sourceId);
    this.sync(this.clips, this.sources);
  }

  setLargeSources(on: boolean): void {
    if (on === this.largeSources) return;
    this.largeSources = on;
    this.sync(this.clips, this.sources);
  }

  /** All finished copies were removed: the sources that need one ask again. */
  forgetFinished(): void {
    for (const [sourceId, entry] of this.copies) if (entry.state === 'ready') this.copies.delete(sourceId);
    this.changed();
    this.sync(this.clips, this.sources);
  }

  /**
   * The player could not show a source. Answers whether a copy takes care of it (being made, or made again
   * because the copy itself failed once); otherwise the page shows its own warning.
   */
  mediaError(detail: MediaErrorDetail): boolean {
    const id = detail.sourceId;
    const entry = this.copies.get(id);
    if (entry?.state === 'ready') {
      // An element that still held the original reports late; it loads the copy at its next preparation.
      if (detail.url !== entry.url) return true;
      if (this.remade.has(id)) return false;
      this.remade.add(id);
      const source = this.sources[id];
      if (source) this.ask(source, true);
      return true;
    }
    this.noPicture.add(id);
    this.sync(this.clips, this.sources);
    return isMaking(this.copies.get(id));
  }

  /** The sources as the player should load them: with a finished copy's address where there is one. */
  playbackSources(sources: PlayerSources): PlayerSources {
    const cached = this.playback;
    if (cached && cached.from === sources && cached.version === this.version) return cached.value;
    let value: PlayerSources = sources;
    const swapped: Record<string, PlayerSource> = {};
    for (const [sourceId, entry] of this.copies) {
      const source = sources[sourceId];
      if (entry.state !== 'ready' || !entry.url || !source || source.url !== entry.original) continue;
      swapped[sourceId] = { ...source, url: entry.url };
    }
    if (Object.keys(swapped).length > 0) value = { ...sources, ...swapped };
    this.playback = { from: sources, version: this.version, value };
    return value;
  }

  copyOf(sourceId: string): CopyState | undefined {
    return this.copies.get(sourceId);
  }

  /** The words for the warning beside the picture while the shown source's copy is made ('' for none). */
  warningFor(sourceId: string | null | undefined): string {
    if (!sourceId) return '';
    return preparingWarningText(this.sources[sourceId]?.name ?? 'video', this.copies.get(sourceId));
  }

  /** The one status line. */
  statusText(): string {
    const list: { name: string; copy: CopyState }[] = [];
    for (const [sourceId, copy] of this.copies) list.push({ name: this.sources[sourceId]?.name ?? 'video', copy });
    return previewStatusText(list);
  }

  /** The words on each clip whose source's copy is being made. */
  clipLabels(): Map<string, string> {
    const labels = new Map<string, string>();
    for (const clip of this.clips) {
      const text = clipProgressText(this.copies.get(clip.sourceId));
      if (text) labels.set(clip.id, text);
    }
    return labels;
  }

  /** Tells the queue which copies the playhead is nearest; sent when the order changes by a second or more. */
  followPlayhead(time: number): void {
    this.time = time;
    const all = sourcePriorities(this.clips, time);
    const priorities: Record<string, number> = {};
    for (const [sourceId, distance] of Object.entries(all)) {
      if (isMaking(this.copies.get(sourceId))) priorities[sourceId] = Math.floor(distance / PRIORITY_STEP_SECONDS);
    }
    const key = JSON.stringify(priorities);
    if (key === this.lastPriorities || key === '{}') return;
    this.lastPriorities = key;
    void this.deps.api.mediaPriorities({ priorities });
  }

  dispose(): void {
    for (const fn of this.undo.splice(0)) fn();
  }

  private ask(source: SourceRecord, force: boolean): void {
    this.copies.set(source.id, { state: 'queued', percent: 0, original: source.url });
    this.changed();
    const priority = Math.floor(sourcePriorities(this.clips, this.time)[source.id] ?? 0);
    void this.deps.api
      .mediaRequest({ kind: 'preview', sourceId: source.id, url: source.url, priority, force })
      .then((answer) => {
        if (answer.ok) return;
        this.copies.set(source.id, { state: 'failed', percent: 0, original: source.url });
        this.changed();
        this.deps.onError?.(answer.error);
      });
  }

  private onProgress(p: MediaProgress): void {
    if (p.kind !== 'preview') return;
    const entry = this.copies.get(p.sourceId);
    // Events of work this page stopped asking for (a removed clip, a reopened project) are old news.
    if (!entry || (entry.state === 'ready' && p.state !== 'ready')) return;
    if (entry.state === p.state && entry.percent === p.percent && entry.url === p.url) return;
    this.copies.set(p.sourceId, { ...entry, state: p.state, percent: p.percent, url: p.url });
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    this.deps.onChange();
  }
}
