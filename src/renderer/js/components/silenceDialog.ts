// Silence removal: the quiet gaps of the videos' sound, found on this computer and cut out of the timeline
// in one undoable step.
import type { PageApi } from '../../../shared/pageApi';
import { showError, toast } from './dialogs';
import { SILENCE_MARGIN, silencesOnTimeline, sourcesToTranscribe } from '../../../shared/captions';
import type { ProjectStore } from '../state/project';
import type { TimeRange } from '../state/document';
import { el } from '../utils/dom';
import { AiDialog, createAiModal, hms, plural, show } from './aiDialogKit';
import type { AiModal } from './aiDialogKit';

export const NOISE_LEVELS: readonly { label: string; db: number }[] = Object.freeze([
  { label: 'Very quiet room', db: -42 },
  { label: 'Normal', db: -35 },
  { label: 'Noisy room', db: -28 },
]);
export const GAP_LENGTHS: readonly { label: string; seconds: number }[] = Object.freeze([
  { label: 'half a second', seconds: 0.5 },
  { label: '0.8 seconds', seconds: 0.8 },
  { label: '1.2 seconds', seconds: 1.2 },
  { label: '2 seconds', seconds: 2 },
]);

const DONE_MS = 2600;

/** A length of time for the result line: "42.3 seconds" under a minute, else "00:01:15". */
export function spokenLength(seconds: number): string {
  return seconds < 60 ? `${seconds.toFixed(1)} seconds` : hms(seconds);
}

/** The result line: empty before a search, the count and total after one, a hint when none was found. */
export function silenceResult(cuts: readonly TimeRange[] | null): string {
  if (cuts === null) return '';
  if (cuts.length === 0) return 'No quiet gaps found with these settings. Try "Noisy room" or a shorter gap.';
  const total = cuts.reduce((sum, c) => sum + (c.end - c.start), 0);
  return (
    `Found ${plural(cuts.length, 'quiet gap')}, ${spokenLength(total)} in total. ` +
    'Removing them shortens the video by that much. You can undo it with Ctrl+Z.'
  );
}

export interface SilenceDialogDeps {
  api: Pick<PageApi, 'aiDetectSilence'>;
  store: ProjectStore;
  /** after a removal: the controller keeps the playhead inside the shorter timeline */
  done(): void;
  /** shows the gaps found on the timeline until they are removed or forgotten (null hides them) */
  showGaps?(gaps: readonly TimeRange[] | null): void;
}

export class SilenceDialog extends AiDialog {
  protected readonly modal: AiModal;
  private readonly noise = el('select', { class: 'ai-select', id: 'silence-noise' });
  private readonly gap = el('select', { class: 'ai-select', id: 'silence-gap' });
  private readonly resultLine = el('p', { class: 'ai-result-line' });
  private readonly closeButton = el('button', { type: 'button', text: 'Close' });
  private readonly findButton = el('button', { type: 'button', text: 'Find quiet gaps' });
  private readonly removeButton = el('button', { type: 'button', class: 'primary', text: 'Remove them' });
  private cuts: TimeRange[] | null = null;

  constructor(private readonly deps: SilenceDialogDeps) {
    super();
    NOISE_LEVELS.forEach(({ label }, i) => this.noise.append(el('option', { value: String(i), text: label })));
    GAP_LENGTHS.forEach(({ label }, i) => this.gap.append(el('option', { value: String(i), text: label })));
    this.noise.value = '1';
    this.gap.value = '1';
    this.modal = createAiModal(
      { id: 'silence-dialog', title: 'Silence removal', className: 'silence-panel', tryClose: () => this.close() },
      el('p', {
        class: 'ai-intro',
        text: 'Finds the quiet gaps in your video and cuts them out. This runs on your computer; nothing is uploaded.',
      }),
      el(
        'div',
        { class: 'ai-options' },
        el(
          'label',
          { class: 'ai-field' },
          el('span', { class: 'ai-field-label', text: 'Background noise' }),
          this.noise,
        ),
        el(
          'label',
          { class: 'ai-field' },
          el('span', { class: 'ai-field-label', text: 'Cut gaps longer than' }),
          this.gap,
        ),
      ),
      this.resultLine,
      el('div', { class: 'modal-buttons' }, this.closeButton, this.findButton, this.removeButton),
    );
    // Cuts found with other settings are never applied.
    const forget = () => {
      this.setCuts(null);
      this.draw();
    };
    this.noise.addEventListener('change', forget);
    this.gap.addEventListener('change', forget);
    this.closeButton.addEventListener('click', () => this.close());
    this.findButton.addEventListener('click', () => void this.find());
    this.removeButton.addEventListener('click', () => this.remove());
  }

  open(): void {
    this.setCuts(null);
    this.draw();
    this.modal.show();
  }

  override close(): void {
    super.close();
    if (!this.isOpen()) this.setCuts(null);
  }

  /** The gaps found, shown on the timeline while they wait for "Remove them". */
  private setCuts(cuts: TimeRange[] | null): void {
    this.cuts = cuts;
    this.deps.showGaps?.(cuts);
  }

  private draw(): void {
    show(this.removeButton, this.cuts !== null && this.cuts.length > 0);
    this.findButton.disabled = this.busy;
    this.findButton.textContent = this.busy ? 'Listening…' : this.cuts !== null ? 'Find again' : 'Find quiet gaps';
    this.closeButton.disabled = this.busy;
    // The settings a scan runs with stay as they are until its answer is in.
    this.noise.disabled = this.busy;
    this.gap.disabled = this.busy;
    this.resultLine.textContent = silenceResult(this.cuts);
  }

  private async find(): Promise<void> {
    if (this.busy) return;
    const { doc } = this.deps.store.getState();
    const sources = sourcesToTranscribe(doc.clips, doc.sources).map(({ sourceId, path, from, to }) => ({
      sourceId,
      path,
      from,
      to,
    }));
    if (sources.length === 0) {
      this.resultLine.textContent = 'Add a video with sound to the timeline first.';
      return;
    }
    this.busy = true;
    this.draw();
    const asked = this.settings();
    const env = await this.deps.api.aiDetectSilence({
      sources,
      noiseDb: NOISE_LEVELS[Number(this.noise.value)].db,
      minSilence: GAP_LENGTHS[Number(this.gap.value)].seconds,
    });
    this.busy = false;
    // Should the settings have changed all the same, the gaps found belong to the old ones: offer none.
    if (this.settings() !== asked) {
      this.draw();
      return;
    }
    if (!env.ok) {
      this.draw();
      showError(env.error, env.details, 'Silence removal');
      return;
    }
    // Mapped onto the clips as they are now, in case the timeline changed during the scan.
    this.setCuts(silencesOnTimeline(this.deps.store.getState().doc.clips, env.value?.silences ?? {}, SILENCE_MARGIN));
    this.draw();
  }

  private settings(): string {
    return `${this.noise.value}/${this.gap.value}`;
  }

  private remove(): void {
    const cuts = this.cuts;
    if (!cuts || cuts.length === 0) return;
    this.deps.store.removeRanges(cuts);
    this.setCuts(null);
    this.modal.hide();
    this.deps.done();
    toast(`Removed ${plural(cuts.length, 'quiet gap')}`, DONE_MS);
  }
}
