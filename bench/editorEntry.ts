// Benchmark page: the project store, the preview player and the timeline view wired as the editor wires them
// (one render function subscribed to the store), with S and Ctrl+Z bound, timing each key from the moment the
// browser stamped the key press to the end of render, and once more after the browser has laid out the page.
import { createProjectStore } from '../src/renderer/js/state/project';
import { Timeline } from '../src/renderer/js/components/timeline';
import { fitPps, sliderValue } from '../src/renderer/js/components/timelineScale';
import { FootageMedia } from '../src/renderer/js/app/footage';
import type { FootageProgress } from '../src/renderer/js/app/footage';
import { TimelinePlayer } from '../src/renderer/js/components/timelinePlayer';
import type { Clip } from '../src/shared/project';
import type { PageMediaInfo } from '../src/shared/mediaInfo';
import type { PlayerSources } from '../src/renderer/js/components/timelinePlayer';

const root = document.getElementById('root')!;
Object.assign(document.body.style, { margin: '0' });
Object.assign(root.style, { display: 'flex', flexDirection: 'column', height: '100vh' });
const preview = document.createElement('div');
preview.className = 'preview';
Object.assign(preview.style, { flex: '1' });
const videos = [document.createElement('video'), document.createElement('video')] as [
  HTMLVideoElement,
  HTMLVideoElement,
];
for (const v of videos) {
  v.className = 'preview-video';
  preview.append(v);
}
const area = document.createElement('div');
root.append(preview, area);

const store = createProjectStore();
const player = new TimelinePlayer(videos);
const noop = () => undefined;
// Thumbnails and waveforms as the editor gets them: the bench hands over files the real jobs made.
const progressListeners = new Set<(p: FootageProgress) => void>();
const media = new FootageMedia({
  bridge: {
    request: async () => true,
    onProgress: (listener) => {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
  },
});
const readyIds: string[] = [];
media.onReady((id) => readyIds.push(id));
const timeline = new Timeline(
  area,
  {
    onSeek: (t) => player.seek(t),
    onSelect: (id) => store.select(id),
    onMove: (id, gap) => store.moveClip(id, gap),
    onTrimStart: () => store.beginGesture(),
    onTrim: (id, edge, t) => store.trimClip(id, edge, t, { record: false }),
    onTrimEnd: () => store.endGesture(),
    onAudioMoveStart: noop,
    onAudioMove: noop,
    onAudioMoveEnd: noop,
    onAudioOpen: noop,
  },
  { media },
);
store.subscribe((state) => {
  player.setTimeline(state.doc.clips, state.doc.sources);
  timeline.update({
    clips: state.doc.clips,
    sources: state.doc.sources,
    marks: state.doc.marks,
    selectedId: state.ui.selectedClipId,
    audioTracks: state.doc.audioTracks,
  });
});
player.on('time', (t) => timeline.setTime(t, { follow: player.playing }));

const keySamples: { key: string; changed: boolean; render: number; layout: number; paint: number }[] = [];
document.addEventListener('keydown', (e) => {
  let changed: boolean;
  if (e.key === 's' && !e.ctrlKey) changed = store.splitAt(player.currentFrameTime());
  else if (e.key === 'z' && e.ctrlKey) changed = store.undo();
  else return;
  e.preventDefault();
  const rendered = performance.now();
  void document.body.offsetHeight;
  const laidOut = performance.now();
  const sample = { key: e.key, changed, render: rendered - e.timeStamp, layout: laidOut - e.timeStamp, paint: NaN };
  keySamples.push(sample);
  // The frame that shows the change is painted after the next animation frame's callbacks; a task queued from
  // there runs once it is.
  requestAnimationFrame(() => setTimeout(() => (sample.paint = performance.now() - e.timeStamp), 0));
});

// Frames presented by whichever element is visible, for the largest gap around a cut. The frame an element
// was parked on is not new to it, so its frame callback does not report it when the element is switched in;
// the display frame that first shows it stands in for its presentation.
const frames: { at: number; mediaTime: number; el: number }[] = [];
videos.forEach((v, i) => {
  new MutationObserver(() => {
    if (v.dataset.role !== 'active' || !player.playing) return;
    requestAnimationFrame((at) => frames.push({ at, mediaTime: v.currentTime, el: i }));
  }).observe(v, { attributes: true, attributeFilter: ['data-role'] });
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    if (v.dataset.role === 'active') frames.push({ at: meta.presentationTime, mediaTime: meta.mediaTime, el: i });
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
});

const api = {
  store,
  player,
  keySamples,
  frames,
  readyIds,
  timeline,
  /** zooms with the slider, as a user would, to about `pps` pixels per second */
  zoomTo(pps: number) {
    const scroller = area.querySelector('.tl-scroll') as HTMLElement;
    const slider = area.querySelector('.tl-zoom') as HTMLInputElement;
    const fit = fitPps(scroller.clientWidth, player.duration);
    slider.value = String(Math.round(sliderValue(Math.max(fit, pps), fit)));
    slider.dispatchEvent(new Event('input'));
  },
  /** brings a time into view, so an edit there is seen */
  reveal(time: number) {
    timeline.setTime(time, { follow: true });
  },
  /** hands over a source's made files, as the main process's ready events do */
  footage(name: string, thumbsUrl: string, peaksUrl: string): number {
    let matched = 0;
    for (const source of Object.values(store.getState().doc.sources)) {
      if (source.name !== name) continue;
      matched += 1;
      media.setMedia([source], []);
      for (const l of progressListeners) {
        l({ kind: 'thumbs', sourceId: source.id, state: 'ready', url: thumbsUrl });
        l({ kind: 'peaks', sourceId: source.id, state: 'ready', url: peaksUrl });
      }
    }
    return matched;
  },
  /** a fresh project of `count` whole-file clips taken in turn from the given records */
  load(records: PageMediaInfo[], count: number) {
    store.newProject();
    store.addSources(Array.from({ length: count }, (_, i) => records[i % records.length]));
  },
  /** plays a clip list handed straight to the player, resolving when playback has stopped */
  play(clips: Clip[], sources: PlayerSources): Promise<void> {
    player.setTimeline(clips, sources);
    player.seek(0);
    return new Promise((resolve) => {
      const stop = player.on('playstate', (on) => {
        if (on) return;
        stop();
        resolve();
      });
      const ready = () => {
        if (videos.some((v) => v.dataset.role === 'active' && v.readyState >= 2 && !v.seeking)) {
          frames.length = 0;
          player.play();
        } else setTimeout(ready, 20);
      };
      setTimeout(ready, 300);
    });
  },
};
export type EditorBenchApi = typeof api;
declare global {
  interface Window {
    __bench: EditorBenchApi;
  }
}
window.__bench = api;
