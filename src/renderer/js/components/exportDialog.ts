// The Export dialog: what to export and how, the output options saved with the project, a live plan from the
// main process, then the file or folder, the progress and the result. Every rule about sizes and modes lives in
// the main process; the dialog asks `planExport` and shows its answer.
import type { ExportMode, ExportPlan, ExportProgress } from '../../../shared/export';
import type { Envelope } from '../../../shared/errors';
import type { PageApi } from '../../../shared/pageApi';
import type { OutputSettings } from '../../../shared/project';
import type { ExportOption, ExportOptions } from '../../../shared/exportOptions';
import { LOUDNESS_LABELS, LOUDNESS_TARGETS } from '../../../shared/exportShapes';
import { batchExportRequest, captionContext, planRequest, singleExportRequest } from '../../../shared/exportRequests';
import type { StoreState } from '../state/project';
import { el } from '../utils/dom';
import { formatTime } from '../utils/time';
import { createModal, showError } from './dialogs';
import type { Modal } from './dialogs';
import {
  JOIN_WARNING,
  MIN_EXPORT_SECONDS,
  elapsedText,
  failureMessage,
  frameSizeText,
  mainButtonLabel,
  planNotes,
  progressText,
  showsJoinWarning,
  startFolder,
  summaryLine,
} from './exportText';

export const MODE_KEY = 'fenmarrow.exportMode';
export const NOTHING_TO_EXPORT = 'Nothing to export. Add a video to the timeline first.';
export const TOO_SHORT = 'The selected section is too short to export.';

export type ExportApi = Pick<
  PageApi,
  | 'planExport'
  | 'showSaveDialog'
  | 'pickFolder'
  | 'startExport'
  | 'startBatchExport'
  | 'cancelExport'
  | 'showItemInFolder'
  | 'onExportProgress'
>;

/** The part of the project store the dialog reads and writes. */
export interface ExportStore {
  getState(): StoreState;
  getExportOptions(): ExportOptions;
  setOutput(patch: Partial<OutputSettings>): void;
}

/** The page's local key-value storage, or what stands in for it. */
export type ModeStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ExportDialogOptions {
  api: ExportApi;
  store: ExportStore;
  /** run as an export begins; the editor pauses the preview */
  beforeExport?: () => void;
  /** where the chosen mode is remembered; the page's local storage unless given, none when null */
  storage?: ModeStorage | null;
  /** a monotonic clock in milliseconds */
  now?: () => number;
  /** where the dialog is attached; the page's body unless given */
  parent?: HTMLElement;
}

export type ExportState = 'idle' | 'running' | 'done';

const SIZES: [string, string][] = [
  ['original', 'Original'],
  ['1080p', '1080p (Full HD)'],
  ['720p', '720p (HD)'],
];
const SHAPES: [string, string][] = [
  ['original', 'Original shape'],
  ['9:16', 'Vertical 9:16 (Reels, Shorts)'],
  ['16:9', 'Widescreen 16:9 (YouTube)'],
  ['1:1', 'Square 1:1'],
  ['4:5', 'Portrait 4:5 (Instagram feed)'],
];
const LOUDNESS: [string, string][] = LOUDNESS_TARGETS.map((t) => [t, LOUDNESS_LABELS[t]]);
const FITS: [string, string][] = [
  ['crop', 'Fill the frame (trim the edges)'],
  ['bars', 'Keep everything (black bars)'],
];

function pageStorage(): ModeStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function selectOf(id: string, choices: [string, string][]): HTMLSelectElement {
  return el('select', { id }, ...choices.map(([value, text]) => el('option', { value, text })));
}

function checkRow(id: string, label: string, muted: string): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id });
  const row = el('label', { class: 'export-check' }, box, ` ${label} `, el('span', { class: 'muted', text: muted }));
  return { row, box };
}

function modeChoice(mode: ExportMode, title: string, description: string) {
  const radio = el('input', { type: 'radio', name: 'export-mode', value: mode });
  const label = el(
    'label',
    { class: 'export-mode' },
    radio,
    el(
      'span',
      { class: 'export-mode-text' },
      el('strong', { text: title }),
      el('span', { class: 'muted', text: description }),
    ),
  );
  return { radio, label };
}

export class ExportDialog {
  state: ExportState = 'idle';

  private readonly api: ExportApi;
  private readonly store: ExportStore;
  private readonly beforeExport: () => void;
  private readonly storage: ModeStorage | null;
  private readonly now: () => number;
  private readonly modal: Modal;
  private options: ExportOption[] = [];
  private revealPath: string | null = null;
  private startedAt = 0;
  /** the job this dialog started last; its progress and its cancel carry this name */
  private jobId: string | null = null;
  private jobSeq = 0;
  private readonly jobPrefix = `export-${Math.random().toString(36).slice(2, 8)}`;
  private planSeq = 0;
  private readonly disposers: (() => void)[] = [];

  private readonly ui = {
    scopeSection: el('fieldset', { class: 'export-section export-scopes' }),
    scopes: el('div', { class: 'export-scope-list' }),
    summary: el('p', { class: 'export-summary muted' }),
    outputSection: el('fieldset', { class: 'export-section export-output' }),
    size: selectOf('export-size', SIZES),
    frameSize: el('span', { class: 'export-frame mono muted' }),
    shape: selectOf('export-shape', SHAPES),
    fitRow: el('div', { class: 'export-row' }),
    fit: selectOf('export-fit', FITS),
    loudnessRow: el('div', { class: 'export-row' }),
    loudness: selectOf('export-loudness', LOUDNESS),
    mute: checkRow('export-mute', 'Remove audio', '(export with no sound)'),
    burn: checkRow('export-burn', 'Burn captions into the video', '(needs Accurate export)'),
    notes: el('p', { class: 'export-notes muted' }),
    modeSection: el('fieldset', { class: 'export-section export-modes' }),
    accurate: modeChoice(
      'accurate',
      'Accurate export (re-encode)',
      "Frame-exact cuts. Re-encodes to H.264 / AAC. Mixed sizes are letterboxed to the first clip's size. Slower.",
    ),
    fast: modeChoice(
      'fast',
      'Fast export (no re-encode)',
      'Near-instant, no quality loss. Cuts can only land on keyframes, so the start may be slightly off.',
    ),
    fastProblem: el('p', { class: 'export-warning', hidden: true }),
    fastShortEnd: el('p', { class: 'export-warning export-short-end', hidden: true }),
    joinWarning: el('p', { class: 'export-warning', hidden: true, text: JOIN_WARNING }),
    progress: el('div', { class: 'export-progress', hidden: true }),
    bar: el('div', { class: 'export-bar-fill' }),
    percent: el('span', { class: 'export-percent mono', text: '0%' }),
    timeLeft: el('span', { class: 'export-time-left muted' }),
    done: el('p', { class: 'export-done', hidden: true }),
    cancel: el('button', { type: 'button', class: 'export-cancel', text: 'Cancel' }),
    reveal: el('button', { type: 'button', class: 'export-reveal', text: 'Show in folder', hidden: true }),
    start: el('button', { type: 'button', class: 'primary export-start', text: 'Choose location & export' }),
  };

  constructor(opts: ExportDialogOptions) {
    this.api = opts.api;
    this.store = opts.store;
    this.beforeExport = opts.beforeExport ?? (() => undefined);
    this.storage = opts.storage === undefined ? pageStorage() : opts.storage;
    this.now = opts.now ?? (() => performance.now());
    this.modal = this.build();
    (opts.parent ?? document.body).append(this.modal.root);
    this.restoreMode();
    this.bind();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  open(): void {
    const { options, preferred } = this.store.getExportOptions();
    if (options.length === 0) {
      showError(NOTHING_TO_EXPORT, '', 'Nothing to export');
      return;
    }
    this.options = options;
    this.buildScopes(preferred ?? options[0].scope);
    const { doc } = this.store.getState();
    const { output } = doc;
    this.ui.size.value = output.size;
    this.ui.shape.value = output.shape;
    this.ui.fit.value = output.fit;
    this.ui.fitRow.hidden = output.shape === 'original';
    this.ui.mute.box.checked = output.mute;
    this.ui.mute.box.disabled = false;
    this.ui.loudness.value = output.loudness;
    this.ui.loudnessRow.hidden = output.mute;
    const captions = Object.values(doc.transcripts).some((t) => t.segments.length > 0);
    this.ui.burn.row.hidden = !captions;
    this.ui.burn.box.checked = captions && output.burnCaptions;
    if (this.ui.burn.box.checked) this.ui.accurate.radio.checked = true;
    this.ui.frameSize.textContent = '';
    this.ui.notes.textContent = '';
    this.enter('idle');
    this.updateSummary();
    this.refreshPlan();
    this.modal.show();
    this.ui.start.focus();
  }

  close(): void {
    this.modal.hide();
  }

  /** Removes the dialog's listeners outside its own elements. */
  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    this.modal.root.remove();
  }

  private build(): Modal {
    const u = this.ui;
    u.scopeSection.append(el('legend', { text: 'What to export' }), u.scopes);
    u.fitRow.append(el('label', { htmlFor: 'export-fit', text: 'Fit' }), u.fit);
    u.loudnessRow.append(el('label', { htmlFor: 'export-loudness', text: 'Loudness' }), u.loudness);
    u.outputSection.append(
      el('legend', { text: 'Output' }),
      el('div', { class: 'export-row' }, el('label', { htmlFor: 'export-size', text: 'Size' }), u.size, u.frameSize),
      el('div', { class: 'export-row' }, el('label', { htmlFor: 'export-shape', text: 'Shape' }), u.shape),
      u.fitRow,
      u.mute.row,
      u.loudnessRow,
      u.burn.row,
      u.notes,
    );
    u.modeSection.append(
      el('legend', { text: 'How' }),
      u.accurate.label,
      u.fast.label,
      el('div', { class: 'export-warnings' }, u.fastProblem, u.fastShortEnd, u.joinWarning),
    );
    u.accurate.radio.checked = true;
    u.progress.append(
      el('div', { class: 'export-bar' }, u.bar),
      el('div', { class: 'export-progress-text' }, u.percent, u.timeLeft),
    );
    return createModal(
      {
        id: 'export-dialog',
        title: 'Export',
        className: 'export-panel',
        // A running export is stopped with Cancel, never by a stray Escape.
        onEscape: () => {
          if (this.state !== 'running') this.close();
        },
      },
      u.scopeSection,
      u.summary,
      u.outputSection,
      u.modeSection,
      u.progress,
      u.done,
      el('div', { class: 'modal-buttons' }, u.cancel, u.reveal, u.start),
    );
  }

  private bind(): void {
    const u = this.ui;
    u.size.addEventListener('change', () => this.changeOutput({ size: u.size.value as OutputSettings['size'] }));
    u.fit.addEventListener('change', () => this.changeOutput({ fit: u.fit.value as OutputSettings['fit'] }));
    u.mute.box.addEventListener('change', () => {
      // Without sound there is no loudness to set.
      u.loudnessRow.hidden = u.mute.box.checked;
      this.changeOutput({ mute: u.mute.box.checked });
    });
    u.loudness.addEventListener('change', () =>
      this.changeOutput({ loudness: u.loudness.value as OutputSettings['loudness'] }),
    );
    u.shape.addEventListener('change', () => {
      u.fitRow.hidden = u.shape.value === 'original';
      this.changeOutput({ shape: u.shape.value as OutputSettings['shape'] });
    });
    u.burn.box.addEventListener('change', () => {
      if (u.burn.box.checked) u.accurate.radio.checked = true;
      this.changeOutput({ burnCaptions: u.burn.box.checked });
    });
    // Burned-in captions need a re-encode, so fast mode and burn-in exclude each other.
    u.fast.radio.addEventListener('change', () => {
      if (u.fast.radio.checked && u.burn.box.checked) {
        u.burn.box.checked = false;
        this.store.setOutput({ burnCaptions: false });
      }
    });
    u.start.addEventListener('click', () => void this.startExport());
    u.cancel.addEventListener('click', () => this.onCancel());
    u.reveal.addEventListener('click', () => void this.reveal());

    this.disposers.push(this.api.onExportProgress((payload) => this.onProgress(payload)));
  }

  private buildScopes(checked: string): void {
    const list = this.options.map((option) => {
      const radio = el('input', { type: 'radio', name: 'export-scope', value: option.scope });
      radio.checked = option.scope === checked;
      radio.addEventListener('change', () => {
        if (this.state !== 'idle') return;
        this.updateSummary();
        this.refreshPlan();
      });
      return el(
        'label',
        { class: 'export-scope' },
        radio,
        ` ${option.label} `,
        el('span', { class: 'mono muted', text: formatTime(option.length) }),
      );
    });
    this.ui.scopes.replaceChildren(...list);
  }

  /** The option of the checked scope, or the first. */
  private selected(): ExportOption {
    const checked = this.ui.scopes.querySelector<HTMLInputElement>('input[name="export-scope"]:checked');
    return this.options.find((o) => o.scope === checked?.value) ?? this.options[0];
  }

  private mode(): ExportMode {
    return this.ui.fast.radio.checked ? 'fast' : 'accurate';
  }

  private restoreMode(): void {
    let stored: string | null = null;
    try {
      stored = this.storage?.getItem(MODE_KEY) ?? null;
    } catch {
      // storage that cannot be read is no memory at all
    }
    if (stored === 'fast') this.ui.fast.radio.checked = true;
  }

  private rememberMode(mode: ExportMode): void {
    try {
      this.storage?.setItem(MODE_KEY, mode);
    } catch {
      // a full or blocked storage only loses the memory of the mode
    }
  }

  private changeOutput(patch: Partial<OutputSettings>): void {
    if (this.state !== 'idle') return;
    this.store.setOutput(patch);
    this.refreshPlan();
  }

  private updateSummary(): void {
    const option = this.selected();
    this.ui.summary.textContent = summaryLine(option);
    this.ui.joinWarning.hidden = !showsJoinWarning(option);
    this.ui.start.textContent = mainButtonLabel(option);
  }

  private refreshPlan(): void {
    const seq = ++this.planSeq;
    const option = this.selected();
    const output = this.store.getState().doc.output;
    const asked = this.api.planExport(planRequest(option, output));
    // Answers to overlapping plans may come back in any order; only the newest question's answer counts.
    void asked.then((answer) => {
      if (seq === this.planSeq) this.applyPlan(option, answer);
    });
  }

  private applyPlan(option: ExportOption, answer: Envelope<ExportPlan>): void {
    const u = this.ui;
    if (!answer.ok || !answer.value) {
      u.frameSize.textContent = '';
      u.notes.textContent = answer.ok ? '' : answer.error;
      return;
    }
    const plan = answer.value;
    const output = this.store.getState().doc.output;
    u.frameSize.textContent = frameSizeText(plan);
    u.notes.textContent = planNotes(option, plan, output);
    u.mute.box.disabled = !plan.hasAudio && !u.mute.box.checked;
    const problem = plan.fastProblem;
    u.fast.radio.disabled = Boolean(problem);
    u.fast.label.classList.toggle('disabled', Boolean(problem));
    u.fastProblem.textContent = problem ?? '';
    u.fastProblem.hidden = !problem;
    const shortEnd = problem ? null : (plan.fastShortEnd ?? null);
    u.fastShortEnd.textContent = shortEnd ? `Fast export: ${shortEnd}` : '';
    u.fastShortEnd.hidden = !shortEnd;
    if (problem && u.fast.radio.checked) u.accurate.radio.checked = true;
  }

  private enter(state: ExportState): void {
    this.state = state;
    const u = this.ui;
    const idle = state === 'idle';
    u.scopeSection.hidden = !idle;
    u.outputSection.hidden = !idle;
    u.modeSection.hidden = !idle;
    u.start.hidden = !idle;
    u.summary.hidden = state === 'done';
    u.progress.hidden = state !== 'running';
    u.done.hidden = state !== 'done';
    u.reveal.hidden = state !== 'done';
    u.cancel.disabled = false;
    u.cancel.textContent = idle ? 'Cancel' : state === 'running' ? 'Cancel export' : 'Close';
    if (state === 'running') {
      u.bar.style.width = '0%';
      u.percent.textContent = '0%';
      u.timeLeft.textContent = '';
    }
  }

  private async startExport(): Promise<void> {
    if (this.state !== 'idle') return;
    const option = this.selected();
    if (option.length < MIN_EXPORT_SECONDS) {
      showError(TOO_SHORT, '', 'Nothing to export');
      return;
    }
    const mode = this.mode();
    this.rememberMode(mode);
    const { doc, ui } = this.store.getState();
    const firstClip = doc.clips[0];
    const firstSource = firstClip ? doc.sources[firstClip.sourceId] : undefined;
    const fallbackDir = startFolder(ui.projectPath, firstSource?.path ?? null);
    const captions = captionContext(doc);

    if (option.scope === 'each') {
      const picked = await this.api.pickFolder({
        kind: 'exports',
        title: 'Choose a folder for the clips',
        fallbackDir,
      });
      if (!picked.ok) return showError(picked.error, picked.details, 'Export');
      const folder = picked.value;
      if (!folder) return;
      const jobId = this.begin();
      const output = this.store.getState().doc.output;
      const result = await this.api.startBatchExport({
        jobId,
        ...batchExportRequest(option, folder, { mode, output, captions }),
      });
      if (!result.ok || !result.value) return this.fail(result, mode);
      const { outputs } = result.value;
      this.finish(
        `Exported ${outputs.length} clips in ${elapsedText(this.startedAt, this.now())}s → ${result.value.folder}`,
        outputs[0] ?? null,
      );
      return;
    }

    const chosen = await this.api.showSaveDialog({ suggestedName: option.suggestedName, fallbackDir });
    if (!chosen.ok) return showError(chosen.error, chosen.details, 'Export');
    const outputPath = chosen.value;
    if (!outputPath) return;
    const jobId = this.begin();
    const output = this.store.getState().doc.output;
    const result = await this.api.startExport({
      jobId,
      ...singleExportRequest(option, outputPath, { mode, output, captions }),
    });
    if (!result.ok || !result.value) return this.fail(result, mode);
    const written = result.value.outputPath;
    this.finish(`Exported in ${elapsedText(this.startedAt, this.now())}s → ${written}`, written);
  }

  private begin(): string {
    this.beforeExport();
    this.revealPath = null;
    this.startedAt = this.now();
    this.jobSeq += 1;
    this.jobId = `${this.jobPrefix}-${this.jobSeq}`;
    this.enter('running');
    return this.jobId;
  }

  private finish(message: string, reveal: string | null): void {
    this.ui.bar.style.width = '100%';
    this.ui.percent.textContent = '100%';
    this.ui.timeLeft.textContent = '';
    this.revealPath = reveal;
    this.ui.done.textContent = message;
    this.enter('done');
  }

  private fail(result: Envelope<unknown>, mode: ExportMode): void {
    this.enter('idle');
    this.close();
    if (result.ok) {
      // an answer without a value is not a written file
      showError(failureMessage('The export gave no result.', mode), '', 'Export failed');
      return;
    }
    if (result.cancelled) return;
    showError(failureMessage(result.error, mode), result.details, 'Export failed');
  }

  private onProgress(event: ExportProgress): void {
    if (this.state !== 'running' || event.jobId !== this.jobId) return;
    const percent = Math.min(100, Math.max(0, event.percent));
    this.ui.bar.style.width = `${percent.toFixed(1)}%`;
    this.ui.percent.textContent = `${Math.floor(percent)}%`;
    this.ui.timeLeft.textContent = progressText({ ...event, percent }, this.now() - this.startedAt);
  }

  private onCancel(): void {
    if (this.state !== 'running') {
      this.close();
      return;
    }
    if (this.ui.cancel.disabled) return;
    this.ui.cancel.textContent = 'Cancelling…';
    this.ui.cancel.disabled = true;
    if (this.jobId) void this.api.cancelExport({ jobId: this.jobId });
  }

  private async reveal(): Promise<void> {
    if (!this.revealPath) return;
    const answer = await this.api.showItemInFolder(this.revealPath);
    if (!answer.ok) showError(answer.error, answer.details, 'Folder not shown');
  }
}
