/**
 * The application menu. The main process owns the template: the menus, their order and its own items (quit,
 * the log folder, the version, the standard roles). The page's editing and file commands appear by their command
 * word only; the page names, keys and enables them from its command table. The page draws the menu and sends back
 * the id of each chosen item, and the main process acts on it.
 */
import type { MenuCommand } from '../shared/channels';
import type { Menu, MenuItem, MenuRole, MenuTemplate } from '../shared/menu';
import type { RecentProject } from '../shared/settings';

export type MenuAction =
  | { kind: 'command'; word: MenuCommand }
  | { kind: 'role'; role: MenuRole }
  | { kind: 'openLogFolder' }
  | { kind: 'openRecent'; path: string }
  | { kind: 'clearRecent' }
  | { kind: 'none' };

export interface BuiltMenu {
  template: MenuTemplate;
  actionOf(id: string): MenuAction;
}

export interface MenuOptions {
  platform: string;
  developer: boolean;
  version: string;
  /** File > Open Recent, newest first */
  recent?: readonly RecentProject[];
}

export const NO_RECENT = 'No Recent Projects';

/** `developer` adds Reload and the developer tools; pass `developerToolsAllowed` of the build. */
export function buildMenu(opts: MenuOptions): BuiltMenu {
  const mac = opts.platform === 'darwin';
  const actions = new Map<string, MenuAction>();
  let separators = 0;
  const item = (
    id: string,
    label: string,
    action: MenuAction,
    extra: { accelerator?: string; enabled?: boolean; role?: MenuRole } = {},
  ): MenuItem => {
    actions.set(id, action);
    const built: MenuItem = { id, type: 'normal', label, enabled: extra.enabled ?? true };
    if (extra.accelerator) built.accelerator = extra.accelerator;
    if (extra.role) built.role = extra.role;
    return built;
  };
  // The page names, keys and enables its own commands from its command table.
  const command = (word: MenuCommand): MenuItem => {
    actions.set(word, { kind: 'command', word });
    return { id: word, type: 'normal', command: true, label: '', enabled: true };
  };
  const role = (role: MenuRole, label: string, accelerator?: string) =>
    item(`role:${role}`, label, { kind: 'role', role }, { role, accelerator });
  const separator = (): MenuItem => ({ id: `separator-${++separators}`, type: 'separator', label: '', enabled: false });

  // The recent projects sit under a heading of their own; a file that is gone is shown greyed out.
  const recent = opts.recent ?? [];
  const recentItems: MenuItem[] = [
    item('recent-heading', 'Open Recent', { kind: 'none' }, { enabled: false }),
    ...(recent.length === 0
      ? [item('recent-none', NO_RECENT, { kind: 'none' }, { enabled: false })]
      : [
          ...recent.map((r, i) =>
            item(
              `recent:${i}`,
              r.exists ? r.name : `${r.name} (not found)`,
              { kind: 'openRecent', path: r.path },
              {
                enabled: r.exists,
              },
            ),
          ),
          item('clear-recent', 'Clear Recent', { kind: 'clearRecent' }),
        ]),
  ];
  const file: Menu = {
    label: 'File',
    items: [
      command('new'),
      command('open-project'),
      ...recentItems,
      separator(),
      command('save'),
      command('save-as'),
      separator(),
      command('add-video'),
      command('export'),
      separator(),
      command('settings'),
      separator(),
      mac ? role('close', 'Close Window', 'CmdOrCtrl+W') : role('quit', 'Quit', 'CmdOrCtrl+Q'),
    ],
  };
  const edit: Menu = {
    label: 'Edit',
    items: [
      command('undo'),
      command('redo'),
      separator(),
      command('split'),
      command('delete-clip'),
      command('remove-range'),
      separator(),
      role('copy', 'Copy', 'CmdOrCtrl+C'),
      role('paste', 'Paste', 'CmdOrCtrl+V'),
    ],
  };
  const help: Menu = {
    label: 'Help',
    items: [
      command('account'),
      separator(),
      command('updates'),
      item('open-log-folder', 'Open Log Folder', { kind: 'openLogFolder' }),
      separator(),
      item('version', `Fenmarrow ${opts.version}`, { kind: 'none' }, { enabled: false }),
    ],
  };
  const view: Menu = {
    label: 'View',
    items: [
      ...(opts.developer
        ? [
            role('reload', 'Reload', 'CmdOrCtrl+R'),
            // The browser's own developer-tools key opens them too; the page lets it through.
            role('toggleDevTools', 'Toggle Developer Tools', mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I'),
            separator(),
          ]
        : []),
      role('togglefullscreen', 'Toggle Full Screen', mac ? 'Ctrl+Cmd+F' : 'F11'),
    ],
  };
  const template: MenuTemplate = [];
  if (mac) {
    template.push({ label: 'Fenmarrow', items: [role('quit', 'Quit Fenmarrow', 'Cmd+Q')] });
  }
  template.push(file, edit, help, view);
  return {
    template,
    actionOf: (id) => actions.get(id) ?? { kind: 'none' },
  };
}
