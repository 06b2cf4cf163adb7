// Test page for the timeline with its footage: the real view and the real page-side footage store, with a
// bridge the test answers (it hands over files the real FFmpeg jobs made). Trims and sound moves are applied to
// the data as the editor's store would, so the view re-fits as it does in the program.
import { Timeline } from '../../../src/renderer/js/components/timeline';
import type { TimelineCallbacks, TimelineData } from '../../../src/renderer/js/components/timeline';
import { FootageMedia } from '../../../src/renderer/js/app/footage';
import type { FootageProgress, FootageSource } from '../../../src/renderer/js/app/footage';
import type { Clip } from '../../../src/shared/project';

const root = document.getElementById('root')!;
Object.assign(document.body.style, { margin: '0', background: '#121418', fontFamily: 'system-ui, sans-serif' });
const area = document.createElement('div');
root.append(area);

const requests: unknown[] = [];
const progressListeners = new Set<(p: FootageProgress) => void>();
const media = new FootageMedia({
  bridge: {
    request: async (arg) => {
      requests.push(arg);
      return true;
    },
    onProgress: (listener) => {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
  },
});
const ready: string[] = [];
media.onReady((id) => ready.push(id));

const calls: unknown[][] = [];
let data: Required<Pick<TimelineData, 'clips' | 'audioTracks'>> & TimelineData = { clips: [], audioTracks: [] };
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);
const callbacks: TimelineCallbacks = {
  onSeek: (t) => {
    calls.push(['onSeek', t]);
    timeline.setTime(t);
  },
  onSelect: record('onSelect'),
  onMove: record('onMove'),
  onTrimStart: record('onTrimStart'),
  onTrim: (id, edge, value) => {
    calls.push(['onTrim', id, edge, value]);
    // as the store does: the record is replaced, which changes the timeline's length
    const clips = data.clips.map((c: Clip) =>
      c.id !== id ? c : edge === 'in' ? { ...c, inPoint: value } : { ...c, outPoint: value },
    );
    api.update({ clips });
  },
  onTrimEnd: record('onTrimEnd'),
  onAudioMoveStart: record('onAudioMoveStart'),
  onAudioMove: (id, offset) => {
    calls.push(['onAudioMove', id, offset]);
    api.update({ audioTracks: data.audioTracks.map((s) => (s.id === id ? { ...s, offset } : s)) });
  },
  onAudioMoveEnd: record('onAudioMoveEnd'),
  onAudioOpen: record('onAudioOpen'),
};
const timeline = new Timeline(area, callbacks, { media });

const api = {
  timeline,
  media,
  calls,
  requests,
  ready,
  update(next: TimelineData) {
    data = { ...data, ...next };
    timeline.update(next);
  },
  setSources(sources: FootageSource[], sounds: { id: string; url?: string }[] = []) {
    media.setMedia(sources, sounds);
  },
  emit(progress: FootageProgress) {
    for (const listener of progressListeners) listener(progress);
  },
  setWidth(px: number) {
    area.style.width = `${px}px`;
  },
  clear() {
    calls.length = 0;
  },
};
export type FootageApi = typeof api;
declare global {
  interface Window {
    __f: FootageApi;
  }
}
window.__f = api;
