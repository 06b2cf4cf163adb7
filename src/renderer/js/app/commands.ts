// The editing actions of the command table (commandEntries.ts): each checks whether it can apply, acts on the
// store and the player, and says what it did (or why it did nothing) in a notice.
import { toast } from '../components/dialogs';
import type { TimelinePlayer } from '../components/timelinePlayer';
import type { ProjectStore } from '../state/project';
import { locate } from '../state/timeline';
import { DEFAULT_FPS, formatTime } from '../utils/time';

/** What the commands use of the player. */
export type CommandPlayer = Pick<
  TimelinePlayer,
  'time' | 'duration' | 'fps' | 'pause' | 'seek' | 'stepFrames' | 'togglePlay' | 'currentFrameTime' | 'edges'
>;

/** A seek lands this far inside the wanted frame rather than on its edge. */
const INSIDE_FRAME = 0.0005;
/** Looks just before Out to find the clip that ends there rather than the one after it. */
const FRAME_EPSILON = 0.001;
/** Cuts closer than this to the playhead do not count as the previous or next one. */
const CUT_MARGIN = 0.01;

export function createCommands(store: ProjectStore, player: CommandPlayer) {
  const doc = () => store.getState().doc;
  const empty = () => doc().clips.length === 0;

  const commands = {
    togglePlay: () => player.togglePlay(),
    stepFrames: (n: number) => player.stepFrames(n),

    seekBy(seconds: number): void {
      player.pause();
      player.seek(player.time + seconds);
    },

    seekTo(time: number): void {
      player.seek(time);
    },

    seekPaused(time: number): void {
      player.pause();
      player.seek(time);
    },

    setIn(): void {
      if (empty()) return;
      const t = player.currentFrameTime();
      store.setIn(t);
      toast(`In: ${formatTime(t)}`);
    },

    setOut(): void {
      if (empty()) return;
      // The frame under the playhead is the last one inside the range.
      const t = Math.min(store.getDuration(), player.currentFrameTime() + 1 / player.fps);
      store.setOut(t);
      toast(`Out: ${formatTime(t)}`);
    },

    goToIn(): void {
      const markIn = doc().marks.in;
      if (markIn === null) return;
      player.pause();
      player.seek(markIn + INSIDE_FRAME);
    },

    goToOut(): void {
      const markOut = doc().marks.out;
      if (markOut === null) return;
      player.pause();
      // The last frame inside is one frame of the clip that ends at Out, which need not be the clip under the
      // playhead: with files of different frame rates the playhead's rate would land on the wrong frame.
      const d = doc();
      const clip = locate(d.clips, markOut - FRAME_EPSILON)?.clip;
      const fps = clip ? d.sources[clip.sourceId]?.fps : undefined;
      player.seek(markOut - 1 / (fps && fps > 0 ? fps : DEFAULT_FPS) + INSIDE_FRAME);
    },

    clearMarks(): void {
      store.clearMarks();
    },

    split(): void {
      if (empty()) return;
      if (store.splitAt(player.currentFrameTime())) toast('Split');
      else toast('Move the playhead inside a clip to split it');
    },

    deleteClip(): void {
      const id = store.getState().ui.selectedClipId;
      if (id === null) {
        toast('Click a clip to select it first');
        return;
      }
      store.deleteClip(id);
      toast('Clip deleted');
    },

    removeRange(): void {
      const { in: markIn, out: markOut } = doc().marks;
      if (markIn === null && markOut === null) {
        toast('Set In and/or Out first');
        return;
      }
      const back = markIn ?? 0;
      store.removeMarkedRange();
      player.seek(back);
      toast('Removed In→Out');
    },

    previousCut(): void {
      if (empty()) return;
      player.pause();
      const limit = player.time - CUT_MARGIN;
      const earlier = player.edges().filter((e) => e < limit);
      if (earlier.length > 0) player.seek(earlier[earlier.length - 1]);
    },

    nextCut(): void {
      if (empty()) return;
      player.pause();
      const limit = player.time + CUT_MARGIN;
      const later = player.edges().find((e) => e > limit);
      if (later !== undefined) player.seek(later);
    },

    undo(): void {
      if (store.undo()) toast('Undo');
    },

    redo(): void {
      if (store.redo()) toast('Redo');
    },

    deselect(): void {
      store.select(null);
    },
  };
  return commands;
}

export type Commands = ReturnType<typeof createCommands>;
