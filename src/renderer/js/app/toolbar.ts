// The toolbar, the transport, the Tools menu and the menu's command words, wired to the command table and
// the dialogs.
import { MENU_COMMANDS } from '../../../shared/channels';
import type { PageApi } from '../../../shared/pageApi';
import { isModalOpen } from '../components/dialogs';
import { pushLayer, removeLayer } from '../components/dialogStack';
import type { Layer } from '../components/dialogStack';
import type { StoreState } from '../state/project';
import type { CommandTable } from './commandTable';
import type { DialogName, DialogRegistry, OpenOptions } from './dialogRegistry';
import type { Elements } from './elements';
import type { FileOps } from './fileOps';

/**
 * Every button gives up the keyboard focus when clicked, so Space goes on meaning play/pause rather than
 * pressing the button again. A button pressed from the keyboard (Enter) keeps it, so that keyboard use goes on
 * from there and a dialog it opened gives the focus back to it.
 */
function bindButton(button: HTMLButtonElement, action: () => void): void {
  button.addEventListener('click', (event) => {
    if (event.detail !== 0) button.blur();
    action();
  });
}

export interface ToolbarDeps {
  ui: Elements;
  table: CommandTable;
  dialogs: DialogRegistry;
}

/** A button of the toolbar, the transport or the timeline bar that runs a command of the table. */
export interface CommandButton {
  id: string;
  button: HTMLButtonElement;
}

/**
 * Binds every `[data-command]` button under `root` to its command, with the command's tooltip; answers the
 * buttons so that render can set their enabled states.
 */
function bindCommandButtons(root: ParentNode, table: CommandTable): CommandButton[] {
  const bound: CommandButton[] = [];
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-command]')) {
    const id = button.dataset.command ?? '';
    button.title = table.tooltip(id);
    // A key hint drawn in the button shows the command's own key.
    const key = table.get(id)?.keys[0];
    const kbd = button.querySelector('kbd');
    if (kbd && key) kbd.textContent = table.keyLabel(key);
    bindButton(button, () => table.invoke(id));
    bound.push({ id, button });
  }
  return bound;
}

/** Sets each command button's enabled state from its command. */
export function setCommandButtons(buttons: readonly CommandButton[], table: CommandTable, state: StoreState): void {
  for (const { id, button } of buttons) button.disabled = !table.isEnabled(id, state);
}

export function bindToolbar({ ui, table, dialogs }: ToolbarDeps): CommandButton[] {
  const buttons = bindCommandButtons(document, table);
  bindToolsMenu(ui, dialogs);
  return buttons;
}

/** The entries of the Tools menu and what each opens. */
const TOOLS: Record<string, { dialog: DialogName; options?: OpenOptions }> = {
  'replace-audio': { dialog: 'sound', options: { replace: true } },
  narration: { dialog: 'narration' },
  captions: { dialog: 'captions' },
  silence: { dialog: 'silence' },
  voiceover: { dialog: 'voiceover' },
  highlights: { dialog: 'highlights' },
};

function bindToolsMenu(ui: Elements, dialogs: DialogRegistry): void {
  const menu = ui.toolsMenu;
  const isOpen = () => !menu.hidden;
  // Open, the menu is the top layer: Escape closes it and goes no further (it does not also deselect the clip).
  const layer: Layer = { root: menu, modal: false, escape: () => setOpen(false) };
  const items = () => [...menu.querySelectorAll<HTMLButtonElement>('.tools-item')];
  const setOpen = (open: boolean) => {
    const hadFocus = menu.contains(document.activeElement);
    menu.hidden = !open;
    ui.tools.setAttribute('aria-expanded', String(open));
    if (open) {
      pushLayer(layer);
      items()[0]?.focus();
    } else {
      removeLayer(layer);
      if (hadFocus) ui.tools.focus();
    }
  };
  bindButton(ui.tools, () => setOpen(!isOpen()));
  for (const item of menu.querySelectorAll<HTMLButtonElement>('[data-tool]')) {
    const tool = TOOLS[item.dataset.tool ?? ''];
    if (!tool) continue;
    bindButton(item, () => {
      setOpen(false);
      if (!isModalOpen()) dialogs.open(tool.dialog, tool.options);
    });
  }
  // While it is open the arrows move between its entries (not the playhead) and Enter or Space picks one.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!isOpen()) return;
      const list = items();
      const at = list.findIndex((b) => b === document.activeElement);
      const focusAt = (i: number) => list[(i + list.length) % list.length]?.focus();
      switch (event.key) {
        case 'ArrowDown':
          focusAt(at + 1);
          break;
        case 'ArrowUp':
          focusAt(at < 0 ? -1 : at - 1);
          break;
        case 'Home':
          focusAt(0);
          break;
        case 'End':
          focusAt(-1);
          break;
        case 'Enter':
        case ' ':
          list[at]?.click();
          break;
        case 'Tab':
          setOpen(false);
          break;
        default:
          return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  // A press anywhere outside the menu (and its button, which toggles it) closes it.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (isOpen() && target && !menu.contains(target) && !ui.tools.contains(target)) setOpen(false);
    },
    true,
  );
}

export interface MenuDeps {
  api: Pick<PageApi, 'onMenu'>;
  table: CommandTable;
  files: Pick<FileOps, 'saveAndClose' | 'discardAndClose'>;
}

/** Routes the menu's command words to the command table; the table drops them while a dialog is open or an export runs. */
export function bindMenuCommands({ api, table, files }: MenuDeps): () => void {
  const undo = MENU_COMMANDS.map((word) => {
    switch (word) {
      // The close handshake is never held back: the user already answered the main process's question.
      case 'save-and-close':
        return api.onMenu(word, () => void files.saveAndClose());
      case 'discard-and-close':
        return api.onMenu(word, files.discardAndClose);
      default:
        return api.onMenu(word, () => void table.invoke(word));
    }
  });
  return () => undo.forEach((fn) => fn());
}
