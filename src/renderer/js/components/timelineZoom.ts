// The timeline's zoom: Fit keeps the whole timeline in the box as the timeline and the box change; the slider goes
// from Fit to the closest zoom about the playhead, Ctrl+wheel steps it about the pointer, and a plain wheel
// scrolls the timeline sideways.
import { clamp } from '../utils/time';
import { DEFAULT_PPS, MAX_PPS, anchoredScroll, fitPps, sliderPps, sliderValue } from './timelineScale';

/** Relative change of the fit zoom below which it is rounding, not an edit. */
const FIT_TOLERANCE = 1e-9;
/** How much one step of Ctrl+wheel zooms in. */
const WHEEL_STEP = 1.25;

/** What the zoom reads of the view. */
export interface ZoomView {
  readonly duration: number;
  readonly time: number;
  /** timeline time under a screen x, within the timeline */
  timeAt(clientX: number): number;
}

export class TimelineZoom {
  /** on Fit zoom, which follows the length of the timeline and the width of the box */
  fit = true;
  /** pixels per second */
  pps = DEFAULT_PPS;

  /** `redraw` draws the whole view at the zoom, scrolled to `scrollTo` when given. */
  constructor(
    private readonly slider: HTMLInputElement,
    private readonly scroller: HTMLElement,
    private readonly view: ZoomView,
    private readonly redraw: (scrollTo?: number) => void,
  ) {}

  /** On Fit zoom, takes the zoom that fits the timeline as it is now; draws nothing. */
  refit(): void {
    if (this.fit) this.pps = this.fitPps();
  }

  /** The Fit button: back to Fit zoom, scrolled to the start. */
  fitAll(): void {
    this.fit = true;
    this.pps = this.fitPps();
    this.slider.value = '0';
    this.redraw(0);
  }

  /** A drag keeps the zoom it started with; on Fit zoom the end of a drag fits the timeline it left. */
  dragEnded(): void {
    if (!this.fit) return;
    const pps = this.fitPps();
    if (pps === this.pps) return;
    this.pps = pps;
    this.redraw();
  }

  /** The slider moved: zooms about the playhead. */
  slid(): void {
    this.apply(Number(this.slider.value), this.view.time);
  }

  wheel(e: WheelEvent): void {
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      const fit = this.fitPps();
      const max = Math.max(fit, MAX_PPS);
      const target = clamp(this.pps * (e.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP), fit, max);
      this.slider.value = String(sliderValue(target, fit));
      this.apply(Number(this.slider.value), this.view.timeAt(e.clientX));
    } else if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
      e.preventDefault();
      this.scroller.scrollLeft += e.deltaY;
    }
  }

  /**
   * The zoom that fits the timeline into the box. A length that changed only by rounding (the two halves of a
   * split add up to a hair more or less than the clip) keeps the zoom it has: a new one draws every block anew.
   */
  private fitPps(): number {
    const pps = fitPps(this.scroller.clientWidth, this.view.duration);
    return Math.abs(pps - this.pps) <= this.pps * FIT_TOLERANCE ? this.pps : pps;
  }

  /** Applies a slider position, keeping the anchor time where it is on screen. */
  private apply(value: number, anchor: number): void {
    const before = this.pps;
    const scroll = this.scroller.scrollLeft;
    const fit = this.fitPps();
    this.fit = value <= 0;
    this.pps = this.fit ? fit : sliderPps(value, fit);
    this.redraw(anchoredScroll(anchor, before, this.pps, scroll));
  }
}
