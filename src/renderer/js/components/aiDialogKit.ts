// What the four AI dialogs share: their modal layer with the Escape rule, the account status they read
// for the allowance and the sign-in hint, and a few small text helpers.
import type { UsageKind, UsageRecord } from '../../../shared/account';
import type { PageApi } from '../../../shared/pageApi';
import { createModal } from './dialogs';
import type { Modal } from './dialogs';
import { el } from '../utils/dom';
import type { Child } from '../utils/dom';
import { formatTime } from '../utils/time';

export const SIGN_IN_HINT = 'Sign in first: Help > Account.';

/** Whether the account is known to be signed out: the online tools cannot start then. */
export const signedOut = (account: AccountView): boolean => account.signedIn === false;

/** The sign-in hint that stands beside an online tool's start button while nobody is signed in. */
export function signInHint(): HTMLElement {
  return el('span', { class: 'ai-sign-in-hint', text: SIGN_IN_HINT, hidden: true });
}

/** A time as hours, minutes and seconds, the way the AI dialogs show it. */
export const hms = (seconds: number): string => formatTime(seconds, { ms: false });

/** "1 caption", "2 captions". */
export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export interface AccountView {
  /** null until the status has been read */
  signedIn: boolean | null;
  usage: UsageRecord | null;
}

export const UNKNOWN_ACCOUNT: AccountView = Object.freeze({ signedIn: null, usage: null });

/** Reads the account status; a failed read counts as not signed in, with no usage known. */
export async function readAccount(api: Pick<PageApi, 'accountGet'>): Promise<AccountView> {
  const env = await api.accountGet();
  if (!env.ok) return { signedIn: false, usage: null };
  const status = (env.value ?? {}) as { signedIn?: unknown; usage?: unknown };
  return { signedIn: status.signedIn === true, usage: usageOf(status.usage) };
}

/** A usage record as the service sent it, or null when the value is not one. */
export function usageOf(value: unknown): UsageRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { used, limits } = value as { used?: unknown; limits?: unknown };
  if (typeof used !== 'object' || used === null || typeof limits !== 'object' || limits === null) return null;
  return value as UsageRecord;
}

/** What is left of this month's allowance of one kind; null when the record does not say. */
export function remainingOf(usage: UsageRecord | null, kind: UsageKind): number | null {
  const limit = usage?.limits?.[kind];
  const used = usage?.used?.[kind];
  if (typeof limit !== 'number' || typeof used !== 'number') return null;
  return Math.max(0, limit - used);
}

export interface AiModal extends Modal {
  /** removes the key listener */
  dispose(): void;
}

/**
 * A hidden dialog of the AI tools, appended to the page. Escape, while it is the top dialog, closes it through
 * `tryClose`, which keeps it open while a request runs.
 */
export function createAiModal(
  options: { id: string; title: string; className: string; tryClose: () => void },
  ...children: Child[]
): AiModal {
  const modal = createModal(
    { id: options.id, title: options.title, className: `ai-panel ${options.className}`, onEscape: options.tryClose },
    ...children,
  );
  modal.root.classList.add('ai-modal');
  document.body.append(modal.root);
  return { ...modal, dispose: () => modal.root.remove() };
}

/** What the four AI dialogs share: one modal, which a running request keeps open. */
export abstract class AiDialog {
  protected busy = false;
  protected abstract readonly modal: AiModal;

  close(): void {
    if (this.busy) return;
    this.modal.hide();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  dispose(): void {
    this.modal.dispose();
  }
}

/** Shows or hides an element. */
export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}
