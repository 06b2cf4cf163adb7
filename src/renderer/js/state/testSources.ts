// Small source and track records for the state tests.
import type { PageMediaInfo } from '../../../shared/mediaInfo';
import type { TrackDescription } from '../../../shared/audioTrack';

/**
 * Spreading extra last lets a caller replace a default, including the path and url built from
 * name; replacing name through extra leaves both of those on the name argument.
 */
export function mediaRecord(name: string, duration: number, extra: Partial<PageMediaInfo> = {}): PageMediaInfo {
  return {
    path: `/media/${name}`,
    name,
    duration,
    fps: 30,
    fpsRational: '30/1',
    pixFmt: 'yuv420p',
    profile: 'High',
    sampleRate: 48000,
    channels: 2,
    width: 1280,
    height: 720,
    codedWidth: 1280,
    codedHeight: 720,
    rotation: 0,
    colorTransfer: '',
    colorPrimaries: '',
    isHdr: false,
    videoCodec: 'h264',
    audioCodec: 'aac',
    hasVideo: true,
    hasAudio: true,
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    sizeBytes: 1000,
    url: `/media/u-${name}`,
    ...extra,
  };
}

/**
 * The s- prefix keeps this url apart from the u- one mediaRecord builds for the same name.
 */
export function trackDescription(name: string, duration: number): TrackDescription {
  return { path: `/sound/${name}`, name, duration, url: `/media/s-${name}`, kind: 'file' };
}

/** A predictable id maker: prefix_1, prefix_2, … */
export function countingIds(): (prefix?: string) => string {
  // The count lives in the closure and is shared by all prefixes: 'clip' then 'x' gives clip_1,
  // x_2.
  let n = 0;
  return (prefix = 'clip') => `${prefix}_${++n}`;
}
