// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createProjectStore } from '../state/project';
import { kindLabel, lateNote } from './audioDialogs';
import { NarrationBar, STATUS, meterWidth } from './narrationBar';
import type { NarrationPlayer } from './narrationBar';

describe('row texts', () => {
  // An unknown kind must fall back to "Audio", and so must `toString`: every plain object inherits
  // that name, so a bare property lookup would return a function instead of a label.
  it.each([
    ['file', 'Audio file'],
    ['narration', 'Narration'],
    ['voiceover', 'Voiceover'],
    ['toString', 'Audio'],
    ['', 'Audio'],
  ])('kind %j reads %j', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  // The note depends on where the sound ends against the 10 s timeline. 8.04 + 2 = 10.04 passes
  // without a note while 8.06 + 2 = 10.06 gets one, so a tiny overrun is tolerated. A start of
  // exactly 10 already counts as after the end.
  it.each([
    [10, 2, ' · starts after the video ends'],
    [10.5, 2, ' · starts after the video ends'],
    [8.04, 2, ''],
    [8.06, 2, ' · cut off at the end of the video'],
    [0, 10, ''],
  ])('a %f s start and %f s length on a 10 s timeline: %j', (offset, duration, note) => {
    expect(lateNote({ offset, duration }, 10)).toBe(note);
  });
});

describe('meterWidth', () => {
  const samples = (...values: number[]) => Uint8Array.from(values);
  // Only the largest distance from 128 counts, in either direction: 160 is 32 away, so 32 / 128 *
  // 140 = 35, and 64 is 64 away, giving 70. A sample of 0 would give 140 and is capped at 100.
  it.each([
    [samples(128, 128, 128), 0],
    [samples(128, 160, 128), 35],
    [samples(128, 64, 140), 70],
    [samples(0, 255), 100],
  ])('%j fills %i %', (s, width) => {
    expect(meterWidth(s)).toBe(width);
  });
});

/** A microphone stand-in: devices in the system's order and a log of streams opened and stopped. */
function scriptedDevices(inputs: { deviceId: string; label: string }[], refuse?: string) {
  const log: string[] = [];
  const devices = {
    async enumerateDevices() {
      return inputs.map((d) => ({ ...d, kind: 'audioinput', groupId: '', toJSON: () => d }));
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      const audio = constraints.audio as MediaTrackConstraints;
      if (refuse) throw Object.assign(new Error('refused'), { name: refuse });
      const exact = (audio.deviceId as { exact?: string } | undefined)?.exact;
      // Without an exact id the first input acts as the system default, which is what the bar asks
      // for on opening.
      const id = exact ?? inputs[0]?.deviceId ?? '';
      log.push(`open ${id} echo=${audio.echoCancellation} noise=${audio.noiseSuppression}`);
      const track = { stop: () => log.push(`stop ${id}`), getSettings: () => ({ deviceId: id }) };
      return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { devices, log };
}

function makeBar(devices: MediaDevices) {
  const store = createProjectStore();
  // `open()` only shows a toast while the project has no clips, so a source is added first.
  store.addSources([{ path: '/v/a.mp4', name: 'a.mp4', duration: 5, url: '/media/a' } as never]);
  const player: NarrationPlayer = {
    time: 0,
    duration: 5,
    play: () => undefined,
    pause: () => undefined,
    seek: () => undefined,
    setMuted: () => undefined,
    on: () => () => undefined,
  };
  const bar = new NarrationBar({
    player,
    layer: { setSuspended: () => undefined },
    store,
    api: { saveRecording: async () => ({ ok: true, value: null }) },
    devices,
  });
  document.body.append(bar.root);
  // Looked up under `bar.root`, not the document, because bars of earlier tests stay in the same
  // body.
  const status = () => bar.root.querySelector('.narration-status')!.textContent;
  const record = () => bar.root.querySelector<HTMLButtonElement>('.narration-record')!;
  const list = () => bar.root.querySelector<HTMLSelectElement>('.narration-mic')!;
  return { bar, status, record, list };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the scripted open, the device
 * listing and the status update are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NarrationBar microphone', () => {
  it('lists every input in order, names unlabelled ones by position and selects the one in use', async () => {
    const { devices, log } = scriptedDevices([
      { deviceId: 'usb', label: 'USB Mic' },
      { deviceId: 'built-in', label: '' },
    ]);
    const { bar, status, record, list } = makeBar(devices);
    bar.open();
    await settle();
    // jsdom has no `AudioContext`; the bar then goes without a meter and still reports ready.
    expect(status()).toBe(STATUS.ready);
    expect(record().disabled).toBe(false);
    expect([...list().options].map((o) => [o.value, o.text])).toEqual([
      ['usb', 'USB Mic'],
      ['built-in', 'Microphone 2'],
    ]);
    expect(list().value).toBe('usb');
    expect(log).toEqual(['open usb echo=true noise=true']);

    // Picking another one lets go of the first stream before the new one is asked for.
    list().value = 'built-in';
    // Setting `value` from script fires no event, so the change is dispatched by hand.
    list().dispatchEvent(new Event('change'));
    await settle();
    expect(log).toEqual(['open usb echo=true noise=true', 'stop usb', 'open built-in echo=true noise=true']);
    expect(list().value).toBe('built-in');

    bar.close();
    expect(log.at(-1)).toBe('stop built-in');
    expect(bar.isOpen()).toBe(false);
    expect(record().disabled).toBe(true);
  });

  // A `NotAllowedError` sends the bar to the device list, where an audio input means access was
  // refused. `NotFoundError` settles it by name alone, so the last row reads as no device even
  // though the list still holds `usb`.
  it.each([
    ['refused with a device present', [{ deviceId: 'usb', label: '' }], 'NotAllowedError', STATUS.refused],
    ['no device at all', [], 'NotFoundError', STATUS.noDevice],
    ['a device that vanished', [{ deviceId: 'usb', label: '' }], 'NotFoundError', STATUS.noDevice],
  ])('%s: says why and keeps Record disabled', async (_name, inputs, error, text) => {
    const { devices } = scriptedDevices(inputs, error);
    const { bar, status, record } = makeBar(devices);
    bar.open();
    await settle();
    expect(status()).toBe(text);
    expect(record().disabled).toBe(true);
  });
});
