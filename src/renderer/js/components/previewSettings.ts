// The Settings dialog's part about preview copies: the large-video switch, the space they may use, the space in
// use and "Remove preview copies". The switch and the limit are saved with the dialog; removing acts at once.
import type { PreviewCacheInfo } from '../../../shared/media';
import type { PageApi } from '../../../shared/pageApi';
import { el } from '../utils/dom';

export type PreviewSettingsApi = Pick<PageApi, 'previewCacheInfo' | 'previewSettingsSet' | 'previewCacheRemove'>;

/** "1.2 GB", "340 MB", "0 MB": what the copies use, in the units the limit is set in. */
export function spaceText(bytes: number): string {
  // The unit is chosen before rounding, so one byte under 1024 ** 3 still goes the megabyte way
  // and rounds up to "1024 MB", while 1024 ** 3 itself gives "1.0 GB".
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  // Rounds to the nearest megabyte: 400 KB is about 0.39 and shows "0 MB", 600 KB is about 0.59
  // and shows "1 MB".
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

export interface PreviewSettingsEvents {
  /** stored settings or usage changed (saved, or copies removed) */
  onChanged(info: PreviewCacheInfo, removed: boolean): void;
  onError(message: string, details?: string): void;
}

/**
 * Call `load()` before `save()`: saving compares the controls with what the last successful load
 * or save answered, and sends just the differences.
 */
export class PreviewSettingsSection {
  readonly root: HTMLElement;
  private readonly large = el('input', { type: 'checkbox', id: 'settings-preview-large' });
  private readonly cap = el('input', {
    type: 'number',
    id: 'settings-preview-cap',
    min: '0',
    step: '1',
    attrs: { 'aria-label': 'Preview copies may use up to, in GB' },
  });
  private readonly used = el('span', { class: 'settings-preview-used muted' });
  private readonly remove = el('button', { type: 'button', class: 'settings-choose', text: 'Remove preview copies' });
  /**
   * The baseline `save()` compares with; null until a first answer has been shown. A later load
   * that fails leaves the earlier baseline and controls in place.
   */
  private stored: PreviewCacheInfo | null = null;

  constructor(
    private readonly api: PreviewSettingsApi,
    private readonly events: PreviewSettingsEvents,
  ) {
    this.root = el(
      'section',
      { class: 'settings-section settings-previews' },
      el('h3', { class: 'settings-heading', text: 'Preview copies' }),
      el('p', {
        class: 'muted',
        text: 'Videos the window cannot play are previewed from a copy made in the background. Exports always use the original file.',
      }),
      el(
        'label',
        { class: 'settings-check', htmlFor: this.large.id },
        this.large,
        ' Use preview copies for videos larger than 1080p',
      ),
      el('label', { class: 'settings-cap', htmlFor: this.cap.id }, 'Preview copies may use up to ', this.cap, ' GB'),
      el('div', { class: 'settings-controls settings-preview-space' }, this.used, this.remove),
    );
    this.remove.addEventListener('click', () => void this.onRemove());
  }

  /**
   * Resolves even when the answer is an error: that goes to `onError`, so a caller waiting for
   * several sections isn't stopped by this one.
   */
  async load(): Promise<void> {
    const answer = await this.api.previewCacheInfo();
    if (!answer.ok || !answer.value) {
      if (!answer.ok) this.events.onError(answer.error, answer.details);
      return;
    }
    this.show(answer.value);
  }

  /** Saves what changed; false when the main process refused it (the dialog stays open). */
  async save(): Promise<boolean> {
    const stored = this.stored;
    // Without a baseline the controls hold nothing that was read, so nothing is written and the
    // caller may go on.
    if (!stored) return true;
    const capGb = Number(this.cap.value);
    const changes: { capGb?: number; largeSources?: boolean } = {};
    // With 20 stored, a field reading 20 adds nothing and 25 adds `{ capGb: 25 }`. A negative
    // number is left out, so the stored limit stays.
    if (Number.isFinite(capGb) && capGb >= 0 && capGb !== stored.capGb) changes.capGb = capGb;
    if (this.large.checked !== stored.largeSources) changes.largeSources = this.large.checked;
    if (Object.keys(changes).length === 0) return true;
    const answer = await this.api.previewSettingsSet(changes);
    if (!answer.ok || !answer.value) {
      if (!answer.ok) this.events.onError(answer.error, answer.details);
      return false;
    }
    // The controls and the baseline take the values that came back, so a second save without edits
    // sends nothing.
    this.show(answer.value);
    this.events.onChanged(answer.value, false);
    return true;
  }

  private async onRemove(): Promise<void> {
    // Disabled until the answer is in, so a second click can't start another removal; `finally`
    // enables it again on the error path too.
    this.remove.disabled = true;
    try {
      const answer = await this.api.previewCacheRemove();
      if (!answer.ok || !answer.value) {
        if (!answer.ok) this.events.onError(answer.error, answer.details);
        return;
      }
      const info = answer.value;
      // Takes over just the usage and doesn't go through `show()`, which would overwrite a switch
      // or limit the user has edited but not yet saved.
      if (this.stored) this.stored = { ...this.stored, usedBytes: info.usedBytes };
      this.used.textContent = `In use: ${spaceText(info.usedBytes)}`;
      this.events.onChanged(info, true);
    } finally {
      this.remove.disabled = false;
    }
  }

  private show(info: PreviewCacheInfo): void {
    this.stored = info;
    this.large.checked = info.largeSources;
    this.cap.value = String(info.capGb);
    this.used.textContent = `In use: ${spaceText(info.usedBytes)}`;
  }
}
