/** Where an added sound came from. */
export type AudioKind = 'file' | 'narration' | 'voiceover';

export const AUDIO_KINDS: readonly AudioKind[] = Object.freeze(['file', 'narration', 'voiceover']);

/** One audio file on disk as the main process describes it to the page. */
export interface TrackDescription {
  /** absolute path of the audio file */
  path: string;
  /** display name */
  name: string;
  /** seconds, above 0: the length of the file's first audio stream */
  duration: number;
  /** the address the page's audio elements load */
  url: string;
  kind: AudioKind;
}

/** An added sound placed on the timeline: one element of the document's `audioTracks`. */
export interface AudioTrack extends TrackDescription {
  id: string;
  /** timeline seconds at which the sound starts, never negative */
  offset: number;
  /** volume factor: 1 as recorded, 0 silent */
  gain: number;
}

/** Extensions offered when choosing added sound; only the dialog's filters use them. */
export const AUDIO_EXTENSIONS = Object.freeze(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus', 'wma']);
export const VIDEO_WITH_SOUND = Object.freeze(['mp4', 'mov', 'mkv', 'm4v', 'webm']);
