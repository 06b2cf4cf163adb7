// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindDragDrop } from './dragDrop';

let overlay: HTMLElement;
let opened: string[][];
let errors: string[];
let undo: () => void;

/** jsdom has no DataTransfer; the handlers read only `types`, `files` and `dropEffect`. */
function drag(type: string, files: File[] | null): DragEvent {
  // A plain Event is cast and given its dataTransfer by hand. An empty list makes a text drag, a
  // filled one makes a file drag, and null leaves the event with no transfer at all.
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  const data = files === null ? null : { types: files.length ? ['Files'] : ['text/plain'], files, dropEffect: 'none' };
  Object.defineProperty(event, 'dataTransfer', { value: data });
  window.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // Nothing is bound before the first test. Later on, this frees the shared window of the previous
  // handlers, which would otherwise push into the same opened and errors variables a second time.
  undo?.();
  overlay = document.createElement('div');
  overlay.hidden = true;
  opened = [];
  errors = [];
  undo = bindDragDrop(window, {
    overlay,
    // A name starting with "nopath" plays a file without a place on disk, answered by an empty
    // string.
    pathOf: async (file) => (file.name.startsWith('nopath') ? '' : `/disk/${file.name}`),
    openPaths: (paths) => {
      opened.push(paths);
    },
    showError: (m) => errors.push(m),
  });
});

const file = (name: string) => new File(['x'], name);
/**
 * The drop listener discards its promise, so a test waits one zero timeout for the path lookups
 * and the opening to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('drag and drop', () => {
  it('shows the overlay while files are over the page, counting nested enters and leaves', () => {
    drag('dragenter', [file('a.mp4')]);
    drag('dragenter', [file('a.mp4')]);
    expect(overlay.hidden).toBe(false);
    // Leaving needs no transfer, since that handler only counts. Here the depth goes from 2 to 1,
    // and the overlay stays.
    drag('dragleave', null);
    expect(overlay.hidden).toBe(false);
    // The first of these takes the depth from 1 to 0; the second must leave it at 0.
    drag('dragleave', null);
    drag('dragleave', null);
    expect(overlay.hidden).toBe(true);
    // the depth never went below 0: one enter shows it again and one leave hides it
    drag('dragenter', [file('a.mp4')]);
    expect(overlay.hidden).toBe(false);
    drag('dragleave', null);
    expect(overlay.hidden).toBe(true);
  });

  it('ignores drags without files but still keeps the page from navigating', () => {
    drag('dragenter', []);
    expect(overlay.hidden).toBe(true);
    // Unlike dragenter, dragover accepts each drag whether or not it carries files.
    const over = drag('dragover', []);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer?.dropEffect).toBe('copy');
  });

  it('opens the paths of dropped files and hides the overlay', async () => {
    drag('dragenter', [file('a.mp4')]);
    const drop = drag('drop', [file('a.mp4'), file('nopath.txt'), file('b.mov')]);
    expect(drop.defaultPrevented).toBe(true);
    // Checked before settle: the overlay goes at once and does not wait for the paths.
    expect(overlay.hidden).toBe(true);
    await settle();
    expect(opened).toEqual([['/disk/a.mp4', '/disk/b.mov']]);
    expect(errors).toEqual([]);
  });

  it('says so when no dropped file has a path, and does nothing for a drop without files', async () => {
    drag('drop', [file('nopath-1'), file('nopath-2')]);
    // A drop without files returns before any path is asked for, so the single error below comes
    // from the first drop.
    drag('drop', []);
    await settle();
    expect(opened).toEqual([]);
    expect(errors).toEqual(['Could not read the dropped file path.']);
  });
});
