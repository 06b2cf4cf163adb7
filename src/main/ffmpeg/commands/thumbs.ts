import type { ThumbLayout } from '../../../shared/thumbLayout';
import { mediaPathArg } from '../paths';
import { PROGRESS_ARGS } from './trim';

/**
 * One decoding pass that samples a frame every `interval` seconds, scales it to the tile size and tiles them
 * into one JPEG sheet. Only the first video stream is read; sound and subtitles are skipped.
 */
export function thumbSheetArgs(input: string, output: string, layout: ThumbLayout): string[] {
  const { interval, tileWidth, tileHeight, columns, rows } = layout;
  const filter =
    `fps=1/${interval}:round=down,scale=${tileWidth}:${tileHeight}:flags=fast_bilinear,` +
    `setsar=1,tile=${columns}x${rows}`;
  return [
    '-hide_banner',
    '-nostdin',
    ...PROGRESS_ARGS,
    '-i',
    mediaPathArg(input),
    '-map',
    '0:v:0',
    '-vf',
    filter,
    '-frames:v',
    '1',
    '-c:v',
    'mjpeg',
    '-q:v',
    '5',
    '-f',
    'image2',
    '-update',
    '1',
    '-y',
    mediaPathArg(output),
  ];
}
