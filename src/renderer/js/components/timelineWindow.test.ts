/*
 * Checks the scroll position that brings a clip into a box 500 px wide, covering clips in view,
 * past either edge, wider than the box and close to the start. Each case also confirms that the
 * clip's start ends up on screen.
 */
import { describe, expect, it } from 'vitest';
import { revealScroll } from './timelineWindow';

describe('revealScroll', () => {
  // a box 500 px wide; the clip spans left…right in pixels of the timeline
  it.each([
    { name: 'a clip in view keeps the scroll', left: 1100, right: 1300, scroll: 1000, want: 1000 },
    { name: 'a clip that fills the box exactly keeps it', left: 1000, right: 1500, scroll: 1000, want: 1000 },
    { name: 'a clip past the right edge ends 24 px inside it', left: 1600, right: 1700, scroll: 1000, want: 1224 },
    { name: 'a clip reaching past the right edge', left: 1400, right: 1550, scroll: 1000, want: 1074 },
    { name: 'a clip before the left edge starts 24 px inside it', left: 400, right: 600, scroll: 1000, want: 376 },
    { name: 'a clip wider than the box shows its start', left: 2000, right: 2800, scroll: 1000, want: 1976 },
    { name: 'a clip near the start scrolls no further back than 0', left: 10, right: 50, scroll: 300, want: 0 },
    { name: 'the first clip at 0 shows the start', left: 0, right: 100, scroll: 0, want: 0 },
  ])('$name', ({ left, right, scroll, want }) => {
    // For the clip wider than the box, the right edge first gives 2800 + 24 − 500 = 2324. The
    // start at 2000 lies before that, so the result becomes 2000 − 24 = 1976.
    const to = revealScroll(left, right, scroll, 500);
    expect(to).toBe(want);
    // the start of the clip is always on screen afterwards
    expect(left).toBeGreaterThanOrEqual(to);
    expect(left).toBeLessThan(to + 500);
  });
});
