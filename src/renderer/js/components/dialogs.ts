// The pieces every screen shares: the modal layer, the error dialog, the notice and the open-dialog test.
import { SIGNED_OUT_MESSAGE } from '../../../shared/account';
import { append, el } from '../utils/dom';
import type { Child } from '../utils/dom';

/** Every dialog of the page is an element with this class, shown by removing `hidden`. */
export const MODAL_CLASS = 'modal';
export const TOAST_MS = 1800;

export interface Modal {
  /** the dimming layer; append it to the page once */
  root: HTMLDivElement;
  panel: HTMLDivElement;
  show(): void;
  hide(): void;
  isShown(): boolean;
}

/** Builds a hidden modal layer with a titled panel holding `children`. */
export function createModal(options: { id: string; title: string; className?: string }, ...children: Child[]): Modal {
  const titleId = `${options.id}-title`;
  const panel = el(
    'div',
    { class: `modal-panel ${options.className ?? ''}`.trim() },
    el('h2', { class: 'modal-title', id: titleId, text: options.title }),
  );
  append(panel, ...children);
  const root = el(
    'div',
    {
      class: MODAL_CLASS,
      id: options.id,
      hidden: true,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    },
    panel,
  );
  return {
    root,
    panel,
    show: () => {
      root.hidden = false;
    },
    hide: () => {
      root.hidden = true;
    },
    isShown: () => !root.hidden && root.isConnected,
  };
}

/** True while any dialog of the page is shown; keys and commands stay quiet behind it. */
export function isModalOpen(): boolean {
  for (const node of document.querySelectorAll<HTMLElement>(`.${MODAL_CLASS}`)) {
    if (!node.hidden) return true;
  }
  return false;
}

interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The title of a box whose caller names no kind of its own. */
export const DEFAULT_ERROR_TITLE = 'Something went wrong';
export const SIGN_IN_TITLE = 'Sign in needed';

interface ErrorDialog {
  modal: Modal;
  title: HTMLElement;
  message: HTMLParagraphElement;
  section: HTMLDetailsElement;
  detailsText: HTMLPreElement;
  copy: HTMLButtonElement;
  ok: HTMLButtonElement;
  shownMessage: string;
  shownDetails: string;
}

interface Kit {
  doc: Document;
  error: ErrorDialog;
  toast: HTMLDivElement;
  hideTimer: ReturnType<typeof setTimeout> | null;
  clipboard: () => Clipboard | undefined;
  bound: boolean;
}

let kit: Kit | null = null;

function build(): Kit {
  const message = el('p', { class: 'error-message' });
  const detailsText = el('pre', { class: 'error-details-text' });
  const section = el(
    'details',
    { class: 'error-details', hidden: true },
    el('summary', { text: 'Technical details' }),
    detailsText,
  );
  const copy = el('button', { type: 'button', class: 'error-copy', text: 'Copy details', hidden: true });
  const ok = el('button', { type: 'button', class: 'primary error-ok', text: 'OK' });
  const modal = createModal(
    { id: 'error-dialog', title: DEFAULT_ERROR_TITLE, className: 'error-panel' },
    message,
    section,
    el('div', { class: 'modal-buttons' }, copy, ok),
  );
  const toast = el('div', { class: 'toast', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } });
  document.body.append(modal.root, toast);
  return {
    doc: document,
    error: {
      modal,
      title: modal.panel.querySelector('.modal-title') as HTMLElement,
      message,
      section,
      detailsText,
      copy,
      ok,
      shownMessage: '',
      shownDetails: '',
    },
    toast,
    hideTimer: null,
    clipboard: () => navigator.clipboard,
    bound: false,
  };
}

// Built on first use, and again if the page's document was replaced (as between tests).
function current(): Kit {
  if (!kit || kit.doc !== document || !kit.error.modal.root.isConnected) kit = build();
  return kit;
}

export interface DialogOptions {
  /** where "Copy details" writes; the page's clipboard unless given */
  clipboard?: Clipboard;
}

/** Binds the error dialog's buttons and its Escape key. Called once at start-up. */
export function initDialogs(options: DialogOptions = {}): void {
  const k = current();
  if (options.clipboard) {
    const given = options.clipboard;
    k.clipboard = () => given;
  }
  if (k.bound) return;
  k.bound = true;
  const { error } = k;
  error.ok.addEventListener('click', () => error.modal.hide());
  error.copy.addEventListener('click', () => copyDetails(k));
  // Capture, so the editor's own Escape handling does not also see the key that closed the dialog.
  k.doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || error.modal.root.hidden) return;
      event.preventDefault();
      event.stopPropagation();
      error.modal.hide();
    },
    true,
  );
}

function copyDetails(k: Kit): void {
  const text = `${k.error.shownMessage}\n\n${k.error.shownDetails}`;
  let writing: Promise<void>;
  try {
    const clipboard = k.clipboard();
    writing = clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
  } catch (err) {
    writing = Promise.reject(err);
  }
  writing.then(
    () => toast('Copied to clipboard'),
    () => toast('Could not copy'),
  );
}

/**
 * Shows a failure: the plain message, with technical details in a collapsed section when there are any, under a
 * title naming what failed ("Project not saved"). The online tools' answer while signed out is a hint, titled so.
 */
export function showError(message: string, details = '', title = DEFAULT_ERROR_TITLE): void {
  const { error } = current();
  const shown = message || 'Unknown error.';
  const hint = shown === SIGNED_OUT_MESSAGE;
  error.title.textContent = hint ? SIGN_IN_TITLE : title;
  error.modal.root.classList.toggle('is-hint', hint);
  const hasDetails = details.trim() !== '';
  error.shownMessage = shown;
  error.shownDetails = hasDetails ? details : '';
  error.message.textContent = shown;
  error.detailsText.textContent = error.shownDetails;
  error.section.open = false;
  error.section.hidden = !hasDetails;
  error.copy.hidden = !hasDetails;
  error.modal.show();
  error.ok.focus();
}

/** Shows a one-line notice that hides itself; a newer notice replaces it and gets its own full time. */
export function toast(text: string, ms = TOAST_MS): void {
  const k = current();
  if (k.hideTimer !== null) clearTimeout(k.hideTimer);
  k.toast.textContent = text;
  k.toast.hidden = false;
  k.hideTimer = setTimeout(() => {
    k.hideTimer = null;
    k.toast.hidden = true;
  }, ms);
}
