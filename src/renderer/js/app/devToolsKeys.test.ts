// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { blockDevToolsKeys, isDevToolsKey } from './devToolsKeys';

/**
 * The answer is a plain object with the five fields isDevToolsKey reads, so the check needs no
 * real event; a modifier not named in mods stays false.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('the developer-tools shortcuts', () => {
  // Some rows give the letter as a capital and others as a small one: a single-character key is
  // lowered before it is compared, so Shift or Caps Lock makes no difference.
  it.each([
    ['Ctrl+Shift+I', key('I', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+J', key('J', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+C', key('C', { ctrlKey: true, shiftKey: true }), true],
    ['F12', key('F12'), true],
    ['Cmd+Alt+I', key('i', { metaKey: true, altKey: true }), true],
    ['Ctrl+U', key('u', { ctrlKey: true }), true],
    ['Ctrl+I is not one', key('i', { ctrlKey: true }), false],
    ['Shift+I (go to In) is not one', key('I', { shiftKey: true }), false],
    ['Ctrl+Shift+Z (redo) is not one', key('Z', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+Shift+I is not one', key('I', { ctrlKey: true, shiftKey: true, altKey: true }), false],
  ])('%s', (_what, event, expected) => {
    expect(isDevToolsKey(event)).toBe(expected);
  });

  it.each([
    [false, true, false],
    [true, false, true],
  ])('allowed=%s: blocked %s, later listeners hear it %s', (allowed, blocked, heard) => {
    // The blocker listens in the capture phase, while the listener added below waits for the
    // bubble phase, so a stopped event never reaches it.
    const undo = blockDevToolsKeys(document, allowed);
    let later = false;
    const listener = () => (later = true);
    document.addEventListener('keydown', listener);
    const event = new KeyboardEvent('keydown', {
      key: 'I',
      ctrlKey: true,
      shiftKey: true,
      cancelable: true,
      bubbles: true,
    });
    // Sent from the body so that the event passes down through the document before it bubbles back
    // up.
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(blocked);
    expect(later).toBe(heard);
    // Both rows share one document: a blocker left over from the first would also stop the key in
    // the second, where it is allowed.
    document.removeEventListener('keydown', listener);
    undo();
  });
});
