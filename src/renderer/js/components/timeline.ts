// The timeline view under the preview: ruler, clip row with filmstrips and waveforms, added-sound lanes, caption
// lane, quiet gaps, In→Out band and playhead. It turns pointer actions into intentions handed to callbacks and
// never changes the project itself.
import { el } from '../utils/dom';
import { clamp } from '../utils/time';
import { clipStarts, totalDuration } from '../state/timeline';
import type { Clip, Marks } from '../../../shared/project';
import { ClipBlocks } from './timelineBlocks';
import { ClipFocus } from './timelineFocus';
import type { ClipSound, TimelineSources } from './timelineBlocks';
import { TimelineDrag } from './timelineDrag';
import type { DragCallbacks } from './timelineDrag';
import type { TimelineMedia } from './timelineMedia';
import { drawCaptions, drawGaps, drawRange, drawSounds } from './timelineRows';
import type { TimelineCaption, TimelineSound, TimelineSpan } from './timelineRows';
import { TimelineWindow } from './timelineWindow';
import { TimelineZoom } from './timelineZoom';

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
  starts: number[] = [];
  private readyFrame = 0;
  private readonly rowInputs = new Map<string, readonly unknown[]>();
  /** bumped when an added sound's peaks become ready */
  private soundsVersion = 0;

  private readonly root: HTMLElement;
  private readonly summary: HTMLElement;
  private readonly zoom: TimelineZoom;
  private readonly scroller: HTMLElement;
  private readonly content: HTMLElement;
  private readonly blocks: ClipBlocks;
  private readonly nearView: TimelineWindow;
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
    const slider = el('input', { class: 'tl-zoom', type: 'range', min: '0', max: '100', step: '1', value: '0' });
    slider.setAttribute('aria-label', 'Zoom');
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
      el('label', { class: 'tl-zoom-label' }, el('span', { text: 'Zoom' }), slider),
      el('button', {
        class: 'tl-button tl-fit',
        type: 'button',
        title: 'Fit whole timeline',
        text: 'Fit',
        on: { click: blurAfter(() => this.zoom.fitAll()) },
      }),
    );
    const ruler = el('div', { class: 'tl-ruler' });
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
      ruler,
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
    this.zoom = new TimelineZoom(slider, this.scroller, this, (scrollTo) => this.redrawOwn(scrollTo));
    this.blocks = new ClipBlocks(clipRow, this.media);
    const focus = new ClipFocus(
      clipRow,
      {
        clips: () => this.clips,
        blockAt: (index) => this.blocks.nodeAt(index) ?? null,
        reveal: (index) => this.nearView.reveal(index),
      },
      (id) => this.callbacks.onSelect(id),
    );
    const parts = { scroller: this.scroller, ruler, blocks: this.blocks, focus };
    this.nearView = new TimelineWindow(this, parts, () => this.onBlocksDrawn?.());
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
      () => this.zoom.dragEnded(),
    );
    this.listen(slider, 'input', () => this.zoom.slid());
    this.listen(this.scroller, 'scroll', () => this.nearView.scrolled());
    this.listen(this.scroller, 'wheel', (e) => this.zoom.wheel(e as WheelEvent), { passive: false });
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
            this.redrawOwn();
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
      if (!this.dragging.active) this.zoom.refit();
      this.redrawOwn();
    });
    observer.observe(this.scroller);
    this.disposers.push(() => observer.disconnect());
    this.redraw();
  }

  /** on Fit zoom, which follows the length of the timeline and the width of the box */
  get fit(): boolean {
    return this.zoom.fit;
  }

  /** pixels per second */
  get pps(): number {
    return this.zoom.pps;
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
      if (!this.dragging.active) this.zoom.refit();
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

  /** Draws everything for the current data and zoom, scrolled to `scrollTo` when given. */
  private redraw(scrollTo?: number): void {
    // read before anything is written, while the last layout still holds
    const box = this.scroller.clientWidth;
    let scroll = this.scroller.scrollLeft;
    const width = this.nearView.contentWidth(box);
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
    this.nearView.draw(scroll, box, width);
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

  /** A redraw of the view's own accord (footage ready, a resize, a zoom), told to whoever adds to the blocks. */
  private redrawOwn(scrollTo?: number): void {
    this.redraw(scrollTo);
    this.onBlocksDrawn?.();
  }

  /** Whether a row's inputs differ from those it was last drawn with (compared by identity). */
  private rowChanged(row: string, inputs: readonly unknown[]): boolean {
    const last = this.rowInputs.get(row);
    if (last && last.length === inputs.length && last.every((v, i) => v === inputs[i])) return false;
    this.rowInputs.set(row, inputs);
    return true;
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
