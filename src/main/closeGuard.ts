/**
 * The unsaved-changes guard on closing a window: a clean window (or any window in a self-test) closes; a dirty
 * one asks Save / Don't Save / Cancel and tells the page which, and the page calls `forceClose` when it is done.
 */
import type { MenuCommand } from '../shared/channels';

export const UNSAVED_BOX = {
  type: 'warning' as const,
  title: 'Fenmarrow',
  message: 'Save changes to this project before closing?',
  detail: "Your edits will be lost if you don't save them.",
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

export type CloseDecision = { close: true } | { close: false; command: MenuCommand | null };

export interface CloseGuardDeps<Box = typeof UNSAVED_BOX> {
  isDirty(): boolean;
  selfTest: boolean;
  ask(box: Box): Promise<number>;
}

/** Decides what a close request does. `command` is the word to send the page; null keeps the window as it is. */
export async function decideClose(deps: CloseGuardDeps): Promise<CloseDecision> {
  if (!deps.isDirty() || deps.selfTest) return { close: true };
  const answer = await deps.ask(UNSAVED_BOX);
  if (answer === 0) return { close: false, command: 'save-and-close' };
  if (answer === 1) return { close: false, command: 'discard-and-close' };
  return { close: false, command: null };
}

export const RELOAD_BOX = {
  type: 'warning' as const,
  title: 'Fenmarrow',
  message: 'Reload the editor and lose the unsaved changes?',
  detail: 'Reloading starts with an empty timeline. Save the project first to keep your edits.',
  buttons: ['Reload', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * Whether View > Reload may go ahead. Reloading keeps the program running but starts the page afresh, so a
 * window with unsaved changes asks first, saying they will be lost.
 */
export async function decideReload(deps: CloseGuardDeps<typeof RELOAD_BOX>): Promise<boolean> {
  if (!deps.isDirty() || deps.selfTest) return true;
  return (await deps.ask(RELOAD_BOX)) === 0;
}
