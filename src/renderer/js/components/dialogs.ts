// The pieces every screen shares: the modal layer, the error dialog, the notice and the open-dialog test.
import { SIGNED_OUT_MESSAGE } from '../../../shared/account';
import { copyBySelection } from '../utils/copyText';
import { append, el } from '../utils/dom';
import type { Child } from '../utils/dom';
import { bindEscape, hasModalLayer, isLayerOpen, pushLayer, removeLayer, syncBlocking, topLayer } from './dialogStack';
import type { Layer } from './dialogStack';

/** Every dialog of the page is a `<dialog>` with this class, shown on the page's one stack of layers. */
export const MODAL_CLASS = 'modal';
export const TOAST_MS = 1800;

export interface Modal {
  /** the dialog element; append it to the page once */
  root: HTMLDialogElement;
  panel: HTMLDivElement;
  show(): void;
  hide(): void;
  isShown(): boolean;
}

export interface ModalOptions {
  id: string;
  title: string;
  className?: string;
  /** what Escape does while this dialog is on top; closing it unless given */
  onEscape?: () => void;
}

/**
 * Builds a hidden dialog with a titled panel holding `children`. Shown, it is modal to the page: everything behind
 * it but the menu bar is inert (the menu bar stands for the window's own menu, which a page dialog does not hold
 * back, so File > Quit still works during an export), Tab stays inside it, and when it closes the focus goes back
 * to where it was. (showModal would make the menu bar inert too, so the dialog is shown with show() and the
 * stack holds the rest of the page back.)
 */
export function createModal(options: ModalOptions, ...children: Child[]): Modal {
  const titleId = `${options.id}-title`;
  const panel = el(
    'div',
    { class: `modal-panel ${options.className ?? ''}`.trim() },
    el('h2', { class: 'modal-title', id: titleId, text: options.title }),
  );
  append(panel, ...children);
  const root = el(
    'dialog',
    { class: MODAL_CLASS, id: options.id, hidden: true, attrs: { 'aria-labelledby': titleId, 'aria-modal': 'true' } },
    panel,
  );
  let returnFocus: HTMLElement | null = null;
  const modal: Modal = {
    root,
    panel,
    show: () => {
      if (modal.isShown()) return;
      const focused = root.ownerDocument.activeElement;
      returnFocus = focused instanceof HTMLElement && !root.contains(focused) ? focused : null;
      root.hidden = false;
      pushLayer(layer);
      syncBlocking(root.ownerDocument);
      // A page without dialog methods (the unit tests' document) gets the open attribute alone.
      if (typeof root.show === 'function') root.show();
      else root.setAttribute('open', '');
      // show() focuses the dialog's first control; one that was open already keeps its focus.
      if (!root.contains(root.ownerDocument.activeElement)) firstControl(root)?.focus();
    },
    hide: () => {
      removeLayer(layer);
      syncBlocking(root.ownerDocument);
      if (root.hidden) return;
      root.hidden = true;
      if (typeof root.close === 'function') root.close();
      else root.removeAttribute('open');
      const back = returnFocus;
      returnFocus = null;
      if (back?.isConnected && !back.closest('[inert]')) back.focus();
    },
    isShown: () => isLayerOpen(layer),
  };
  const layer: Layer = { root, modal: true, escape: options.onEscape ?? (() => modal.hide()) };
  // The stack's Escape handler decides which dialog closes; the browser's own close request would close this one
  // even when another dialog lies over it.
  root.addEventListener('cancel', (event) => event.preventDefault());
  root.addEventListener('keydown', (event) => keepTabInside(root, event));
  return modal;
}

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/**
 * Tab from the dialog's last control goes to its first and Shift+Tab from the first to the last, so the focus
 * never leaves the dialog for the window's own frame.
 */
function controlsOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.getClientRects().length > 0 && !n.closest('[inert]'),
  );
}

function firstControl(root: HTMLElement): HTMLElement | undefined {
  return controlsOf(root)[0];
}

function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const controls = controlsOf(root);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = root.ownerDocument.activeElement;
  if (event.shiftKey ? active === first || active === root : active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** True while any dialog of the page is shown; keys and commands stay quiet behind it. */
export function isModalOpen(): boolean {
  return hasModalLayer();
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
  toastText: HTMLSpanElement;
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
  const toastText = el('span', { class: 'toast-text' });
  const toastClose = el('button', { type: 'button', class: 'toast-close', attrs: { 'aria-label': 'Dismiss notice' } });
  // A manual popover sits in the top layer, so a notice shown while a dialog is open is drawn over it.
  const toast = el(
    'div',
    { class: 'toast', hidden: true, attrs: { role: 'status', 'aria-live': 'polite', popover: 'manual' } },
    toastText,
    toastClose,
  );
  document.body.append(modal.root, toast);
  toastClose.addEventListener('click', () => hideToast(kitOf(toast)));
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
    toastText,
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

/** Binds the error dialog's buttons and the page's one Escape handler. Called once at start-up. */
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
  const win = k.doc.defaultView;
  if (win) {
    bindEscape(win);
    win.addEventListener('keydown', (event) => tabBackInside(win.document, event), true);
  }
}

/**
 * A control greyed out or hidden while it had the focus cannot pass it on with Tab, and a moment later the browser
 * leaves the focus on the page itself, from where Tab would go to the menu bar: in both cases Tab goes on to the
 * top dialog's next control instead (its first or last one from the page).
 */
function tabBackInside(doc: Document, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const top = topLayer();
  if (!top?.modal) return;
  const controls = controlsOf(top.root);
  const active = doc.activeElement;
  const lost = !active || active === doc.body;
  const stranded = !lost && top.root.contains(active) && !controls.includes(active as HTMLElement);
  if (!lost && !stranded) return;
  const position = (c: HTMLElement) => (lost ? 0 : active.compareDocumentPosition(c));
  const to = event.shiftKey
    ? (controls.filter((c) => position(c) & Node.DOCUMENT_POSITION_PRECEDING).at(-1) ?? controls.at(-1))
    : (controls.find((c) => position(c) & Node.DOCUMENT_POSITION_FOLLOWING) ?? controls[0]);
  if (!to) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  to.focus();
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
    // The window has no clipboard permission; a copy of selected text from the click works without one.
    () => toast(copyBySelection(k.doc, text) ? 'Copied to clipboard' : 'Could not copy'),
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

/**
 * Shows a one-line notice over the top of the preview, where it covers no clip names or controls; it hides
 * itself, or at once with its × button. A newer notice replaces it and gets its own full time.
 */
export function toast(text: string, ms = TOAST_MS): void {
  const k = current();
  if (k.hideTimer !== null) clearTimeout(k.hideTimer);
  k.toastText.textContent = text;
  k.toast.hidden = false;
  if (typeof k.toast.showPopover === 'function') {
    // Shown again, it moves above a dialog opened since.
    if (k.toast.matches(':popover-open')) k.toast.hidePopover();
    k.toast.showPopover();
  }
  k.hideTimer = setTimeout(() => hideToast(k), ms);
}

function hideToast(k: Kit | null): void {
  if (!k) return;
  if (k.hideTimer !== null) clearTimeout(k.hideTimer);
  k.hideTimer = null;
  k.toast.hidden = true;
  if (typeof k.toast.hidePopover === 'function' && k.toast.matches(':popover-open')) k.toast.hidePopover();
}

function kitOf(node: HTMLElement): Kit | null {
  return kit && kit.toast === node ? kit : null;
}
