// Keyboard focus on the timeline's clip blocks. One block at a time is in the Tab order (the selected clip, else
// the one last focused, else the first); Ctrl+←/→ moves the focus between clips, Enter selects the focused clip,
// and Delete selects it and leaves the key to the page's Delete command, which deletes the selected clip.

const BLOCK = '.tl-clip';

export class ClipFocus {
  /** index of the block that last had the focus */
  private lastIndex = -1;
  /** the focus is on a clip block (or was, when its block went away in a redraw) */
  private holding = false;

  constructor(
    private readonly row: HTMLElement,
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
      this.lastIndex = this.blocks().indexOf(block);
      this.setTabStop(block);
    });
    row.addEventListener('focusout', (e) => {
      // No next target: the block was removed by a redraw (or the window lost the focus); keep the place.
      if (e.relatedTarget !== null) this.holding = row.contains(e.relatedTarget as Node);
    });
  }

  /** After each drawing of the clip row: one tab stop, and a focus lost with a removed block moves to its neighbour. */
  place(selectedId: string | null): void {
    const blocks = this.blocks();
    if (blocks.length === 0) return;
    const focused = blocks.find((b) => b === document.activeElement);
    if (!focused && this.holding && !this.row.contains(document.activeElement)) {
      const next = blocks[Math.min(Math.max(this.lastIndex, 0), blocks.length - 1)];
      this.setTabStop(next);
      next.focus();
      return;
    }
    const selected = selectedId === null ? undefined : blocks.find((b) => b.dataset.id === selectedId);
    this.setTabStop(focused ?? selected ?? blocks[Math.min(Math.max(this.lastIndex, 0), blocks.length - 1)]);
  }

  private blocks(): HTMLElement[] {
    return [...this.row.querySelectorAll<HTMLElement>(BLOCK)];
  }

  private blockOf(target: EventTarget | null): HTMLElement | null {
    return target instanceof HTMLElement && target.matches(BLOCK) && this.row.contains(target) ? target : null;
  }

  private setTabStop(stop: HTMLElement): void {
    for (const b of this.blocks()) b.tabIndex = b === stop ? 0 : -1;
  }

  private onKey(e: KeyboardEvent): void {
    const block = this.blockOf(e.target);
    if (!block || e.altKey || e.metaKey) return;
    const id = block.dataset.id ?? '';
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && e.ctrlKey && !e.shiftKey) {
      e.preventDefault();
      const blocks = this.blocks();
      const at = blocks.indexOf(block) + (e.key === 'ArrowLeft' ? -1 : 1);
      const next = blocks[Math.min(Math.max(at, 0), blocks.length - 1)];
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
