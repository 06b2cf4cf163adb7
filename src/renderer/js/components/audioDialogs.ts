// The Sound dialog: the one place that shows all sound of the project — the videos' own volume and every added
// sound with its kind, start and volume — and the door to the three ways of adding sound. It changes the project
// only through the store and redraws itself from it.
import type { AudioKind, AudioTrack } from '../../../shared/audioTrack';
import type { PageApi } from '../../../shared/pageApi';
import type { ProjectStore } from '../state/project';
import { formatTime } from '../utils/time';
import { clear, el } from '../utils/dom';
import { createModal, showError, toast } from './dialogs';
import type { Modal } from './dialogs';
import { ownValue } from '../../../shared/records';

export { NarrationBar } from './narrationBar';
export type { NarrationBarOptions } from './narrationBar';

export const ADDED_NOTICE_MS = 2400;
// A sound that runs past the end by no more than this is not worth a warning.
const LATE_TOLERANCE = 0.05;

const KIND_LABELS: Record<AudioKind, string> = { file: 'Audio file', narration: 'Narration', voiceover: 'Voiceover' };

export function kindLabel(kind: string): string {
  return ownValue(KIND_LABELS, kind) ?? 'Audio';
}

/** What a row says about a sound that does not fit the video: it starts after the end, or is cut off there. */
export function lateNote(track: Pick<AudioTrack, 'offset' | 'duration'>, total: number): string {
  if (track.offset >= total) return ' · starts after the video ends';
  if (track.offset + track.duration > total + LATE_TOLERANCE) return ' · cut off at the end of the video';
  return '';
}

const hms = (seconds: number): string => formatTime(seconds, { ms: false });

export interface SoundDialogOptions {
  store: ProjectStore;
  api: Pick<PageApi, 'pickAudio'>;
  /** the preview's current timeline time */
  currentTime: () => number;
  /** opens live narration */
  onNarrate: () => void;
  /** opens the voiceover dialog */
  onVoiceover: () => void;
}

/**
 * A range input whose every change is one undo step: a pointer drag or a key press opens a store gesture, the
 * moves in between are committed without history, and the release (or the key's change event) closes it.
 */
function bindGestureSlider(
  slider: HTMLInputElement,
  store: ProjectStore,
  hooks: { onBegin?: () => void; onInput: (value: number) => void; onEnd?: () => void },
): void {
  let open = false;
  const begin = () => {
    if (open) return;
    open = true;
    hooks.onBegin?.();
    store.beginGesture();
  };
  const end = () => {
    if (!open) return;
    open = false;
    hooks.onEnd?.();
    store.endGesture();
  };
  slider.addEventListener('pointerdown', begin);
  slider.addEventListener('input', () => {
    begin();
    hooks.onInput(Number(slider.value));
  });
  slider.addEventListener('change', end);
  slider.addEventListener('pointerup', end);
  slider.addEventListener('pointercancel', end);
  slider.addEventListener('blur', end);
}

export class SoundDialog {
  private readonly modal: Modal;
  private readonly store: ProjectStore;
  private readonly options: SoundDialogOptions;
  private readonly originalSlider: HTMLInputElement;
  private readonly originalValue: HTMLSpanElement;
  private readonly list: HTMLUListElement;
  private readonly emptyNote: HTMLParagraphElement;
  private focusId: string | null = null;
  /** an added sound's volume slider is under the pointer: the list must stay the same controls */
  private dragging = false;
  private readonly disposers: (() => void)[] = [];

  constructor(options: SoundDialogOptions) {
    this.options = options;
    this.store = options.store;

    this.originalSlider = el('input', {
      type: 'range',
      min: '0',
      max: '100',
      step: '5',
      class: 'sound-original-slider',
      attrs: { 'aria-label': "Video's own sound" },
    });
    this.originalValue = el('span', { class: 'sound-value' });
    this.list = el('ul', { class: 'sound-list', attrs: { 'aria-label': 'Added sound' } });
    this.emptyNote = el('p', {
      class: 'sound-empty',
      text: 'Nothing added yet. Add music or a recording, record your voice over the video, or have a voiceover made from text.',
    });
    const button = (text: string, onClick: () => void, cls = '') =>
      el('button', { type: 'button', class: cls, text, on: { click: onClick } });

    this.modal = createModal(
      { id: 'sound-dialog', title: 'Sound', className: 'sound-panel', onEscape: () => this.close() },
      el(
        'div',
        { class: 'sound-row sound-original' },
        el('span', { class: 'sound-row-label', text: "Video's own sound" }),
        this.originalSlider,
        this.originalValue,
      ),
      el('h3', { class: 'sound-section', text: 'Added sound' }),
      this.emptyNote,
      this.list,
      el('p', {
        class: 'sound-note',
        text: 'Added sound stays at its place on the timeline; drag its bar under the clips to move it. Sound that runs past the end of the video is cut off there. Exports with added sound use Accurate export.',
      }),
      el(
        'div',
        { class: 'modal-buttons sound-buttons' },
        button('Add audio file…', () => void this.addFile(false)),
        button('Record narration…', () => {
          this.close();
          this.options.onNarrate();
        }),
        button('AI voiceover…', () => {
          this.close();
          this.options.onVoiceover();
        }),
        button('Close', () => this.close(), 'primary sound-close'),
      ),
    );
    document.body.append(this.modal.root);

    bindGestureSlider(this.originalSlider, this.store, {
      onInput: (value) => {
        this.store.setOutput({ originalVolume: value / 100 }, { record: false });
        this.originalValue.textContent = `${value}%`;
      },
    });

    this.disposers.push(
      this.store.subscribe(() => {
        if (this.isOpen() && !this.dragging) this.draw();
      }),
    );
  }

  open(focusId: string | null = null): void {
    this.focusId = focusId;
    this.draw();
    this.modal.show();
    const row = focusId === null ? null : this.list.querySelector<HTMLElement>('.sound-item.focused');
    (
      row?.querySelector<HTMLInputElement>('input') ?? this.modal.panel.querySelector<HTMLButtonElement>('.sound-close')
    )?.focus();
  }

  close(): void {
    this.modal.hide();
  }

  isOpen(): boolean {
    return this.modal.isShown();
  }

  /** Chooses an audio file and places it at the playhead, or, replacing, at 0 with the videos' own sound off. */
  async addFile(replace: boolean): Promise<void> {
    if (this.store.getState().doc.clips.length === 0) {
      toast('Add a video first');
      return;
    }
    const answer = await this.options.api.pickAudio();
    if (!answer.ok) {
      showError(answer.error, answer.details, 'Sound');
      return;
    }
    const track = answer.value;
    if (!track) return;
    if (replace) this.store.addAudioTrack(track, { offset: 0, replaceOriginal: true });
    else this.store.addAudioTrack(track, { offset: this.options.currentTime() });
    toast(replace ? 'Sound replaced' : `Added ${track.name}`, ADDED_NOTICE_MS);
    this.open();
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    this.modal.root.remove();
  }

  private draw(): void {
    const { doc } = this.store.getState();
    const { output } = doc;
    this.originalSlider.disabled = output.mute;
    this.originalSlider.value = String(Math.round(output.originalVolume * 100));
    this.originalValue.textContent = output.mute
      ? 'off (Remove audio is ticked in Export)'
      : `${this.originalSlider.value}%`;

    this.emptyNote.hidden = doc.audioTracks.length > 0;
    clear(this.list);
    const total = this.store.getDuration();
    const now = this.options.currentTime();
    for (const track of doc.audioTracks) this.list.append(this.row(track, total, now));
  }

  private row(track: AudioTrack, total: number, now: number): HTMLLIElement {
    const label = kindLabel(track.kind);
    const late = lateNote(track, total);
    const percent = el('span', { class: 'sound-value', text: `${Math.round(track.gain * 100)}%` });
    const volume = el('input', {
      type: 'range',
      min: '0',
      max: '150',
      step: '5',
      value: String(Math.round(track.gain * 100)),
      title: 'Volume',
      class: 'sound-volume',
      attrs: { 'aria-label': `Volume of ${track.name}` },
    });
    bindGestureSlider(volume, this.store, {
      onBegin: () => {
        this.dragging = true;
      },
      onInput: (value) => {
        this.store.updateAudioTrack(track.id, { gain: value / 100 }, { record: false });
        percent.textContent = `${value}%`;
      },
      onEnd: () => {
        this.dragging = false;
      },
    });
    return el(
      'li',
      { class: `sound-item${track.id === this.focusId ? ' focused' : ''}`, dataset: { id: track.id } },
      el(
        'div',
        { class: 'sound-item-text' },
        el('div', { class: 'sound-name', text: track.name, title: `${label} · ${hms(track.duration)} long${late}` }),
        el('div', { class: 'sound-meta', text: `${label} · starts ${hms(track.offset)}${late}` }),
      ),
      el('button', {
        type: 'button',
        class: 'sound-jump',
        text: 'Start at playhead',
        title: `Move this sound to start at ${hms(now)}`,
        on: { click: () => this.store.updateAudioTrack(track.id, { offset: this.options.currentTime() }) },
      }),
      volume,
      percent,
      el('button', {
        type: 'button',
        class: 'sound-remove',
        text: 'Remove',
        on: {
          click: () => {
            this.store.removeAudioTrack(track.id);
            toast('Sound removed');
          },
        },
      }),
    );
  }
}
