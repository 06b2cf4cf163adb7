/**
 * The editor page's entry point. For now a small editor shell: the menu bar, the project name, a drop area that
 * lists the paths of dropped files, the files the system asked to open, and an unsaved-changes switch that
 * exercises the close guard.
 */
import { MENU_COMMANDS } from '../../../shared/channels';
import type { MenuCommand } from '../../../shared/channels';
import { getApi, getShell } from './pageApi';
import { MenuBar } from './menuBar';

const api = getApi();
const shell = getShell();

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page is missing #${id}`);
  return el as T;
}

function addLine(list: HTMLElement, text: string): void {
  const li = document.createElement('li');
  li.textContent = text;
  list.append(li);
}

window.addEventListener('error', (e) => {
  api.logError({ message: e.message, where: `${e.filename ?? ''}:${e.lineno ?? 0}`, stack: e.error?.stack ?? '' });
});
window.addEventListener('unhandledrejection', (e) => {
  const r = e.reason;
  api.logError({
    message: r instanceof Error ? r.message : String(r),
    stack: r instanceof Error ? (r.stack ?? '') : '',
  });
});

let dirty = false;
const guard = (e: BeforeUnloadEvent) => {
  e.preventDefault();
  e.returnValue = '';
};
function setDirty(value: boolean): void {
  dirty = value;
  byId<HTMLInputElement>('dirty-toggle').checked = value;
  if (value) window.addEventListener('beforeunload', guard);
  else window.removeEventListener('beforeunload', guard);
  api.setDirty(value);
}

const commandLog = byId<HTMLOListElement>('command-log');
for (const word of MENU_COMMANDS) {
  api.onMenu(word, () => onCommand(word));
}
function onCommand(word: MenuCommand): void {
  addLine(commandLog, word);
  if (word === 'new') setDirty(false);
  if (word === 'discard-and-close') {
    setDirty(false);
    api.forceClose();
  }
}

byId<HTMLInputElement>('dirty-toggle').addEventListener('change', (e) =>
  setDirty((e.target as HTMLInputElement).checked),
);

const opened = byId<HTMLUListElement>('opened-paths');
api.onOpenFile((paths) => {
  for (const p of Array.isArray(paths) ? paths : [paths]) addLine(opened, String(p));
});

// The whole page takes drops, so a file dropped anywhere never replaces the editor.
const dropArea = byId<HTMLElement>('drop-area');
const droppedList = byId<HTMLUListElement>('dropped-paths');
let dragDepth = 0;
window.addEventListener('dragenter', (e) => {
  e.preventDefault();
  dragDepth += 1;
  dropArea.classList.add('dragging');
});
window.addEventListener('dragleave', () => {
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) dropArea.classList.remove('dragging');
});
window.addEventListener('dragover', (e) => {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
});
window.addEventListener('drop', async (e) => {
  e.preventDefault();
  dragDepth = 0;
  dropArea.classList.remove('dragging');
  const files = [...(e.dataTransfer?.files ?? [])];
  const paths = (await Promise.all(files.map((f) => api.getPathForFile(f)))).filter((p) => p !== '');
  for (const p of paths) addLine(droppedList, p);
  if (files.length > 0 && paths.length === 0) addLine(droppedList, 'Could not read the dropped file path.');
});

let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => shell.windowResized(), 150);
});

async function start(): Promise<void> {
  // The first render reports the clean state at once; the menu bar follows when its template arrives.
  setDirty(dirty);
  const menu = await shell.getMenuTemplate();
  if (menu.ok && menu.value) {
    new MenuBar({
      root: byId('menubar'),
      template: menu.value,
      platform: api.platform,
      choose: (id) => shell.chooseMenuItem(id),
    });
  }
  document.body.dataset.ready = 'true';
}

void start();
