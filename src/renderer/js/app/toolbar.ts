// The toolbar, the transport, the Tools menu and the menu's command words, wired to the commands, the
// file operations and the dialogs.
import type { MenuCommand } from '../../../shared/channels';
import type { PageApi } from '../../../shared/pageApi';
import { isModalOpen } from '../components/dialogs';
import type { Commands } from './commands';
import type { DialogName, DialogRegistry, OpenOptions } from './dialogRegistry';
import type { Elements } from './elements';
import type { FileOps } from './fileOps';

/**
 * Every button gives up the keyboard focus when clicked, so Space goes on meaning play/pause rather than
 * pressing the button again.
 */
function bindButton(button: HTMLButtonElement, action: () => void): void {
  button.addEventListener('click', () => {
    button.blur();
    action();
  });
}

export interface ToolbarDeps {
  ui: Elements;
  commands: Commands;
  files: FileOps;
  dialogs: DialogRegistry;
}

export function bindToolbar({ ui, commands, files, dialogs }: ToolbarDeps): void {
  bindButton(ui.add, () => void files.addThroughDialog());
  bindButton(ui.open, () => void files.openProject());
  bindButton(ui.save, () => void files.save());
  bindButton(ui.undo, commands.undo);
  bindButton(ui.redo, commands.redo);
  bindButton(ui.settings, commands.openSettings);
  bindButton(ui.exportButton, commands.openExport);

  bindButton(ui.prevCut, commands.previousCut);
  bindButton(ui.prevFrame, () => commands.stepFrames(-1));
  bindButton(ui.play, commands.togglePlay);
  bindButton(ui.nextFrame, () => commands.stepFrames(1));
  bindButton(ui.nextCut, commands.nextCut);
  bindButton(ui.setIn, commands.setIn);
  bindButton(ui.setOut, commands.setOut);
  bindButton(ui.clear, commands.clearMarks);
  bindButton(ui.split, commands.split);
  bindButton(ui.deleteClip, commands.deleteClip);
  bindButton(ui.removeRange, commands.removeRange);
  bindButton(ui.goIn, commands.goToIn);
  bindButton(ui.goOut, commands.goToOut);

  bindToolsMenu(ui, dialogs);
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
  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    ui.tools.setAttribute('aria-expanded', String(open));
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
  // A press anywhere outside the menu (and its button, which toggles it) closes it.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (isOpen() && target && !menu.contains(target) && !ui.tools.contains(target)) setOpen(false);
    },
    true,
  );
  // Escape while the menu is open closes it and goes no further: it does not also deselect the clip.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    },
    true,
  );
}

export interface MenuDeps {
  api: Pick<PageApi, 'onMenu'>;
  commands: Commands;
  files: FileOps;
  dialogs: DialogRegistry;
}

/** Routes the menu's command words; "free" commands are dropped while a dialog is open or an export runs. */
export function bindMenuCommands({ api, commands, files, dialogs }: MenuDeps): () => void {
  const free = () => !isModalOpen() && !dialogs.exportRunning();
  const noDialog = () => !isModalOpen();
  const when = (allowed: () => boolean, action: () => unknown) => (): void => {
    if (allowed()) void action();
  };
  const table: Record<MenuCommand, () => void> = {
    new: when(free, files.newProject),
    'open-project': when(free, () => files.openProject()),
    save: when(free, () => files.save()),
    'save-as': when(free, () => files.save(true)),
    'add-video': when(free, files.addThroughDialog),
    export: commands.openExport,
    settings: commands.openSettings,
    account: when(noDialog, () => dialogs.open('account')),
    updates: when(noDialog, () => dialogs.open('updates')),
    undo: when(free, commands.undo),
    redo: when(free, commands.redo),
    split: when(free, commands.split),
    'delete-clip': when(free, commands.deleteClip),
    'remove-range': when(free, commands.removeRange),
    // The close handshake is never held back: the user already answered the main process's question.
    'save-and-close': () => void files.saveAndClose(),
    'discard-and-close': files.discardAndClose,
  };
  const undo = (Object.keys(table) as MenuCommand[]).map((word) => api.onMenu(word, table[word]));
  return () => undo.forEach((fn) => fn());
}
