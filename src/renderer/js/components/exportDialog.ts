// The Export dialog: what to export and how, the output options saved with the project, a live plan from the
// main process, then the file or folder, the progress and the result. Every rule about sizes and modes lives in
// the main process; the dialog asks `planExport` and shows its answer.
import type { ExportMode, ExportProgress } from '../../../shared/export';
import type { Envelope } from '../../../shared/errors';
import type { PageApi } from '../../../shared/pageApi';
import type { OutputSettings } from '../../../shared/project';
import type { ExportOption, ExportOptions } from '../../../shared/exportOptions';
import {
  batchExportRequest,
  captionContext,
  folderRequest,
  planRequest,
  saveDialogRequest,
  singleExportRequest,
} from '../../../shared/exportRequests';
import type { StoreState } from '../state/project';
import { el } from '../utils/dom';
import { formatTime } from '../utils/time';
import { showError } from './dialogs';
import type { Modal } from './dialogs';
import { buildExportModal, createExportElements, showPlan } from './exportDialogView';
import { MODE_KEY, pageStorage, readMode, writeMode } from './exportMode';
import type { ModeStorage } from './exportMode';
import { isClosable, isEditable, nextPhase } from './exportFlow';
import type { ExportPhase, ExportStep } from './exportFlow';
import {
  MIN_EXPORT_SECONDS,
  TOO_SHORT,
  elapsedText,
  failureMessage,
  mainButtonLabel,
  progressText,
  showsJoinWarning,
  startFolder,
  summaryLine,
} from './exportText';

export { MODE_KEY };
export type { ModeStorage };

export const NOTHING_TO_EXPORT = 'Nothing to export. Add a video to the timeline first.';
export { TOO_SHORT };

/**
 * Narrowed from the page's whole API to what the dialog calls, so whoever builds the dialog
 * supplies only these members.
 */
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

export type ExportState = ExportPhase;

/**
 * Steps go through `step`, which asks `nextPhase` and hands the new phase to `show`. A run goes
 * from `open` to `startExport`, which asks for a location, calls `begin`, then waits for the main
 * process while `onProgress` moves the bar; `finish` or `fail` ends it. Changes to the scope or
 * the output options made while editing go through `refreshPlan`, whose answer `showPlan` writes
 * into the elements.
 */
export class ExportDialog {
  /**
   * Written only by `show`, so the visible parts and the phase change together.
   */
  state: ExportState = 'idle';

  private readonly api: ExportApi;
  private readonly store: ExportStore;
  private readonly beforeExport: () => void;
  private readonly storage: ModeStorage | null;
  private readonly now: () => number;
  private readonly modal: Modal;
  /**
   * The options of the last `open`. `selected` falls back to the first one, so this must not be
   * empty while the dialog is in use; `open` returns before the assignment when there is nothing
   * to export.
   */
  private options: ExportOption[] = [];
  /**
   * What "Show in folder" points at. `begin` clears it, so a new job never offers the previous
   * job's file.
   */
  private revealPath: string | null = null;
  private startedAt = 0;
  /** the job this dialog started last; its progress and its cancel carry this name */
  private jobId: string | null = null;
  /**
   * Counts the jobs of this dialog. Together with the prefix it gives names such as
   * `export-k3x9ab-1` and `export-k3x9ab-2`.
   */
  private jobSeq = 0;
  /**
   * The random part makes it unlikely that two dialogs name their jobs alike; `slice(2, 8)` drops
   * the leading "0." and keeps up to six characters.
   */
  private readonly jobPrefix = `export-${Math.random().toString(36).slice(2, 8)}`;
  /**
   * Number of the newest plan question; `refreshPlan` compares it with its own number when an
   * answer arrives.
   */
  private planSeq = 0;
  private readonly disposers: (() => void)[] = [];

  /**
   * A field initializer, so the elements already exist when the constructor body passes them to
   * `buildExportModal`.
   */
  private readonly ui = createExportElements();

  constructor(opts: ExportDialogOptions) {
    this.api = opts.api;
    this.store = opts.store;
    this.beforeExport = opts.beforeExport ?? (() => undefined);
    // Only `undefined` selects the page's storage. With `??` here, an explicit null, which means
    // "remember nothing", would be replaced as well.
    this.storage = opts.storage === undefined ? pageStorage() : opts.storage;
    this.now = opts.now ?? (() => performance.now());
    // A location being chosen or a running export is never closed by a stray Escape; Cancel stops an export.
    this.modal = buildExportModal(this.ui, () => {
      if (isClosable(this.state)) this.close();
    });
    // This comes after `buildExportModal`, which checks the accurate mode. Any remembered value
    // other than fast or smart leaves that default in place.
    const remembered = readMode(this.storage);
    if (remembered === 'fast') this.ui.fast.radio.checked = true;
    if (remembered === 'smart') this.ui.smart.radio.checked = true;
    (opts.parent ?? document.body).append(this.modal.root);
    this.bind();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  open(): void {
    if (!isClosable(this.state)) {
      // a location is being chosen or an export runs: show it as it is
      this.modal.show();
      return;
    }
    const { options, preferred } = this.store.getExportOptions();
    if (options.length === 0) {
      showError(NOTHING_TO_EXPORT, '', 'Nothing to export');
      return;
    }
    // From here the dialog is filled afresh from the project on each opening, so edits made to the
    // timeline since the last one are picked up.
    this.options = options;
    this.buildScopes(preferred ?? options[0].scope);
    const { doc } = this.store.getState();
    const { output } = doc;
    this.ui.size.value = output.size;
    this.ui.shape.value = output.shape;
    this.ui.fit.value = output.fit;
    this.ui.fitRow.hidden = output.shape === 'original';
    this.ui.mute.box.checked = output.mute;
    // `showPlan` may have disabled this box for an earlier plan without sound. It is enabled again
    // here and stays so until a new plan says otherwise.
    this.ui.mute.box.disabled = false;
    this.ui.loudness.value = output.loudness;
    this.ui.loudnessRow.hidden = output.mute;
    // One transcript with at least one segment is enough; transcripts that exist but are empty do
    // not count. Without captions the row is hidden and its box unchecked, while the saved
    // `burnCaptions` setting stays as it was.
    const captions = Object.values(doc.transcripts).some((t) => t.segments.length > 0);
    this.ui.burn.row.hidden = !captions;
    this.ui.burn.box.checked = captions && output.burnCaptions;
    // A remembered copying mode may still be checked at this point, and it cannot go together with
    // burned-in captions.
    if (this.ui.burn.box.checked) this.ui.accurate.radio.checked = true;
    // The last plan's texts are cleared first, so they are not shown for this project while the
    // new answer is on its way.
    this.ui.frameSize.textContent = '';
    this.ui.notes.textContent = '';
    this.step('open');
    this.updateSummary();
    this.refreshPlan();
    this.modal.show();
    // Focus comes after `show`, since an element that is not displayed cannot take it.
    this.ui.start.focus();
  }

  close(): void {
    this.modal.hide();
  }

  /** Removes the dialog's listeners outside its own elements. */
  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second `dispose` does not run the
    // same undo functions again.
    for (const undo of this.disposers.splice(0)) undo();
    this.modal.root.remove();
  }

  /**
   * Called once, from the constructor. The elements live as long as the dialog, so only the
   * progress subscription needs an entry in `disposers`.
   */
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
      // Fit matters only when the shape changes, so its row goes away for the original shape.
      // `open` applies the same rule to the saved value.
      u.fitRow.hidden = u.shape.value === 'original';
      this.changeOutput({ shape: u.shape.value as OutputSettings['shape'] });
    });
    u.burn.box.addEventListener('change', () => {
      // Setting `checked` from code fires no change event, so this does not set off the listeners
      // of the copying modes below.
      if (u.burn.box.checked) u.accurate.radio.checked = true;
      this.changeOutput({ burnCaptions: u.burn.box.checked });
    });
    // Burned-in captions need the whole picture encoded, so the copying modes and burn-in exclude each other.
    for (const copying of [u.fast.radio, u.smart.radio]) {
      copying.addEventListener('change', () => {
        if (copying.checked && u.burn.box.checked) {
          u.burn.box.checked = false;
          // Unchecking the box from code does not run its own listener, so the setting has to be
          // stored here.
          this.store.setOutput({ burnCaptions: false });
        }
      });
    }
    u.start.addEventListener('click', () => void this.startExport());
    u.cancel.addEventListener('click', () => this.onCancel());
    u.reveal.addEventListener('click', () => void this.reveal());

    this.disposers.push(this.api.onExportProgress((payload) => this.onProgress(payload)));
  }

  /**
   * Replaces the whole list, and the old radios go together with their listeners. When `checked`
   * matches no option, no radio is checked and `selected` uses the first option.
   */
  private buildScopes(checked: string): void {
    const list = this.options.map((option) => {
      const radio = el('input', { type: 'radio', name: 'export-scope', value: option.scope });
      radio.checked = option.scope === checked;
      radio.addEventListener('change', () => {
        // The radios may still report a change in a phase that is not editable; the summary and
        // the plan then stay as they are.
        if (!isEditable(this.state)) return;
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

  /**
   * Accurate is what remains when neither copying mode is checked, so the answer is always a valid
   * mode.
   */
  private mode(): ExportMode {
    if (this.ui.smart.radio.checked) return 'smart';
    return this.ui.fast.radio.checked ? 'fast' : 'accurate';
  }

  /**
   * Stores first and asks afterwards, because `refreshPlan` reads the output back from the store,
   * not from the elements.
   */
  private changeOutput(patch: Partial<OutputSettings>): void {
    if (!isEditable(this.state)) return;
    this.store.setOutput(patch);
    this.refreshPlan();
  }

  /**
   * Needs only the selected option, so these texts change at once without waiting for the plan.
   */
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
      // If question 1 is answered after question 2 was asked, its number 1 no longer equals
      // `planSeq` 2 and the answer is dropped. The output is read again so the notes describe the
      // settings as stored when the answer arrives.
      if (seq === this.planSeq) showPlan(this.ui, option, answer, this.store.getState().doc.output);
    });
  }

  /** Takes one step of the dialog's life; false when the step does not apply now, and nothing changes. */
  private step(step: ExportStep): boolean {
    const next = nextPhase(this.state, step);
    if (next === null) return false;
    this.show(next);
    return true;
  }

  /**
   * Sets the visibility of each section from the phase alone, not from what was shown before, so
   * it can follow any phase. It also enables Cancel again after `onCancel` has disabled it.
   */
  private show(state: ExportState): void {
    this.state = state;
    const u = this.ui;
    // While a location is being chosen the options stay in view, but the start and cancel buttons
    // are disabled.
    const editing = state === 'idle' || state === 'choosing';
    u.scopeSection.hidden = !editing;
    u.outputSection.hidden = !editing;
    u.modeSection.hidden = !editing;
    u.start.hidden = !editing;
    u.start.disabled = state === 'choosing';
    u.summary.hidden = state === 'done';
    u.progress.hidden = state !== 'running';
    u.done.hidden = state !== 'done';
    u.reveal.hidden = state !== 'done';
    u.cancel.disabled = state === 'choosing';
    u.cancel.textContent = editing || state === 'failed' ? 'Cancel' : state === 'running' ? 'Cancel export' : 'Close';
    // `finish` leaves the bar at 100%, so each run has to start it from zero.
    if (state === 'running') {
      u.bar.style.width = '0%';
      u.percent.textContent = '0%';
      u.timeLeft.textContent = '';
    }
  }

  private async startExport(): Promise<void> {
    // A second click while a location is being chosen or a job runs ends here, so one dialog has
    // at most one job under way.
    if (this.state !== 'idle') return;
    const option = this.selected();
    // Checked before the first step, so a selection that is too short leaves the dialog idle and
    // opens no file dialog.
    if (option.length < MIN_EXPORT_SECONDS) {
      showError(TOO_SHORT, '', 'Nothing to export');
      return;
    }
    this.step('start');
    // Read once, before the first wait. The request and any failure message then speak of the same
    // mode.
    const mode = this.mode();
    writeMode(this.storage, mode);
    const { doc, ui } = this.store.getState();
    const firstClip = doc.clips[0];
    // A project may have no clips, and then `startFolder` gets null as the source path.
    const firstSource = firstClip ? doc.sources[firstClip.sourceId] : undefined;
    const fallbackDir = startFolder(ui.projectPath, firstSource?.path ?? null);
    const captions = captionContext(doc);

    // One file per clip needs a folder; the other scopes need a single file name, asked for
    // further down.
    if (option.scope === 'each') {
      const picked = await this.api.pickFolder(folderRequest(fallbackDir));
      // Two cases share this branch: a failed call, which is also reported, and an answer without
      // a folder, which just returns to the options.
      if (!picked.ok || !picked.value) {
        this.step('dismissed');
        if (!picked.ok) showError(picked.error, picked.details, 'Export');
        return;
      }
      const folder = picked.value;
      const jobId = this.begin();
      const output = this.store.getState().doc.output;
      // Settles when the whole batch has ended. In the meantime `onProgress` updates the display
      // under the same `jobId`.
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

    const chosen = await this.api.showSaveDialog(saveDialogRequest(option, fallbackDir));
    if (!chosen.ok || !chosen.value) {
      this.step('dismissed');
      if (!chosen.ok) showError(chosen.error, chosen.details, 'Export');
      return;
    }
    const jobId = this.begin();
    // Read after the location is chosen, so the request carries the output settings as the store
    // holds them at the start of the job.
    const output = this.store.getState().doc.output;
    const result = await this.api.startExport({
      jobId,
      ...singleExportRequest(option, chosen.value, { mode, output, captions }),
    });
    if (!result.ok || !result.value) return this.fail(result, mode);
    const written = result.value.outputPath;
    this.finish(`Exported in ${elapsedText(this.startedAt, this.now())}s → ${written}`, written, result.value.note);
  }

  /**
   * Makes the new job current. The name and the start time are set before the step to running,
   * because `onProgress` compares the one and calculates with the other as soon as the phase
   * allows it. The caller must send the returned name with its request.
   */
  private begin(): string {
    this.beforeExport();
    this.revealPath = null;
    this.startedAt = this.now();
    this.jobSeq += 1;
    this.jobId = `${this.jobPrefix}-${this.jobSeq}`;
    this.step('chosen');
    return this.jobId;
  }

  /** Shows the end of an export: `message`, and under it what it could not make exactly as asked (`note`). */
  private finish(message: string, reveal: string | null, note?: string): void {
    // The last progress event need not have reached 100, so the end is written here.
    this.ui.bar.style.width = '100%';
    this.ui.percent.textContent = '100%';
    this.ui.timeLeft.textContent = '';
    this.revealPath = reveal;
    // `message` and `note` go in as text, so a path with characters such as `<` or `&` is shown as
    // it is.
    this.ui.done.replaceChildren(message, ...(note ? [el('span', { class: 'export-done-note', text: note })] : []));
    this.step('finished');
  }

  /**
   * A cancelled job closes the dialog without a message. A failure closes it too and then shows
   * the error; `mode` lets the text fit the mode that was used.
   */
  private fail(result: Envelope<unknown>, mode: ExportMode): void {
    if (!result.ok && result.cancelled) {
      this.step('cancelled');
      this.close();
      return;
    }
    this.step('failed');
    this.close();
    // an answer without a value is not a written file
    if (result.ok) showError(failureMessage('The export gave no result.', mode), '', 'Export failed');
    else showError(failureMessage(result.error, mode), result.details, 'Export failed');
  }

  private onProgress(event: ExportProgress): void {
    // Late events of an earlier job carry another name and are ignored, as is anything that
    // arrives after the run has ended.
    if (this.state !== 'running' || event.jobId !== this.jobId) return;
    // Keeps the bar inside its track: 103 becomes 100 and -1 becomes 0.
    const percent = Math.min(100, Math.max(0, event.percent));
    this.ui.bar.style.width = `${percent.toFixed(1)}%`;
    // Rounded down, so 99.7 moves the bar to 99.7% but reads "99%"; "100%" appears only when the
    // work is reported complete.
    this.ui.percent.textContent = `${Math.floor(percent)}%`;
    this.ui.timeLeft.textContent = progressText({ ...event, percent }, this.now() - this.startedAt);
  }

  /**
   * The button has two meanings: during a run it asks the main process to stop, and in the other
   * phases where it works it closes the dialog.
   */
  private onCancel(): void {
    if (this.state === 'choosing') return;
    if (this.state !== 'running') {
      this.close();
      return;
    }
    if (this.ui.cancel.disabled) return;
    this.ui.cancel.textContent = 'Cancelling…';
    // Prevents a second request for the same job. The dialog stays in the running phase until the
    // export call itself answers, and the next step then resets the button.
    this.ui.cancel.disabled = true;
    if (this.jobId) void this.api.cancelExport({ jobId: this.jobId });
  }

  private async reveal(): Promise<void> {
    if (!this.revealPath) return;
    const answer = await this.api.showItemInFolder(this.revealPath);
    if (!answer.ok) showError(answer.error, answer.details, 'Folder not shown');
  }
}
