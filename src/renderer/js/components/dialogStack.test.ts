// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createModal, initDialogs, isModalOpen } from './dialogs';
import { pushLayer, topLayer } from './dialogStack';

/**
 * Dispatched on the body, the key passes the window's capture handler first and reaches the
 * document only if that lets it through. The returned event is the one sent, and `init` can add
 * `repeat`.
 */
const escape = (init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
};

let pageKeys: string[];

// Emptying the body first makes `initDialogs` build a new error dialog and bind Escape again on
// the same window. The first handler to find an open layer stops the event, so one press still
// closes one layer.
beforeEach(() => {
  document.body.replaceChildren();
  initDialogs();
  pageKeys = [];
});
// Registered once for the whole run; it reads `pageKeys` at each key, so it fills the array of the
// current test.
document.addEventListener('keydown', (e) => pageKeys.push(e.key));

/**
 * The root has to be on the page, because the stack drops layers whose element is not connected.
 */
function modal(id: string, onEscape?: () => void) {
  const m = createModal({ id, title: id, onEscape });
  document.body.append(m.root);
  return m;
}

describe('one stack of open layers', () => {
  it('gives Escape to the top dialog alone, then to the one under it, then to the page', () => {
    const updates = modal('updates');
    const error = modal('error');
    updates.show();
    error.show();
    escape();
    expect([error.isShown(), updates.isShown()]).toEqual([false, true]);
    expect(pageKeys).toEqual([]);
    escape();
    expect(updates.isShown()).toBe(false);
    expect(isModalOpen()).toBe(false);
    escape();
    expect(pageKeys).toEqual(['Escape']);
  });

  it("runs the top dialog's own Escape, which may keep it open (a running export)", () => {
    let running = true;
    const exporting = modal('export', () => {
      if (!running) exporting.hide();
    });
    exporting.show();
    escape();
    expect(exporting.isShown()).toBe(true);
    running = false;
    escape();
    expect(exporting.isShown()).toBe(false);
  });

  it('a held Escape closes one layer, not every layer under it', () => {
    const under = modal('under');
    const over = modal('over');
    under.show();
    over.show();
    escape();
    // A repeated key is still swallowed, but does not call the layer's `escape()`; otherwise
    // `under` would close here.
    escape({ repeat: true });
    escape({ repeat: true });
    expect([over.isShown(), under.isShown()]).toEqual([false, true]);
  });

  it('an open menu is a layer too, but not a modal one', () => {
    const menu = document.createElement('div');
    document.body.append(menu);
    let closed = 0;
    // This `escape` only counts, so the layer stays on top until `remove()` is called.
    const remove = pushLayer({ root: menu, modal: false, escape: () => void closed++ });
    expect(isModalOpen()).toBe(false);
    escape();
    expect(closed).toBe(1);
    expect(pageKeys).toEqual([]);
    remove();
    escape();
    expect(pageKeys).toEqual(['Escape']);
  });

  it('forgets a dialog whose element left the page or was hidden behind its back', () => {
    const a = modal('a');
    const b = modal('b');
    a.show();
    b.show();
    // Bypasses `hide()`, so the stack still holds the layer until the next read drops it.
    b.root.remove();
    expect(topLayer()?.root).toBe(a.root);
    a.root.hidden = true;
    expect(isModalOpen()).toBe(false);
  });

  it('gives the focus back to where it was when the dialog closes', () => {
    const button = document.createElement('button');
    document.body.append(button);
    // Focus has to be here before `show()`, which records the active element as the place to
    // return to.
    button.focus();
    const d = modal('d', undefined);
    const inside = document.createElement('button');
    d.panel.append(inside);
    d.show();
    // jsdom does no layout, so `show()` finds no control with a box to focus; the test moves the
    // focus inside itself.
    inside.focus();
    // `hide()` lifts `inert` from the page before it looks at the button, which would otherwise be
    // passed over.
    d.hide();
    expect(document.activeElement).toBe(button);
  });
});
