// The message boxes the main process asks the page to draw: the close question when no dialog program is
// installed, and boxes that offer a path to copy. One is shown at a time; others wait their turn.
import type { PageBoxRequest } from '../../../shared/pageBox';
import { copyBySelection } from '../utils/copyText';
import { el } from '../utils/dom';
import { createModal } from './dialogs';
import type { Modal } from './dialogs';

interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PageBoxOptions {
  /** sends the index of the button pressed for box `id` */
  answer(id: number, index: number): void;
  /**
   * Called again at every copy; returning undefined sends the copy to the selection fallback.
   */
  clipboard?: () => Clipboard | undefined;
}

/**
 * Draws every box in one reused modal. `show` queues, `next` draws the head of the queue, and
 * `choose` answers it and calls `next`. With A open, showing B only queues it; pressing A's second
 * button sends `answer(A.id, 1)` and then draws B.
 */
export class PageBoxes {
  private readonly modal: Modal;
  private readonly title: HTMLElement;
  private readonly message = el('p', { class: 'page-box-message' });
  private readonly detail = el('p', { class: 'page-box-detail' });
  private readonly copyField = el('input', { type: 'text', readOnly: true, class: 'page-box-copy-text' });
  private readonly copyButton = el('button', { type: 'button', text: 'Copy' });
  private readonly copyRow = el('div', { class: 'page-box-copy', hidden: true }, this.copyField, this.copyButton);
  private readonly buttons = el('div', { class: 'modal-buttons' });
  private readonly queue: PageBoxRequest[] = [];
  /**
   * The box on screen, already taken off the queue; null means none is waiting for an answer.
   */
  private current: PageBoxRequest | null = null;

  constructor(private readonly opts: PageBoxOptions) {
    this.copyField.setAttribute('aria-label', 'Path');
    this.modal = createModal(
      { id: 'page-box', title: 'Fenmarrow', className: 'page-box-panel' },
      this.message,
      this.detail,
      this.copyRow,
      this.buttons,
    );
    this.title = this.modal.panel.querySelector('.modal-title') as HTMLElement;
    this.copyButton.addEventListener('click', () => void this.copy());
    document.body.append(this.modal.root);
    // Capture, so the editor's own keys stay quiet while a box waits for its answer.
    document.addEventListener(
      'keydown',
      (event) => {
        // With no box open Escape passes through to the editor; otherwise it counts as pressing
        // the button at `cancelId`.
        if (!this.current || event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        this.choose(this.current.cancelId);
      },
      true,
    );
  }

  show(box: PageBoxRequest): void {
    // Queued even when nothing is shown, because `next` takes its box only from the queue.
    this.queue.push(box);
    if (!this.current) this.next();
  }

  isShown(): boolean {
    return this.current !== null;
  }

  private next(): void {
    const box = this.queue.shift() ?? null;
    this.current = box;
    if (!box) return this.modal.hide();
    this.modal.root.dataset.type = box.type;
    this.title.textContent = box.title;
    this.message.textContent = box.message;
    this.detail.textContent = box.detail ?? '';
    this.detail.hidden = !box.detail;
    this.copyRow.hidden = !box.copyText;
    this.copyField.value = box.copyText ?? '';
    // The button is shared by all boxes, so a "Copied" left by the previous one is reset.
    this.copyButton.textContent = 'Copy';
    const buttons = box.buttons.map((label, index) =>
      el('button', {
        type: 'button',
        class: index === box.defaultId ? 'primary' : '',
        text: label,
        on: { click: () => this.choose(index) },
      }),
    );
    this.buttons.replaceChildren(...buttons);
    this.modal.show();
    // Focus comes after `show`, since a hidden element cannot take it. A `defaultId` outside the
    // list falls back to the first button.
    (buttons[box.defaultId] ?? buttons[0])?.focus();
  }

  private choose(index: number): void {
    const box = this.current;
    if (!box) return;
    // `current` is still this box while `answer` runs, so a `show` called from inside it only
    // queues, and the `next` below draws whichever box is first in line.
    this.opts.answer(box.id, index);
    this.next();
  }

  private async copy(): Promise<void> {
    const text = this.copyField.value;
    try {
      const clipboard = (this.opts.clipboard ?? (() => navigator.clipboard))();
      // A missing clipboard joins a rejected write in the catch below, so both get the same
      // fallback.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
      this.copyButton.textContent = 'Copied';
    } catch {
      if (copyBySelection(document, text)) {
        this.copyButton.textContent = 'Copied';
        return;
      }
      // Select it instead, so Ctrl+C takes it.
      this.copyField.focus();
      this.copyField.select();
      this.copyButton.textContent = 'Copy';
    }
  }
}
