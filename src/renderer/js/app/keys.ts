// The page's one key handler: single keys for playback and editing, plus Ctrl+Shift+Z as Redo off macOS.
// Keys typed into a text field stay with it; a focused slider gives its arrow keys to frame stepping.
import type { Commands } from './commands';

type KeyCommands = Pick<
  Commands,
  | 'togglePlay'
  | 'stepFrames'
  | 'seekBy'
  | 'seekTo'
  | 'previousCut'
  | 'nextCut'
  | 'setIn'
  | 'setOut'
  | 'goToIn'
  | 'goToOut'
  | 'clearMarks'
  | 'split'
  | 'removeRange'
  | 'deleteClip'
  | 'deselect'
  | 'redo'
>;

export interface KeyDeps {
  commands: KeyCommands;
  platform: string;
  isModalOpen: () => boolean;
  /** the timeline's end, for End */
  duration: () => number;
}

/** Whether the focused element takes typed keys for itself. */
function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return target.type !== 'range';
  return target.isContentEditable;
}

type KeyAction = (c: KeyCommands, deps: KeyDeps) => void;

/** The single-key table, by the key's value and whether Shift is held. */
function actionFor(key: string, shift: boolean): KeyAction | null {
  switch (key) {
    case ' ':
    case 'k':
    case 'K':
      return (c) => c.togglePlay();
    case 'ArrowLeft':
      return shift ? (c) => c.seekBy(-1) : (c) => c.stepFrames(-1);
    case 'ArrowRight':
      return shift ? (c) => c.seekBy(1) : (c) => c.stepFrames(1);
    case 'ArrowUp':
      return (c) => c.previousCut();
    case 'ArrowDown':
      return (c) => c.nextCut();
    case 'i':
      return shift ? null : (c) => c.setIn();
    case 'o':
      return shift ? null : (c) => c.setOut();
    case 'I':
      return (c) => c.goToIn();
    case 'O':
      return (c) => c.goToOut();
    case 'x':
    case 'X':
      return (c) => c.clearMarks();
    case 's':
    case 'S':
      return (c) => c.split();
    case 'Delete':
    case 'Backspace':
      return shift ? (c) => c.removeRange() : (c) => c.deleteClip();
    case 'Escape':
      return (c) => c.deselect();
    case 'Home':
      return (c) => c.seekTo(0);
    case 'End':
      return (c, d) => c.seekTo(d.duration());
    default:
      return null;
  }
}

export function handleKey(event: KeyboardEvent, deps: KeyDeps): void {
  if (deps.isModalOpen() || typingTarget(event.target)) return;
  const mac = deps.platform === 'darwin';
  if (!mac && event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'z') {
    event.preventDefault();
    deps.commands.redo();
    return;
  }
  // Keys with a modifier belong to the menu's accelerators.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const action = actionFor(event.key, event.shiftKey);
  if (!action) return;
  // Keeps a focused slider or button from acting on the key as well.
  event.preventDefault();
  action(deps.commands, deps);
}

/** Binds the handler to the whole page; answers an undo. */
export function bindKeys(target: Document, deps: KeyDeps): () => void {
  const listener = (event: KeyboardEvent) => handleKey(event, deps);
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
