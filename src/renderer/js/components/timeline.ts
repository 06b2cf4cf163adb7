// The timeline view under the preview: ruler, clip row, added-sound row, In→Out range and playhead.
// It turns pointer actions into intentions handed to callbacks and never changes the project itself.
import { el } from '../utils/dom';
import { ClipFocus } from './timelineFocus';
import { clamp, formatTime } from '../utils/time';
import { clipDuration, clipStarts, totalDuration } from '../state/timeline';
import type { AudioTrack } from '../../../shared/audioTrack';
import type { Clip, Marks, SourceRecord } from '../../../shared/project';
import {
  DEFAULT_PPS,
  DRAG_THRESHOLD,
  END_MARGIN,
  MAX_PPS,
  anchoredScroll,
  fitPps,
  insertionGap,
  shortTime,
  sliderPps,
  sliderValue,
  sourceHue,
  tickTimes,
} from './timelineScale';

export type TrimEdge = 'in' | 'out';

/** What the view reads of a source record. */
export type TimelineSource = Pick<SourceRecord, 'id' | 'name'>;
export type TimelineSources = Readonly<Record<string, TimelineSource | undefined>>;
export type TimelineSound = Pick<AudioTrack, 'id' | 'name' | 'kind' | 'offset' | 'duration'>;

export interface TimelineCallbacks {
  onSeek(time: number): void;
  onSelect(clipId: string): void;
  onMove(clipId: string, gap: number): void;
  onTrimStart(): void;
  onTrim(clipId: string, edge: TrimEdge, sourceTime: number): void;
  onTrimEnd(): void;
  onAudioMoveStart(): void;
  onAudioMove(soundId: string, offset: number): void;
  onAudioMoveEnd(): void;
  onAudioOpen(soundId: string): void;
}

export interface TimelineData {
  clips?: readonly Clip[];
  sources?: TimelineSources;
  marks?: Marks;
  selectedId?: string | null;
  audioTracks?: readonly TimelineSound[];
}

interface BlockEntry {
  node: HTMLElement;
  /** what the block was drawn for besides its clip record */
  key: string;
  left: number;
}

type Drag =
  | { kind: 'scrub' }
  | { kind: 'trim'; id: string; edge: TrimEdge; x: number; value: number }
  | { kind: 'clip'; id: string; x: number; moved: boolean; gap: number }
  | { kind: 'sound'; id: string; x: number; offset: number; moved: boolean };

const EMPTY_TEXT = 'Add videos to build your timeline. Drag clips to reorder · drag clip edges to trim.';
/** The timeline's own entry of the hint line, after the commands' keys. */
const WHEEL_HINT = 'Ctrl+wheel zoom';
const LABEL_MIN_PX = 40;
const HANDLES_MIN_PX = 18;
const MIN_CLIP_PX = 2;
const MIN_SOUND_PX = 4;
const FOLLOW_RIGHT_PX = 40;
const FOLLOW_LEFT_PX = 60;
/** A sound bar may not be dragged closer than this to the end of the timeline. */
const SOUND_END_GAP = 0.1;

export class Timeline {
  clips: readonly Clip[] = [];
  sources: TimelineSources = {};
  marks: Marks = { in: null, out: null };
  selectedId: string | null = null;
  audioTracks: readonly TimelineSound[] = [];
  duration = 0;
  time = 0;
  fit = true;
  pps = DEFAULT_PPS;

  private starts: number[] = [];
  private drag: Drag | null = null;
  private blocks = new Map<Clip, BlockEntry>();
  private readonly root: HTMLElement;
  private readonly summary: HTMLElement;
  private readonly zoom: HTMLInputElement;
  private readonly scroller: HTMLElement;
  private readonly content: HTMLElement;
  private readonly ruler: HTMLElement;
  private readonly clipRow: HTMLElement;
  private readonly soundRow: HTMLElement;
  private readonly range: HTMLElement;
  private readonly marker: HTMLElement;
  private readonly playhead: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly hints: HTMLElement;
  private readonly clipFocus: ClipFocus;
  private readonly disposers: (() => void)[] = [];

  constructor(
    area: HTMLElement,
    private readonly callbacks: TimelineCallbacks,
  ) {
    this.root = area;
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
    this.clipRow = el('div', { class: 'tl-clips' });
    this.clipFocus = new ClipFocus(this.clipRow, (id) => this.callbacks.onSelect(id));
    this.soundRow = el('div', { class: 'tl-sounds' });
    this.range = el('div', { class: 'tl-range' });
    this.marker = el('div', { class: 'tl-insert' });
    this.playhead = el('div', { class: 'tl-playhead' }, el('div', { class: 'tl-playhead-cap' }));
    this.content = el(
      'div',
      { class: 'tl-content' },
      this.ruler,
      this.clipRow,
      this.soundRow,
      this.range,
      this.marker,
      this.playhead,
    );
    this.empty = el('div', { class: 'tl-empty', text: EMPTY_TEXT });
    this.scroller = el('div', { class: 'tl-scroll' }, this.content, this.empty);
    this.hints = el('div', { class: 'tl-hints', text: WHEEL_HINT });
    area.replaceChildren(bar, this.scroller, this.hints);

    this.listen(this.zoom, 'input', () => this.applyZoom(Number(this.zoom.value), this.time));
    this.listen(this.scroller, 'wheel', (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(this.content, 'pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    this.listen(this.content, 'pointermove', (e) => this.onPointerMove(e as PointerEvent));
    this.listen(this.content, 'pointerup', (e) => this.onPointerEnd(e as PointerEvent));
    this.listen(this.content, 'pointercancel', (e) => this.onPointerEnd(e as PointerEvent));
    this.listen(this.content, 'dblclick', (e) => this.onDoubleClick(e as MouseEvent));
    // Only the width matters to the layout; the box grows taller when the sound row appears.
    let observedWidth = -1;
    const observer = new ResizeObserver(() => {
      const width = this.scroller.clientWidth;
      if (width === observedWidth) return;
      observedWidth = width;
      if (this.fit) this.pps = this.fitPps();
      this.redraw();
    });
    observer.observe(this.scroller);
    this.disposers.push(() => observer.disconnect());
    this.redraw();
  }

  /** The line of key hints under the timeline: the commands' keys, then the timeline's own wheel zoom. */
  setKeyHints(commandHints: string): void {
    this.hints.textContent = commandHints ? `${commandHints} · ${WHEEL_HINT}` : WHEEL_HINT;
  }

  update(data: TimelineData): void {
    let changed = false;
    if (data.clips !== undefined && data.clips !== this.clips) {
      this.clips = data.clips;
      changed = true;
    }
    if (data.sources !== undefined && data.sources !== this.sources) {
      this.sources = data.sources;
      changed = true;
    }
    if (data.selectedId !== undefined && data.selectedId !== this.selectedId) {
      this.selectedId = data.selectedId;
      changed = true;
    }
    if (data.audioTracks !== undefined && data.audioTracks !== this.audioTracks) {
      this.audioTracks = data.audioTracks;
      changed = true;
    }
    if (data.marks !== undefined) this.marks = data.marks;
    if (changed) {
      this.starts = clipStarts(this.clips);
      this.duration = totalDuration(this.clips);
      this.root.classList.toggle('has-sound', this.audioTracks.length > 0);
      if (this.fit) this.pps = this.fitPps();
      this.redraw();
    } else if (data.marks !== undefined) {
      this.drawRange();
    }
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

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
  }

  // ---- zoom

  private fitPps(): number {
    return fitPps(this.scroller.clientWidth, this.duration);
  }

  private fitAll(): void {
    this.fit = true;
    this.pps = this.fitPps();
    this.zoom.value = '0';
    this.redraw();
    this.scroller.scrollLeft = 0;
  }

  /** Applies a slider position, keeping the anchor time where it is on screen. */
  private applyZoom(value: number, anchor: number): void {
    const before = this.pps;
    const scroll = this.scroller.scrollLeft;
    const fit = this.fitPps();
    this.fit = value <= 0;
    this.pps = this.fit ? fit : sliderPps(value, fit);
    this.redraw();
    this.scroller.scrollLeft = anchoredScroll(anchor, before, this.pps, scroll);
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

  private redraw(): void {
    const box = this.scroller.clientWidth;
    const width = Math.max(box, this.duration * this.pps + END_MARGIN);
    // Content that just fills the box follows it by itself: a narrower window then never makes it overflow
    // (and show a scroll bar, and change the box's height) before the resize observer has redrawn it, which
    // is what made the browser report a resize observer loop.
    this.content.style.width = width > box ? `${width}px` : '100%';
    this.empty.hidden = this.clips.length > 0;
    this.drawRuler(width);
    this.drawClips();
    this.drawSounds();
    this.drawRange();
    this.setTime(this.time);
  }

  private drawRuler(width: number): void {
    const ticks = document.createDocumentFragment();
    for (const t of tickTimes(this.pps, width)) {
      const tick = el('div', { class: 'tl-tick' }, el('span', { class: 'tl-tick-label', text: shortTime(t) }));
      tick.style.left = `${t * this.pps}px`;
      ticks.append(tick);
    }
    this.ruler.replaceChildren(ticks);
  }

  private drawClips(): void {
    const order = new Map(Object.keys(this.sources).map((id, k) => [id, k]));
    const cache = new Map<Clip, BlockEntry>();
    const nodes: HTMLElement[] = [];
    this.clips.forEach((clip, i) => {
      const source = this.sources[clip.sourceId];
      const name = source?.name ?? '?';
      const hue = sourceHue(source ? (order.get(clip.sourceId) ?? -1) : -1);
      const selected = clip.id === this.selectedId;
      // A clip record is never changed in place, so the same record at the same zoom draws the same block;
      // keeping it makes an edit on a long timeline touch only the blocks it changed.
      const key = `${this.pps}|${selected}|${hue}|${name}`;
      let entry = this.blocks.get(clip);
      if (!entry || entry.key !== key || cache.has(clip)) {
        entry = { node: this.buildBlock(clip, name, hue, selected), key, left: NaN };
      }
      const left = this.starts[i] * this.pps;
      if (entry.left !== left) {
        entry.node.style.left = `${left}px`;
        entry.left = left;
      }
      cache.set(clip, entry);
      nodes.push(entry.node);
    });
    this.blocks = cache;
    // Put the blocks in order, moving only those out of place, and drop the rest.
    let cursor = this.clipRow.firstChild;
    for (const node of nodes) {
      if (node === cursor) cursor = cursor.nextSibling;
      else this.clipRow.insertBefore(node, cursor);
    }
    while (cursor) {
      const after: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = after;
    }
    this.clipFocus.place(this.selectedId);
  }

  private buildBlock(clip: Clip, name: string, hue: number, selected: boolean): HTMLElement {
    const duration = clipDuration(clip);
    const width = Math.max(MIN_CLIP_PX, duration * this.pps);
    const block = el('div', {
      class: selected ? 'tl-clip is-selected' : 'tl-clip',
      dataset: { id: clip.id },
      tabIndex: -1,
      attrs: { role: 'option', 'aria-selected': String(selected) },
      title: `${name}\n${formatTime(clip.inPoint)} → ${formatTime(clip.outPoint)} (${formatTime(duration)})`,
    });
    block.style.width = `${width}px`;
    block.style.setProperty('--hue', String(hue));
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

  private drawSounds(): void {
    const bars = document.createDocumentFragment();
    for (const sound of this.audioTracks) {
      const shown = Math.max(0, Math.min(sound.duration, this.duration - sound.offset));
      const bar = el('div', {
        class: 'tl-sound',
        dataset: { id: sound.id, kind: sound.kind },
        title:
          `${sound.name}\nStarts at ${formatTime(sound.offset)} · ${shortTime(sound.duration)} long\n` +
          'Drag to move · double-click for volume',
        text: `♪ ${sound.name}`,
      });
      bar.style.left = `${sound.offset * this.pps}px`;
      bar.style.width = `${Math.max(MIN_SOUND_PX, shown * this.pps)}px`;
      bars.append(bar);
    }
    this.soundRow.replaceChildren(bars);
  }

  private drawRange(): void {
    const { in: markIn, out: markOut } = this.marks;
    if (markIn === null && markOut === null) {
      this.range.hidden = true;
      return;
    }
    const start = markIn ?? 0;
    const end = markOut ?? this.duration;
    this.range.hidden = false;
    this.range.classList.toggle('has-in', markIn !== null);
    this.range.classList.toggle('has-out', markOut !== null);
    this.range.style.left = `${start * this.pps}px`;
    this.range.style.width = `${Math.max(0, (end - start) * this.pps)}px`;
  }

  // ---- pointer

  private timeAt(clientX: number): number {
    return clamp((clientX - this.content.getBoundingClientRect().left) / this.pps, 0, this.duration);
  }

  private onPointerDown(e: PointerEvent): void {
    if (e.button !== 0 || this.clips.length === 0) return;
    const target = e.target as HTMLElement;
    this.content.setPointerCapture(e.pointerId);
    const sound = target.closest<HTMLElement>('.tl-sound');
    const handle = target.closest<HTMLElement>('.tl-handle');
    const block = target.closest<HTMLElement>('.tl-clip');
    if (sound) {
      const record = this.audioTracks.find((s) => s.id === sound.dataset.id);
      if (!record) return;
      this.drag = { kind: 'sound', id: record.id, x: e.clientX, offset: record.offset, moved: false };
    } else if (handle && block) {
      const clip = this.clips.find((c) => c.id === block.dataset.id);
      if (!clip) return;
      const edge: TrimEdge = handle.dataset.edge === 'in' ? 'in' : 'out';
      const value = edge === 'in' ? clip.inPoint : clip.outPoint;
      this.drag = { kind: 'trim', id: clip.id, edge, x: e.clientX, value };
      this.callbacks.onSelect(clip.id);
      this.callbacks.onTrimStart();
    } else if (block) {
      this.drag = { kind: 'clip', id: block.dataset.id ?? '', x: e.clientX, moved: false, gap: -1 };
    } else {
      this.drag = { kind: 'scrub' };
      this.callbacks.onSeek(this.timeAt(e.clientX));
    }
  }

  private onPointerMove(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    if (drag.kind === 'scrub') {
      this.callbacks.onSeek(this.timeAt(e.clientX));
    } else if (drag.kind === 'trim') {
      this.callbacks.onTrim(drag.id, drag.edge, drag.value + (e.clientX - drag.x) / this.pps);
    } else if (drag.kind === 'sound') {
      if (!drag.moved) {
        if (Math.abs(e.clientX - drag.x) < DRAG_THRESHOLD) return;
        drag.moved = true;
        this.callbacks.onAudioMoveStart();
      }
      const offset = drag.offset + (e.clientX - drag.x) / this.pps;
      this.callbacks.onAudioMove(drag.id, clamp(offset, 0, Math.max(0, this.duration - SOUND_END_GAP)));
    } else {
      if (!drag.moved && Math.abs(e.clientX - drag.x) < DRAG_THRESHOLD) return;
      drag.moved = true;
      this.content.classList.add('is-grabbing');
      drag.gap = insertionGap(this.starts, this.clips.map(clipDuration), this.timeAt(e.clientX));
      const at = drag.gap < this.clips.length ? this.starts[drag.gap] : this.duration;
      this.marker.style.transform = `translateX(${at * this.pps}px)`;
      this.marker.classList.add('is-shown');
    }
  }

  private onPointerEnd(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    if (this.content.hasPointerCapture(e.pointerId)) this.content.releasePointerCapture(e.pointerId);
    this.marker.classList.remove('is-shown');
    this.content.classList.remove('is-grabbing');
    if (drag.kind === 'trim') this.callbacks.onTrimEnd();
    else if (drag.kind === 'sound') {
      if (drag.moved) this.callbacks.onAudioMoveEnd();
    } else if (drag.kind === 'clip') {
      if (drag.moved) this.callbacks.onMove(drag.id, drag.gap);
      else {
        this.callbacks.onSelect(drag.id);
        this.callbacks.onSeek(this.timeAt(e.clientX));
      }
    }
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
