// Auto captions: the estimate and language, a run with progress per video, and the caption list with jumps
// and in-place corrections. The lines are derived from the clips on every draw, so they follow each edit.
import type { PageApi } from '../../../shared/pageApi';
import { showError, toast } from './dialogs';
import { sourcesToTranscribe, timelineCaptions, toSrt } from '../../../shared/captions';
import type { CaptionLine, TranscribeSpan } from '../../../shared/captions';
import type { ProjectStore } from '../state/project';
import { el, clear } from '../utils/dom';
import {
  AiDialog,
  createAiModal,
  hms,
  plural,
  readAccount,
  remainingOf,
  show,
  signInHint,
  signedOut,
  UNKNOWN_ACCOUNT,
  usageOf,
} from './aiDialogKit';
import type { AccountView, AiModal } from './aiDialogKit';
import { CAPTION_LANGUAGES, CAPTION_LANGUAGE_CODES } from '../../../shared/ai';
import type { AiProgressEvent } from '../../../shared/ai';
import { oneAtATime } from '../utils/oneAtATime';
import { ownValue } from '../../../shared/records';

/** A jump lands this far inside the line, so the playhead shows it. */
const INSIDE_LINE = 0.01;
const READY_MS = 2400;

/** Whole minutes of this month's captions allowance still free; null when unknown. */
export function captionMinutesLeft(account: AccountView): number | null {
  const left = remainingOf(account.usage, 'captions_minutes');
  // Rounded down, while captionsIntro() rounds the need up, so the two figures never look better
  // than they are: 12.9 minutes left reads as 12.
  return left === null ? null : Math.floor(left);
}

/** The introduction before any captions exist. */
export function captionsIntro(spans: readonly TranscribeSpan[], account: AccountView): string {
  if (spans.length === 0) return 'Add a video with sound to the timeline first.';
  const seconds = spans.reduce((sum, s) => sum + (s.to - s.from), 0);
  // The lengths are summed before rounding, not rounded per video: spans of 90 s and 40 s make 130
  // s, which is 3 minutes. Anything shorter than a minute counts as 1.
  const need = Math.max(1, Math.ceil(seconds / 60));
  const what = spans.length === 1 ? 'your video' : `${spans.length} videos`;
  const left = captionMinutesLeft(account);
  let text =
    `Fenmarrow will listen to ${what} and write the captions. ` +
    `This uses about ${plural(need, 'minute')} of your monthly allowance`;
  // Only null drops the figure. An allowance that is used up is a known 0 and still reads "(0
  // left)".
  text += left === null ? '.' : ` (${left} left).`;
  return text;
}

export function captionCountText(n: number): string {
  return `${plural(n, 'caption')} on the timeline. Click a time to jump there; edit any line to fix the wording.`;
}

export interface CaptionsDialogDeps {
  api: Pick<PageApi, 'aiTranscribe' | 'saveSrt' | 'accountGet' | 'onAiProgress'>;
  store: ProjectStore;
  /** pauses the player and seeks */
  seek(time: number): void;
}

interface Row {
  time: HTMLButtonElement;
  text: HTMLInputElement;
  /**
   * Replaced on redraws that keep the row, so the listeners must read row.line when they fire and
   * not hold on to the line they were built with.
   */
  line: CaptionLine;
  /** the text the field last showed or committed; a different value is typing not yet committed */
  shown: string;
}

/**
 * The captions themselves live in the store. What is kept here is the busy flag, the last known
 * account and the built rows, and draw() works out everything visible from these and the store.
 * Code that changes busy or account must call draw() itself, as the store subscription does not
 * notice them.
 */
export class CaptionsDialog extends AiDialog {
  protected readonly modal: AiModal;
  private readonly intro = el('p', { class: 'ai-intro' });
  private readonly language = el('select', { class: 'ai-select', id: 'captions-language' });
  private readonly setup: HTMLDivElement;
  private readonly progress: HTMLDivElement;
  private readonly barFill = el('div', { class: 'ai-bar-fill' });
  private readonly progressLabel = el('p', { class: 'ai-progress-label' });
  private readonly result: HTMLDivElement;
  private readonly count = el('p', { class: 'ai-count' });
  private readonly list = el('div', { class: 'ai-caption-list', attrs: { role: 'list' } });
  private readonly removeButton = el('button', { type: 'button', text: 'Remove captions' });
  private readonly againButton = el('button', { type: 'button', text: 'Create again' });
  private readonly saveButton = el('button', { type: 'button', text: 'Save .srt file…' });
  private readonly closeButton = el('button', { type: 'button', text: 'Close' });
  private readonly createButton = el('button', { type: 'button', class: 'primary', text: 'Create captions' });
  private readonly signInHint = signInHint();
  private rows: Row[] = [];
  /**
   * Tells which lines the current rows were built for. It changes only together with rows; if the
   * two came apart, drawList() would pair lines with the wrong fields.
   */
  private rowsKey = '';
  private account: AccountView = UNKNOWN_ACCOUNT;
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly deps: CaptionsDialogDeps) {
    super();
    for (const { label, code } of CAPTION_LANGUAGES) this.language.append(el('option', { value: code, text: label }));
    this.setup = el(
      'div',
      { class: 'ai-setup' },
      this.intro,
      el(
        'label',
        { class: 'ai-field' },
        el('span', { class: 'ai-field-label', text: 'Spoken language' }),
        this.language,
      ),
      el('p', {
        class: 'ai-note',
        text: 'Only the sound is sent, over an encrypted connection, to write the captions. The video stays on your computer.',
      }),
    );
    this.progress = el(
      'div',
      { class: 'ai-progress', hidden: true },
      el('div', { class: 'ai-bar', attrs: { role: 'progressbar' } }, this.barFill),
      this.progressLabel,
    );
    this.result = el(
      'div',
      { class: 'ai-result', hidden: true },
      this.count,
      this.list,
      el('p', {
        class: 'ai-note',
        text: 'Captions follow your edits. To put them in the video, tick “Burn captions into the video” when you export.',
      }),
    );
    this.modal = createAiModal(
      { id: 'captions-dialog', title: 'Auto captions', className: 'captions-panel', tryClose: () => this.close() },
      this.setup,
      this.progress,
      this.result,
      el(
        'div',
        { class: 'modal-buttons' },
        this.removeButton,
        this.againButton,
        this.saveButton,
        el('span', { class: 'ai-spacer' }),
        this.signInHint,
        this.closeButton,
        this.createButton,
      ),
    );
    this.closeButton.addEventListener('click', () => this.close());
    // This button and the one below start the same run; draw() shows at most one of them,
    // depending on whether transcripts exist.
    this.createButton.addEventListener('click', () => void this.create());
    this.againButton.addEventListener('click', () => void this.create());
    this.removeButton.addEventListener('click', () => this.remove());
    // A second press while the save dialog is open does nothing.
    const saveSrt = oneAtATime(() => this.saveSrt());
    this.saveButton.addEventListener('click', () => void saveSrt());
    // Run in this order by dispose(), so progress events and store changes stop reaching the
    // dialog before its modal goes.
    this.disposers.push(
      deps.api.onAiProgress((p) => this.onProgress(p)),
      deps.store.subscribe(() => {
        // A closed dialog can skip changes because open() draws before it shows anything.
        if (this.isOpen()) this.draw();
      }),
      () => this.modal.dispose(),
    );
  }

  open(): void {
    this.draw();
    this.modal.show();
    // The dialog appears at once with the account known from last time and is drawn again when the
    // fresh answer arrives, so opening never waits for it.
    void readAccount(this.deps.api).then((account) => {
      this.account = account;
      this.draw();
    });
  }

  override dispose(): void {
    this.disposers.forEach((fn) => fn());
  }

  /**
   * Worked out from the document on each call, so the estimate on screen and the run that create()
   * starts both follow the latest edits.
   */
  private spans(): TranscribeSpan[] {
    const { doc } = this.deps.store.getState();
    return sourcesToTranscribe(doc.clips, doc.sources);
  }

  private draw(): void {
    const { doc } = this.deps.store.getState();
    const lines = timelineCaptions(doc.clips, doc.transcripts);
    // Judged by transcripts and not by lines: when edits leave no caption on the timeline, the
    // result view stays, with a count of 0, and does not fall back to the introduction.
    const has = Object.keys(doc.transcripts).length > 0;
    const todo = this.spans();
    const busy = this.busy;

    // Exactly one of setup, progress and result is visible. Busy wins over the other two, so
    // creating again hides the old list while it runs.
    show(this.setup, !has && !busy);
    show(this.createButton, !has && !busy);
    show(this.progress, busy);
    show(this.result, has && !busy);
    for (const b of [this.againButton, this.saveButton, this.removeButton]) show(b, has && !busy);
    this.closeButton.disabled = busy;
    // Captions are made online: signed out, the buttons that would ask wait, with the hint beside them.
    const out = signedOut(this.account);
    show(this.signInHint, out && !busy);
    this.againButton.disabled = out;

    if (!has) {
      this.intro.textContent = captionsIntro(todo, this.account);
      this.createButton.disabled = todo.length === 0 || out;
      // The rows stay as they were, hidden with the result view. The next drawList() compares keys
      // and then reuses or rebuilds them.
      return;
    }
    this.count.textContent = captionCountText(lines.length);
    this.drawList(lines);
  }

  /** Rebuilds the rows when the lines changed in number or place; otherwise updates their texts in place. */
  private drawList(lines: CaptionLine[]): void {
    // The text is left out on purpose: a corrected wording keeps the key, so the fields survive
    // and the focused one keeps its focus. The start is included because the time button's label
    // is written only in buildRow(), so a line that moves from 2.5 to 4 needs a new row.
    const key = lines.map((l) => `${l.sourceId}:${l.segId}:${l.start}`).join('|');
    if (key !== this.rowsKey) {
      this.rowsKey = key;
      clear(this.list);
      this.rows = lines.map((line) => this.buildRow(line));
      this.list.append(
        ...this.rows.map((r) => el('div', { class: 'ai-caption-row', attrs: { role: 'listitem' } }, r.time, r.text)),
      );
      return;
    }
    // An equal key means the same lines in the same order, so the index is enough to match each
    // line to its row.
    lines.forEach((line, i) => {
      const row = this.rows[i];
      row.line = line;
      // Focus alone does not protect a field. If it showed "helo" and now holds "hello", a redraw
      // leaves it alone; if it is focused but untouched, an undo elsewhere may still update it.
      const typing = document.activeElement === row.text && row.text.value !== row.shown;
      if (!typing && row.text.value !== line.text) row.text.value = line.text;
      // While someone is typing, shown keeps the older text, so the next redraw still recognises
      // the unfinished edit.
      if (!typing) row.shown = line.text;
    });
  }

  private buildRow(line: CaptionLine): Row {
    const time = el('button', { type: 'button', class: 'ai-time', text: hms(line.start) });
    const text = el('input', { type: 'text', class: 'ai-caption-text', value: line.text, spellcheck: true });
    const row: Row = { time, text, line, shown: line.text };
    // A line that starts at 12.5 s is sought at 12.51 s.
    time.addEventListener('click', () => this.deps.seek(row.line.start + INSIDE_LINE));
    text.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.commitEdit(row);
    });
    // Enter commits without leaving the field, so a blur usually follows. By then the stored text
    // equals the field and commitEdit() returns early, so there is no second undo step.
    text.addEventListener('blur', () => this.commitEdit(row));
    return row;
  }

  /** One undo step per committed correction; an unchanged line records nothing. */
  private commitEdit(row: Row): void {
    const { doc } = this.deps.store.getState();
    // Looked up in the store at the time of the commit, since the transcript or segment may have
    // gone while the field was open; the edit is then dropped.
    const transcript = ownValue(doc.transcripts, row.line.sourceId);
    const segment = transcript?.segments.find((s) => s.id === row.line.segId);
    if (!segment || segment.text === row.text.value) return;
    // Set before the store changes, so that a redraw caused by the edit no longer takes the field
    // for unfinished typing.
    row.shown = row.text.value;
    this.deps.store.editCaption(row.line.sourceId, row.line.segId, row.text.value);
  }

  private onProgress(p: AiProgressEvent): void {
    // Events carry no check of which run they belong to, so one that arrives after the run has
    // ended is dropped here.
    if (!this.busy) return;
    this.progressLabel.textContent = p.label;
    // Kept within 0 to 100 so the fill cannot leave its bar: 103.2 becomes 100.0%.
    const percent = Math.min(100, Math.max(0, p.percent));
    this.barFill.style.width = `${percent.toFixed(1)}%`;
  }

  private async create(): Promise<void> {
    if (this.busy) return;
    const sources = this.spans().map(({ sourceId, path, from, to }) => ({ sourceId, path, from, to }));
    // Create again is disabled only when signed out, so a timeline with nothing to transcribe has
    // to be caught here as well.
    if (sources.length === 0) return;
    // Set before the await, so a second press during the request meets the check at the top.
    this.busy = true;
    this.barFill.style.width = '0%';
    this.progressLabel.textContent = 'Starting…';
    this.draw();
    const env = await this.deps.api.aiTranscribe({
      sources,
      language: CAPTION_LANGUAGE_CODES.find((c) => c === this.language.value) ?? '',
    });
    // Cleared before the store is touched, because the store's subscriber calls draw(), which
    // would otherwise still show the progress view.
    this.busy = false;
    if (!env.ok) {
      // Nothing in the store has changed on a failure, so this returns to the introduction or to
      // the earlier captions, and the error comes on top.
      this.draw();
      showError(env.error, env.details, 'Auto captions');
      return;
    }
    this.deps.store.setTranscripts(env.value?.transcripts ?? {});
    const usage = usageOf(env.value?.usage);
    // Only the usage is replaced; the rest of the account stays. If the answer carries no usage,
    // the earlier figures remain.
    if (usage) this.account = { ...this.account, usage };
    // Needed besides the store's own redraw, since the account was updated after the transcripts
    // were set.
    this.draw();
    toast('Captions ready', READY_MS);
  }

  private remove(): void {
    this.deps.store.clearTranscripts();
    toast('Captions removed');
    this.draw();
  }

  private async saveSrt(): Promise<void> {
    const { store } = this.deps;
    const { doc } = store.getState();
    // The text is derived from the document at the moment of saving and not read from the rows, so
    // a correction is included only once it has been committed.
    const env = await this.deps.api.saveSrt({
      text: toSrt(timelineCaptions(doc.clips, doc.transcripts)),
      suggestedName: `${store.exportBaseName()}_captions`,
    });
    // There are three outcomes: a failure shows the error, a saved file gets the toast, and a
    // successful answer without a value passes silently.
    if (!env.ok) showError(env.error, env.details, 'Auto captions');
    else if (env.value) toast('Captions saved', READY_MS);
  }
}
