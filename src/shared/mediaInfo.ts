/** What probing a video yields. The main process adds `url` before handing it to the page; the store adds `id`. */
export interface MediaInfo {
  path: string;
  name: string;
  /** seconds */
  duration: number;
  fps: number;
  /** the exact rate as numerator/denominator, e.g. "30000/1001" */
  fpsRational: string;
  pixFmt: string;
  profile: string;
  sampleRate: number;
  channels: number;
  /** displayed size: swapped against the coded size when the picture is sideways */
  width: number;
  height: number;
  codedWidth: number;
  codedHeight: number;
  /** display rotation, degrees counter-clockwise: 0, 90, 180 or 270 */
  rotation: number;
  colorTransfer: string;
  colorPrimaries: string;
  isHdr: boolean;
  videoCodec: string;
  audioCodec: string | null;
  hasVideo: boolean;
  hasAudio: boolean;
  formatName: string;
  sizeBytes: number;
}

/** A `MediaInfo` as the page receives it: with the address its media elements load. */
export interface PageMediaInfo extends MediaInfo {
  url: string;
}
