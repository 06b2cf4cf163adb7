// One of the preview player's two video elements and what it holds: which source, from which address (the
// original or its preview copy), whether it yields a picture, and the one preparation (load, then seek) that may
// be running on it. The player decides what to prepare; this file knows how an element gets there.
import type { SourceRecord } from '../../../shared/project';

/**
 * What the player reads of a source record; `url` is the original's address or its preview copy's, and
 * `audioCodec` (null for a silent file) tells how the file starts to play when it is known.
 */
export type PlayerSource = Pick<SourceRecord, 'id' | 'name' | 'url' | 'fps' | 'videoCodec'> &
  Partial<Pick<SourceRecord, 'audioCodec'>>;

/** An awaited seek or frame report that never arrives is given up after this long and treated as done. */
export const SEEK_SAFETY_MS = 3000;
const POSITION_TOLERANCE = 0.0005;
// Media element ready states.
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

export interface Slot {
  el: HTMLVideoElement;
  /** id of the source the element holds, or null when it holds no file */
  sourceId: string | null;
  /** the address the element loaded the source from */
  url: string | null;
  /** id of the clip whose first frame a finished look-ahead parked this element on */
  preparedFor: string | null;
  /** the file loaded but yields no picture (a codec this browser cannot decode, such as HEVC) */
  noPicture: boolean;
  /** ends the preparation running on this element, if any */
  cancelPrepare: (() => void) | null;
}

/** Whether the element holds this source from this address. */
export function holds(slot: Slot, source: Pick<PlayerSource, 'id' | 'url'>): boolean {
  return slot.sourceId === source.id && slot.url === source.url;
}

/**
 * Wraps an element. `onFault` hears of an element error and of a file that loaded without a picture; the
 * returned function removes the listeners.
 */
export function createSlot(el: HTMLVideoElement, onFault: (slot: Slot, message: string) => void): [Slot, () => void] {
  el.preload = 'auto';
  el.playsInline = true;
  const slot: Slot = { el, sourceId: null, url: null, preparedFor: null, noPicture: false, cancelPrepare: null };
  const onError = () => {
    if (slot.sourceId === null) return;
    onFault(slot, el.error?.message ?? '');
  };
  // This browser opens some files it cannot decode (HEVC, ProRes with sound) and "plays" them without a
  // picture and without an error; a loaded element with no picture is therefore a media error too.
  const onMetadata = () => {
    if (slot.sourceId === null || el.videoWidth > 0) return;
    slot.noPicture = true;
    onFault(slot, '');
  };
  el.addEventListener('error', onError);
  el.addEventListener('loadedmetadata', onMetadata);
  return [
    slot,
    () => {
      el.removeEventListener('error', onError);
      el.removeEventListener('loadedmetadata', onMetadata);
    },
  ];
}

export function emptySlot(slot: Slot): void {
  slot.cancelPrepare?.();
  slot.sourceId = null;
  slot.url = null;
  slot.preparedFor = null;
  slot.noPicture = false;
  slot.el.pause();
  slot.el.removeAttribute('src');
  slot.el.load();
}

/**
 * Brings an element to a source time of a source, loading the file first when it holds another one (or the same
 * source from another address). Answers whether the frame there is ready; a newer preparation on the same
 * element ends this one (false).
 */
export function prepareSlot(slot: Slot, source: PlayerSource, sourceTime: number): Promise<boolean> {
  slot.cancelPrepare?.();
  const el = slot.el;
  return new Promise<boolean>((resolve) => {
    const undo: (() => void)[] = [];
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      for (const fn of undo.splice(0)) fn();
      if (slot.cancelPrepare === cancel) slot.cancelPrepare = null;
      resolve(ok);
    };
    const cancel = () => finish(false);
    slot.cancelPrepare = cancel;
    const listen = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      undo.push(() => el.removeEventListener(type, fn));
    };
    listen('error', () => finish(false));

    const position = () => {
      if (done) return;
      if (slot.noPicture) {
        finish(false);
        return;
      }
      const near = Math.abs(el.currentTime - sourceTime) < POSITION_TOLERANCE;
      if (near && el.readyState >= HAVE_CURRENT_DATA && !el.seeking) {
        finish(true);
        return;
      }
      listen('seeked', () => finish(true));
      // A seek to where the element already is reports nothing; its frame data loading is the signal then.
      if (near) listen('loadeddata', () => finish(true));
      const timer = setTimeout(() => finish(true), SEEK_SAFETY_MS);
      undo.push(() => clearTimeout(timer));
      if (!near) el.currentTime = sourceTime;
    };

    if (!holds(slot, source)) {
      slot.sourceId = source.id;
      slot.url = source.url;
      slot.preparedFor = null;
      slot.noPicture = false;
      listen('loadedmetadata', position);
      el.src = source.url;
      el.load();
    } else if (el.error || slot.noPicture) {
      finish(false);
    } else if (el.readyState >= HAVE_METADATA) {
      position();
    } else {
      listen('loadedmetadata', position);
    }
  });
}
