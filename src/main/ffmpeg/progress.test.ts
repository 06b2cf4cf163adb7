/*
 * Checks what one chunk of FFmpeg's progress text is reduced to: the last usable output time in
 * seconds, and whether the end marker was seen.
 */
import { describe, expect, it } from 'vitest';
import { parseProgressChunk } from './progress';

describe('parseProgressChunk', () => {
  // Both microsecond keys are divided by 1,000,000, so 1500000 gives 1.5 under either. The clock
  // form counts only while no time is set: 00:01:02.5 alone gives 62.5, but after
  // out_time_us=2000000 the answer stays 2.
  it.each([
    ['out_time_ms carries microseconds', 'frame=10\nout_time_ms=1500000\n', 1.5, false],
    ['out_time_us', 'out_time_us=1500000\n', 1.5, false],
    ['clock form without a microsecond key', 'out_time=00:01:02.5\n', 62.5, false],
    ['clock form ignored after a microsecond key', 'out_time_us=2000000\nout_time=00:01:02.5\n', 2, false],
    ['a later valid value replaces an earlier one', 'out_time_us=1000000\nout_time_ms=3000000\n', 3, false],
    ['N/A gives no time', 'out_time_us=N/A\nout_time=N/A\n', null, false],
    ['negative time gives no time', 'out_time_us=-23000\n', null, false],
    ['CR LF lines and spaces around key and value', ' out_time_us = 250000 \r\nprogress = end\r\n', 0.25, true],
    ['end marker', 'out_time_us=900000\nprogress=end\n', 0.9, true],
    ['continue is not the end', 'progress=continue\n', null, false],
    ['lines without "=" are skipped', 'garbage\n\nout_time_us=5\n', 0.000005, false],
    ['empty value is not zero', 'out_time_us=\n', null, false],
  ])('%s', (_label, text, seconds, ended) => {
    expect(parseProgressChunk(text)).toEqual({ seconds, ended });
  });
});
