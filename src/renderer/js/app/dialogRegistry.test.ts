// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogRegistry } from './dialogRegistry';
import type { OpenOptions } from './dialogRegistry';

/**
 * Looks the notice up afresh at each call and takes the first one in the page, or null when there
 * is none.
 */
const notice = () => document.querySelector<HTMLElement>('.toast');

// A notice left in the body by an earlier test would otherwise be the first one found.
beforeEach(() => document.body.replaceChildren());

describe('DialogRegistry', () => {
  it('says a dialog is not there yet until one registers, then opens it with its options', () => {
    const dialogs = new DialogRegistry();
    dialogs.open('export');
    expect(notice()?.textContent).toBe('Export is not available yet.');
    // The second notice has to be the first match too, so it may not simply queue up behind the
    // Export one.
    dialogs.open('highlights');
    expect(notice()?.textContent).toBe('Highlight auto-cut is not available yet.');

    const opened: (OpenOptions | undefined)[] = [];
    const undo = dialogs.register('sound', { open: (o) => opened.push(o) });
    dialogs.open('sound', { replace: true });
    dialogs.open('sound');
    expect(opened).toEqual([{ replace: true }, undefined]);
    // The undo deletes the entry because it is still the one under that name; the next open then
    // falls through to the notice.
    undo();
    dialogs.open('sound');
    expect(opened).toHaveLength(2);
    expect(notice()?.textContent).toBe('Sound is not available yet.');
  });

  it('reads the export running state from the export dialog', () => {
    const dialogs = new DialogRegistry();
    expect(dialogs.exportRunning()).toBe(false);
    // isBusy reads this variable at each call, so changing it shows that the state is asked for
    // anew and not kept from registration.
    let running = true;
    dialogs.register('export', { open: () => {}, isBusy: () => running });
    expect(dialogs.exportRunning()).toBe(true);
    running = false;
    expect(dialogs.exportRunning()).toBe(false);
  });
});
