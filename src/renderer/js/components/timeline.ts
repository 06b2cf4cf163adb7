// The timeline view under the preview: ruler, clip row with filmstrips and waveforms, added-sound lanes, caption
// lane, quiet gaps, In→Out band and playhead. It turns pointer actions into intentions handed to callbacks and
// never changes the project itself.
import { el } from '../utils/dom';
import { clamp } from '../utils/time';
import { clipDuration, clipStarts, totalDuration } from '../state/timeline';
import type { Clip, Marks } from '../../../shared/project';
import { ClipBlocks, MIN_CLIP_PX } from './timelineBlocks';
import { ClipFocus } from './timelineFocus';
import type { ClipSound, TimelineSources } from './timelineBlocks';
import { TimelineDrag } from './timelineDrag';
import type { DragCallbacks } from './timelineDrag';
import type { TimelineMedia } from './timelineMedia';
import { drawCaptions, drawGaps, drawRange, drawSounds } from './timelineRows';
import type { TimelineCaption, TimelineSound, TimelineSpan } from './timelineRows';
import {
  DEFAULT_PPS,
  END_MARGIN,
  MAX_PPS,
  anchoredScroll,
  fitPps,
  shortTime,
  sliderPps,
  sliderValue,
  tickTimes,
} from './timelineScale';

export type { TrimEdge } from './timelineDrag';
export type { TimelineSource, TimelineSources } from './timelineBlocks';
export type { TimelineCaption, TimelineSound, TimelineSpan } from './timelineRows';

export type TimelineCallbacks = DragCallbacks;

export interface TimelineData {
  clips?: readonly Clip[];
  sources?: TimelineSources;
  marks?: Marks;
  selectedId?: string | null;
  audioTracks?: readonly TimelineSound[];
  /** caption lines on the timeline */
  captions?: readonly TimelineCaption[];
  /** how the clips' own sound is heard, for their waveforms */
  clipSound?: ClipSound;
}

export interface TimelineOptions {
  /** thumbnails and waveform peaks; without it blocks show names only */
  media?: TimelineMedia;
  /**
   * Called when the view drew clip blocks of its own accord (scrolling, zooming, resizing, footage becoming
   * ready) rather than for an update, for whoever adds to the blocks.
   */
  onBlocksDrawn?: () => void;
}

const EMPTY_TEXT = 'Add videos to build your timeline. Drag clips to reorder · drag clip edges to trim.';
/** The timeline's own entries of the hint line, after the commands' keys. */
const TIMELINE_HINTS = 'Ctrl+wheel zoom · Shift while dragging: no snapping';
const FOLLOW_RIGHT_PX = 40;
const FOLLOW_LEFT_PX = 60;
/** Clip blocks are drawn this far either side of the visible part, so a scroll seldom needs new ones. */
const WINDOW_MARGIN_PX = 800;
/** Relative change of the fit zoom below which it is rounding, not an edit. */
const FIT_TOLERANCE = 1e-9;
/** Room left beside a clip the keyboard focus scrolls into view. */
const REVEAL_PAD_PX = 24;

export class Timeline {
  clips: readonly Clip[] = [];
  sources: TimelineSources = {};
  marks: Marks = { in: null, out: null };
  selectedId: string | null = null;
  audioTracks: readonly TimelineSound[] = [];
  captions: readonly TimelineCaption[] = [];
  gaps: readonly TimelineSpan[] | null = null;
  clipSound: ClipSound = { volume: 1, muted: false };
  duration = 0;
  time = 0;
  fit = true;
  pps = DEFAULT_PPS;
  starts: number[] = [];
  private rulerKey = '';
  private readyFrame = 0;
  private readonly rowInputs = new Map<string, readonly unknown[]>();
  /** bumped when an added sound's peaks become ready */
  private soundsVersion = 0;

  private readonly root: HTMLElement;
  private readonly summary: HTMLElement;
  private readonly zoom: HTMLInputElement;
  private readonly scroller: HTMLElement;
  private readonly content: HTMLElement;
  private readonly ruler: HTMLElement;
  private readonly blocks: ClipBlocks;
  private readonly clipFocus: ClipFocus;
  private readonly hints: HTMLElement;
  private readonly soundRow: HTMLElement;
  private readonly captionRow: HTMLElement;
  private readonly gapLayer: HTMLElement;
  private readonly range: HTMLElement;
  private readonly playhead: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly dragging: TimelineDrag;
  private readonly media: TimelineMedia | null;
  private readonly onBlocksDrawn: (() => void) | null;
  /** the stretch of the timeline, in pixels, whose clips have blocks */
  private drawnFrom = 0;
  private drawnTo = -1;
  private readonly disposers: (() => void)[] = [];

  constructor(
    area: HTMLElement,
    private readonly callbacks: TimelineCallbacks,
    options: TimelineOptions = {},
  ) {
    this.root = area;
    this.media = options.media ?? null;
    this.onBlocksDrawn = options.onBlocksDrawn ?? null;
    area.classList.add('tl');
    const blurAfter = (fn: () => void) => (event: MouseEvent) => {
      (event.currentTarget as HTMLElement).blur();
      fn();
    };
    this.summary = el('span', { class: 'tl-summary' });
    this.zoom = el('input', { class: 'tl-zoom', type: 'range', min: '0', max: '100', step: '1', value: '0' });
    this.zoom.setAttribute('aria-label', 'Zoom');
    const bar = el(
      'div',
      { class: 'tl-bar' },
      el('span', { class: 'tl-title', text: 'Timeline' }),
      this.summary,
      el('span', { class: 'tl-spacer' }),
      // runs the controller's "sound" command, which also gives it its tooltip
      el('button', {
        class: 'tl-button tl-sound-button',
        type: 'button',
        text: '♪ Sound',
        dataset: { command: 'sound' },
      }),
      el('label', { class: 'tl-zoom-label' }, el('span', { text: 'Zoom' }), this.zoom),
      el('button', {
        class: 'tl-button tl-fit',
        type: 'button',
        title: 'Fit whole timeline',
        text: 'Fit',
        on: { click: blurAfter(() => this.fitAll()) },
      }),
    );
    this.ruler = el('div', { class: 'tl-ruler' });
    const clipRow = el('div', { class: 'tl-clips' });
    this.soundRow = el('div', { class: 'tl-sounds' });
    this.captionRow = el('div', { class: 'tl-captions' });
    this.gapLayer = el('div', { class: 'tl-gaps', hidden: true });
    this.range = el('div', { class: 'tl-range' });
    const marker = el('div', { class: 'tl-insert' });
    const ghost = el('div', { class: 'tl-ghost', hidden: true });
    const snapLine = el('div', { class: 'tl-snap', hidden: true });
    this.playhead = el('div', { class: 'tl-playhead' }, el('div', { class: 'tl-playhead-cap' }));
    this.content = el(
      'div',
      { class: 'tl-content' },
      this.ruler,
      clipRow,
      this.soundRow,
      this.captionRow,
      this.gapLayer,
      this.range,
      ghost,
      marker,
      snapLine,
      this.playhead,
    );
    this.empty = el('div', { class: 'tl-empty', text: EMPTY_TEXT });
    this.scroller = el('div', { class: 'tl-scroll' }, this.content, this.empty);
    this.blocks = new ClipBlocks(clipRow, this.media);
    this.clipFocus = new ClipFocus(
      clipRow,
      {
        clips: () => this.clips,
        blockAt: (index) => this.blocks.nodeAt(index) ?? null,
        reveal: (index) => this.reveal(index),
      },
      (id) => this.callbacks.onSelect(id),
    );
    this.hints = el('div', { class: 'tl-hints', text: TIMELINE_HINTS });
    area.replaceChildren(bar, this.scroller, this.hints);

    this.dragging = new TimelineDrag(
      this,
      {
        content: this.content,
        marker,
        ghost,
        snapLine,
        blockOf: (id) => clipRow.querySelector<HTMLElement>(`.tl-clip[data-id="${CSS.escape(id)}"]`),
      },
      callbacks,
      () => this.dragEnded(),
    );
    this.listen(this.zoom, 'input', () => this.applyZoom(Number(this.zoom.value), this.time));
    this.listen(this.scroller, 'scroll', () => this.onScroll());
    this.listen(this.scroller, 'wheel', (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(this.content, 'pointerdown', (e) => this.dragging.down(e as PointerEvent));
    this.listen(this.content, 'pointermove', (e) => this.dragging.move(e as PointerEvent));
    this.listen(this.content, 'pointerup', (e) => this.dragging.end(e as PointerEvent));
    this.listen(this.content, 'pointercancel', (e) => this.dragging.end(e as PointerEvent));
    this.listen(this.content, 'dblclick', (e) => this.onDoubleClick(e as MouseEvent));
    if (this.media) {
      this.disposers.push(
        this.media.onReady((id) => {
          this.blocks.touch(id);
          if (this.audioTracks.some((t) => t.id === id)) this.soundsVersion += 1;
          // Many sources can become ready together (a project opens): one redraw for all of them.
          if (this.readyFrame !== 0) return;
          this.readyFrame = requestAnimationFrame(() => {
            this.readyFrame = 0;
            this.redraw();
            this.onBlocksDrawn?.();
          });
        }),
      );
    }
    // Only the width matters to the layout; the box grows taller when the sound row appears.
    let observedWidth = -1;
    const observer = new ResizeObserver(() => {
      const width = this.scroller.clientWidth;
      if (width === observedWidth) return;
      observedWidth = width;
      if (this.fit && !this.dragging.active) this.pps = this.fitPps();
      this.redraw();
      this.onBlocksDrawn?.();
    });
    observer.observe(this.scroller);
    this.disposers.push(() => observer.disconnect());
    this.redraw();
  }

  /** The line of key hints under the timeline: the commands' keys, then the timeline's own. */
  setKeyHints(commandHints: string): void {
    this.hints.textContent = commandHints ? `${commandHints} · ${TIMELINE_HINTS}` : TIMELINE_HINTS;
  }

  update(data: TimelineData): void {
    let changed = false;
    const take = <K extends keyof TimelineData & keyof this>(key: K) => {
      const value = data[key];
      if (value === undefined || (value as unknown) === this[key]) return;
      (this as Record<K, unknown>)[key] = value;
      changed = true;
    };
    take('clips');
    take('sources');
    take('selectedId');
    take('audioTracks');
    take('captions');
    if (
      data.clipSound &&
      (data.clipSound.volume !== this.clipSound.volume || data.clipSound.muted !== this.clipSound.muted)
    ) {
      this.clipSound = data.clipSound;
      changed = true;
    }
    if (data.marks !== undefined) this.marks = data.marks;
    if (changed) {
      this.starts = clipStarts(this.clips);
      this.duration = totalDuration(this.clips);
      this.root.classList.toggle('has-sound', this.audioTracks.length > 0);
      this.root.classList.toggle('has-captions', this.captions.length > 0);
      // A drag keeps the zoom it started with, so the edge under the pointer stays there; it re-fits at the end.
      if (this.fit && !this.dragging.active) this.pps = this.fitPps();
      this.redraw();
    } else if (data.marks !== undefined) {
      drawRange(this.range, this.marks, this.duration, this.pps);
    }
  }

  /** Shows quiet gaps found but not yet removed (null hides them). */
  showGaps(gaps: readonly TimelineSpan[] | null): void {
    this.gaps = gaps;
    if (this.rowChanged('gaps', [this.gaps, this.pps])) drawGaps(this.gapLayer, gaps, this.pps);
  }

  setTime(time: number, opts: { follow?: boolean } = {}): void {
    this.time = time;
    const x = time * this.pps;
    this.playhead.style.transform = `translateX(${x}px)`;
    if (!opts.follow) return;
    const inView = x - this.scroller.scrollLeft;
    if (inView < 0 || inView > this.scroller.clientWidth - FOLLOW_RIGHT_PX) {
      this.scroller.scrollLeft = Math.max(0, x - FOLLOW_LEFT_PX);
    }
  }

  setSummary(text: string): void {
    this.summary.textContent = text;
  }

  /** Timeline time under a screen x, within the timeline. */
  timeAt(clientX: number): number {
    return clamp((clientX - this.content.getBoundingClientRect().left) / this.pps, 0, this.duration);
  }

  dispose(): void {
    if (this.readyFrame !== 0) cancelAnimationFrame(this.readyFrame);
    for (const undo of this.disposers.splice(0)) undo();
  }

  // ---- zoom

  /**
   * The zoom that fits the timeline into the box. A length that changed only by rounding (the two halves of a
   * split add up to a hair more or less than the clip) keeps the zoom it has: a new one draws every block anew.
   */
  private fitPps(): number {
    const pps = fitPps(this.scroller.clientWidth, this.duration);
    return Math.abs(pps - this.pps) <= this.pps * FIT_TOLERANCE ? this.pps : pps;
  }

  private fitAll(): void {
    this.fit = true;
    this.pps = this.fitPps();
    this.zoom.value = '0';
    this.redraw(0);
    this.onBlocksDrawn?.();
  }

  private dragEnded(): void {
    if (!this.fit) return;
    const pps = this.fitPps();
    if (pps === this.pps) return;
    this.pps = pps;
    this.redraw();
    this.onBlocksDrawn?.();
  }

  /** Applies a slider position, keeping the anchor time where it is on screen. */
  private applyZoom(value: number, anchor: number): void {
    const before = this.pps;
    const scroll = this.scroller.scrollLeft;
    const fit = this.fitPps();
    this.fit = value <= 0;
    this.pps = this.fit ? fit : sliderPps(value, fit);
    this.redraw(anchoredScroll(anchor, before, this.pps, scroll));
    this.onBlocksDrawn?.();
  }

  private onWheel(e: WheelEvent): void {
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      const fit = this.fitPps();
      const max = Math.max(fit, MAX_PPS);
      const target = clamp(this.pps * (e.deltaY < 0 ? 1.25 : 0.8), fit, max);
      this.zoom.value = String(sliderValue(target, fit));
      this.applyZoom(Number(this.zoom.value), this.timeAt(e.clientX));
    } else if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
      e.preventDefault();
      this.scroller.scrollLeft += e.deltaY;
    }
  }

  // ---- drawing

  /** Draws everything for the current data and zoom, scrolled to `scrollTo` when given. */
  private redraw(scrollTo?: number): void {
    // read before anything is written, while the last layout still holds
    const box = this.scroller.clientWidth;
    let scroll = this.scroller.scrollLeft;
    const width = this.contentWidth(box);
    // Content that just fills the box follows it by itself: a narrower window then never makes it overflow
    // (and show a scroll bar, and change the box's height) before the resize observer has redrawn it, which
    // is what made the browser report a resize observer loop.
    const px = width > box ? `${width}px` : '100%';
    if (this.content.style.width !== px) this.content.style.width = px;
    if (scrollTo !== undefined) {
      this.scroller.scrollLeft = scrollTo;
      scroll = this.scroller.scrollLeft;
    }
    this.empty.hidden = this.clips.length > 0;
    this.drawNearView(scroll, box, width);
    // The other rows are redrawn only when what they show changed: rewriting them, or a custom property on the
    // panel, would make the browser restyle every block of a long timeline.
    if (this.rowChanged('sounds', [this.audioTracks, this.duration, this.pps, this.soundsVersion])) {
      const lanes = String(
        Math.max(1, drawSounds(this.soundRow, this.audioTracks, this.duration, this.pps, this.media)),
      );
      if (this.root.style.getPropertyValue('--tl-lanes') !== lanes) this.root.style.setProperty('--tl-lanes', lanes);
    }
    if (this.rowChanged('captions', [this.captions, this.pps])) drawCaptions(this.captionRow, this.captions, this.pps);
    if (this.rowChanged('gaps', [this.gaps, this.pps])) drawGaps(this.gapLayer, this.gaps, this.pps);
    drawRange(this.range, this.marks, this.duration, this.pps);
    this.setTime(this.time);
  }

  /**
   * Draws what lies in and near the visible part: the ruler's ticks and the clip blocks, with the block the
   * keyboard focus needs wherever it is.
   */
  private drawNearView(
    scroll: number,
    box: number,
    width = this.contentWidth(box),
    kept = this.clipFocus.keptIndex(this.selectedId),
  ): void {
    this.drawnFrom = scroll - WINDOW_MARGIN_PX;
    this.drawnTo = scroll + box + WINDOW_MARGIN_PX;
    this.drawRuler(width);
    this.blocks.draw(this.clips, this.starts, this.duration, this.sources, this.pps, this.selectedId, this.clipSound, {
      from: this.drawnFrom,
      to: this.drawnTo,
      keep: kept,
    });
    this.clipFocus.place(kept);
  }

  /** In whole pixels, so that rounding in the length does not make the browser lay out the whole row again. */
  private contentWidth(box: number): number {
    return Math.max(box, Math.round(this.duration * this.pps + END_MARGIN));
  }

  /** A scroll that brings the visible part near the edge of the drawn stretch draws the blocks around it. */
  private onScroll(): void {
    const scroll = this.scroller.scrollLeft;
    const box = this.scroller.clientWidth;
    const slack = WINDOW_MARGIN_PX / 2;
    if (scroll - slack >= this.drawnFrom && scroll + box + slack <= this.drawnTo) return;
    this.drawNearView(scroll, box);
    this.onBlocksDrawn?.();
  }

  /** Scrolls the clip at an index into view (as little as it takes) and gives its block. */
  private reveal(index: number): HTMLElement | null {
    const clip = this.clips[index];
    if (!clip) return null;
    const left = this.starts[index] * this.pps;
    const right = left + Math.max(MIN_CLIP_PX, clipDuration(clip) * this.pps);
    const box = this.scroller.clientWidth;
    let scroll = this.scroller.scrollLeft;
    if (right > scroll + box) scroll = right + REVEAL_PAD_PX - box;
    if (left < scroll) scroll = left - REVEAL_PAD_PX;
    scroll = Math.max(0, scroll);
    if (scroll !== this.scroller.scrollLeft) this.scroller.scrollLeft = scroll;
    this.drawNearView(this.scroller.scrollLeft, box, undefined, index);
    this.onBlocksDrawn?.();
    return this.blocks.nodeAt(index) ?? null;
  }

  /** Whether a row's inputs differ from those it was last drawn with (compared by identity). */
  private rowChanged(row: string, inputs: readonly unknown[]): boolean {
    const last = this.rowInputs.get(row);
    if (last && last.length === inputs.length && last.every((v, i) => v === inputs[i])) return false;
    this.rowInputs.set(row, inputs);
    return true;
  }

  private drawRuler(width: number): void {
    // An edit that keeps the zoom, the length and the scroll keeps the same ticks.
    const key = `${this.pps}|${width}|${this.drawnFrom}|${this.drawnTo}`;
    if (key === this.rulerKey) return;
    this.rulerKey = key;
    const ticks = document.createDocumentFragment();
    for (const t of tickTimes(this.pps, width, this.drawnFrom, this.drawnTo)) {
      const tick = el('div', { class: 'tl-tick' }, el('span', { class: 'tl-tick-label', text: shortTime(t) }));
      tick.style.left = `${t * this.pps}px`;
      ticks.append(tick);
    }
    this.ruler.replaceChildren(ticks);
  }

  private onDoubleClick(e: MouseEvent): void {
    // The content holds the pointer during a press, so the double-click lands on it: find the bar by position.
    const under = document.elementFromPoint(e.clientX, e.clientY);
    const bar = under instanceof HTMLElement ? under.closest<HTMLElement>('.tl-sound') : null;
    if (bar?.dataset.id) this.callbacks.onAudioOpen(bar.dataset.id);
  }

  private listen(
    target: EventTarget,
    type: string,
    fn: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.disposers.push(() => target.removeEventListener(type, fn, options));
  }
}
