// Test page for added sound: the real project store, preview player, sound layer, Sound dialog and narration
// bar, wired the way the editor wires them. The page API's two sound requests go to the test process, which
// answers them with the real main-process audio files service.
import { AudioLayer } from '../../../src/renderer/js/components/audioLayer';
import { NarrationBar, SoundDialog } from '../../../src/renderer/js/components/audioDialogs';
import { initDialogs } from '../../../src/renderer/js/components/dialogs';
import { TimelinePlayer } from '../../../src/renderer/js/components/timelinePlayer';
import { createProjectStore } from '../../../src/renderer/js/state/project';
import type { StoreState } from '../../../src/renderer/js/state/project';
import type { TrackDescription } from '../../../src/shared/audioTrack';
import type { Envelope } from '../../../src/shared/errors';

interface TestHost {
  /** answers pickAudio from the test's queue */
  __pickAudio(): Promise<Envelope<TrackDescription>>;
  /** keeps a recording with the real audio files service */
  __saveRecording(base64: string, projectPath: string | null): Promise<Envelope<TrackDescription>>;
}
const host = window as unknown as TestHost;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const root = document.getElementById('root')!;
const preview = document.createElement('div');
preview.className = 'preview';
Object.assign(preview.style, { height: '360px', position: 'relative' });
const videos = [document.createElement('video'), document.createElement('video')] as [
  HTMLVideoElement,
  HTMLVideoElement,
];
for (const v of videos) {
  v.className = 'preview-video';
  preview.append(v);
}
root.append(preview);

initDialogs();
const store = createProjectStore({ freeze: true });
const player = new TimelinePlayer(videos);
const layer = new AudioLayer(player);
const requests: string[] = [];
const api = {
  pickAudio: () => {
    requests.push('pickAudio');
    return host.__pickAudio();
  },
  saveRecording: async (arg: { data?: ArrayBuffer | ArrayBufferView | null; projectPath?: string | null }) => {
    requests.push('saveRecording');
    const data = arg.data instanceof ArrayBuffer ? new Uint8Array(arg.data) : new Uint8Array(0);
    return host.__saveRecording(toBase64(data), arg.projectPath ?? null);
  },
};
const narration = new NarrationBar({ player, layer, store, api });
root.append(narration.root);
const opened: string[] = [];
const sound = new SoundDialog({
  store,
  api,
  currentTime: () => player.time,
  onNarrate: () => narration.open(),
  onVoiceover: () => opened.push('voiceover'),
});

function render(state: StoreState): void {
  const { doc } = state;
  player.setTimeline(doc.clips, doc.sources);
  // A take with the video silenced keeps the preview quiet whatever the project says.
  if (!(narration.recording && narration.quiet)) player.setMuted(doc.output.mute);
  player.setVolume(doc.output.originalVolume);
  layer.setTracks(doc.audioTracks, doc.output.mute);
}
store.subscribe(render);
render(store.getState());

const api$ = {
  store,
  player,
  layer,
  sound,
  narration,
  requests,
  opened,
  /** what the element of one added sound is doing */
  element(id: string) {
    const a = layer.elementOf(id) as HTMLAudioElement | undefined;
    return a ? { paused: a.paused, currentTime: a.currentTime, volume: a.volume, src: a.src } : null;
  },
  videosMuted: () => videos.map((v) => v.muted),
  toastText: () => {
    const t = document.querySelector<HTMLElement>('.toast');
    return t && !t.hidden ? (t.textContent ?? '') : '';
  },
};
export type SoundPageApi = typeof api$;
declare global {
  interface Window {
    __s: SoundPageApi;
  }
}
window.__s = api$;
