// The one render function the store calls after every change: it hands the document to the preview and
// the timeline, then writes the controls, readouts, summary, project name and window title, and tells the
// main process when the unsaved state changed.
import type { PageApi } from '../../../shared/pageApi';
import type { ProjectDoc } from '../../../shared/project';
import type { Timeline } from '../components/timeline';
import type { PlayerSources, TimelinePlayer } from '../components/timelinePlayer';
import { getExportRange } from '../../../shared/exportOptions';
import type { StoreState } from '../state/project';
import { totalDuration } from '../state/timeline';
import { formatTime } from '../utils/time';
import type { CommandTable } from './commandTable';
import type { Elements } from './elements';
import type { PreviewOverlays } from './preview';
import type { CommandButton } from './toolbar';
import { setCommandButtons } from './toolbar';

export const APP_NAME = 'Fenmarrow';
const NOT_SET = '—';

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The line in the timeline bar: what the timeline holds and which export settings differ from the defaults. */
export function summaryText(doc: ProjectDoc, captionCount: number): string {
  if (doc.clips.length === 0) return '';
  const files = Object.keys(doc.sources).length;
  let text = `${plural(doc.clips.length, 'clip')} from ${plural(files, 'file')} · ${formatTime(totalDuration(doc.clips))}`;
  if (doc.output.mute) text += ' · audio removed';
  if (doc.output.size !== 'original') text += ` · export ${doc.output.size}`;
  if (captionCount > 0) text += ` · ${plural(captionCount, 'caption')}`;
  if (doc.audioTracks.length > 0) text += ` · ${plural(doc.audioTracks.length, 'added sound')}`;
  if (doc.output.shape !== 'original') text += ` · shape ${doc.output.shape}`;
  return text;
}

export function windowTitle(name: string, dirty: boolean): string {
  return `${dirty ? '• ' : ''}${name} — ${APP_NAME}`;
}

export interface RenderDeps {
  api: PageApi;
  ui: Elements;
  player: TimelinePlayer;
  timeline: Timeline;
  overlays: PreviewOverlays;
  /** whether the preview's own sound is held off (live narration with the video silenced) */
  previewMuteHeld: () => boolean;
  table: CommandTable;
  /** the buttons that run commands of the table */
  buttons: () => readonly CommandButton[];
  /** the sources as the player loads them (preview copies in place of what the window cannot play) */
  playbackSources?: (sources: ProjectDoc['sources']) => PlayerSources;
}

const leaveGuard = (event: BeforeUnloadEvent) => {
  // The shell turns a close stopped here into the main process's unsaved-changes question.
  event.preventDefault();
  event.returnValue = '';
};

export function createRender(deps: RenderDeps) {
  const { api, ui, player, timeline, overlays } = deps;
  let lastDirty: boolean | null = null;
  let guardArmed = false;

  const armGuard = (on: boolean) => {
    if (on === guardArmed) return;
    guardArmed = on;
    if (on) window.addEventListener('beforeunload', leaveGuard);
    else window.removeEventListener('beforeunload', leaveGuard);
  };

  function render(state: StoreState): void {
    const { doc, ui: view, dirty } = state;
    const hasClips = doc.clips.length > 0;
    const marked = doc.marks.in !== null || doc.marks.out !== null;

    player.setTimeline(doc.clips, deps.playbackSources ? deps.playbackSources(doc.sources) : doc.sources);
    player.setMuted(doc.output.mute || deps.previewMuteHeld());
    player.setVolume(doc.output.originalVolume);

    overlays.setDoc(doc);
    overlays.placeGuide();
    overlays.showCaptionAt(player.time);

    timeline.update({
      clips: doc.clips,
      sources: doc.sources,
      marks: doc.marks,
      selectedId: view.selectedClipId,
      audioTracks: doc.audioTracks,
      captions: overlays.captionLines,
      clipSound: { volume: doc.output.originalVolume, muted: doc.output.mute },
    });

    ui.dropHint.hidden = hasClips;

    setCommandButtons(deps.buttons(), deps.table, state);

    ui.readoutIn.textContent = doc.marks.in === null ? NOT_SET : formatTime(doc.marks.in);
    ui.readoutOut.textContent = doc.marks.out === null ? NOT_SET : formatTime(doc.marks.out);
    const range = marked ? getExportRange(doc) : null;
    ui.readoutSel.textContent = range ? formatTime(range.length) : NOT_SET;
    ui.timeDuration.textContent = formatTime(totalDuration(doc.clips));

    timeline.setSummary(summaryText(doc, overlays.captionCount));

    ui.projectName.textContent = dirty ? `${view.projectName} •` : view.projectName;
    if (view.projectPath) ui.projectName.title = view.projectPath;
    else ui.projectName.removeAttribute('title');
    ui.projectName.classList.toggle('is-dirty', dirty);

    document.title = windowTitle(view.projectName, dirty);

    armGuard(dirty);
    if (dirty !== lastDirty) {
      lastDirty = dirty;
      api.setDirty(dirty);
    }
  }

  return {
    render,
    /** drops the leave guard, for a close the user already settled */
    releaseGuard: () => armGuard(false),
  };
}
