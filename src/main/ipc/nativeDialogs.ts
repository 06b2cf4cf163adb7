// The native dialogs the handlers ask, as they need them; the desktop shell layer supplies them.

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

export interface FolderOptions {
  title: string;
  defaultPath?: string;
  createFolder?: boolean;
}

export interface QuestionOptions {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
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
