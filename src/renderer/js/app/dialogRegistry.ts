// The editor's dialogs and tools, reached by name. A dialog module registers itself once at start-up
// (see installDialogs.ts); until one has, opening it says so in a notice and changes nothing.
import { toast } from '../components/dialogs';

/** Everything the controller can open by a command word, a button or a Tools entry. */
export const DIALOG_LABELS = Object.freeze({
  export: 'Export',
  settings: 'Settings',
  sound: 'Sound',
  captions: 'Auto captions',
  silence: 'Silence removal',
  highlights: 'Highlight auto-cut',
  voiceover: 'AI voiceover',
  narration: 'Live narration',
  account: 'Account',
  updates: 'Updates',
} as const);

export type DialogName = keyof typeof DIALOG_LABELS;

/** What opening a dialog may carry: the Sound dialog takes a sound to highlight or the replace mode. */
export interface OpenOptions {
  /** id of the added sound to highlight (Sound dialog) */
  highlight?: string;
  /** open the file choice at once, start the sound at 0 and silence the videos' own sound (Sound dialog) */
  replace?: boolean;
}

export interface DialogEntry {
  open(options?: OpenOptions): void;
  /** true while the dialog holds work that blocks other commands (the export dialog's running state) */
  isBusy?(): boolean;
}

export class DialogRegistry {
  private readonly entries = new Map<DialogName, DialogEntry>();

  /** Registers a dialog under its name; a later registration replaces an earlier one. Answers an undo. */
  register(name: DialogName, entry: DialogEntry): () => void {
    this.entries.set(name, entry);
    return () => {
      if (this.entries.get(name) === entry) this.entries.delete(name);
    };
  }

  has(name: DialogName): boolean {
    return this.entries.has(name);
  }

  get(name: DialogName): DialogEntry | undefined {
    return this.entries.get(name);
  }

  /** Opens the named dialog, or tells the user it is not there yet. */
  open(name: DialogName, options?: OpenOptions): void {
    const entry = this.entries.get(name);
    if (entry) entry.open(options);
    else toast(`${DIALOG_LABELS[name]} is not available yet.`);
  }

  /** The export dialog is in its running state. */
  exportRunning(): boolean {
    return this.entries.get('export')?.isBusy?.() ?? false;
  }
}
