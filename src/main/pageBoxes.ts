/**
 * Message boxes drawn by the editor page. The main process falls back to them when no dialog program can show a
 * box, so a question such as the one before closing always reaches the user. Boxes are asked one at a time per
 * window; a page that goes away answers each of its open boxes with its Escape answer.
 */
import type { DialogBackend, MessageBoxOptions } from '../shell/index';
import type { PageBox, PageBoxRequest } from '../shared/pageBox';

interface Pending {
  windowId: string;
  box: PageBox;
  resolve(answer: number): void;
}

export interface PageBoxes {
  /** Shows the box in the window's page; fails at once when the page cannot be reached. */
  ask(windowId: string, box: PageBox): Promise<number>;
  /** The page's answer to box `id`. Answers of another window, unknown ids and out-of-range buttons are ignored. */
  answer(windowId: string, id: number, index: number): void;
  /** The window's page is gone: each of its boxes answers its Escape answer. */
  dropWindow(windowId: string): void;
}

export class PageUnreachableError extends Error {
  override name = 'PageUnreachableError';
}

export interface PageBoxDeps {
  /** delivers a box to a window's page; false when it could not */
  send(windowId: string, box: PageBoxRequest): boolean;
  /** whether the window's page is there to answer */
  reachable(windowId: string): boolean;
}

export function createPageBoxes({ send, reachable }: PageBoxDeps): PageBoxes {
  let nextId = 1;
  const shown = new Map<number, Pending>();
  const queued: Array<Pending & { id: number }> = [];

  const busy = (windowId: string) => [...shown.values()].some((p) => p.windowId === windowId);

  function showNext(windowId: string): void {
    if (busy(windowId)) return;
    const i = queued.findIndex((q) => q.windowId === windowId);
    if (i < 0) return;
    const [next] = queued.splice(i, 1);
    shown.set(next.id, next);
    if (!send(windowId, { id: next.id, ...next.box })) {
      shown.delete(next.id);
      next.resolve(next.box.cancelId);
      showNext(windowId);
    }
  }

  return {
    ask(windowId, box) {
      if (!reachable(windowId)) {
        return Promise.reject(new PageUnreachableError('The editor window cannot show a message.'));
      }
      return new Promise<number>((resolve) => {
        queued.push({ id: nextId++, windowId, box, resolve });
        showNext(windowId);
      });
    },
    answer(windowId, id, index) {
      const pending = shown.get(id);
      if (!pending || pending.windowId !== windowId) return;
      if (!Number.isInteger(index) || index < 0 || index >= pending.box.buttons.length) return;
      shown.delete(id);
      pending.resolve(index);
      showNext(windowId);
    },
    dropWindow(windowId) {
      for (const [id, pending] of [...shown]) {
        if (pending.windowId !== windowId) continue;
        shown.delete(id);
        pending.resolve(pending.box.cancelId);
      }
      for (let i = queued.length - 1; i >= 0; i--) {
        if (queued[i].windowId !== windowId) continue;
        const [gone] = queued.splice(i, 1);
        gone.resolve(gone.box.cancelId);
      }
    },
  };
}

/**
 * The dialog backend with message boxes that fall back to the page when the dialog program fails or is missing.
 * `ask` answers the box in the page, or rejects when there is no page to show it in; the original failure is
 * then what the caller gets.
 */
export function withPageMessages(backend: DialogBackend, ask: (box: PageBox) => Promise<number>): DialogBackend {
  return {
    showOpen: (o) => backend.showOpen(o),
    showSave: (o) => backend.showSave(o),
    showFolder: (o) => backend.showFolder(o),
    async showMessage(o: MessageBoxOptions) {
      try {
        return await backend.showMessage(o);
      } catch (err) {
        if (!(err instanceof Error) || err.name !== 'DialogError') throw err;
        try {
          return await ask(pageBoxOf(o));
        } catch {
          throw err;
        }
      }
    },
  };
}

export function pageBoxOf(o: MessageBoxOptions): PageBox {
  const box: PageBox = {
    type: o.type,
    title: o.title ?? 'Fenmarrow',
    message: o.message,
    buttons: o.buttons.length ? [...o.buttons] : ['OK'],
    defaultId: o.defaultId,
    cancelId: o.cancelId,
  };
  if (o.detail) box.detail = o.detail;
  if (o.copyText) box.copyText = o.copyText;
  return box;
}
