// Test page for the account and updates dialogs against a scripted page API: every request waits until the
// test answers it (`__o.answer(op, envelope)`), so a test sees the dialog while the request is under way.
// Update changes are pushed with `__o.emitUpdate(state)`.
import type { Envelope } from '../../../src/shared/errors';
import type { UpdateState } from '../../../src/shared/update';
import { AccountDialog } from '../../../src/renderer/js/components/accountDialog';
import type { AccountApi } from '../../../src/renderer/js/components/accountDialog';
import { initDialogs, toast } from '../../../src/renderer/js/components/dialogs';
import { UpdateDialog } from '../../../src/renderer/js/components/updateDialog';
import type { UpdateApi } from '../../../src/renderer/js/components/updateDialog';

type AnyEnvelope = Envelope<unknown>;
const calls: Array<{ op: string; args: unknown[] }> = [];
const pending = new Map<string, Array<(e: AnyEnvelope) => void>>();
const notices: Array<{ text: string; ms?: number }> = [];
const otherKeys: string[] = [];
const updateListeners = new Set<(s: UpdateState) => void>();

function request(op: string) {
  return (...args: unknown[]) => {
    calls.push({ op, args });
    return new Promise<AnyEnvelope>((resolve) => {
      const list = pending.get(op) ?? [];
      list.push(resolve);
      pending.set(op, list);
    });
  };
}

const api = {
  accountGet: request('accountGet'),
  accountStart: request('accountStart'),
  accountVerify: request('accountVerify'),
  accountRefresh: request('accountRefresh'),
  accountSignOut: request('accountSignOut'),
  updateGet: request('updateGet'),
  updateCheck: request('updateCheck'),
  updateInstall: request('updateInstall'),
  openLogs: request('openLogs'),
  onUpdateChanged(fn: (s: UpdateState) => void) {
    updateListeners.add(fn);
    return () => updateListeners.delete(fn);
  },
} as unknown as AccountApi & UpdateApi;

initDialogs();
const root = document.getElementById('root')!;
const toolbar = document.createElement('div');
toolbar.className = 'test-toolbar';
const slot = document.createElement('span');
toolbar.append('Toolbar ', slot);
root.append(toolbar);
// Another handler of the page, to show the dialogs take Escape first.
document.addEventListener('keydown', (e) => otherKeys.push(e.key));

const account = new AccountDialog({
  api,
  notice: (text, ms) => {
    notices.push({ text, ms });
    toast(text, ms);
  },
});
const updates = new UpdateDialog({ api, pillSlot: slot });

const o = {
  account,
  updates,
  calls,
  notices,
  otherKeys,
  /** answers the oldest waiting request of `op`; false when none waits */
  answer(op: string, envelope: AnyEnvelope): boolean {
    const next = pending.get(op)?.shift();
    if (!next) return false;
    next(envelope);
    return true;
  },
  waiting: (op: string) => pending.get(op)?.length ?? 0,
  emitUpdate(state: UpdateState) {
    for (const fn of updateListeners) fn(state);
  },
};
declare global {
  interface Window {
    __o: typeof o;
  }
}
window.__o = o;
