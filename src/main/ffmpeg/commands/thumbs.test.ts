/*
 * Checks the FFmpeg arguments for a thumbnail sheet by looking up single flags in the built array;
 * no process runs.
 */
import { describe, expect, it } from 'vitest';
import { thumbSheetArgs } from './thumbs';

describe('thumbSheetArgs', () => {
  it('samples, scales and tiles the first video stream into one JPEG in one pass', () => {
    // The 9 by 2 grid has 18 cells for 17 thumbnails; the filter is built from columns and rows,
    // not from count.
    const layout = { interval: 0.5, tileWidth: 96, tileHeight: 54, columns: 9, rows: 2, count: 17 };
    const args = thumbSheetArgs('/media/a.mp4', '/cache/thumbs/k.1234.part', layout);
    const at = (flag: string) => args[args.indexOf(flag) + 1];
    expect(at('-i')).toBe('/media/a.mp4');
    expect(at('-map')).toBe('0:v:0');
    expect(at('-vf')).toBe('fps=1/0.5:round=down,scale=96:54:flags=fast_bilinear,setsar=1,tile=9x2');
    expect(at('-frames:v')).toBe('1');
    // the part file has no picture ending, so the format is named
    expect(at('-f')).toBe('image2');
    expect(args.at(-1)).toBe('/cache/thumbs/k.1234.part');
    expect(args).toContain('-progress');
  });
});
