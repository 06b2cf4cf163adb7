// The page's one key handler: it looks the key up in the command table, both the single keys of playback and
// editing and the menu's accelerators of the page's commands. Single keys typed into a text field stay with it;
// a focused slider gives its arrow keys to frame stepping.
import type { CommandTable } from './commandTable';

export interface KeyDeps {
  table: Pick<CommandTable, 'forStroke' | 'invoke'>;
  isModalOpen: () => boolean;
}

/** Whether the focused element takes typed keys for itself. */
function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return target.type !== 'range';
  return target.isContentEditable;
}

export function handleKey(event: KeyboardEvent, deps: KeyDeps): void {
  if (event.defaultPrevented) return;
  const command = deps.table.forStroke(event);
  if (!command) return;
  const accelerator = event.ctrlKey || event.metaKey || event.altKey;
  if (!accelerator && typingTarget(event.target)) return;
  if (deps.isModalOpen()) {
    // The dialog keeps its keys; an accelerator still must not reach the browser (new window, print, ...).
    if (accelerator) event.preventDefault();
    return;
  }
  // Keeps a focused slider or button from acting on the key as well.
  event.preventDefault();
  if (accelerator && event.repeat) return;
  deps.table.invoke(command.id);
}

/** Binds the handler to the whole page; answers an undo. */
export function bindKeys(target: Document, deps: KeyDeps): () => void {
  const listener = (event: KeyboardEvent) => handleKey(event, deps);
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
