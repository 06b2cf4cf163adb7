// The update indicator in the toolbar and the "Fenmarrow updates" dialog. Both draw the update state the main
// process sends on every change, whether the dialog is open or not, so the indicator is always current.
import type { PageApi } from '../../../shared/pageApi';
import type { UpdateState } from '../../../shared/update';
import { el } from '../utils/dom';
import { createModal, showError } from './dialogs';
import type { Modal } from './dialogs';

export type UpdateApi = Pick<PageApi, 'updateGet' | 'updateCheck' | 'updateInstall' | 'openLogs' | 'onUpdateChanged'>;

export interface UpdateDialogOptions {
  api: UpdateApi;
  /** the toolbar's place for the indicator */
  pillSlot: HTMLElement;
  /** shows a failed request with its details; the dialog kit's error dialog unless given */
  showError?: (message: string, details?: string) => void;
  /** where the dialog's layer is put; the page's body unless given */
  parent?: HTMLElement;
}

/** The indicator's text, or null when it is hidden. */
export function pillText(state: UpdateState): string | null {
  if (state.status === 'ready') return 'Restart to update';
  if (state.mustUpdate) return 'Update required';
  if (state.available && !state.automatic) return `Version ${state.latest} available`;
  return null;
}

export const PACKAGE_MANAGED_NOTE =
  "This copy of Fenmarrow was installed with your system's package manager, which also installs its updates.";

/** What the dialog says and which action it offers, by the first rule that applies. */
export function dialogView(state: UpdateState, checkedHere: boolean): { status: string; action: string | null } {
  if (state.packageManaged && state.status !== 'checking') {
    const lead = state.available
      ? `Version ${state.latest} is available.`
      : state.status === 'error'
        ? state.error
        : state.checkedAt !== null || checkedHere
          ? 'Fenmarrow is up to date.'
          : '';
    return { status: lead ? `${lead} ${PACKAGE_MANAGED_NOTE}` : PACKAGE_MANAGED_NOTE, action: null };
  }
  const offer = state.automatic ? 'Download and install' : state.downloadUrl ? 'Open the download page' : null;
  if (state.status === 'checking') return { status: 'Checking for updates…', action: null };
  if (state.status === 'downloading') {
    return { status: `Downloading version ${state.latest}… ${state.percent}%`, action: null };
  }
  if (state.status === 'ready') {
    return {
      status: `Version ${state.latest} is ready. It installs when you restart Fenmarrow.`,
      action: 'Restart now',
    };
  }
  if (state.available && state.mustUpdate) {
    return {
      status: `Version ${state.latest} is available, and this version is no longer supported. Please update.`,
      action: offer,
    };
  }
  if (state.available) return { status: `Version ${state.latest} is available.`, action: offer };
  if (state.status === 'error') return { status: state.error, action: null };
  if (state.checkedAt !== null || checkedHere) return { status: 'Fenmarrow is up to date.', action: null };
  return { status: 'Fenmarrow checks for updates when it starts.', action: null };
}

export class UpdateDialog {
  private readonly api: UpdateApi;
  private readonly showError: (message: string, details?: string) => void;
  private readonly modal: Modal;
  private readonly pill: HTMLButtonElement;
  private readonly currentLine: HTMLParagraphElement;
  private readonly statusLine: HTMLParagraphElement;
  private readonly notesLine: HTMLParagraphElement;
  private readonly actionButton: HTMLButtonElement;
  private readonly checkButton: HTMLButtonElement;
  private state: UpdateState | null = null;
  private checkedHere = false;
  private readonly disposers: Array<() => void> = [];

  constructor(options: UpdateDialogOptions) {
    this.api = options.api;
    this.showError = options.showError ?? ((message, details) => showError(message, details, 'Update not installed'));

    this.pill = el('button', {
      type: 'button',
      class: 'update-pill',
      title: 'Updates',
      hidden: true,
      on: { click: () => this.open() },
    });
    options.pillSlot.append(this.pill);

    this.currentLine = el('p', { class: 'update-current' });
    this.statusLine = el('p', { class: 'update-status', attrs: { 'aria-live': 'polite' } });
    this.notesLine = el('p', { class: 'update-notes', hidden: true });
    this.actionButton = el('button', {
      type: 'button',
      class: 'primary update-action',
      hidden: true,
      on: { click: () => void this.install() },
    });
    this.checkButton = el('button', { type: 'button', text: 'Check now', on: { click: () => void this.check() } });
    const logsButton = el('button', {
      type: 'button',
      text: 'Open log folder',
      title: "Open the folder with Fenmarrow's problem log",
      on: { click: () => void this.api.openLogs() },
    });
    const closeButton = el('button', { type: 'button', text: 'Close', on: { click: () => this.close() } });
    this.modal = createModal(
      { id: 'update-dialog', title: 'Fenmarrow updates', className: 'update-panel', onEscape: () => this.close() },
      this.currentLine,
      this.statusLine,
      this.notesLine,
      el('div', { class: 'modal-buttons' }, this.actionButton, this.checkButton, logsButton, closeButton),
    );
    (options.parent ?? document.body).append(this.modal.root);

    this.disposers.push(this.api.onUpdateChanged((state) => this.take(state)));
    void this.api.updateGet().then((answer) => {
      if (answer.ok && answer.value) this.take(answer.value);
    });

    this.render();
  }

  /** Shows the dialog as it stands, without a check (the indicator opens it this way). */
  open(): void {
    this.render();
    this.modal.show();
    this.checkButton.focus();
  }

  /** Help > Check for Updates…: shows the dialog and starts a check at once. */
  openAndCheck(): void {
    this.open();
    void this.check();
  }

  close(): void {
    this.modal.hide();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  /** Stops listening for update changes and keys. */
  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private take(state: UpdateState): void {
    this.state = state;
    this.render();
  }

  private async check(): Promise<void> {
    const answer = await this.api.updateCheck();
    this.checkedHere = true;
    // A failed check is never shown as an error; the state stays as last heard.
    if (answer.ok && answer.value) this.state = answer.value;
    this.render();
  }

  private async install(): Promise<void> {
    const answer = await this.api.updateInstall();
    if (!answer.ok) return this.showError(answer.error, answer.details);
    if (answer.value) this.take(answer.value);
  }

  private render(): void {
    const state = this.state;
    const pill = state ? pillText(state) : null;
    this.pill.hidden = pill === null;
    this.pill.textContent = pill ?? '';
    this.pill.classList.toggle('urgent', state?.mustUpdate === true);

    this.currentLine.textContent = state ? `You have Fenmarrow ${state.current}.` : '';
    this.currentLine.hidden = !state;
    const view = state
      ? dialogView(state, this.checkedHere)
      : { status: 'Fenmarrow checks for updates when it starts.', action: null };
    this.statusLine.textContent = view.status;
    const notes = state && state.available && state.notes ? `What's new: ${state.notes}` : '';
    this.notesLine.textContent = notes;
    this.notesLine.hidden = notes === '';
    this.actionButton.textContent = view.action ?? '';
    this.actionButton.hidden = view.action === null;
    this.checkButton.disabled = state?.status === 'checking' || state?.status === 'downloading';
  }
}
