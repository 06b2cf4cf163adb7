// The menu a right-click on a clip block opens. Its one entry so far, "Make preview copy", asks for a preview
// copy of the clip's source even when the window could play the original (a file that stutters, say).
import { el } from '../utils/dom';
import { pushLayer, removeLayer } from './dialogStack';
import type { Layer } from './dialogStack';

export interface ClipMenuActions {
  /** the clip's source id, or null when the clip is not on the timeline any more */
  sourceOf(clipId: string): string | null;
  makePreviewCopy(sourceId: string): void;
  /** whether the source already plays from, or is getting, a copy */
  hasCopy(sourceId: string): boolean;
}

export class ClipMenu {
  readonly root = el('div', { class: 'clip-menu', attrs: { role: 'menu' } });
  private readonly makeCopy = el('button', {
    type: 'button',
    class: 'clip-menu-item',
    text: 'Make preview copy',
    attrs: { role: 'menuitem' },
  });
  private sourceId: string | null = null;
  private readonly undo: (() => void)[] = [];
  // On the page's one stack of open layers while open, so Escape closes it and goes no further.
  private readonly layer: Layer = { root: this.root, modal: false, escape: () => this.close() };

  constructor(
    private readonly timeline: HTMLElement,
    private readonly actions: ClipMenuActions,
  ) {
    this.root.hidden = true;
    this.root.append(this.makeCopy);
    document.body.append(this.root);
    const onContext = (event: MouseEvent) => {
      const block = (event.target as HTMLElement | null)?.closest<HTMLElement>('.tl-clip');
      const sourceId = block?.dataset.id ? actions.sourceOf(block.dataset.id) : null;
      if (!sourceId) return;
      event.preventDefault();
      this.open(sourceId, event.clientX, event.clientY);
    };
    const onDown = (event: Event) => {
      if (!this.root.hidden && !this.root.contains(event.target as Node)) this.close();
    };
    this.makeCopy.addEventListener('click', () => {
      if (this.sourceId) actions.makePreviewCopy(this.sourceId);
      this.close();
    });
    timeline.addEventListener('contextmenu', onContext);
    document.addEventListener('pointerdown', onDown, true);
    this.undo.push(
      () => timeline.removeEventListener('contextmenu', onContext),
      () => document.removeEventListener('pointerdown', onDown, true),
      () => removeLayer(this.layer),
    );
  }

  open(sourceId: string, x: number, y: number): void {
    this.sourceId = sourceId;
    this.makeCopy.disabled = this.actions.hasCopy(sourceId);
    this.root.hidden = false;
    pushLayer(this.layer);
    const { innerWidth, innerHeight } = window;
    const rect = this.root.getBoundingClientRect();
    this.root.style.left = `${Math.min(x, innerWidth - rect.width - 4)}px`;
    this.root.style.top = `${Math.min(y, innerHeight - rect.height - 4)}px`;
    this.makeCopy.focus();
  }

  close(): void {
    this.root.hidden = true;
    this.sourceId = null;
    removeLayer(this.layer);
  }

  dispose(): void {
    for (const fn of this.undo.splice(0)) fn();
    this.root.remove();
  }
}
