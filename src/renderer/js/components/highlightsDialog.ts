// Highlight auto-cut: the online service picks the moments worth keeping from the caption text; the user
// ticks which to keep and everything else leaves the timeline in one undoable step.
import type { Highlight } from '../../../shared/ai';
import type { PageApi } from '../../../shared/pageApi';
import { showError, toast } from './dialogs';
import { timelineCaptions } from '../../../shared/captions';
import type { ProjectStore } from '../state/project';
import type { TimeRange } from '../state/document';
import { totalDuration } from '../state/timeline';
import { clear, el } from '../utils/dom';
import {
  AiDialog,
  createAiModal,
  hms,
  plural,
  readAccount,
  show,
  signInHint,
  signedOut,
  SIGN_IN_HINT,
  UNKNOWN_ACCOUNT,
} from './aiDialogKit';
import type { AccountView, AiModal } from './aiDialogKit';

/**
 * Keep these in ascending order: defaultTarget takes the last one that is shorter than the
 * timeline and falls back to the first as the shortest.
 */
export const TARGET_LENGTHS: readonly { label: string; seconds: number }[] = Object.freeze([
  { label: '30 seconds', seconds: 30 },
  { label: '1 minute', seconds: 60 },
  { label: '2 minutes', seconds: 120 },
  { label: '5 minutes', seconds: 300 },
  { label: '10 minutes', seconds: 600 },
]);

/**
 * With fewer usable lines than this the dialog offers the captions button in place of the search.
 */
export const MIN_LINES = 2;
/** A kept moment is widened so that words at its edges are not clipped. */
export const WIDEN_BEFORE = 0.2;
export const WIDEN_AFTER = 0.25;
export const FOCUS_MAX = 200;
const INSIDE_MOMENT = 0.01;
const DONE_MS = 2600;

/** The introduction: the allowance the search uses, or why captions are needed first. */
export function highlightsIntro(lineCount: number, duration: number, account: AccountView): string {
  if (lineCount === 0) return 'Highlights are chosen from what is said, so the video needs captions first.';
  if (lineCount < MIN_LINES) {
    return (
      `Highlights are chosen from what is said, so the video needs at least ${MIN_LINES} caption lines; ` +
      `it has ${plural(lineCount, 'line')}.`
    );
  }
  // Started minutes count in full and the least is one: 60 s is 1 minute, 61 s is 2. The plural
  // below switches at the same 60 s, so number and word agree.
  const minutes = Math.max(1, Math.ceil(duration / 60));
  let text =
    'Fenmarrow reads the captions and picks the moments worth keeping, then cuts everything else. ' +
    `This uses about ${minutes} minute${duration > 60 ? 's' : ''} of your monthly analysis allowance. ` +
    'Only the caption text is sent.';
  // Only a value of exactly false adds the hint; any other state of the account leaves it out.
  if (account.signedIn === false) text += ` ${SIGN_IN_HINT}`;
  return text;
}

/** A moment's length in whole seconds, as its row shows it; the total is the sum of these, so the two agree. */
export function momentSeconds(m: Highlight): number {
  // A moment whose end lies before its start counts as 0 rather than taking seconds off the total.
  return Math.round(Math.max(0, m.end - m.start));
}

/** The summary under the list of moments. */
export function highlightsSummary(moments: readonly Highlight[], kept: readonly boolean[]): string {
  if (moments.length === 0) return 'No clear highlights were found. Try a longer length, or say what matters most.';
  const chosen = moments.filter((_, i) => kept[i]);
  // Adds the rounded lengths, not the exact ones: two moments of 1.4 s show as 1 s each and total
  // 2 s, where rounding 2.8 s would give 3.
  const total = chosen.reduce((sum, m) => sum + momentSeconds(m), 0);
  return (
    `${chosen.length} of ${moments.length} moments ticked, ${hms(total)} in total. ` +
    '"Keep only these" removes the rest of the timeline; Ctrl+Z brings it back.'
  );
}

/** The length offered first: the largest choice shorter than the timeline, or the shortest when none is. */
export function defaultTarget(duration: number): number {
  // The comparison is strict. A timeline of 90 s gets 60, one of exactly 60 s gets 30, and one of
  // 20 s has no shorter choice and also gets 30.
  const shorter = TARGET_LENGTHS.filter((t) => t.seconds < duration);
  return (shorter.at(-1) ?? TARGET_LENGTHS[0]).seconds;
}

/** The ranges kept for the ticked moments, widened and held inside the timeline. */
export function keptRanges(moments: readonly Highlight[], kept: readonly boolean[], duration: number): TimeRange[] {
  // A moment from 10 to 15 s becomes 9.8 to 15.25 s, and one starting at 0.1 s is held at 0. The
  // ranges stay in list order and are not merged here, so moments that lie close together can give
  // ranges that overlap.
  return moments
    .filter((_, i) => kept[i])
    .map((m) => ({ start: Math.max(0, m.start - WIDEN_BEFORE), end: Math.min(duration, m.end + WIDEN_AFTER) }));
}

export interface HighlightsDialogDeps {
  api: Pick<PageApi, 'aiHighlights' | 'accountGet'>;
  store: ProjectStore;
  /**
   * Called after this dialog has been hidden, so the two are not on screen together.
   */
  openCaptions(): void;
  /** pauses the player and seeks */
  seek(time: number): void;
  /** after a cut: the controller puts the playhead at the start */
  done(): void;
}

/**
 * A dialog whose controls are all set from three fields, the moments, their ticks and the account,
 * plus the inherited busy flag. The usual path is open, find, then keep; code that changes one of
 * these fields while the dialog stays open calls draw afterwards. The timeline itself is changed
 * only in keep.
 */
export class HighlightsDialog extends AiDialog {
  protected readonly modal: AiModal;
  private readonly intro = el('p', { class: 'ai-intro' });
  private readonly target = el('select', { class: 'ai-select', id: 'highlights-target' });
  private readonly focus = el('input', {
    type: 'text',
    class: 'ai-input',
    id: 'highlights-focus',
    maxLength: FOCUS_MAX,
    placeholder: 'Optional: what matters most? e.g. the product demo, the funny bits',
  });
  private readonly setup: HTMLDivElement;
  private readonly list = el('div', { class: 'ai-moments', attrs: { role: 'list' } });
  private readonly resultLine = el('p', { class: 'ai-result-line' });
  private readonly closeButton = el('button', { type: 'button', text: 'Close' });
  private readonly captionsButton = el('button', { type: 'button', text: 'Create captions first…' });
  private readonly findButton = el('button', { type: 'button', class: 'primary', text: 'Find highlights' });
  private readonly signInHint = signInHint();
  private readonly keepButton = el('button', { type: 'button', class: 'primary', text: 'Keep only these' });
  /**
   * Null means no search has answered since the dialog opened, while an empty array means a search
   * found nothing. The two are drawn differently, so do not fold one into the other.
   */
  private moments: Highlight[] | null = null;
  /**
   * Ticks matched to the moments by index; the two are replaced together in open, find and keep.
   */
  private kept: boolean[] = [];
  private account: AccountView = UNKNOWN_ACCOUNT;

  constructor(private readonly deps: HighlightsDialogDeps) {
    super();
    // An option's value is text, so find turns it back into a number. The default length set in
    // open has to equal one of these values for the list to show it.
    for (const { label, seconds } of TARGET_LENGTHS) {
      this.target.append(el('option', { value: String(seconds), text: label }));
    }
    this.setup = el(
      'div',
      { class: 'ai-setup' },
      el('label', { class: 'ai-field' }, el('span', { class: 'ai-field-label', text: 'Keep about' }), this.target),
      el('label', { class: 'ai-field' }, el('span', { class: 'ai-field-label', text: 'Focus' }), this.focus),
    );
    this.modal = createAiModal(
      {
        id: 'highlights-dialog',
        title: 'Highlight auto-cut',
        className: 'highlights-panel',
        tryClose: () => this.close(),
      },
      this.intro,
      this.setup,
      this.list,
      this.resultLine,
      el(
        'div',
        { class: 'modal-buttons' },
        this.signInHint,
        this.closeButton,
        this.captionsButton,
        this.findButton,
        this.keepButton,
      ),
    );
    this.closeButton.addEventListener('click', () => this.close());
    this.captionsButton.addEventListener('click', () => {
      // draw hides this button when there are enough captions but does not disable it, so a click
      // during a search is stopped here.
      if (this.busy) return;
      this.modal.hide();
      deps.openCaptions();
    });
    this.findButton.addEventListener('click', () => void this.find());
    this.keepButton.addEventListener('click', () => this.keep());
  }

  /**
   * Starts over with no moments and a length that suits the current timeline, but leaves the focus
   * text from the last time. The dialog is drawn before it is shown, using the account known so
   * far, and drawn again once the fresh account arrives.
   */
  open(): void {
    if (this.deps.store.getState().doc.clips.length === 0) {
      toast('Add a video first');
      return;
    }
    this.moments = null;
    this.kept = [];
    this.target.value = String(defaultTarget(this.deps.store.getDuration()));
    this.draw();
    this.modal.show();
    void readAccount(this.deps.api).then((account) => {
      this.account = account;
      // The answer may come after the user has closed the dialog; the account is still stored, but
      // nothing is redrawn.
      if (this.isOpen()) this.draw();
    });
  }

  /**
   * Captions with only white space are dropped. Both draw and find use this list, so the count
   * that enables the search is taken the same way as the lines that are sent.
   */
  private lines() {
    const { doc } = this.deps.store.getState();
    return timelineCaptions(doc.clips, doc.transcripts).filter((l) => l.text.trim() !== '');
  }

  /**
   * Brings every control in line with the current fields, and can be called at any time: ticks are
   * read back from kept, so a redraw when the account arrives does not lose them.
   */
  private draw(): void {
    const { doc } = this.deps.store.getState();
    const lines = this.lines();
    const has = lines.length >= MIN_LINES;
    const d = totalDuration(doc.clips);
    const moments = this.moments;

    this.intro.textContent = highlightsIntro(lines.length, d, this.account);
    show(this.setup, has && moments === null);
    show(this.captionsButton, !has);
    show(this.findButton, has);
    const listed = moments !== null && moments.length > 0;
    show(this.list, listed);
    show(this.keepButton, listed);
    // The search runs online: signed out, it waits, with the hint beside it.
    const out = signedOut(this.account);
    show(this.signInHint, has && out && !this.busy);
    this.findButton.disabled = this.busy || out;
    // Once moments are listed, keeping them is the next step.
    this.findButton.classList.toggle('primary', !listed);
    this.closeButton.disabled = this.busy;
    this.findButton.textContent = this.busy
      ? 'Reading the captions…'
      : moments !== null
        ? 'Find again'
        : 'Find highlights';

    // The list is already hidden at this point, so rows of an earlier search may stay in it until
    // the next result clears them.
    if (moments === null) {
      this.resultLine.textContent = '';
      return;
    }
    clear(this.list);
    moments.forEach((m, i) => this.list.append(this.buildRow(m, i)));
    this.drawSummary();
  }

  /**
   * The index is captured by the checkbox handler, which is right only as long as the rows are
   * rebuilt whenever the moments are replaced; draw does that.
   */
  private buildRow(m: Highlight, i: number): HTMLElement {
    const box = el('input', { type: 'checkbox', class: 'ai-keep', checked: this.kept[i] });
    box.addEventListener('change', () => {
      this.kept[i] = box.checked;
      // Only the summary and the Keep button change with a tick. A full draw would replace the
      // very checkbox being used.
      this.drawSummary();
    });
    const time = el('button', { type: 'button', class: 'ai-time', text: hms(m.start) });
    // Seeks a hundredth of a second past the start, so the playhead lands within the moment and
    // not on its edge.
    time.addEventListener('click', () => this.deps.seek(m.start + INSIDE_MOMENT));
    const title = `${m.title || 'Moment'} (${momentSeconds(m)} s)`;
    return el(
      'div',
      { class: 'ai-moment', attrs: { role: 'listitem' } },
      box,
      time,
      el(
        'div',
        { class: 'ai-moment-text' },
        el('div', { class: 'ai-moment-title', text: title }),
        el('div', { class: 'ai-moment-reason', text: m.reason ?? '' }),
      ),
    );
  }

  private drawSummary(): void {
    const moments = this.moments ?? [];
    this.resultLine.textContent = highlightsSummary(moments, this.kept);
    // With nothing ticked there is nothing to keep, so the button is off.
    this.keepButton.disabled = !this.kept.some(Boolean);
  }

  /**
   * Sends the caption lines with the chosen length and focus, then lists what comes back. A failed
   * answer leaves the earlier moments and ticks as they were, so a second search that fails does
   * not cost the user the first result.
   */
  private async find(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second click meets the check above, and drawn at once to
    // lock the buttons and show that the search is running.
    this.busy = true;
    this.draw();
    const { doc } = this.deps.store.getState();
    // The lines and the duration are both in timeline time, and the moments that come back are
    // used the same way, for seeking and for cutting. Only start, end and text of each line are
    // passed on.
    const env = await this.deps.api.aiHighlights({
      lines: this.lines().map(({ start, end, text }) => ({ start, end, text })),
      duration: totalDuration(doc.clips),
      targetSeconds: Number(this.target.value),
      focus: this.focus.value.trim(),
    });
    this.busy = false;
    if (!env.ok) {
      this.draw();
      showError(env.error, env.details, 'Highlight auto-cut');
      return;
    }
    // An answer without a list of highlights is treated as one that found none. Every moment
    // starts ticked, so the user only has to remove what is unwanted.
    this.moments = Array.isArray(env.value?.highlights) ? env.value.highlights : [];
    this.kept = this.moments.map(() => true);
    this.draw();
  }

  private keep(): void {
    const moments = this.moments ?? [];
    const d = this.deps.store.getDuration();
    // The duration is read now and not remembered from the search, so the last range is held
    // inside the timeline as it stands at the cut.
    const ranges = keptRanges(moments, this.kept, d);
    if (ranges.length === 0) return;
    this.deps.store.keepRanges(ranges);
    // The cut moves what remains on the timeline, so the old moments' times no longer fit it and
    // are dropped along with their ticks.
    this.moments = null;
    this.kept = [];
    this.modal.hide();
    this.deps.done();
    toast(`Kept ${plural(ranges.length, 'highlight')}`, DONE_MS);
  }
}
