// The Settings dialog: for each kind of file, whether its dialogs start in the last folder used or in one fixed
// folder. It edits a draft and writes nothing until Save, so Cancel always leaves the stored settings as they were.
import type { PageApi } from '../../../shared/pageApi';
import { KINDS } from '../../../shared/settings';
import type { FolderMode, FolderSetting, Kind, Settings } from '../../../shared/settings';
import { el } from '../utils/dom';
import { createModal, showError, toast } from './dialogs';
import type { Modal } from './dialogs';

export type SettingsApi = Pick<PageApi, 'getSettings' | 'setSettings' | 'pickFolder'>;

/** A further part of the dialog, read when it opens and saved with it. */
export interface SettingsSection {
  /**
   * Placed in the dialog once, in the constructor, so a section must keep this same element and
   * update its contents.
   */
  root: HTMLElement;
  /**
   * Runs at each opening, before the dialog is visible; a rejection here would keep the dialog
   * from showing.
   */
  load(): Promise<void>;
  /** false keeps the dialog open (the section has said why) */
  save(): Promise<boolean>;
}

export interface SettingsDialogOptions {
  api: SettingsApi;
  sections?: readonly SettingsSection[];
  /** where the dialog is attached; the page's body unless given */
  parent?: HTMLElement;
}

const ROW_LABELS: Record<Kind, string> = { videos: 'Add video', projects: 'Projects', exports: 'Exports' };
const MODES: [FolderMode, string][] = [
  ['last', 'Remember last folder used'],
  ['fixed', 'Always use this folder'],
];

/**
 * The parts of a row that change after it is built; `renderRow` fills them from the draft.
 */
interface Row {
  mode: HTMLSelectElement;
  choose: HTMLButtonElement;
  folder: HTMLSpanElement;
}

export class SettingsDialog {
  private readonly api: SettingsApi;
  private readonly modal: Modal;
  /**
   * Filled by `buildRow` in the constructor, one entry per kind, before anything can render a row.
   */
  private readonly rows = {} as Record<Kind, Row>;
  private readonly save = el('button', { type: 'button', class: 'primary settings-save', text: 'Save' });
  private readonly cancel = el('button', { type: 'button', class: 'settings-cancel', text: 'Cancel' });
  /**
   * The settings as last read by `open()`; used for the "Last used" line, while edits go to
   * `draft`.
   */
  private stored: Settings | null = null;
  /**
   * Replaced by a new object at each opening. `chooseFolder` relies on that identity to notice
   * that its answer comes too late.
   */
  private draft = {} as Record<Kind, FolderSetting>;
  /**
   * Covers the time between the call to `open()` and the dialog being visible, when `isOpen()` is
   * still false and a second call would read everything twice.
   */
  private opening = false;
  private saving = false;
  private readonly disposers: (() => void)[] = [];
  private readonly sections: readonly SettingsSection[];

  constructor(opts: SettingsDialogOptions) {
    this.api = opts.api;
    this.sections = opts.sections ?? [];
    const rows = KINDS.map((kind) => this.buildRow(kind));
    this.modal = createModal(
      { id: 'settings-dialog', title: 'Settings', className: 'settings-panel', onEscape: () => this.close() },
      el(
        'section',
        { class: 'settings-section' },
        el('h3', { class: 'settings-heading', text: 'Default folders' }),
        el('p', { class: 'muted', text: 'Where the file dialogs open.' }),
        ...rows,
        el('p', {
          class: 'settings-note muted',
          text: "With “Remember last folder used”, exports start next to the project (or first video) until you've exported once.",
        }),
      ),
      ...this.sections.map((section) => section.root),
      el('div', { class: 'modal-buttons' }, this.cancel, this.save),
    );
    (opts.parent ?? document.body).append(this.modal.root);
    this.save.addEventListener('click', () => void this.onSave());
    this.cancel.addEventListener('click', () => this.close());
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  async open(): Promise<void> {
    if (this.opening || this.isOpen()) return;
    this.opening = true;
    try {
      const answer = await this.api.getSettings();
      if (!answer.ok || !answer.value) {
        if (!answer.ok) showError(answer.error, answer.details, 'Settings');
        return;
      }
      this.stored = answer.value;
      // A new object, not a cleared one: a chooser left over from the previous opening still holds
      // the old draft and must be able to tell them apart.
      this.draft = {} as Record<Kind, FolderSetting>;
      for (const kind of KINDS) {
        const entry = answer.value.folders[kind];
        // Copied field by field, so edits don't touch `stored`. A missing entry becomes 'last'
        // without a path, and an empty path becomes null.
        this.draft[kind] = { mode: entry?.mode === 'fixed' ? 'fixed' : 'last', path: entry?.path || null };
        this.renderRow(kind);
      }
      // Waits for the sections so that the dialog appears with their values already filled in.
      await Promise.all(this.sections.map((section) => section.load()));
      this.modal.show();
      // Comes after showing, because an element that isn't rendered can't take the focus.
      this.save.focus();
    } finally {
      this.opening = false;
    }
  }

  /** Closes without saving; the draft is dropped and the next opening reads the stored settings again. */
  close(): void {
    this.modal.hide();
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    this.modal.root.remove();
  }

  private buildRow(kind: Kind): HTMLDivElement {
    const id = `settings-mode-${kind}`;
    const mode = el('select', { id }, ...MODES.map(([value, text]) => el('option', { value, text })));
    const choose = el('button', { type: 'button', class: 'settings-choose', text: 'Choose…' });
    const folder = el('span', { class: 'settings-folder mono muted' });
    this.rows[kind] = { mode, choose, folder };
    mode.addEventListener('change', () => {
      // Looked up at the time of the event, since the draft this row edits changes with each
      // opening.
      const entry = this.draft[kind];
      entry.mode = mode.value === 'fixed' ? 'fixed' : 'last';
      // A path kept from earlier is used again without asking. Otherwise the chooser opens, and
      // the render below shows "No folder chosen" until `chooseFolder` has its answer and renders
      // again.
      if (entry.mode === 'fixed' && !entry.path) void this.chooseFolder(kind);
      this.renderRow(kind);
    });
    choose.addEventListener('click', () => void this.chooseFolder(kind));
    return el(
      'div',
      { class: 'settings-row', dataset: { kind } },
      el('label', { class: 'settings-label', htmlFor: id, text: ROW_LABELS[kind] }),
      el('div', { class: 'settings-controls' }, mode, choose),
      folder,
    );
  }

  private renderRow(kind: Kind): void {
    const row = this.rows[kind];
    const entry = this.draft[kind];
    row.mode.value = entry.mode;
    row.choose.hidden = entry.mode !== 'fixed';
    if (entry.mode === 'fixed') {
      row.folder.textContent = entry.path ?? 'No folder chosen';
    } else {
      // A kept fixed path isn't shown in this mode; the line tells where the dialogs really start.
      const last = this.stored?.lastUsed[kind] ?? null;
      row.folder.textContent = last ? `Last used: ${last}` : 'Nothing used yet';
    }
  }

  /** The chooser starts in the kind's folder and leaves the remembered folders as they are. */
  private async chooseFolder(kind: Kind): Promise<void> {
    const draft = this.draft;
    const answer = await this.api.pickFolder({ kind, title: 'Choose default folder', remember: false });
    // a chooser still open when the dialog was cancelled answers into the dropped draft
    if (draft !== this.draft) return;
    const entry = draft[kind];
    if (answer.ok && answer.value) {
      entry.mode = 'fixed';
      entry.path = answer.value;
    } else if (!entry.path) {
      entry.mode = 'last';
    }
    this.renderRow(kind);
  }

  private async onSave(): Promise<void> {
    // A second click while the first save is still waiting does nothing.
    if (this.saving) return;
    this.saving = true;
    try {
      // Sends all kinds, changed or not, as copies of the draft entries. Paths go along in 'last'
      // mode too, so they survive for a later switch back to 'fixed'.
      const folders = Object.fromEntries(KINDS.map((k) => [k, { ...this.draft[k] }]));
      const answer = await this.api.setSettings({ folders });
      if (!answer.ok) {
        showError(answer.error, answer.details, 'Settings');
        // The dialog stays open with the draft untouched, and no section has been saved yet.
        return;
      }
      // One after another, in order; the first that answers false stops the rest. The folders and
      // earlier sections are stored by then, and the next Save goes through them again.
      for (const section of this.sections) if (!(await section.save())) return;
      this.close();
      toast('Settings saved');
    } finally {
      this.saving = false;
    }
  }
}
