// Live narration: a bar docked under the transport that records the microphone while the preview plays from the
// playhead; the take becomes an added sound of kind "narration" starting where it began. It is a bar, not a
// modal dialog, so the preview, the transport and the keyboard stay usable during a take.
import type { TrackDescription } from '../../../shared/audioTrack';
import type { PageApi } from '../../../shared/pageApi';
import type { ProjectStore } from '../state/project';
import { formatTime } from '../utils/time';
import { clear, el } from '../utils/dom';
import { showError, toast } from './dialogs';

/** The recorder hands over a piece this often, so little is lost if the page goes away during a take. */
export const PIECE_MS = 250;
/** A stop reported this soon after a take starts is the player settling, not the user pausing. */
export const STARTING_MS = 400;
// A take started this close to the end restarts from the beginning, since it would end at once.
const END_ROOM = 0.2;
const FFT_SIZE = 512;
const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

export const STATUS = Object.freeze({
  opening: 'Getting the microphone ready…',
  ready: 'Move the playhead to where you want to start, then press Record.',
  noDevice: 'No microphone was found. Plug one in and reopen Live narration.',
  refused:
    "Fenmarrow can't use the microphone. Allow microphone access for desktop apps in your system's privacy settings.",
  saving: 'Saving the recording…',
  notSaved: 'The recording was not saved.',
});
const RECORD_LABEL = '● Record from playhead';
const STOP_LABEL = '■ Stop';

const hms = (seconds: number): string => formatTime(seconds, { ms: false });

/** What the bar needs of the preview player. */
export interface NarrationPlayer {
  readonly time: number;
  readonly duration: number;
  play(): void;
  pause(): void;
  seek(time: number): void;
  setMuted(flag: boolean): void;
  on(name: 'playstate', listener: (playing: boolean) => void): () => void;
}

export interface NarrationBarOptions {
  player: NarrationPlayer;
  layer: { setSuspended(flag: boolean): void };
  store: ProjectStore;
  api: Pick<PageApi, 'saveRecording'>;
  /** the page's media devices unless given */
  devices?: MediaDevices;
  /**
   * Keeps the preview's own sound off while set, whatever the project says; the editor's own hold, so that a
   * project change during a take does not unmute the preview. Without it the bar mutes the player itself.
   */
  holdPreviewMuted?: (flag: boolean) => void;
}

/** The peak of 512 unsigned time-domain samples (128 is silence) as the meter's width in whole percent. */
export function meterWidth(samples: Uint8Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
  return Math.round(Math.min(100, (peak / 128) * 140));
}

interface Meter {
  context: AudioContext;
  frame: number;
}

export class NarrationBar {
  /** the bar; the editor docks it under the transport controls */
  readonly root: HTMLElement;
  /** a take is running */
  recording = false;
  /** the running take silences the preview */
  quiet = false;

  private readonly options: NarrationBarOptions;
  private readonly devices: MediaDevices | undefined;
  private readonly micList: HTMLSelectElement;
  private readonly meterFill: HTMLDivElement;
  private readonly silence: HTMLInputElement;
  private readonly status: HTMLSpanElement;
  private readonly recordButton: HTMLButtonElement;
  private stream: MediaStream | null = null;
  private meter: Meter | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private busy = false;
  private starting = false;
  private startTime = 0;
  private startedAt = 0;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private startingTimer: ReturnType<typeof setTimeout> | null = null;
  /** counts microphone openings, so the answer to an older one that arrives late is let go */
  private openToken = 0;
  private readonly disposers: (() => void)[] = [];
  private readonly holdPreviewMuted: (flag: boolean) => void;

  constructor(options: NarrationBarOptions) {
    this.options = options;
    this.devices = options.devices ?? navigator.mediaDevices;
    this.holdPreviewMuted =
      options.holdPreviewMuted ?? ((flag) => options.player.setMuted(flag || options.store.getState().doc.output.mute));
    this.micList = el('select', {
      class: 'narration-mic',
      title: 'Microphone',
      attrs: { 'aria-label': 'Microphone' },
      on: { change: () => this.onPickDevice() },
    });
    this.meterFill = el('div', { class: 'narration-meter-fill' });
    this.silence = el('input', { type: 'checkbox', checked: true });
    this.status = el('span', { class: 'narration-status', attrs: { role: 'status' } });
    this.recordButton = el('button', {
      type: 'button',
      class: 'narration-record',
      text: RECORD_LABEL,
      disabled: true,
      on: {
        click: () => {
          // Space must keep playing and pausing, not press this button again.
          this.recordButton.blur();
          if (this.recording) void this.stop();
          else this.start();
        },
      },
    });
    this.root = el(
      'section',
      { class: 'narration-bar', hidden: true, attrs: { 'aria-label': 'Live narration' } },
      el('strong', { class: 'narration-title', text: 'Live narration' }),
      this.micList,
      el(
        'div',
        { class: 'narration-meter', title: 'Microphone level', attrs: { 'aria-label': 'Microphone level' } },
        this.meterFill,
      ),
      el(
        'label',
        { class: 'narration-silence' },
        this.silence,
        ' Silence the video while recording ',
        el('span', { class: 'narration-hint', text: '(stops speakers being recorded)' }),
      ),
      this.status,
      this.recordButton,
      el('button', { type: 'button', class: 'narration-close', text: 'Close', on: { click: () => this.close() } }),
    );
    this.disposers.push(
      options.player.on('playstate', (playing) => {
        // Pausing and reaching the end of the timeline end the take, but not the player settling right after Record.
        if (!playing && this.recording && !this.starting) void this.stop();
      }),
    );
  }

  isOpen(): boolean {
    return !this.root.hidden;
  }

  /** Shows the bar and opens the default microphone. */
  open(): void {
    if (this.isOpen()) return;
    if (this.options.store.getState().doc.clips.length === 0) {
      toast('Add a video first');
      return;
    }
    this.root.hidden = false;
    void this.openMicrophone(null);
  }

  /** Ends a running take (its save goes on and still lands in the project), lets go of the microphone, hides. */
  close(): void {
    if (this.recording) void this.stop();
    this.releaseMicrophone();
    this.root.hidden = true;
  }

  /** Begins a take at the playhead. */
  start(): void {
    const stream = this.stream;
    if (!stream || this.recording || this.busy) return;
    const { player, layer } = this.options;
    if (player.time >= player.duration - END_ROOM) player.seek(0);
    this.startTime = player.time;

    this.chunks = [];
    const mimeType = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.recorder = recorder;

    this.quiet = this.silence.checked;
    if (this.quiet) {
      this.holdPreviewMuted(true);
      layer.setSuspended(true);
    }
    this.recording = true;
    this.starting = true;
    this.micList.disabled = true;
    this.root.classList.add('recording');
    this.recordButton.textContent = STOP_LABEL;

    recorder.start(PIECE_MS);
    this.startedAt = performance.now();
    player.play();
    this.startingTimer = setTimeout(() => {
      this.starting = false;
      this.startingTimer = null;
    }, STARTING_MS);
    this.statusTimer = setInterval(() => {
      this.status.textContent = `Recording… ${hms((performance.now() - this.startedAt) / 1000)}`;
    }, PIECE_MS);
  }

  /** Ends the take, waits for its last piece, and keeps it as a narration through the main process. */
  async stop(): Promise<void> {
    if (!this.recording) return;
    const { player, layer, store, api } = this.options;
    this.recording = false;
    this.stopTimers();
    player.pause();
    this.root.classList.remove('recording');
    this.recordButton.textContent = RECORD_LABEL;
    this.micList.disabled = false;

    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) await stopRecorder(recorder);

    if (this.quiet) {
      this.holdPreviewMuted(false);
      layer.setSuspended(false);
    }

    this.busy = true;
    this.recordButton.disabled = true;
    this.status.textContent = STATUS.saving;
    const data = await new Blob(this.chunks, { type: recorder?.mimeType || 'audio/webm' }).arrayBuffer();
    this.chunks = [];
    const startTime = this.startTime;
    const answer = await api.saveRecording({ data, projectPath: store.getState().ui.projectPath });
    this.busy = false;
    this.recordButton.disabled = this.stream === null;

    if (!answer.ok) {
      showError(answer.error, answer.details, 'Narration');
      this.status.textContent = STATUS.notSaved;
      return;
    }
    const track = answer.value as TrackDescription | null;
    if (!track) {
      this.status.textContent = STATUS.notSaved;
      return;
    }
    store.addAudioTrack(track, { offset: startTime });
    player.seek(startTime);
    this.status.textContent = `Added ${hms(track.duration)} of narration at ${hms(startTime)}. Play to hear it; Ctrl+Z removes it.`;
  }

  dispose(): void {
    this.close();
    for (const undo of this.disposers.splice(0)) undo();
    this.root.remove();
  }

  private onPickDevice(): void {
    // The list is disabled during a take; reopening would end the stream the recorder reads.
    if (this.recording) return;
    void this.openMicrophone(this.micList.value || null);
  }

  private async openMicrophone(deviceId: string | null): Promise<void> {
    this.releaseMicrophone();
    const token = ++this.openToken;
    this.recordButton.disabled = true;
    this.status.textContent = STATUS.opening;
    let stream: MediaStream;
    try {
      if (!this.devices) throw new Error('no media devices');
      stream = await this.devices.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
        video: false,
      });
    } catch (err) {
      if (token !== this.openToken) return;
      this.recordButton.disabled = true;
      this.status.textContent = (await this.hasInputDevice(err)) ? STATUS.refused : STATUS.noDevice;
      return;
    }
    // Closed or reopened while the browser was asking: this stream is no longer wanted.
    if (token !== this.openToken || !this.isOpen()) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.recordButton.disabled = this.busy;
    await this.fillDevices(stream);
    if (token !== this.openToken) return;
    this.startMeter(stream);
    this.status.textContent = STATUS.ready;
  }

  private async hasInputDevice(err: unknown): Promise<boolean> {
    if (err instanceof Error && (err.name === 'NotFoundError' || err.name === 'OverconstrainedError')) return false;
    try {
      const all = (await this.devices?.enumerateDevices()) ?? [];
      return all.some((d) => d.kind === 'audioinput');
    } catch {
      return false;
    }
  }

  // Labels are only given once access was granted, which is why the list is filled after the stream opened.
  private async fillDevices(stream: MediaStream): Promise<void> {
    let inputs: MediaDeviceInfo[] = [];
    try {
      inputs = ((await this.devices?.enumerateDevices()) ?? []).filter((d) => d.kind === 'audioinput');
    } catch {
      inputs = [];
    }
    const inUse = stream.getAudioTracks()[0]?.getSettings().deviceId ?? '';
    clear(this.micList);
    inputs.forEach((device, i) => {
      this.micList.append(
        el('option', {
          value: device.deviceId,
          text: device.label || `Microphone ${i + 1}`,
          selected: device.deviceId === inUse,
        }),
      );
    });
  }

  private startMeter(stream: MediaStream): void {
    let context: AudioContext;
    try {
      context = new AudioContext();
    } catch {
      return;
    }
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    context.createMediaStreamSource(stream).connect(analyser);
    void context.resume().catch(() => undefined);
    const samples = new Uint8Array(FFT_SIZE);
    const meter: Meter = { context, frame: 0 };
    const draw = () => {
      analyser.getByteTimeDomainData(samples);
      this.meterFill.style.width = `${meterWidth(samples)}%`;
      meter.frame = requestAnimationFrame(draw);
    };
    meter.frame = requestAnimationFrame(draw);
    this.meter = meter;
  }

  private releaseMicrophone(): void {
    this.openToken += 1;
    if (this.meter) {
      cancelAnimationFrame(this.meter.frame);
      this.meter.context.close().catch(() => undefined);
      this.meter = null;
    }
    this.meterFill.style.width = '0%';
    if (this.stream) {
      for (const t of this.stream.getTracks()) t.stop();
      this.stream = null;
    }
    if (!this.busy) this.recordButton.disabled = true;
  }

  private stopTimers(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    if (this.startingTimer !== null) clearTimeout(this.startingTimer);
    this.statusTimer = null;
    this.startingTimer = null;
    this.starting = false;
  }
}

/** Stops a recorder and resolves once it reported the stop; its last piece arrives before that report. */
function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener('error', () => resolve(), { once: true });
    recorder.stop();
  });
}
