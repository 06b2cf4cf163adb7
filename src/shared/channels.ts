/**
 * The page API contract: every request, one-way call, event and menu command word that crosses the bridge.
 * The bridge bundle and the main process both import this table, so the two ends cannot drift apart.
 */
import type { AccountStatus } from './account';
import type {
  DetectSilenceArg,
  DetectSilenceValue,
  HighlightsArg,
  HighlightsValue,
  TranscribeArg,
  TranscribeValue,
  VoiceoverArg,
  VoiceoverValue,
} from './ai';
import type { BatchRequest, BatchResult, ExportPlan, ExportRequest, ExportResult, PlanRequest } from './export';
import type { TrackDescription } from './audioTrack';
import type { PageMediaInfo } from './mediaInfo';
import type { FolderChanges, Settings } from './settings';
import type { UpdateState } from './update';

/** How a request's single argument is shaped; the main side validates the actual content. */
export type ArgKind = 'none' | 'text' | 'record';

/** Every request of the page API, with the shape of its argument. */
export const REQUESTS = Object.freeze({
  openVideoDialog: 'none',
  probeMedia: 'text',
  showSaveDialog: 'record',
  pickFolder: 'record',
  planExport: 'record',
  startExport: 'record',
  startBatchExport: 'record',
  cancelExport: 'none',
  openProjectDialog: 'none',
  loadProject: 'text',
  saveProject: 'record',
  getSettings: 'none',
  setSettings: 'record',
  confirm: 'record',
  showItemInFolder: 'text',
  openLogs: 'none',
  pickAudio: 'none',
  saveRecording: 'record',
  aiTranscribe: 'record',
  aiDetectSilence: 'record',
  saveSrt: 'record',
  aiVoiceover: 'record',
  aiHighlights: 'record',
  accountGet: 'none',
  accountStart: 'text',
  accountVerify: 'record',
  accountRefresh: 'none',
  accountSignOut: 'none',
  updateGet: 'none',
  updateCheck: 'none',
  updateInstall: 'none',
} as const satisfies Record<string, ArgKind>);

export type RequestName = keyof typeof REQUESTS;
export const REQUEST_NAMES = Object.freeze(Object.keys(REQUESTS) as RequestName[]);

/**
 * Argument and value types per request, as far as the shared types exist. Entries typed `unknown` are refined
 * by the subsystem that owns the request when it adds its shared types.
 */
export interface RequestTypes {
  openVideoDialog: { arg: void; value: PageMediaInfo[] | null };
  probeMedia: { arg: string; value: PageMediaInfo };
  showSaveDialog: { arg: { suggestedName?: string; fallbackDir?: string | null }; value: string | null };
  pickFolder: {
    arg: { kind: string; title?: string; remember?: boolean; fallbackDir?: string | null };
    value: string | null;
  };
  planExport: { arg: PlanRequest; value: ExportPlan };
  startExport: { arg: ExportRequest; value: ExportResult };
  startBatchExport: { arg: BatchRequest; value: BatchResult };
  cancelExport: { arg: void; value: true };
  openProjectDialog: { arg: void; value: { path: string; name: string; doc: unknown } | null };
  loadProject: { arg: string; value: { path: string; name: string; doc: unknown } };
  saveProject: {
    arg: { projectPath?: string | null; doc: unknown; saveAs?: boolean; suggestedName?: string };
    value: { path: string; name: string } | null;
  };
  getSettings: { arg: void; value: Settings };
  setSettings: { arg: { folders: FolderChanges }; value: Settings };
  confirm: {
    arg: { message: string; detail?: string; buttons?: string[]; cancelId?: number };
    value: number;
  };
  showItemInFolder: { arg: string; value: true };
  openLogs: { arg: void; value: true };
  pickAudio: { arg: void; value: TrackDescription | null };
  saveRecording: {
    arg: { data?: ArrayBuffer | ArrayBufferView | null; projectPath?: string | null };
    value: unknown;
  };
  aiTranscribe: { arg: TranscribeArg; value: TranscribeValue };
  aiDetectSilence: { arg: DetectSilenceArg; value: DetectSilenceValue };
  saveSrt: { arg: { text: string; suggestedName?: string; fallbackDir?: string | null }; value: string | null };
  aiVoiceover: { arg: VoiceoverArg; value: VoiceoverValue };
  aiHighlights: { arg: HighlightsArg; value: HighlightsValue };
  accountGet: { arg: void; value: AccountStatus };
  accountStart: { arg: string; value: { sent: boolean } };
  accountVerify: { arg: { email: string; code: string }; value: AccountStatus };
  accountRefresh: { arg: void; value: AccountStatus };
  accountSignOut: { arg: void; value: AccountStatus };
  updateGet: { arg: void; value: UpdateState };
  updateCheck: { arg: void; value: UpdateState };
  updateInstall: { arg: void; value: UpdateState };
}

/** Every one-way call of the page API (no answer). */
export const ONE_WAY_CALLS = Object.freeze(['setDirty', 'forceClose', 'logError'] as const);
export type OneWayName = (typeof ONE_WAY_CALLS)[number];

export interface OneWayTypes {
  setDirty: boolean;
  forceClose: void;
  logError: { message?: string; where?: string; stack?: string };
}

/** Event subscriptions of the page API: member name → event identifier on the wire. */
export const EVENTS = Object.freeze({
  onOpenFile: 'open-file',
  onExportProgress: 'export-progress',
  onAiProgress: 'ai-progress',
  onUpdateChanged: 'update-changed',
} as const);
export type EventMember = keyof typeof EVENTS;
export type EventName = (typeof EVENTS)[EventMember];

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

export function isMenuCommand(value: unknown): value is MenuCommand {
  return typeof value === 'string' && (MENU_COMMANDS as readonly string[]).includes(value);
}

/**
 * Calls between the bridge and the desktop shell itself, not members of the page API: the menu bar the page
 * draws, menu clicks and accelerators, dropped-file paths, window resizes and the message boxes the page draws
 * for the main process.
 */
export const SHELL_REQUESTS = Object.freeze(['shell:menuTemplate', 'shell:pathForFile'] as const);
export type ShellRequestName = (typeof SHELL_REQUESTS)[number];
export const SHELL_CALLS = Object.freeze(['shell:menuItem', 'shell:resized', 'shell:answer'] as const);
export type ShellCallName = (typeof SHELL_CALLS)[number];
/** Events of the shell to the page: a message box to draw (`PageBoxRequest`), answered by "shell:answer". */
export const SHELL_EVENTS = Object.freeze({ ask: 'shell:ask' } as const);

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

/** Limits on one message from the page; a larger one is refused with an error envelope. */
export const MAX_TEXT_MESSAGE_BYTES = 16 * 1024 * 1024;
export const MAX_BINARY_MESSAGE_BYTES = 256 * 1024 * 1024;
