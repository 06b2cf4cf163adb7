// The timeline panel's height: a drag handle between the preview and the timeline sets it, and the height is
// remembered. The panel keeps its height when its content grows (a sound lane, a scrollbar), so the preview
// above keeps its size; the timeline scrolls inside the panel instead.
import { el } from '../utils/dom';
import { clamp } from '../utils/time';

export const MIN_PANEL_PX = 140;
export const DEFAULT_PANEL_PX = 210;
/** Room the panel always leaves for the preview, the transport and the toolbar above it. */
export const KEEP_ABOVE_PX = 320;

/** Where the height is kept between runs. */
export interface PanelMemory {
  load(): Promise<number | null>;
  save(px: number): void;
}

/** The height a panel may take in a window this tall. */
export function panelHeight(wanted: number, windowHeight: number): number {
  return Math.round(clamp(wanted, MIN_PANEL_PX, Math.max(MIN_PANEL_PX, windowHeight - KEEP_ABOVE_PX)));
}

export class TimelinePanel {
  readonly handle: HTMLElement;
  private wanted = DEFAULT_PANEL_PX;
  private readonly disposers: (() => void)[] = [];

  constructor(
    private readonly area: HTMLElement,
    private readonly memory: PanelMemory | null,
    private readonly win: Window = window,
  ) {
    this.handle = el('div', {
      class: 'tl-resize',
      title: 'Drag to resize the timeline',
      attrs: { role: 'separator', 'aria-orientation': 'horizontal', 'aria-label': 'Resize the timeline' },
    });
    area.before(this.handle);
    area.classList.add('is-sized');
    this.apply();
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      this.handle.setPointerCapture(e.pointerId);
      const startY = e.clientY;
      const startH = this.area.getBoundingClientRect().height;
      this.handle.classList.add('is-dragging');
      const onMove = (m: PointerEvent) => {
        this.wanted = panelHeight(startH + (startY - m.clientY), this.win.innerHeight);
        this.apply();
      };
      const onUp = () => {
        this.handle.removeEventListener('pointermove', onMove);
        this.handle.removeEventListener('pointerup', onUp);
        this.handle.removeEventListener('pointercancel', onUp);
        this.handle.classList.remove('is-dragging');
        this.memory?.save(this.wanted);
      };
      this.handle.addEventListener('pointermove', onMove);
      this.handle.addEventListener('pointerup', onUp);
      this.handle.addEventListener('pointercancel', onUp);
    };
    this.handle.addEventListener('pointerdown', onDown);
    this.disposers.push(() => this.handle.removeEventListener('pointerdown', onDown));
    const onResize = () => this.apply();
    this.win.addEventListener('resize', onResize);
    this.disposers.push(() => this.win.removeEventListener('resize', onResize));
    void memory?.load().then((px) => {
      if (px !== null && Number.isFinite(px)) {
        this.wanted = px;
        this.apply();
      }
    });
  }

  get height(): number {
    return panelHeight(this.wanted, this.win.innerHeight);
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    this.handle.remove();
  }

  private apply(): void {
    this.area.style.height = `${this.height}px`;
  }
}
