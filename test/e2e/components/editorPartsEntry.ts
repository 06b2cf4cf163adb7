// Test page for the timeline view, alone or wired to the preview player in an editor-like layout. Every
// callback the view raises is logged for the tests; with `wire`, seeks also drive the player.
import { Timeline } from '../../../src/renderer/js/components/timeline';
import type { TimelineCallbacks, TimelineData } from '../../../src/renderer/js/components/timeline';
import { TimelinePlayer } from '../../../src/renderer/js/components/timelinePlayer';

const root = document.getElementById('root')!;
root.className = 'test-editor';
const preview = document.createElement('div');
preview.className = 'preview';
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
// A plain column like the editor's: the preview takes the room the timeline leaves.
Object.assign(document.body.style, { margin: '0', background: '#121418', fontFamily: 'system-ui, sans-serif' });
Object.assign(root.style, { display: 'flex', flexDirection: 'column', height: '100vh' });
Object.assign(preview.style, { flex: '1' });

const calls: unknown[][] = [];
const player = new TimelinePlayer(videos);
let wired = false;
const record =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (wired && name === 'onSeek') player.seek(args[0] as number);
  };
const callbacks: TimelineCallbacks = {
  onSeek: record('onSeek'),
  onSelect: record('onSelect'),
  onMove: record('onMove'),
  onTrimStart: record('onTrimStart'),
  onTrim: record('onTrim'),
  onTrimEnd: record('onTrimEnd'),
  onAudioMoveStart: record('onAudioMoveStart'),
  onAudioMove: record('onAudioMove'),
  onAudioMoveEnd: record('onAudioMoveEnd'),
  onAudioOpen: record('onAudioOpen'),
};
const timeline = new Timeline(area, callbacks);
player.on('time', (t) => timeline.setTime(t, { follow: player.playing }));

const api = {
  timeline,
  player,
  calls,
  area,
  update(data: TimelineData) {
    timeline.update(data);
    if (wired && data.clips && data.sources) player.setTimeline(data.clips, data.sources as never);
  },
  wire() {
    wired = true;
  },
  /** the area's width in pixels, so the visible box has a known size */
  setWidth(px: number) {
    area.style.width = `${px}px`;
  },
  clear() {
    calls.length = 0;
  },
};
export type EditorPartsApi = typeof api;
declare global {
  interface Window {
    __e: EditorPartsApi;
  }
}
window.__e = api;
