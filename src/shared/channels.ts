/**
 * The wire of the bridge: the menu's command words, the messages on the WebSocket and their size limits. The
 * operations themselves, with their schemas, are the contract in `contract.ts`.
 */

/** The command words delivered through `onMenu`. */
export const MENU_COMMANDS = Object.freeze([
  'new',
  'open-project',
  'save',
  'save-as',
  'add-video',
  'export',
  'settings',
  'undo',
  'redo',
  'split',
  'delete-clip',
  'remove-range',
  'account',
  'updates',
  'save-and-close',
  'discard-and-close',
] as const);
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** Each command word travels under its own event identifier. */
export function menuEvent(word: MenuCommand): `menu:${MenuCommand}` {
  return `menu:${word}`;
}

/**
 * The bridge's private global that hands a dropped file, kept under a token, to the shell, which reads its
 * path through the debugging session. Only the bridge defines it and only the shell calls it.
 */
export const DROPPED_FILE_GLOBAL = '__fenmarrowTakeFile';

/** One message from the page: a request carries an `id`, a one-way call does not. */
export interface BridgeRequestMessage {
  id?: number;
  op: string;
  arg?: unknown;
  /** names of top-level fields of `arg` sent as the binary frames that follow, in order */
  bin?: string[];
}

/** One message to the page: the answer to a request, or an event. */
export type BridgeReplyMessage = { id: number; envelope: unknown } | { event: string; payload?: unknown };

/** The largest project file the reader opens; a larger one is refused, naming this limit. */
export const MAX_PROJECT_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Limits on one message from the page; a larger one is refused with an error envelope. A text message holds
 * the largest project the reader opens with room to spare, so whatever opens can be saved and exported: its
 * JSON is never longer than the file it was read from, which is written with indentation.
 */
export const MAX_TEXT_MESSAGE_BYTES = MAX_PROJECT_FILE_BYTES + 16 * 1024 * 1024;
export const MAX_BINARY_MESSAGE_BYTES = 256 * 1024 * 1024;
