// What of a long timeline has elements: the ruler's ticks and the clip blocks are drawn only in and near the
// visible part of the scroller, a window that is drawn anew when a scroll comes near its edge or the keyboard focus
// brings a clip from outside it into view.
import { el } from '../utils/dom';
import { clipDuration } from '../state/timeline';
import type { Clip } from '../../../shared/project';
import { MIN_CLIP_PX } from './timelineBlocks';
import type { ClipBlocks, ClipSound, TimelineSources } from './timelineBlocks';
import type { ClipFocus } from './timelineFocus';
import { END_MARGIN, shortTime, tickTimes } from './timelineScale';

/** Clip blocks are drawn this far either side of the visible part, so a scroll seldom needs new ones. */
const WINDOW_MARGIN_PX = 800;
/** Room left beside a clip the keyboard focus scrolls into view. */
const REVEAL_PAD_PX = 24;

/** What the window reads of the view. */
export interface WindowView {
  readonly clips: readonly Clip[];
  readonly starts: readonly number[];
  readonly duration: number;
  readonly sources: TimelineSources;
  readonly pps: number;
  readonly selectedId: string | null;
  readonly clipSound: ClipSound;
}

/** The view's parts the window draws into and scrolls. */
export interface WindowParts {
  scroller: HTMLElement;
  ruler: HTMLElement;
  blocks: ClipBlocks;
  focus: ClipFocus;
}

/**
 * The scroll that brings the pixels `left`…`right` into a box `box` wide scrolled to `scroll`, moving as little as
 * it takes and leaving a little room beside them; the start wins over the end when they do not fit.
 */
export function revealScroll(left: number, right: number, scroll: number, box: number): number {
  let to = scroll;
  if (right > to + box) to = right + REVEAL_PAD_PX - box;
  if (left < to) to = left - REVEAL_PAD_PX;
  return Math.max(0, to);
}

export class TimelineWindow {
  /** the stretch of the timeline, in pixels, whose clips have blocks */
  private from = 0;
  private to = -1;
  private rulerKey = '';

  /** `drawn` is told when the window drew of its own accord: a scroll or a clip brought into view. */
  constructor(
    private readonly view: WindowView,
    private readonly parts: WindowParts,
    private readonly drawn: () => void,
  ) {}

  /** In whole pixels, so that rounding in the length does not make the browser lay out the whole row again. */
  contentWidth(box: number): number {
    return Math.max(box, Math.round(this.view.duration * this.view.pps + END_MARGIN));
  }

  /**
   * Draws what lies in and near the visible part: the ruler's ticks and the clip blocks, with the block the
   * keyboard focus needs wherever it is.
   */
  draw(
    scroll: number,
    box: number,
    width = this.contentWidth(box),
    kept = this.parts.focus.keptIndex(this.view.selectedId),
  ): void {
    const v = this.view;
    this.from = scroll - WINDOW_MARGIN_PX;
    this.to = scroll + box + WINDOW_MARGIN_PX;
    this.drawRuler(width);
    this.parts.blocks.draw(v.clips, v.starts, v.duration, v.sources, v.pps, v.selectedId, v.clipSound, {
      from: this.from,
      to: this.to,
      keep: kept,
    });
    this.parts.focus.place(kept);
  }

  /** A scroll that brings the visible part near the edge of the drawn stretch draws the blocks around it. */
  scrolled(): void {
    const scroll = this.parts.scroller.scrollLeft;
    const box = this.parts.scroller.clientWidth;
    const slack = WINDOW_MARGIN_PX / 2;
    if (scroll - slack >= this.from && scroll + box + slack <= this.to) return;
    this.draw(scroll, box);
    this.drawn();
  }

  /** Scrolls the clip at an index into view (as little as it takes) and gives its block. */
  reveal(index: number): HTMLElement | null {
    const clip = this.view.clips[index];
    if (!clip) return null;
    const { scroller } = this.parts;
    const pps = this.view.pps;
    const left = this.view.starts[index] * pps;
    const right = left + Math.max(MIN_CLIP_PX, clipDuration(clip) * pps);
    const box = scroller.clientWidth;
    const scroll = revealScroll(left, right, scroller.scrollLeft, box);
    if (scroll !== scroller.scrollLeft) scroller.scrollLeft = scroll;
    this.draw(scroller.scrollLeft, box, undefined, index);
    this.drawn();
    return this.parts.blocks.nodeAt(index) ?? null;
  }

  private drawRuler(width: number): void {
    const pps = this.view.pps;
    // An edit that keeps the zoom, the length and the scroll keeps the same ticks.
    const key = `${pps}|${width}|${this.from}|${this.to}`;
    if (key === this.rulerKey) return;
    this.rulerKey = key;
    const ticks = document.createDocumentFragment();
    for (const t of tickTimes(pps, width, this.from, this.to)) {
      const tick = el('div', { class: 'tl-tick' }, el('span', { class: 'tl-tick-label', text: shortTime(t) }));
      tick.style.left = `${t * pps}px`;
      ticks.append(tick);
    }
    this.parts.ruler.replaceChildren(ticks);
  }
}
