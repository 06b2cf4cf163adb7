// Keyboard focus on the timeline's clip blocks. One block at a time is in the Tab order (the selected clip, else
// the one last focused, else the first); Ctrl+←/→ moves the focus between clips, Enter selects the focused clip,
// and Delete selects it and leaves the key to the page's Delete command, which deletes the selected clip.
// Only the clips near the visible part have blocks, so the focus works on clip indices: the block it is on (or
// goes to) is always drawn, and moving to a clip out of view scrolls it into view first.

const BLOCK = '.tl-clip';

/** What the focus reads of the clip row. */
export interface FocusRow {
  /** the clips in timeline order */
  clips(): readonly { id: string }[];
  /** the drawn block of the clip at an index */
  blockAt(index: number): HTMLElement | null;
  /** scrolls the clip at an index into view and gives its block, drawn if it was not */
  reveal(index: number): HTMLElement | null;
}

export class ClipFocus {
  /** index of the clip that last had the focus */
  private lastIndex = -1;
  /** the focus is on a clip block (or was, when its block went away in a redraw) */
  private holding = false;
  /** the block in the Tab order */
  private stop: HTMLElement | null = null;

  constructor(
    private readonly row: HTMLElement,
    private readonly view: FocusRow,
    private readonly select: (clipId: string) => void,
  ) {
    row.setAttribute('role', 'listbox');
    row.setAttribute('aria-label', 'Clips');
    row.addEventListener('keydown', (e) => this.onKey(e));
    // A press of the mouse selects and drags a clip but does not focus it: the keys of a focused clip are for
    // keyboard use, and Delete after a click and Escape must not delete the clip that was let go of.
    row.addEventListener('mousedown', (e) => {
      if (this.blockOf(e.target) || (e.target instanceof Element && e.target.closest(BLOCK))) e.preventDefault();
    });
    row.addEventListener('focusin', (e) => {
      const block = this.blockOf(e.target);
      if (!block) return;
      this.holding = true;
      this.lastIndex = this.indexOf(block);
      this.setTabStop(block);
    });
    row.addEventListener('focusout', (e) => {
      // No next target: the block was removed by a redraw (or the window lost the focus); keep the place.
      if (e.relatedTarget !== null) this.holding = row.contains(e.relatedTarget as Node);
    });
  }

  /**
   * Before each drawing of the clip row: the index of the clip whose block must be drawn even out of view (the
   * focused one, or the one the focus moves to when its block goes away, else the tab stop); −1 without clips.
   */
  keptIndex(selectedId: string | null): number {
    const clips = this.view.clips();
    if (clips.length === 0) return -1;
    const last = Math.min(Math.max(this.lastIndex, 0), clips.length - 1);
    const focused = this.blockOf(document.activeElement);
    if (focused) {
      // a focused clip that is going gives the focus to the one that takes its place
      const at = this.indexOf(focused);
      return at >= 0 ? at : last;
    }
    const lost = this.holding && !this.row.contains(document.activeElement);
    const selected = !lost && selectedId !== null ? clips.findIndex((c) => c.id === selectedId) : -1;
    return selected >= 0 ? selected : last;
  }

  /** After each drawing of the clip row: one tab stop, and a focus lost with a removed block moves to its neighbour. */
  place(kept: number): void {
    const block = kept >= 0 ? this.view.blockAt(kept) : null;
    if (!block) {
      this.stop = null;
      return;
    }
    this.setTabStop(block);
    if (this.holding && !this.row.contains(document.activeElement)) {
      this.lastIndex = kept;
      // the same clip, or the one that took its place: the view stays where it is
      block.focus({ preventScroll: true });
    } else if (block === document.activeElement) this.lastIndex = kept;
  }

  private indexOf(block: HTMLElement): number {
    const id = block.dataset.id;
    return this.view.clips().findIndex((c) => c.id === id);
  }

  private blockOf(target: EventTarget | null): HTMLElement | null {
    return target instanceof HTMLElement && target.matches(BLOCK) && this.row.contains(target) ? target : null;
  }

  private setTabStop(stop: HTMLElement): void {
    if (this.stop !== stop && this.stop) this.stop.tabIndex = -1;
    if (stop.tabIndex !== 0) stop.tabIndex = 0;
    this.stop = stop;
  }

  private onKey(e: KeyboardEvent): void {
    const block = this.blockOf(e.target);
    if (!block || e.altKey || e.metaKey) return;
    const id = block.dataset.id ?? '';
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && e.ctrlKey && !e.shiftKey) {
      e.preventDefault();
      const at = this.indexOf(block) + (e.key === 'ArrowLeft' ? -1 : 1);
      const next = this.view.reveal(Math.min(Math.max(at, 0), this.view.clips().length - 1));
      if (!next) return;
      this.setTabStop(next);
      next.focus();
      return;
    }
    if (e.ctrlKey) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      this.select(id);
    } else if ((e.key === 'Delete' || e.key === 'Backspace') && !e.shiftKey) {
      this.select(id);
    }
  }
}
