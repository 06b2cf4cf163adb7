// What the controller draws over and beside the preview picture: the shape guide, the caption line, and the
// warning strip under it (a file the preview cannot decode, or its preview copy being made).
import type { MediaErrorDetail, TimelinePlayer } from '../components/timelinePlayer';
import { captionAt, timelineCaptions } from '../../../shared/captions';
import type { CaptionLine } from '../../../shared/captions';
import type { ProjectDoc } from '../../../shared/project';
import { guideRect, placeGuide } from './shapeGuide';

/** The warning's text for a file the preview cannot show. */
export function previewWarningText(detail: Pick<MediaErrorDetail, 'sourceName' | 'codec' | 'message'>): string {
  const codec = (detail.codec || 'unknown codec').toUpperCase();
  const message = detail.message ? `: ${detail.message}` : '';
  return (
    `Preview isn't available for "${detail.sourceName}" (${codec}${message}). ` +
    'You can still edit it on the timeline and export — "Accurate export" converts it to H.264.'
  );
}

export interface PreviewParts {
  area: HTMLElement;
  guide: HTMLElement;
  caption: HTMLElement;
  warning: HTMLElement;
}

export class PreviewOverlays {
  /** the player's clip index when the guide was last placed */
  lastGuideClip = -1;
  private captions: CaptionLine[] = [];
  private captionKey: { clips: unknown; transcripts: unknown } | null = null;
  private doc: ProjectDoc | null = null;

  constructor(
    private readonly parts: PreviewParts,
    private readonly player: TimelinePlayer,
  ) {}

  /** Takes the current document; the caption list is rebuilt only when clips or transcripts changed. */
  setDoc(doc: ProjectDoc): void {
    this.doc = doc;
    const key = this.captionKey;
    if (!key || key.clips !== doc.clips || key.transcripts !== doc.transcripts) {
      this.captionKey = { clips: doc.clips, transcripts: doc.transcripts };
      this.captions = timelineCaptions(doc.clips, doc.transcripts);
    }
  }

  /** the caption lines on the timeline; the same list until clips or transcripts change */
  get captionLines(): readonly CaptionLine[] {
    return this.captions;
  }

  get captionCount(): number {
    return this.captions.length;
  }

  placeGuide(): void {
    this.lastGuideClip = this.player.index;
    const doc = this.doc;
    const clip = this.player.currentClip;
    const source = clip && doc ? (doc.sources[clip.sourceId] ?? null) : null;
    const { area, guide } = this.parts;
    const rect = doc
      ? guideRect({
          area: { width: area.clientWidth, height: area.clientHeight },
          source,
          shape: doc.output.shape,
          fit: doc.output.fit,
        })
      : null;
    placeGuide(guide, rect);
  }

  /** Places the guide again when playback or a seek moved to another clip. */
  followClip(): void {
    if (this.player.index !== this.lastGuideClip) this.placeGuide();
  }

  showCaptionAt(time: number): void {
    const line = captionAt(this.captions, time);
    const { caption } = this.parts;
    const text = line?.text ?? '';
    if (caption.textContent !== text) caption.textContent = text;
    caption.hidden = text === '';
  }

  showWarning(detail: MediaErrorDetail): void {
    this.setWarning(previewWarningText(detail), 'error');
  }

  /** The note while the shown clip's preview copy is made; '' takes a note of that kind away. */
  showPreparing(text: string): void {
    const { warning } = this.parts;
    if (text) this.setWarning(text, 'preparing');
    else if (warning.dataset.kind === 'preparing') this.hideWarning();
  }

  hideWarning(): void {
    this.parts.warning.hidden = true;
    this.parts.warning.textContent = '';
    delete this.parts.warning.dataset.kind;
  }

  private setWarning(text: string, kind: 'error' | 'preparing'): void {
    const { warning } = this.parts;
    if (warning.textContent !== text) warning.textContent = text;
    warning.dataset.kind = kind;
    warning.hidden = false;
  }
}
