// The clip row of the timeline: a block per clip with its name, length, trim handles, filmstrip and waveform.
// Only the clips in a window around the visible part have blocks, and of clips thinner than a pixel only those
// a press can land on (a long timeline would otherwise make the browser lay out thousands of blocks on every
// edit); the row itself keeps the timeline's full width. Blocks are kept across redraws for as long as their
// clip record and what they show stay the same.
import { el } from '../utils/dom';
import { formatTime } from '../utils/time';
import { clipDuration } from '../state/timeline';
import type { Clip } from '../../../shared/project';
import { shortTime, sourceHue } from './timelineScale';
import { drawWaveform, filmstripTiles } from './timelineMedia';
import type { TimelineMedia } from './timelineMedia';

/** What the view reads of a source record. */
export interface TimelineSource {
  id: string;
  name: string;
}
export type TimelineSources = Readonly<Record<string, TimelineSource | undefined>>;

const LABEL_MIN_PX = 40;
const HANDLES_MIN_PX = 18;
export const MIN_CLIP_PX = 2;
/** filmstrip height inside a block, and the waveform band under it */
const STRIP_PX = 34;
const WAVE_PX = 18;
/** narrower blocks show no footage: a picture or a waveform that thin tells nothing */
export const MIN_FOOTAGE_PX = 12;

interface BlockEntry {
  node: HTMLElement;
  /** what the block was drawn for besides its clip record: the zoom and the clips' sound */
  shared: string;
  /** its source's name and colour */
  look: string;
  selected: boolean;
  version: number;
  left: number;
  /** the aria-posinset / aria-setsize it carries */
  position: number;
  setSize: number;
}

/** The stretch of the row to draw blocks for, in pixels from the timeline's start. */
export interface DrawWindow {
  from: number;
  to: number;
  /** a clip whose block is drawn even outside the window (the one keyboard focus is on or goes to), or −1 */
  keep: number;
}

/**
 * The clips whose blocks reach into [from, to] pixels: the range first…last (last < first when none do). The
 * starts are sorted, so two binary searches find it.
 */
export function clipsInWindow(
  starts: readonly number[],
  duration: number,
  pps: number,
  from: number,
  to: number,
): { first: number; last: number } {
  const n = starts.length;
  // the first clip that ends after `from` (a block is at least MIN_CLIP_PX wide)
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const end = mid + 1 < n ? starts[mid + 1] : duration;
    if (Math.max(end * pps, starts[mid] * pps + MIN_CLIP_PX) <= from) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  // the last clip that starts before `to`
  lo = first;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] * pps < to) lo = mid + 1;
    else hi = mid;
  }
  return { first, last: lo - 1 };
}

/** How the clip audio is heard: the video's own volume and "Remove audio". */
export interface ClipSound {
  volume: number;
  muted: boolean;
}

/**
 * Puts `nodes` into `row` in this order, touching only what is out of place. Children of `row` that are not in
 * `nodes` are dropped as the walk meets them, so one removed block does not make every later one look out of
 * place (which would move them all).
 */
export function placeInOrder(row: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  let cursor = row.firstChild;
  for (const node of nodes) {
    while (cursor && cursor !== node && !wanted.has(cursor)) {
      const after: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = after;
    }
    if (node === cursor) cursor = cursor.nextSibling;
    else row.insertBefore(node, cursor);
  }
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = after;
  }
}

/**
 * Whether clip i is narrower than the gap to the next whole pixel, so that the next clip's block (drawn over it,
 * and at least MIN_CLIP_PX wide) covers every pixel of its own: a press anywhere lands on a later block. At a
 * zoom that fits thousands of clips into the box, most clips are such slivers.
 */
function hiddenUnderNext(starts: readonly number[], i: number, pps: number): boolean {
  return i + 1 < starts.length && Math.ceil(starts[i] * pps) >= starts[i + 1] * pps;
}

export class ClipBlocks {
  private blocks = new Map<Clip, BlockEntry>();
  /** the drawn blocks by clip index */
  private drawn = new Map<number, HTMLElement>();
  private lastSources: TimelineSources | null = null;
  /** each source's place in the source list, for its colour */
  private sourceOrder: Map<string, number> | null = null;
  /** bumped per source when its pictures or peaks become ready, so its blocks are drawn again */
  private readonly versions = new Map<string, number>();

  constructor(
    readonly row: HTMLElement,
    private readonly media: TimelineMedia | null,
  ) {}

  /** Marks a source's blocks for drawing again (its thumbnails or peaks became ready). */
  touch(sourceId: string): void {
    this.versions.set(sourceId, (this.versions.get(sourceId) ?? 0) + 1);
  }

  draw(
    clips: readonly Clip[],
    starts: readonly number[],
    duration: number,
    sources: TimelineSources,
    pps: number,
    selectedId: string | null,
    sound: ClipSound,
    view: DrawWindow,
  ): void {
    const cache = new Map<Clip, BlockEntry>();
    const nodes: HTMLElement[] = [];
    const drawn = new Map<number, HTMLElement>();
    const shared = `${pps}|${sound.muted ? 'm' : sound.volume}`;
    // Names and colours change only with the source list; the common edit keeps it and skips working them out.
    const sameSources = sources === this.lastSources;
    this.lastSources = sources;
    if (!sameSources) this.sourceOrder = null;
    const lookOf = (clip: Clip) => {
      // worked out once per source list: a project can have as many sources as clips
      this.sourceOrder ??= new Map(Object.keys(sources).map((id, k) => [id, k]));
      const order = this.sourceOrder;
      const source = sources[clip.sourceId];
      const name = source?.name ?? '?';
      const hue = sourceHue(source ? (order.get(clip.sourceId) ?? -1) : -1);
      return { name, hue, look: `${hue}|${name}` };
    };
    const setSize = clips.length;
    const drawBlock = (i: number) => {
      const clip = clips[i];
      const selected = clip.id === selectedId;
      // A clip record is never changed in place, so the same record at the same zoom draws the same block;
      // keeping it makes an edit touch only the blocks it changed.
      const version = this.versions.get(clip.sourceId) ?? 0;
      let entry = this.blocks.get(clip);
      const reusable =
        entry !== undefined &&
        !cache.has(clip) &&
        entry.shared === shared &&
        entry.selected === selected &&
        (sameSources || entry.look === lookOf(clip).look);
      if (reusable && entry && entry.version !== version) {
        // Footage that became ready goes into the block already there: a block replaced under the pointer or
        // the keyboard focus would lose them.
        this.redrawFootage(entry.node, clip, sound);
        entry.version = version;
      } else if (!reusable) {
        const { name, hue, look } = lookOf(clip);
        const node = this.build(clip, name, hue, selected, pps, sound);
        entry = { node, shared, look, selected, version, left: NaN, position: 0, setSize: 0 };
      }
      const kept = entry as BlockEntry;
      const left = starts[i] * pps;
      if (kept.left !== left) {
        kept.node.style.left = `${left}px`;
        kept.left = left;
      }
      // Only some of the options are in the page, so each tells where it sits in the whole list.
      if (kept.position !== i + 1) {
        kept.node.setAttribute('aria-posinset', String(i + 1));
        kept.position = i + 1;
      }
      if (kept.setSize !== setSize) {
        kept.node.setAttribute('aria-setsize', String(setSize));
        kept.setSize = setSize;
      }
      cache.set(clip, kept);
      nodes.push(kept.node);
      drawn.set(i, kept.node);
    };
    const { first, last } = clipsInWindow(starts, duration, pps, view.from, view.to);
    const keep = view.keep >= 0 && view.keep < clips.length ? view.keep : -1;
    if (keep >= 0 && keep < first) drawBlock(keep);
    for (let i = first; i <= last; i += 1) {
      if (i === keep || clips[i].id === selectedId || !hiddenUnderNext(starts, i, pps)) drawBlock(i);
    }
    if (keep > last) drawBlock(keep);
    this.blocks = cache;
    this.drawn = drawn;
    placeInOrder(this.row, nodes);
  }

  /** The block of the clip at this index, when it is drawn. */
  nodeAt(index: number): HTMLElement | undefined {
    return this.drawn.get(index);
  }

  private build(clip: Clip, name: string, hue: number, selected: boolean, pps: number, sound: ClipSound): HTMLElement {
    const duration = clipDuration(clip);
    const width = Math.max(MIN_CLIP_PX, duration * pps);
    const block = el('div', {
      class: selected ? 'tl-clip is-selected' : 'tl-clip',
      dataset: { id: clip.id },
      tabIndex: -1,
      attrs: { role: 'option', 'aria-selected': String(selected) },
      title: `${name}\n${formatTime(clip.inPoint)} → ${formatTime(clip.outPoint)} (${formatTime(duration)})`,
    });
    block.style.width = `${width}px`;
    block.style.setProperty('--hue', String(hue));
    // Blocks are drawn only near the visible part, so their footage is drawn with them, in the same frame.
    if (this.media && width >= MIN_FOOTAGE_PX) this.addFootage(block, clip, width, sound);
    if (width > LABEL_MIN_PX) {
      block.append(
        el('span', { class: 'tl-clip-name', text: name }),
        el('span', { class: 'tl-clip-duration', text: shortTime(duration) }),
      );
    }
    if (width > HANDLES_MIN_PX) {
      block.append(
        el('div', { class: 'tl-handle tl-handle-in', dataset: { edge: 'in' } }),
        el('div', { class: 'tl-handle tl-handle-out', dataset: { edge: 'out' } }),
      );
    }
    return block;
  }

  private redrawFootage(block: HTMLElement, clip: Clip, sound: ClipSound): void {
    for (const old of block.querySelectorAll(':scope > .tl-strip, :scope > .tl-wave')) old.remove();
    block.classList.remove('has-strip', 'has-wave');
    const width = parseFloat(block.style.width);
    if (width >= MIN_FOOTAGE_PX) this.addFootage(block, clip, width, sound);
  }

  /** The filmstrip and the waveform, when the source has them ready. */
  private addFootage(block: HTMLElement, clip: Clip, width: number, sound: ClipSound): void {
    if (!this.media) return;
    // the name and handles were added after the footage's place; footage goes underneath them
    const first = block.firstChild;
    const thumbs = this.media.thumbs(clip.sourceId);
    if (thumbs) {
      const strip = el('div', { class: 'tl-strip' });
      const scale = STRIP_PX / thumbs.tileHeight;
      for (const tile of filmstripTiles(thumbs, clip.inPoint, clip.outPoint, width, STRIP_PX)) {
        const pic = el('div', { class: 'tl-thumb', dataset: { time: tile.time.toFixed(3) } });
        pic.style.left = `${tile.x}px`;
        pic.style.width = `${thumbs.tileWidth * scale}px`;
        pic.style.backgroundImage = `url("${tile.url}")`;
        pic.style.backgroundSize = `${thumbs.columns * thumbs.tileWidth * scale}px ${thumbs.rows * thumbs.tileHeight * scale}px`;
        pic.style.backgroundPosition = `-${tile.sheetX}px -${tile.sheetY}px`;
        strip.append(pic);
      }
      block.insertBefore(strip, first);
      block.classList.add('has-strip');
    }
    const peaks = this.media.peaks(clip.sourceId);
    if (peaks) {
      const canvas = el('canvas', { class: 'tl-wave' });
      canvas.height = WAVE_PX;
      drawWaveform(canvas, peaks, clip.inPoint, clip.outPoint, {
        width,
        gain: sound.volume,
        muted: sound.muted,
        color: 'rgba(235, 245, 255, 0.85)',
      });
      canvas.classList.toggle('is-muted', sound.muted);
      block.insertBefore(canvas, first);
      block.classList.add('has-wave');
    }
  }
}
