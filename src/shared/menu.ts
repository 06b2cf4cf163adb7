/**
 * The application menu as the main process builds it and the page draws it. An app window has no native menu
 * bar, so the page renders this template, and sends every click and accelerator back by item `id`.
 */

import { z } from 'zod';

/** Standard items whose behaviour the shell or the page supplies. */
export const MENU_ROLES = ['quit', 'close', 'copy', 'paste', 'reload', 'toggleDevTools', 'togglefullscreen'] as const;
export type MenuRole = (typeof MENU_ROLES)[number];

export const menuItemSchema = z.object({
  /** stable identifier the page sends back when the item is chosen */
  id: z.string(),
  type: z.enum(['normal', 'separator']),
  /**
   * A command of the page's own command table, whose id is the item's id: the page supplies its label, keys and
   * enabled state, so the template leaves `label` empty and carries no accelerator.
   */
  command: z.literal(true).optional(),
  label: z.string(),
  /** in the template's own notation, e.g. "CmdOrCtrl+Shift+O", "Ctrl+Y", "F11" */
  accelerator: z.string().optional(),
  enabled: z.boolean(),
  role: z.enum(MENU_ROLES).optional(),
});
export type MenuItem = z.infer<typeof menuItemSchema>;

export const menuSchema = z.object({ label: z.string(), items: z.array(menuItemSchema) });
export type Menu = z.infer<typeof menuSchema>;

export const menuTemplateSchema = z.array(menuSchema);
export type MenuTemplate = z.infer<typeof menuTemplateSchema>;

/** Key names of the notation (as in "Shift+Delete") and the `key` values of keyboard events they stand for. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: ' ',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Esc: 'Escape',
  Del: 'Delete',
};

/** How a key name is written for the user off macOS and on it. */
const KEY_LABELS: Readonly<Record<string, string>> = {
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  Delete: 'Del',
  Escape: 'Esc',
};

export interface KeyStroke {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Whether a key stroke matches an accelerator. "CmdOrCtrl" is Command on macOS and Control elsewhere; letters
 * compare without case, and the modifiers must match exactly so Ctrl+S never fires Ctrl+Shift+S.
 */
export function matchesAccelerator(accelerator: string, stroke: KeyStroke, platform: string): boolean {
  const parts = accelerator.split('+');
  const keyName = parts.pop() ?? '';
  const mac = platform === 'darwin';
  let ctrl = false;
  let meta = false;
  let shift = false;
  let alt = false;
  for (const mod of parts) {
    switch (mod) {
      case 'CmdOrCtrl':
      case 'CommandOrControl':
        if (mac) meta = true;
        else ctrl = true;
        break;
      case 'Cmd':
      case 'Command':
        meta = true;
        break;
      case 'Ctrl':
      case 'Control':
        ctrl = true;
        break;
      case 'Shift':
        shift = true;
        break;
      case 'Alt':
      case 'Option':
        alt = true;
        break;
      default:
        return false;
    }
  }
  if (stroke.ctrlKey !== ctrl || stroke.metaKey !== meta || stroke.shiftKey !== shift || stroke.altKey !== alt) {
    return false;
  }
  const key = stroke.key.length === 1 ? stroke.key.toLowerCase() : stroke.key;
  const named = Object.hasOwn(NAMED_KEYS, keyName) ? NAMED_KEYS[keyName] : keyName;
  const want = named.length === 1 ? named.toLowerCase() : named;
  if (want === ',') return key === ',' || key === '<';
  return key === want;
}

/** How an accelerator is written in the menu for the user, e.g. "Ctrl+Shift+O" or "⌘⇧O". */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  const parts = accelerator.split('+');
  const names = parts.map((p) => {
    if (p === 'CmdOrCtrl' || p === 'CommandOrControl') return mac ? '⌘' : 'Ctrl';
    if (p === 'Cmd' || p === 'Command') return '⌘';
    if (p === 'Shift') return mac ? '⇧' : 'Shift';
    if (p === 'Alt' || p === 'Option') return mac ? '⌥' : 'Alt';
    if (Object.hasOwn(KEY_LABELS, p)) return KEY_LABELS[p];
    return p.length === 1 ? p.toUpperCase() : p;
  });
  return mac ? names.join('') : names.join('+');
}
