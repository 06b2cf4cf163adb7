/*
 * Drives the progress view with a clock and an output string held by the test, so the exact
 * characters written can be compared. The view reads its start time when it is created, at 0 here,
 * and elapsed time then moves only when a test sets the clock. The clip, bar and clock helpers are
 * also called directly for their edge values.
 */
import { describe, expect, it } from 'vitest';
import { barLine, clipOf, clockText, createProgressView } from './progressView';
import type { ProgressStyle } from './progressView';

function viewOf(style: ProgressStyle, clipLengths?: number[]) {
  let written = '';
  let now = 0;
  const view = createProgressView({ style, write: (t) => (written += t), now: () => now, clipLengths });
  return {
    view,
    at: (ms: number) => (now = ms),
    // A function, because each write reassigns the string and a plain property would keep the
    // empty one.
    written: () => written,
  };
}

describe('progress on a terminal, in a log and as JSON', () => {
  it('a log gets one line per percent step, never twice and never backwards', () => {
    const { view, written } = viewOf('lines');
    // 0.4, 1.9 and 12.9 floor to steps already printed and 11 is behind 12, so none of them adds a
    // line.
    for (const percent of [0, 0.4, 1.2, 1.9, 12.5, 12.9, 11, 100]) view.progress({ percent });
    view.end();
    expect(written()).toBe('0%\n1%\n12%\n100%\n');
  });

  it('JSON gets every event as one object per line', () => {
    const { view, written } = viewOf('json');
    view.progress({ percent: 50, item: 2, count: 3 });
    view.progress({ percent: 51.5, seconds: 1.2 });
    expect(
      written()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { event: 'progress', percent: 50, item: 2, count: 3 },
      { event: 'progress', percent: 51.5, seconds: 1.2 },
    ]);
  });

  it('the bar is redrawn in place with percent, time left and the clip, and ends its line', () => {
    const { view, at, written } = viewOf('bar', [2, 2, 4]);
    at(10_000);
    view.progress({ percent: 25 });
    at(20_000);
    view.progress({ percent: 60 });
    view.end();
    const lines = written().split('\r').filter(Boolean);
    // 25% of 30 cells is 7.5, rounded to 8, and 10 s spent on 25% leaves 30 s. The position is 2 s
    // of 8 s, exactly where clip 1 ends, which already counts as clip 2.
    expect(lines[0]).toBe(`[${'#'.repeat(8)}${'-'.repeat(22)}]  25%  0:30 left  clip 2 of 3`);
    expect(lines[1]).toBe(`[${'#'.repeat(18)}${'-'.repeat(12)}]  60%  0:14 left  clip 3 of 3\n`);
  });

  // With two 1 s clips, 50% is the boundary and belongs to the second. At 100% the position is
  // past both, and the last clip is still answered.
  it.each([
    [{ percent: 10, item: 2, count: 5 }, [], [2, 5]],
    [{ percent: 0 }, [1, 1], [1, 2]],
    [{ percent: 49.9 }, [1, 1], [1, 2]],
    [{ percent: 50 }, [1, 1], [2, 2]],
    [{ percent: 100 }, [1, 1], [2, 2]],
    [{ percent: 50 }, [3], null],
  ])('clip of %j over %j is %j', (event, lengths, expected) => {
    expect(clipOf(event, lengths)).toEqual(expected);
  });

  it('time left is shown only once there is a fair guess, rounded up', () => {
    expect(barLine({ percent: 1 }, 1000)).not.toContain('left');
    expect(barLine({ percent: 100 }, 1000)).not.toContain('left');
    expect([clockText(0.2), clockText(59.01), clockText(3725)]).toEqual(['0:01', '1:00', '1:02:05']);
  });
});
