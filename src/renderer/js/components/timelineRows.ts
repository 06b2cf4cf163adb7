// The rows of the timeline besides the clips: added sounds in lanes, caption lines, the quiet gaps the Silence
// dialog found, and the In→Out band.
import { el } from '../utils/dom';
import { formatTime } from '../utils/time';
import type { AudioTrack } from '../../../shared/audioTrack';
import type { Marks } from '../../../shared/project';
import { assignLanes, laneCount } from './timelineLanes';
import { shortTime } from './timelineScale';
import { drawWaveform } from './timelineMedia';
import type { TimelineMedia } from './timelineMedia';

/**
 * The gain may be missing, and drawSounds then takes it as 1.
 */
export type TimelineSound = Pick<AudioTrack, 'id' | 'name' | 'kind' | 'offset' | 'duration'> &
  Partial<Pick<AudioTrack, 'gain'>>;
export interface TimelineSpan {
  start: number;
  end: number;
}
export interface TimelineCaption extends TimelineSpan {
  text: string;
}

const MIN_SOUND_PX = 4;
const SOUND_WAVE_PX = 20;

/** Added sounds, a lane for every overlap. Gives the number of lanes drawn. */
export function drawSounds(
  row: HTMLElement,
  sounds: readonly TimelineSound[],
  duration: number,
  pps: number,
  media: TimelineMedia | null,
): number {
  const lanes = assignLanes(sounds);
  const bars = document.createDocumentFragment();
  for (const sound of sounds) {
    // Only the part inside the timeline counts: a 20 s sound starting at 50 s of a 60 s timeline
    // shows 10 s. One starting at 70 s would come to −10, which is raised to 0.
    const shown = Math.max(0, Math.min(sound.duration, duration - sound.offset));
    const lane = lanes.get(sound.id) ?? 0;
    const bar = el('div', {
      class: 'tl-sound',
      dataset: { id: sound.id, kind: sound.kind, lane: String(lane) },
      title:
        `${sound.name}\nStarts at ${formatTime(sound.offset)} · ${shortTime(sound.duration)} long\n` +
        'Drag to move · double-click for volume',
    });
    // The minimum keeps a very short sound visible: 0.02 s at 50 px/s is 1 px and becomes 4. The
    // bar and its waveform share this width so that they line up.
    const width = Math.max(MIN_SOUND_PX, shown * pps);
    bar.style.left = `${sound.offset * pps}px`;
    bar.style.width = `${width}px`;
    bar.style.setProperty('--lane', String(lane));
    // Without media, or without peaks for this sound, the bar is still drawn, with its name alone.
    const peaks = media?.peaks(sound.id) ?? null;
    if (peaks) {
      const canvas = el('canvas', { class: 'tl-wave' });
      canvas.height = SOUND_WAVE_PX;
      const gain = sound.gain ?? 1;
      // The peaks are asked for from 0 to the shown length, not the full one, so a sound cut off
      // by the end of the timeline is not squeezed into its shorter bar.
      drawWaveform(canvas, peaks, 0, shown, { width, gain, muted: gain <= 0, color: 'rgba(255, 255, 255, 0.5)' });
      canvas.classList.toggle('is-muted', gain <= 0);
      bar.append(canvas);
    }
    bar.append(el('span', { class: 'tl-sound-name', text: `♪ ${sound.name}` }));
    bars.append(bar);
  }
  // Every call builds new bars and swaps them in together, so an element kept from an earlier call
  // is no longer in the row.
  row.replaceChildren(bars);
  const count = laneCount(lanes);
  // The style gets at least 1 even with no lanes, while the caller gets the count as it is.
  row.style.setProperty('--lanes', String(Math.max(1, count)));
  return count;
}

/** Caption lines where the timeline has captions. */
export function drawCaptions(row: HTMLElement, captions: readonly TimelineCaption[], pps: number): void {
  const items = document.createDocumentFragment();
  for (const c of captions) {
    const item = el('div', { class: 'tl-caption', title: c.text, text: c.text });
    item.style.left = `${c.start * pps}px`;
    // At 0.5 px/s a caption of 1 s would be half a pixel wide, so it is widened to 1.
    item.style.width = `${Math.max(1, (c.end - c.start) * pps)}px`;
    items.append(item);
  }
  row.replaceChildren(items);
}

/** Quiet gaps found but not yet removed, over the clip row. */
export function drawGaps(layer: HTMLElement, gaps: readonly TimelineSpan[] | null, pps: number): void {
  const items = document.createDocumentFragment();
  // Null counts as an empty list, so the gaps of an earlier call are cleared either way.
  for (const g of gaps ?? []) {
    const item = el('div', { class: 'tl-gap', title: `Quiet ${shortTime(g.end - g.start)}` });
    item.style.left = `${g.start * pps}px`;
    item.style.width = `${Math.max(1, (g.end - g.start) * pps)}px`;
    items.append(item);
  }
  layer.replaceChildren(items);
  layer.hidden = !gaps || gaps.length === 0;
}

/** The In→Out band: from In (or the start) to Out (or the end). */
export function drawRange(range: HTMLElement, marks: Marks, duration: number, pps: number): void {
  const { in: markIn, out: markOut } = marks;
  // Compared with null because 0 is a valid mark. The hidden band keeps its old position and
  // classes, which are set again once a mark exists.
  if (markIn === null && markOut === null) {
    range.hidden = true;
    return;
  }
  const start = markIn ?? 0;
  // With only Out at 12 s and 10 px/s, the band runs from 0 to 120 px.
  const end = markOut ?? duration;
  range.hidden = false;
  range.classList.toggle('has-in', markIn !== null);
  range.classList.toggle('has-out', markOut !== null);
  range.style.left = `${start * pps}px`;
  // An In after Out would give a negative width, which becomes 0.
  range.style.width = `${Math.max(0, (end - start) * pps)}px`;
}
