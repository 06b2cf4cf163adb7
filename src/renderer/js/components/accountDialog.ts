// The "Fenmarrow account" dialog: sign-in in two steps (address, then the e-mailed code), the signed-in
// address with this month's AI allowance, an account check and sign-out. The main process does the work;
// the dialog draws the account status it answers and shows failures on its own error line.
import type { AccountStatus, UsageKind, UsageRecord } from '../../../shared/account';
import type { PageApi } from '../../../shared/pageApi';
import { clear, el } from '../utils/dom';
import { createModal, toast } from './dialogs';
import type { Modal } from './dialogs';

/**
 * Names just the calls the dialog makes, so a caller can pass a small object with these five
 * instead of the whole page API.
 */
export type AccountApi = Pick<
  PageApi,
  'accountGet' | 'accountStart' | 'accountVerify' | 'accountRefresh' | 'accountSignOut'
>;

export interface AccountDialogOptions {
  api: AccountApi;
  /** shows a short notice; the dialog kit's toast unless given */
  notice?: (text: string, ms?: number) => void;
  /** where the dialog's layer is put; the page's body unless given */
  parent?: HTMLElement;
}

/** The usage rows, in the order they are shown. */
export const USAGE_ROWS: ReadonlyArray<{ kind: UsageKind; label: string; unit: string }> = [
  { kind: 'captions_minutes', label: 'Auto captions', unit: 'min' },
  { kind: 'voiceover_chars', label: 'AI voiceover', unit: 'characters' },
  { kind: 'analysis_minutes', label: 'Silence removal and highlights', unit: 'min' },
];

/** Shown while signed in on a system where the sign-in cannot be kept for the next start. */
export const NO_KEYRING = 'You will need to sign in again next time: no system keyring is available.';
const SIGNED_IN_MS = 2600;
/**
 * Drawn when a request fails on opening or an answer carries no status. As configured is false
 * here, draw shows the "not available" text and neither of the two sections.
 */
const SIGNED_OUT: AccountStatus = {
  configured: false,
  signedIn: false,
  email: '',
  lastChecked: null,
  offline: false,
  usage: null,
};

/**
 * Turns away NaN and the infinities as well as other types, so they never reach the number format.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "{label}: {used} of {limit} {unit}" for each kind whose limit the record carries, grouped by the locale. */
export function usageLines(usage: UsageRecord, locale?: string): string[] {
  const format = new Intl.NumberFormat(locale);
  const lines: string[] = [];
  for (const row of USAGE_ROWS) {
    const limit = usage.limits?.[row.kind];
    // A limit of 0 is a number and keeps its row; a missing one drops the row, even when some use
    // is recorded.
    if (!isNumber(limit)) continue;
    const usedValue = usage.used?.[row.kind];
    // Only the used amount is rounded; the limit goes to the format as it is.
    const used = Math.round(isNumber(usedValue) ? usedValue : 0);
    lines.push(`${row.label}: ${format.format(used)} of ${format.format(limit)} ${row.unit}`);
  }
  return lines;
}

/**
 * Builds all its elements once in the constructor and afterwards only shows, hides and refills
 * them. Requests go through run, and the status they answer goes through draw, which picks the
 * section to show. Inside the sign-in section, goToEmailStep and goToCodeStep switch between the
 * two steps.
 */
export class AccountDialog {
  private readonly api: AccountApi;
  private readonly notice: (text: string, ms?: number) => void;
  private readonly modal: Modal;
  private readonly unavailable: HTMLElement;
  private readonly signIn: HTMLElement;
  private readonly emailStep: HTMLElement;
  private readonly codeStep: HTMLElement;
  private readonly account: HTMLElement;
  private readonly emailField: HTMLInputElement;
  private readonly codeField: HTMLInputElement;
  private readonly codeLine: HTMLParagraphElement;
  private readonly signedInEmail: HTMLElement;
  private readonly keyringNote: HTMLElement;
  private readonly usageArea: HTMLElement;
  private readonly errorLine: HTMLParagraphElement;
  private readonly buttons: HTMLButtonElement[];
  /** the address the last code went to */
  private sentTo = '';
  /**
   * True while a request runs. Disabled buttons do not stop the Enter key in the two fields, so
   * the actions test this flag as well.
   */
  private busy = false;

  constructor(options: AccountDialogOptions) {
    this.api = options.api;
    this.notice = options.notice ?? toast;

    const button = (text: string, action: () => void, primary = false) =>
      el('button', { type: 'button', class: primary ? 'primary' : '', text, on: { click: action } });
    // Enter in a field does what the step's main button does; its default action is held back.
    const onEnter = (action: () => void) => (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      action();
    };

    this.emailField = el('input', {
      type: 'email',
      class: 'account-field',
      placeholder: 'name@example.com',
      autocomplete: 'email',
      spellcheck: false,
      attrs: { 'aria-label': 'Email address' },
      on: { keydown: onEnter(() => void this.sendCode()) },
    });
    this.codeField = el('input', {
      type: 'text',
      class: 'account-field account-code',
      inputMode: 'numeric',
      maxLength: 8,
      placeholder: '6-digit code',
      autocomplete: 'one-time-code',
      spellcheck: false,
      attrs: { 'aria-label': 'Sign-in code' },
      on: { keydown: onEnter(() => void this.verify()) },
    });
    const sendButton = button('Email me a code', () => void this.sendCode(), true);
    const otherEmail = button('Use a different email', () => this.goToEmailStep());
    const signInButton = button('Sign in', () => void this.verify(), true);
    const checkButton = button('Check now', () => void this.accountAction('refresh'));
    const signOutButton = button('Sign out', () => void this.accountAction('signOut'));
    const closeButton = button('Close', () => this.close());
    // Every button that run disables; a button added to the dialog has to be listed here too.
    this.buttons = [sendButton, otherEmail, signInButton, checkButton, signOutButton, closeButton];

    this.unavailable = el('p', {
      class: 'account-text',
      text: "Online accounts aren't available in this version yet.",
    });
    this.emailStep = el(
      'div',
      { class: 'account-step account-email-step' },
      el('p', { class: 'account-text', text: "We'll email you a one-time code — there is no password." }),
      this.emailField,
      el('div', { class: 'account-actions' }, sendButton),
    );
    this.codeLine = el('p', { class: 'account-text account-code-line' });
    this.codeStep = el(
      'div',
      { class: 'account-step account-code-step', hidden: true },
      this.codeLine,
      this.codeField,
      el('div', { class: 'account-actions' }, otherEmail, signInButton),
    );
    this.signIn = el('section', { class: 'account-sign-in', hidden: true }, this.emailStep, this.codeStep);
    this.signedInEmail = el('strong', { class: 'account-email' });
    this.usageArea = el('div', { class: 'account-usage' });
    this.keyringNote = el('p', { class: 'account-text account-keyring', text: NO_KEYRING, hidden: true });
    this.account = el(
      'section',
      { class: 'account-signed-in', hidden: true },
      el('p', { class: 'account-text' }, 'Signed in as ', this.signedInEmail),
      this.usageArea,
      this.keyringNote,
      el('div', { class: 'account-actions' }, checkButton, signOutButton),
    );
    this.errorLine = el('p', { class: 'account-error', hidden: true, attrs: { role: 'alert' } });

    this.modal = createModal(
      { id: 'account-dialog', title: 'Fenmarrow account', className: 'account-panel', onEscape: () => this.close() },
      this.unavailable,
      this.signIn,
      this.account,
      this.errorLine,
      el('div', { class: 'modal-buttons' }, closeButton),
    );
    // Added to the page once; open and close then only show and hide it.
    (options.parent ?? document.body).append(this.modal.root);
  }

  /** Asks for the account status, draws it and shows the dialog; a failed request reads as "not available". */
  async open(): Promise<void> {
    this.setError('');
    const answer = await this.run(() => this.api.accountGet());
    // Drawn before the dialog is shown, so the user does not see the state of the last visit
    // first.
    this.draw(answer.ok && answer.value ? answer.value : SIGNED_OUT);
    this.modal.show();
    // The focus call made inside draw did nothing, as the dialog was still hidden, so it is
    // repeated here.
    this.focusStep();
  }

  /**
   * Does not cancel a running request; its answer is still drawn into the hidden dialog.
   */
  close(): void {
    this.modal.hide();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  /**
   * Shows exactly one of three parts: the "not available" text, the sign-in section or the
   * signed-in section. A signed-out status always goes back to the e-mail step, even if the code
   * step was open.
   */
  private draw(status: AccountStatus): void {
    this.unavailable.hidden = status.configured;
    this.signIn.hidden = !status.configured || status.signedIn;
    this.account.hidden = !status.configured || !status.signedIn;
    if (!status.configured) return;
    if (!status.signedIn) {
      this.goToEmailStep();
      return;
    }
    this.signedInEmail.textContent = status.email;
    // The note needs an explicit false; a status that says nothing about the keyring keeps it
    // hidden.
    this.keyringNote.hidden = status.keyring !== false;
    // Without this, each "Check now" would add its rows below the old ones.
    clear(this.usageArea);
    if (status.usage) {
      this.usageArea.append(el('h3', { class: 'account-usage-title', text: 'AI allowance this month' }));
      for (const line of usageLines(status.usage))
        this.usageArea.append(el('p', { class: 'account-usage-row', text: line }));
    }
  }

  /**
   * Leaves the typed address in its field for correction, and drops an error that belonged to the
   * code step.
   */
  private goToEmailStep(): void {
    this.emailStep.hidden = false;
    this.codeStep.hidden = true;
    this.setError('');
    this.focusStep();
  }

  private goToCodeStep(): void {
    this.emailStep.hidden = true;
    this.codeStep.hidden = false;
    // A code typed for an earlier message must not be left in front of the new one.
    this.codeField.value = '';
    this.setError('');
    this.focusStep();
  }

  private focusStep(): void {
    // An answer may arrive after the dialog was closed; the focus then stays where the user is.
    if (!this.modal.isShown() || this.signIn.hidden) return;
    (this.codeStep.hidden ? this.emailField : this.codeField).focus();
  }

  private async sendCode(): Promise<void> {
    if (this.busy) return;
    // Read once before the wait. The field can still be edited while the request runs, and the
    // code belongs to the address that was sent.
    const email = this.emailField.value.trim();
    const answer = await this.run(() => this.api.accountStart(email));
    // On failure the e-mail step stays open with the address still in it.
    if (!answer.ok) return this.setError(answer.error);
    this.sentTo = email;
    this.codeLine.textContent = `We emailed a 6-digit code to ${email}. It works for 10 minutes.`;
    this.goToCodeStep();
  }

  private async verify(): Promise<void> {
    if (this.busy) return;
    // Uses the address the code was sent to, not what the e-mail field holds now.
    const answer = await this.run(() => this.api.accountVerify(this.sentTo, this.codeField.value));
    // A refused code stays in the field, so the user can correct it and try again.
    if (!answer.ok) return this.setError(answer.error);
    // The code has served its purpose; it does not stay in the page.
    this.codeField.value = '';
    // Needed here because draw leaves the error line alone when the status is signed in.
    this.setError('');
    this.draw(answer.value ?? SIGNED_OUT);
    this.notice('Signed in', SIGNED_IN_MS);
  }

  /**
   * Serves both buttons of the signed-in section. A failure shows the error and leaves the drawn
   * account as it was; a success redraws from the answered status, which after signing out can
   * lead back to the e-mail step.
   */
  private async accountAction(which: 'refresh' | 'signOut'): Promise<void> {
    if (this.busy) return;
    this.setError('');
    const answer = await this.run(() => (which === 'refresh' ? this.api.accountRefresh() : this.api.accountSignOut()));
    if (!answer.ok) return this.setError(answer.error);
    this.draw(answer.value ?? SIGNED_OUT);
    this.notice(which === 'refresh' ? 'Checked' : 'Signed out');
  }

  /** Runs one request with every button of the dialog disabled until it answers. */
  private async run<T>(request: () => Promise<T>): Promise<T> {
    this.busy = true;
    for (const b of this.buttons) b.disabled = true;
    // The finally block frees the buttons even when the request throws; the error itself still
    // goes on to the caller.
    try {
      return await request();
    } finally {
      this.busy = false;
      for (const b of this.buttons) b.disabled = false;
    }
  }

  /**
   * An empty message hides the line, so clearing and showing an error go through the same call.
   */
  private setError(message: string): void {
    this.errorLine.textContent = message;
    this.errorLine.hidden = message === '';
  }
}
