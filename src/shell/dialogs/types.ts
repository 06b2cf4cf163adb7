import { statSync } from 'node:fs';
import * as path from 'node:path';

export interface FileFilter {
  name: string;
  /** Without the dot; "*" matches every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** X11 window id of the window the dialog belongs to. */
  parentXid?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parentXid?: string;
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  parentXid?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Shown in this order; the answer is the index of the button chosen. */
  buttons: string[];
  defaultId: number;
  /** The answer when the box is closed or Escape is pressed. */
  cancelId: number;
  /** A text the box offers to copy (a path); the dialog programs show it in the text only. */
  copyText?: string;
  parentXid?: string;
}

/** Native dialogs. A dialog closed without a choice answers null (or `cancelId` for a message box). */
export interface DialogBackend {
  showOpen(o: OpenDialogOptions): Promise<string[] | null>;
  showSave(o: SaveDialogOptions): Promise<string | null>;
  showFolder(o: FolderDialogOptions): Promise<string | null>;
  showMessage(o: MessageBoxOptions): Promise<number>;
}

/** Thrown when a dialog program fails rather than being closed by the user. */
export class DialogError extends Error {
  override name = 'DialogError';
  readonly details: string;

  constructor(message: string, details = '') {
    super(message);
    this.details = details;
  }
}

/** An X11 window id as the dialog programs take it; anything else is dropped. */
export function validXid(xid: string | undefined): string | null {
  return xid !== undefined && /^(0x[0-9a-f]+|[0-9]+)$/i.test(xid) ? xid : null;
}

/**
 * A start path with the separator after it when it names an existing folder. Without it the file dialogs read
 * the folder as a file to select and open its parent instead.
 */
export function startFolder(startPath: string, sep = path.sep): string {
  if (startPath.endsWith(sep)) return startPath;
  try {
    return statSync(startPath).isDirectory() ? startPath + sep : startPath;
  } catch {
    return startPath;
  }
}

/** Both letter cases, since the file dialogs match patterns case-sensitively and users' files come in either. */
export function patternsOf(filter: FileFilter): string[] {
  const out: string[] = [];
  for (const ext of filter.extensions) {
    if (ext === '*') {
      out.push('*');
      continue;
    }
    for (const variant of [ext.toLowerCase(), ext.toUpperCase()]) {
      const pattern = `*.${variant}`;
      if (!out.includes(pattern)) out.push(pattern);
    }
  }
  return out;
}
