// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { clear, el } from './dom';

// These tests run in jsdom, because `el` creates real elements through the global `document`.
describe('el', () => {
  it('sets properties, classes, attributes, data and listeners', () => {
    let clicks = 0;
    // `min: 0` separates a falsy value from an absent one: only null, undefined and false leave an
    // attribute out, so 0 is written as '0', while true becomes an empty attribute.
    const input = el('input', {
      type: 'range',
      class: 'a b',
      attrs: { 'aria-label': 'Volume', min: 0, required: true, skipped: false, gone: null },
      dataset: { kind: 'gain' },
      on: { click: () => (clicks += 1) },
    });
    expect(input.type).toBe('range');
    expect(input.className).toBe('a b');
    expect(input.getAttribute('aria-label')).toBe('Volume');
    expect(input.getAttribute('min')).toBe('0');
    expect(input.hasAttribute('required')).toBe(true);
    expect(input.hasAttribute('skipped')).toBe(false);
    expect(input.hasAttribute('gone')).toBe(false);
    expect(input.dataset.kind).toBe('gain');
    input.click();
    expect(clicks).toBe(1);
  });

  it('keeps markup in text and string children as text', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const node = el('p', { text: hostile });
    // Of the four children, null and false are skipped, which leaves the text node and the `b`
    // element, hence a count of 2. The string goes through `createTextNode`, so its `img` tag is
    // never parsed.
    const parent = el('div', {}, hostile, el('b', { text: 'x' }), null, false);
    expect(node.textContent).toBe(hostile);
    expect(node.querySelector('img')).toBeNull();
    expect(parent.querySelector('img')).toBeNull();
    expect(parent.childNodes).toHaveLength(2);
    expect(parent.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it('clear empties a node', () => {
    const parent = el('ul', {}, el('li'), el('li'));
    clear(parent);
    expect(parent.childNodes).toHaveLength(0);
  });
});
