// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClipMenu } from './clipMenu';
import { drawClipProgress } from './clipProgress';
import { bindEscape, topLayer } from './dialogStack';

/**
 * Assigned anew before each test; `labels()` and the tests read the variable when they run, so
 * they see the current section.
 */
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('section');
  // Both units look only for the `tl-clip` class and `data-id`; the name span stands in for the
  // timeline's own content, which a redraw must leave alone.
  for (const id of ['c1', 'c2', 'c3']) {
    const block = document.createElement('div');
    block.className = 'tl-clip';
    block.dataset.id = id;
    block.append(Object.assign(document.createElement('span'), { className: 'tl-clip-name', textContent: id }));
    root.append(block);
  }
  document.body.append(root);
});
// Clears the page even after a failed test, but not listeners on `window` or `document`; the menu
// test takes those off itself.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * One entry per block in page order, with '' for a block without a label, so one comparison checks
 * both the text and which clip carries it.
 */
const labels = () =>
  [...root.querySelectorAll<HTMLElement>('.tl-clip')].map(
    (b) => b.querySelector('.tl-clip-progress')?.textContent ?? '',
  );

describe('drawClipProgress', () => {
  it('labels the clips being prepared, updates the text in place and takes labels off again', () => {
    drawClipProgress(root, new Map([['c2', 'Preparing preview 3 %']]));
    expect(labels()).toEqual(['', 'Preparing preview 3 %', '']);
    // Kept to compare by identity after the redraw: a label that was replaced rather than updated
    // would fail there.
    const label = root.querySelector('.tl-clip-progress');
    drawClipProgress(
      root,
      new Map([
        ['c2', 'Preparing preview 42 %'],
        ['c3', 'Preparing preview 0 %'],
      ]),
    );
    expect(labels()).toEqual(['', 'Preparing preview 42 %', 'Preparing preview 0 %']);
    expect(root.querySelector('.tl-clip-progress')).toBe(label);
    expect(root.querySelectorAll('.is-preparing')).toHaveLength(2);
    // An empty map narrows the search to blocks still marked `is-preparing`, so c2 and c3 take the
    // removal path.
    drawClipProgress(root, new Map());
    expect(labels()).toEqual(['', '', '']);
    expect(root.querySelectorAll('.is-preparing')).toHaveLength(0);
    // The timeline's own parts of each block are left as they were.
    expect([...root.querySelectorAll('.tl-clip-name')].map((n) => n.textContent)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('ClipMenu', () => {
  it('opens on a right-click on a clip, asks for a copy of its source, and closes', () => {
    const asked: string[] = [];
    let copied = false;
    // `copied` is read through the closure at each opening, so one menu serves both states of the
    // entry.
    const menu = new ClipMenu(root, {
      sourceOf: (clipId) => (clipId === 'c3' ? null : `src-${clipId}`),
      makePreviewCopy: (sourceId) => asked.push(sourceId),
      hasCopy: () => copied,
    });
    const rightClick = (target: Element) => {
      // It must bubble, as the listener sits on the timeline root, and be cancelable, or
      // `defaultPrevented` would stay false.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const item = menu.root.querySelector<HTMLButtonElement>('.clip-menu-item');

    // The target is the span inside the block, so the menu has to climb to the clip with
    // `closest`.
    expect(rightClick(root.querySelector('[data-id="c2"] .tl-clip-name') as Element)).toBe(true);
    expect(menu.root.hidden).toBe(false);
    expect(item?.textContent).toBe('Make preview copy');
    expect(item?.disabled).toBe(false);
    item?.click();
    expect(asked).toEqual(['src-c2']);
    expect(menu.root.hidden).toBe(true);

    // A clip no longer on the timeline, or a click beside the clips, keeps the browser's own menu.
    expect(rightClick(root.querySelector('[data-id="c3"]') as Element)).toBe(false);
    expect(rightClick(root)).toBe(false);
    expect(menu.root.hidden).toBe(true);

    // The menu asks `hasCopy` only while opening, so the flag has to change before the
    // right-click.
    copied = true;
    rightClick(root.querySelector('[data-id="c1"]') as Element);
    expect(item?.disabled).toBe(true);
    // Escape goes to the page's one stack of layers: the open menu closes, and nothing under it hears the key.
    const unbind = bindEscape(window);
    let heard = false;
    const listen = () => (heard = true);
    window.addEventListener('keydown', listen);
    expect(topLayer()?.root).toBe(menu.root);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(menu.root.hidden).toBe(true);
    expect(heard).toBe(false);
    expect(topLayer()).toBeUndefined();
    // The window outlives the page's elements, so this listener and the Escape handler are removed
    // by hand.
    window.removeEventListener('keydown', listen);
    unbind();
    menu.dispose();
    expect(document.querySelector('.clip-menu')).toBeNull();
  });
});
