// The native dialogs the handlers ask, as they need them, on top of the desktop shell layer's backends.
import type { DialogBackend } from '../../shell/index';

export interface FileFilter {
  name: string;
  /** extensions without the dot; "*" for every file */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  /** the folder to open in, or a file inside it; none lets the system choose */
  defaultPath?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveFileOptions {
  title: string;
  /** a suggested file name, inside the start folder when there is one */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The folder dialogs of every backend let the user create a new folder in them. */
export interface FolderOptions {
  title: string;
  defaultPath?: string;
}

export interface QuestionOptions {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** a text the box offers to copy (a path), where the box can */
  copyText?: string;
}

/** Each dialog is modal to the window that asked; closed without a choice, it answers null. */
export interface NativeDialogs {
  openFiles(windowId: string | null, options: OpenFileOptions): Promise<string[] | null>;
  saveFile(windowId: string | null, options: SaveFileOptions): Promise<string | null>;
  pickFolder(windowId: string | null, options: FolderOptions): Promise<string | null>;
  /** the index of the button pressed; `cancelId` for Escape or closing the box */
  question(windowId: string | null, options: QuestionOptions): Promise<number>;
}

export const ALL_FILES: FileFilter = Object.freeze({ name: 'All files', extensions: ['*'] }) as FileFilter;

/** Binds each dialog to the window that asked, by the window's X11 id where the platform has one. */
export function dialogsFor(
  backend: DialogBackend,
  parentOf: (windowId: string | null) => string | undefined,
): NativeDialogs {
  return {
    openFiles: (windowId, o) => backend.showOpen({ ...o, parentXid: parentOf(windowId) }),
    saveFile: (windowId, o) => backend.showSave({ ...o, parentXid: parentOf(windowId) }),
    pickFolder: (windowId, o) => backend.showFolder({ ...o, parentXid: parentOf(windowId) }),
    question: (windowId, o) => backend.showMessage({ type: 'question', ...o, parentXid: parentOf(windowId) }),
  };
}
