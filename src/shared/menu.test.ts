/*
 * Table-driven checks of how an accelerator string is compared with a keyboard event and how it is
 * written out in the menu. Each row passes the platform as a plain string, so the macOS rows run
 * on any machine.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, matchesAccelerator } from './menu';

/**
 * All four modifiers start as false and `mods` is spread last to override them. The matcher
 * compares each flag strictly, so one left undefined would count as a mismatch.
 */
const stroke = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('matchesAccelerator', () => {
  // Ctrl+N on darwin fails because CmdOrCtrl asks for Command there, and the pressed Control is
  // then an extra modifier. The Hyper row has the right letter and no modifiers pressed, so it is
  // refused only because an unknown modifier name ends the match at once.
  it.each([
    ['CmdOrCtrl+N', stroke('n', { ctrlKey: true }), 'linux', true],
    ['CmdOrCtrl+N', stroke('N', { ctrlKey: true }), 'win32', true],
    ['CmdOrCtrl+N', stroke('n', { metaKey: true }), 'darwin', true],
    ['CmdOrCtrl+N', stroke('n', { ctrlKey: true }), 'darwin', false],
    ['CmdOrCtrl+S', stroke('S', { ctrlKey: true, shiftKey: true }), 'linux', false],
    ['CmdOrCtrl+Shift+S', stroke('S', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['CmdOrCtrl+Shift+O', stroke('o', { ctrlKey: true }), 'linux', false],
    ['CmdOrCtrl+,', stroke(',', { ctrlKey: true }), 'linux', true],
    ['Ctrl+Y', stroke('y', { ctrlKey: true }), 'linux', true],
    ['Cmd+Shift+Z', stroke('z', { metaKey: true, shiftKey: true }), 'darwin', true],
    ['F11', stroke('F11'), 'linux', true],
    ['F11', stroke('F11', { ctrlKey: true }), 'linux', false],
    ['CmdOrCtrl+E', stroke('e', { ctrlKey: true, altKey: true }), 'linux', false],
    ['Hyper+E', stroke('e'), 'linux', false],
    // the page's single keys: a letter without Shift is not its capital, named keys stand for event keys
    ['S', stroke('s'), 'linux', true],
    ['S', stroke('S', { shiftKey: true }), 'linux', false],
    ['Shift+I', stroke('I', { shiftKey: true }), 'linux', true],
    ['Space', stroke(' '), 'linux', true],
    ['Shift+Left', stroke('ArrowLeft', { shiftKey: true }), 'linux', true],
    ['Left', stroke('ArrowLeft', { shiftKey: true }), 'linux', false],
    ['Delete', stroke('Delete'), 'linux', true],
    ['Shift+Backspace', stroke('Backspace', { shiftKey: true }), 'linux', true],
    ['Escape', stroke('Escape'), 'linux', true],
    ['Home', stroke('End'), 'linux', false],
  ])('%s with %j on %s → %s', (accel, key, platform, want) => {
    expect(matchesAccelerator(accel, key, platform)).toBe(want);
  });
});

describe('acceleratorLabel', () => {
  // On darwin the parts are joined without a plus sign. Arrows and Delete are shortened on both
  // platforms, while Space has no short form and stays as written.
  it.each([
    ['CmdOrCtrl+Shift+O', 'linux', 'Ctrl+Shift+O'],
    ['CmdOrCtrl+Shift+O', 'darwin', '⌘⇧O'],
    ['CmdOrCtrl+,', 'win32', 'Ctrl+,'],
    ['F11', 'linux', 'F11'],
    ['Shift+Left', 'linux', 'Shift+←'],
    ['Up', 'darwin', '↑'],
    ['Shift+Delete', 'linux', 'Shift+Del'],
    ['Shift+Delete', 'darwin', '⇧Del'],
    ['Space', 'linux', 'Space'],
  ])('%s on %s reads %s', (accel, platform, label) => {
    expect(acceleratorLabel(accel, platform)).toBe(label);
  });
});
