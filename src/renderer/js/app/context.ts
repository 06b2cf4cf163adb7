// What the controller hands to the dialogs and tools it hosts: the page API, the store, the preview and the
// timeline, and the few hooks they need from the editor itself.
import type { PageApi } from '../../../shared/pageApi';
import type { Timeline } from '../components/timeline';
import type { TimelinePlayer } from '../components/timelinePlayer';
import type { ProjectStore } from '../state/project';
import type { DialogRegistry } from './dialogRegistry';
import type { PreviewCopies } from './previewCopies';

export interface EditorContext {
  api: PageApi;
  store: ProjectStore;
  player: TimelinePlayer;
  timeline: Timeline;
  dialogs: DialogRegistry;
  /** the sources' preview copies; absent on pages built without them */
  previews?: PreviewCopies;
  /** the preview area, for overlays that sit over the picture (captions, narration) */
  preview: HTMLElement;
  /** the toolbar's slot for the update indicator */
  updateSlot: HTMLElement;
  /** pauses the player, then seeks to a timeline time */
  seekPaused(time: number): void;
  /** keeps the preview's own sound off while set (live narration with the video silenced), whatever the project says */
  holdPreviewMuted(flag: boolean): void;
  /** writes the recovery copy of unsaved work at once, before a risky step */
  flushRecovery(): void;
}
