// Test page for the preview player alone: two stacked video elements, the player, and a log of what the
// elements did (seeks, presented frames, which one is visible) for the tests to read.
import { TimelinePlayer } from '../../../src/renderer/js/components/timelinePlayer';
import type { PlayerSources } from '../../../src/renderer/js/components/timelinePlayer';
import type { Clip } from '../../../src/shared/project';

/**
 * `at` is the page clock in milliseconds, and `el` and `active` are indexes into `videos`.
 * `presented` is on the same clock as `at`, so the two can be compared; `mediaTime` is a position
 * in the file, in seconds.
 */
type Entry =
  | { kind: 'seeking'; el: number; at: number; t: number }
  | { kind: 'role'; active: number; at: number }
  | { kind: 'play'; el: number; at: number; t: number }
  | { kind: 'frame'; el: number; at: number; mediaTime: number; presented: number }
  | { kind: 'time'; at: number; t: number }
  | { kind: 'playstate'; at: number; on: boolean }
  | { kind: 'mediaerror'; at: number; sourceName: string; codec: string; message: string };

const area = document.createElement('div');
area.className = 'preview';
const videos = [document.createElement('video'), document.createElement('video')] as [
  HTMLVideoElement,
  HTMLVideoElement,
];
for (const v of videos) {
  v.className = 'preview-video';
  area.append(v);
}
document.getElementById('root')!.append(area);

const log: Entry[] = [];
const now = () => performance.now();
const player = new TimelinePlayer(videos);
player.on('time', (t) => log.push({ kind: 'time', at: now(), t }));
player.on('playstate', (on) => log.push({ kind: 'playstate', at: now(), on }));
player.on('mediaerror', (d) => log.push({ kind: 'mediaerror', at: now(), ...d }));

videos.forEach((v, i) => {
  v.addEventListener('seeking', () => log.push({ kind: 'seeking', el: i, at: now(), t: v.currentTime }));
  v.addEventListener('play', () => log.push({ kind: 'play', el: i, at: now(), t: v.currentTime }));
  // Role changes come through an attribute, which fires no event of its own. The observer runs
  // just after the script that set it, so `at` can trail the change slightly.
  new MutationObserver(() => {
    if (v.dataset.role === 'active') log.push({ kind: 'role', active: i, at: now() });
  }).observe(v, { attributes: true, attributeFilter: ['data-role'] });
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    log.push({ kind: 'frame', el: i, at: now(), mediaTime: meta.mediaTime, presented: meta.presentationTime });
    // A frame callback fires once per request, so it has to ask again each time or the log would
    // stop after the first frame.
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
});

function activeIndex(): number {
  // Gives -1 while neither element has the active role.
  return videos.findIndex((v) => v.dataset.role === 'active');
}

const api = {
  player,
  log,
  setTimeline(clips: Clip[], sources: PlayerSources) {
    player.setTimeline(clips, sources);
  },
  activeIndex,
  /** the media time of the last frame the visible element presented, once it has no seek under way */
  shownFrame(): number | null {
    const i = activeIndex();
    const v = videos[i];
    // Below readyState 2 there is no decoded frame for the current position, so an older log entry
    // must not be reported as shown.
    if (v.seeking || v.readyState < 2) return null;
    // Walks from the newest entry back, so the first match is the latest frame of this element;
    // frames of the hidden one are skipped.
    for (let k = log.length - 1; k >= 0; k -= 1) {
      const e = log[k];
      if (e.kind === 'frame' && e.el === i) return e.mediaTime;
    }
    return null;
  },
  clearLog() {
    // Emptied in place because the listeners and `api.log` share this one array.
    log.length = 0;
  },
};
export type PlayerPageApi = typeof api;
declare global {
  interface Window {
    __t: PlayerPageApi;
  }
}
window.__t = api;
