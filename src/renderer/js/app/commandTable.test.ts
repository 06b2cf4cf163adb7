/*
 * Checks the command table in two parts: the text it produces for the hint line, tooltips and
 * menu, and what happens when a command is invoked. The object from `recordingTable` gives access
 * to the table, its store, a switch that blocks commands, and lists of the commands run and
 * notices shown. A refusal shows in the return value and in those two lists together.
 */
import { describe, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../../../shared/channels';
import { matchesAccelerator } from '../../../shared/menu';
import { mediaRecord } from '../state/testSources';
import { recordingTable } from './testCommandTable';

describe('what the table draws', () => {
  it.each([
    [
      'linux',
      'Space play · ←/→ frame · Shift+←/→ 1 s · ↑/↓ prev/next cut · I/O marks · S split · Del delete clip · ' +
        'Shift+Del remove In→Out · Ctrl+Z/Y undo/redo',
    ],
    [
      'darwin',
      'Space play · ←/→ frame · ⇧←/→ 1 s · ↑/↓ prev/next cut · I/O marks · S split · Del delete clip · ' +
        '⇧Del remove In→Out · ⌘Z/⌘⇧Z undo/redo',
    ],
  ])('the hint line on %s', (platform, line) => {
    // Neighbouring entries with the same hint are merged, using the first key of each. Undo and
    // redo share Ctrl on Linux, so the modifier is written once as "Ctrl+Z/Y"; on macOS redo adds
    // Shift, the modifiers differ and both keys are written in full.
    expect(recordingTable(platform).table.hintLine()).toBe(line);
  });

  it.each([
    ['add-video', 'Add video(s) to the end of the timeline (Ctrl+O)'],
    ['open-project', 'Open project (Ctrl+Shift+O)'],
    ['save', 'Save project (Ctrl+S)'],
    ['undo', 'Undo (Ctrl+Z)'],
    ['redo', 'Redo (Ctrl+Y / Ctrl+Shift+Z)'],
    ['settings', 'Settings (Ctrl+,)'],
    ['export', 'Export (Ctrl+E)'],
    ['previous-cut', 'Previous cut (↑)'],
    ['previous-frame', 'Previous frame (←)'],
    ['play', 'Play / Pause (Space)'],
    ['set-in', 'Set In point (I)'],
    ['clear-marks', 'Clear In/Out (X)'],
    ['split', 'Split clip at playhead (S)'],
    ['delete-clip', 'Delete selected clip (Del)'],
    ['remove-range', 'Cut out the In→Out section (Shift+Del)'],
    ['go-to-out', 'Go to Out (Shift+O)'],
    ['sound', "Added sound: music, narration, voiceover, and the video's own volume"],
  ])('the tooltip of %s reads %s', (id, tip) => {
    // `tip` wins over `label`, and the shown keys follow in brackets. Keys in `alsoKeys` stay out,
    // so play lists Space but not K, and a command without keys, such as sound, gets no brackets.
    expect(recordingTable().table.tooltip(id)).toBe(tip);
  });

  it.each<[string, string, { label: string; accelerator?: string }]>([
    ['linux', 'new', { label: 'New Project', accelerator: 'CmdOrCtrl+N' }],
    ['linux', 'redo', { label: 'Redo', accelerator: 'Ctrl+Y' }],
    ['darwin', 'redo', { label: 'Redo', accelerator: 'Cmd+Shift+Z' }],
    ['linux', 'settings', { label: 'Settings…', accelerator: 'CmdOrCtrl+,' }],
    ['darwin', 'settings', { label: 'Preferences…', accelerator: 'CmdOrCtrl+,' }],
    ['linux', 'split', { label: 'Split at Playhead (S)' }],
    ['linux', 'delete-clip', { label: 'Delete Clip (Del)' }],
    ['linux', 'remove-range', { label: 'Remove In→Out (Shift+Del)' }],
    ['linux', 'updates', { label: 'Check for Updates…' }],
  ])('on %s the menu shows %s as %o', (platform, id, item) => {
    // Shift alone does not make an accelerator, so Shift+Delete is written into the label. An
    // accelerator is passed on in its raw notation, and just the first key counts: redo on Linux
    // gives Ctrl+Y.
    expect(recordingTable(platform).table.menuItem(id)).toEqual(item);
  });

  // The menu's page items are named by these words, so each of them is drawn from an entry.
  it('has an entry for every menu command word but the close handshake', () => {
    const { table } = recordingTable();
    const missing = MENU_COMMANDS.filter((w) => !w.endsWith('-and-close') && !table.get(w));
    expect(missing).toEqual([]);
  });

  it('gives no key to two commands, on either platform', () => {
    for (const platform of ['linux', 'darwin']) {
      const { table } = recordingTable(platform);
      const keys = table.entries.flatMap((e) => [...e.keys, ...(e.alsoKeys ?? [])].map((k) => ({ id: e.id, k })));
      for (const { id, k } of keys) {
        // Reversing puts the key name first whatever the number of modifiers: "CmdOrCtrl+Shift+Z"
        // becomes Z, Shift, CmdOrCtrl.
        const [name, ...mods] = k.split('+').reverse();
        // The stroke mimics a browser key event, so arrows and Space need their DOM names, and
        // CmdOrCtrl becomes Meta on macOS and Ctrl elsewhere.
        const stroke = {
          key: { Space: ' ', Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown' }[name] ?? name,
          shiftKey: mods.includes('Shift'),
          altKey: mods.includes('Alt'),
          ctrlKey: mods.includes('Ctrl') || (platform !== 'darwin' && mods.includes('CmdOrCtrl')),
          metaKey: mods.includes('Cmd') || (platform === 'darwin' && mods.includes('CmdOrCtrl')),
        };
        // The same match as in `forStroke`, but with filter instead of find: find stops at the
        // first owner and would hide a second command on the same key.
        const owners = table.entries.filter((e) =>
          [...e.keys, ...(e.alsoKeys ?? [])].some((other) => matchesAccelerator(other, stroke, platform)),
        );
        expect(
          owners.map((o) => o.id),
          `${k} on ${platform}`,
        ).toEqual([id]);
      }
    }
  });
});

describe('running a command', () => {
  it('runs it when it can apply, and follows the state', () => {
    const t = recordingTable();
    expect(t.table.isEnabled('split')).toBe(false);
    // Split has no `unavailable` text, so this refusal is silent; the lists checked at the end
    // cover this attempt as well as the one that runs.
    expect(t.table.invoke('split')).toBe(false);
    t.store.addSources([mediaRecord('a.mp4', 2)]);
    expect(t.table.isEnabled('split')).toBe(true);
    expect(t.table.invoke('split')).toBe(true);
    expect(t.calls).toEqual(['split']);
    expect(t.notices).toEqual([]);
  });

  it.each([
    ['delete-clip', 'Click a clip to select it first'],
    ['remove-range', 'Set In and/or Out first'],
    ['save', 'Nothing to save yet'],
    ['save-as', 'Nothing to save yet'],
  ])('%s that cannot apply says "%s" and runs nothing', (id, notice) => {
    const t = recordingTable();
    // The store is still empty: no selected clip, no marks, no clips and no project path, so each
    // condition fails.
    expect(t.table.invoke(id)).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.notices).toEqual([notice]);
  });

  it('runs nothing and says nothing while held back by a dialog or an export', () => {
    const t = recordingTable();
    t.store.addSources([mediaRecord('a.mp4', 2)]);
    // `invoke` asks about the block before it looks at `enabled`, so no "unavailable" notice can
    // appear. Settings and account are enabled in every state, which leaves the block as the sole
    // reason for their refusal.
    t.block.on = true;
    for (const id of ['split', 'delete-clip', 'export', 'settings', 'account']) expect(t.table.invoke(id)).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  it('knows no unknown command', () => {
    const t = recordingTable();
    expect(t.table.invoke('format-disk')).toBe(false);
    expect(t.table.isEnabled('format-disk')).toBe(false);
    // Unlike `invoke` and `isEnabled`, which answer false, the drawing methods look the id up
    // through `require` and throw.
    expect(() => t.table.tooltip('format-disk')).toThrow('There is no command "format-disk"');
  });
});
