// AI voiceover: a typed script spoken by the online service and placed at the playhead as a "voiceover"
// sound, in one undoable step.
import type { PageApi } from '../../../shared/pageApi';
import { showError, toast } from './dialogs';
import type { ProjectStore } from '../state/project';
import { el } from '../utils/dom';
import {
  AiDialog,
  createAiModal,
  hms,
  readAccount,
  remainingOf,
  show,
  signInHint,
  signedOut,
  UNKNOWN_ACCOUNT,
  usageOf,
} from './aiDialogKit';
import type { AccountView, AiModal } from './aiDialogKit';
import { VOICES, VOICE_NAMES } from '../../../shared/ai';

/**
 * Limits the raw text of the box and is the total shown in the counter. The counter measures
 * trimmed text, so it can stay below this number when the box is already full.
 */
export const SCRIPT_MAX = 4000;
const ADDED_MS = 2600;

/** The note under the script: where the voice starts and what is left this month. */
export function voiceoverNote(start: number, remaining: number | null): string {
  let text = `It will start at ${hms(start)} on the timeline.`;
  // null means the allowance is not known, and the sentence is left out. Zero is a known amount
  // and is still written, as "0 characters left this month."
  if (remaining !== null) text += ` ${remaining.toLocaleString()} characters left this month.`;
  return text;
}

export interface VoiceoverDialogDeps {
  api: Pick<PageApi, 'aiVoiceover' | 'accountGet'>;
  store: ProjectStore;
  /** the preview's time when the dialog opens */
  currentTime(): number;
}

/**
 * open() fixes the start time and asks for the account, create() sends the script and adds the
 * returned track, and update() draws the controls from the fields. Nothing redraws by itself, so a
 * change to start, remaining, account or busy needs an update() after it while the dialog is
 * showing.
 */
export class VoiceoverDialog extends AiDialog {
  protected readonly modal: AiModal;
  private readonly script = el('textarea', {
    class: 'ai-script',
    id: 'voiceover-script',
    rows: 6,
    maxLength: SCRIPT_MAX,
    placeholder: 'Type the script here…',
    spellcheck: true,
  });
  private readonly voice = el('select', { class: 'ai-select', id: 'voiceover-voice' });
  private readonly counter = el('p', { class: 'ai-counter' });
  private readonly note = el('p', { class: 'ai-note ai-voice-note' });
  private readonly closeButton = el('button', { type: 'button', text: 'Close' });
  private readonly createButton = el('button', { type: 'button', class: 'primary', text: 'Create voiceover' });
  private readonly signInHint = signInHint();
  /**
   * Timeline time taken once in open(). The note and the added track both use it, so the voice
   * lands where the note said even if the preview has moved on since.
   */
  private start = 0;
  private remaining: number | null = null;
  /**
   * Kept from one opening to the next, unlike remaining, so a reopened dialog goes by the last
   * known sign-in until the new answer arrives.
   */
  private account: AccountView = UNKNOWN_ACCOUNT;

  constructor(private readonly deps: VoiceoverDialogDeps) {
    super();
    for (const { value, label } of VOICES) this.voice.append(el('option', { value, text: label }));
    this.modal = createAiModal(
      { id: 'voiceover-dialog', title: 'AI voiceover', className: 'voiceover-panel', tryClose: () => this.close() },
      el('p', {
        class: 'ai-intro',
        text: 'Type what should be said. Fenmarrow makes the voice and places it on the timeline at the playhead.',
      }),
      this.script,
      el('label', { class: 'ai-field' }, el('span', { class: 'ai-field-label', text: 'Voice' }), this.voice),
      this.counter,
      this.note,
      el('div', { class: 'modal-buttons' }, this.signInHint, this.closeButton, this.createButton),
    );
    this.script.addEventListener('input', () => this.update());
    this.closeButton.addEventListener('click', () => this.close());
    this.createButton.addEventListener('click', () => void this.create());
  }

  open(): void {
    if (this.deps.store.getState().doc.clips.length === 0) {
      toast('Add a video first');
      return;
    }
    this.start = this.deps.currentTime();
    this.remaining = null;
    // Drawn before the dialog is shown, so the note already has the new start time and no
    // allowance left over from the last opening.
    this.update();
    this.modal.show();
    this.script.focus();
    // Not awaited, so typing can begin at once; the allowance and the sign-in hint are brought up
    // to date when the account answer comes.
    void readAccount(this.deps.api).then((account) => {
      this.account = account;
      this.remaining = remainingOf(account.usage, 'voiceover_chars');
      this.update();
    });
  }

  private update(): void {
    // Counted after trimming, as create() sends it: a script of spaces only counts as 0 and leaves
    // the create button disabled.
    const n = this.script.value.trim().length;
    this.counter.textContent = `${n} / ${SCRIPT_MAX} characters`;
    this.note.textContent = voiceoverNote(this.start, this.remaining);
    // The voice is made online: signed out, the button waits, with the hint beside it.
    const out = signedOut(this.account);
    show(this.signInHint, out && !this.busy);
    this.createButton.disabled = this.busy || n === 0 || out;
    this.createButton.textContent = this.busy ? 'Creating…' : 'Create voiceover';
    this.closeButton.disabled = this.busy;
  }

  private async create(): Promise<void> {
    const text = this.script.value.trim();
    // busy is set before the first await, so a second call during a request returns here and
    // cannot add a second voiceover.
    if (!text || this.busy) return;
    this.busy = true;
    this.update();
    const { store } = this.deps;
    // The select gives a plain string; looking it up in VOICE_NAMES yields a known voice name,
    // with the first one as the fallback.
    const env = await this.deps.api.aiVoiceover({
      text,
      voice: VOICE_NAMES.find((v) => v === this.voice.value) ?? VOICE_NAMES[0],
      projectPath: store.getState().ui.projectPath,
    });
    // Cleared before the answer is examined, so the early returns below leave the buttons usable
    // and the script in place for another try.
    this.busy = false;
    this.update();
    if (!env.ok) {
      showError(env.error, env.details, 'AI voiceover');
      return;
    }
    // A successful answer can carry no value; then nothing is added and the dialog stays open
    // without a message.
    if (!env.value) return;
    store.addAudioTrack(env.value.track, { offset: this.start });
    const usage = usageOf(env.value.usage);
    if (usage) this.remaining = remainingOf(usage, 'voiceover_chars');
    this.modal.hide();
    toast(`Voiceover added at ${hms(this.start)}`, ADDED_MS);
  }
}
