/*
 * Builds the menu for different platforms, build kinds and recent lists, and checks both halves of
 * the result. The template is compared as short text rows, which fixes the order of menus and
 * items. `actionOf` is then asked about item ids, as happens when the page sends back a chosen
 * item. Menus are picked by position, so a reordering of the template breaks these tests as well.
 */
import { describe, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../shared/channels';
import { buildMenu } from './menu';

/**
 * Turns each menu into readable rows: a separator becomes `-`, a page command its id in angle
 * brackets because its label is empty, and other items their label and key, as in `Quit
 * [CmdOrCtrl+Q]`. Ids of ordinary items, roles and the enabled flag are lost here, so the later
 * tests check those on the template itself.
 */
const rows = (platform: string, developer = false) =>
  buildMenu({ platform, developer, version: '1.2.3' }).template.map((m) => ({
    label: m.label,
    items: m.items.map((i) =>
      i.type === 'separator'
        ? '-'
        : i.command
          ? `<${i.id}>`
          : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}`,
    ),
  }));

describe('the application menu', () => {
  it('has the File, Edit, Help and View menus of a Linux or Windows installed build', () => {
    // No recent list is passed, so the disabled heading is followed by the single `No Recent
    // Projects` row. Both lie directly in File, not in a submenu.
    expect(rows('linux')).toEqual([
      {
        label: 'File',
        items: [
          '<new>',
          '<open-project>',
          'Open Recent',
          'No Recent Projects',
          '-',
          '<save>',
          '<save-as>',
          '-',
          '<add-video>',
          '<export>',
          '-',
          '<settings>',
          '-',
          'Quit [CmdOrCtrl+Q]',
        ],
      },
      {
        label: 'Edit',
        items: [
          '<undo>',
          '<redo>',
          '-',
          '<split>',
          '<delete-clip>',
          '<remove-range>',
          '-',
          'Copy [CmdOrCtrl+C]',
          'Paste [CmdOrCtrl+V]',
        ],
      },
      {
        label: 'Help',
        items: ['<account>', '-', '<updates>', 'Open Log Folder', '-', 'Fenmarrow 1.2.3'],
      },
      { label: 'View', items: ['Toggle Full Screen [F11]'] },
    ]);
  });

  it('puts the application menu first on macOS, with Close Window in File', () => {
    const mac = rows('darwin');
    // The extra first menu shifts the others by one: File is at 1 here and at 0 elsewhere. Quit
    // moves into that menu, and Close Window takes its place at the end of File.
    expect(mac.map((m) => m.label)).toEqual(['Fenmarrow', 'File', 'Edit', 'Help', 'View']);
    expect(mac[0].items).toEqual(['Quit Fenmarrow [Cmd+Q]']);
    expect(mac[1].items.at(-1)).toBe('Close Window [CmdOrCtrl+W]');
  });

  it('adds Reload and the developer tools to View in a developer build', () => {
    expect(rows('linux', true)[3].items).toEqual([
      'Reload [CmdOrCtrl+R]',
      'Toggle Developer Tools [Ctrl+Shift+I]',
      '-',
      'Toggle Full Screen [F11]',
    ]);
  });

  it('maps every menu command item to its command word, and the rest to their actions', () => {
    // A developer build is needed because only then is `role:toggleDevTools` registered; otherwise
    // its action would be `none`.
    const menu = buildMenu({ platform: 'linux', developer: true, version: '1.2.3' });
    // The filter has already dropped the other kinds, so the second check of `kind` only gives
    // typed access to `word`, and the empty string is never used.
    const words = menu.template
      .flatMap((m) => m.items)
      .map((i) => menu.actionOf(i.id))
      .filter((a) => a.kind === 'command')
      .map((a) => (a.kind === 'command' ? a.word : ''));
    // Compared as sets, so order does not matter but both directions do: a word in MENU_COMMANDS
    // without a menu item fails, and so does an item whose word is not listed. Words ending in
    // `-and-close` are expected to have no item.
    expect(new Set(words)).toEqual(new Set(MENU_COMMANDS.filter((w) => !w.endsWith('-and-close'))));
    expect(menu.actionOf('open-log-folder')).toEqual({ kind: 'openLogFolder' });
    expect(menu.actionOf('role:quit')).toEqual({ kind: 'role', role: 'quit' });
    expect(menu.actionOf('version')).toEqual({ kind: 'none' });
    expect(menu.actionOf('role:toggleDevTools')).toEqual({ kind: 'role', role: 'toggleDevTools' });
    expect(menu.template[3].items.find((i) => i.id === 'role:toggleDevTools')?.enabled).toBe(true);
    // An id that was never registered gives `none` instead of throwing, the same answer as the
    // version line, which is registered with no action.
    expect(menu.actionOf('no-such-item')).toEqual({ kind: 'none' });
    const version = menu.template[2].items.at(-1);
    expect(version?.enabled).toBe(false);
  });

  it('lists the recent projects under Open Recent, greys out the missing ones, and offers Clear Recent', () => {
    const menu = buildMenu({
      platform: 'linux',
      developer: false,
      version: '1.2.3',
      recent: [
        { path: '/p/talk.fenmarrow', name: 'talk.fenmarrow', exists: true },
        { path: '/p/gone.fenmarrow', name: 'gone.fenmarrow', exists: false },
      ],
    });
    const file = menu.template[0].items;
    const from = file.findIndex((i) => i.id === 'recent-heading');
    // Four rows: the heading, two projects and Clear Recent. A project whose file is gone keeps
    // its place and number, so `recent:1` still means the second entry of the list.
    expect(file.slice(from, from + 4).map((i) => [i.id, i.label, i.enabled])).toEqual([
      ['recent-heading', 'Open Recent', false],
      ['recent:0', 'talk.fenmarrow', true],
      ['recent:1', 'gone.fenmarrow (not found)', false],
      ['clear-recent', 'Clear Recent', true],
    ]);
    // The id holds only a position; the path comes from the map of this built menu. After a
    // rebuild with another list, `recent:0` may stand for a different project, so ids belong with
    // the `actionOf` of the same build.
    expect(menu.actionOf('recent:0')).toEqual({ kind: 'openRecent', path: '/p/talk.fenmarrow' });
    expect(menu.actionOf('clear-recent')).toEqual({ kind: 'clearRecent' });
  });
});
