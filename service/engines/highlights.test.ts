/*
 * Checks `rankHighlights` on invented caption lines, so no audio or engine is involved. `talk`
 * builds evenly spaced sentences that score alike, and the tests vary the wording, focus, target
 * or duration to see which moments come back and how they are described. Answers are in timeline
 * order rather than by score, so a particular moment is looked up by its start time.
 */
import { describe, expect, it } from 'vitest';
import { rankHighlights } from './highlights';
import type { HighlightLine } from '../aiEngines';

/** A talk of `n` sentences, each 4 s long with 2 s between them; `topics` puts words into chosen sentences. */
function talk(n: number, topics: Record<number, string> = {}): HighlightLine[] {
  // The 2 s pause is wider than the 1.2 s that still joins lines, so each sentence stays a passage
  // of its own.
  return Array.from({ length: n }, (_, i) => ({
    start: i * 6,
    end: i * 6 + 4,
    text: topics[i] ?? `Sentence number ${i} says something ordinary here.`,
  }));
}

describe('rankHighlights', () => {
  it('puts the moments about the focus first and names it in the reason', () => {
    const lines = talk(20, { 13: 'Here is the product demo with the new editor.' });
    const out = rankHighlights({ lines, duration: 120, targetSeconds: 10, focus: 'the product demos' });
    expect(out.length).toBeGreaterThan(0);
    // Sentence 13 starts at 13 * 6 = 78. An ordinary 4 s sentence at 0 also fits the 11 s
    // allowance and comes before it, hence the search instead of `out[0]`.
    const demo = out.find((h) => h.start === 78);
    expect(demo).toBeDefined();
    expect(demo?.reason).toMatch(/product/);
    expect(demo?.title).toBe('Here is the product demo with the new editor');
  });

  it.each([30, 60, 120])('keeps about %i seconds, in timeline order, without overlaps', (target) => {
    const out = rankHighlights({ lines: talk(100), duration: 600, targetSeconds: target, focus: '' });
    const total = out.reduce((s, h) => s + (h.end - h.start), 0);
    // Picks may overshoot the target by a tenth: for 30 s, eight sentences make 32 s, within 33.
    // The tiny extra absorbs floating-point rounding.
    expect(total).toBeLessThanOrEqual(target * 1.1 + 1e-9);
    expect(total).toBeGreaterThanOrEqual(target * 0.5);
    for (let i = 1; i < out.length; i += 1) expect(out[i].start).toBeGreaterThanOrEqual(out[i - 1].end);
    for (const h of out) expect(h.title).not.toBe('');
  });

  it('names a moment by where it starts: one at 00:00:00 of a short video is from its beginning', () => {
    const lines = [
      { start: 0, end: 4, text: 'We start with the first part of a thought,' },
      { start: 4.5, end: 9, text: 'and it ends right here.' },
    ];
    const out = rankHighlights({ lines, duration: 13, targetSeconds: 30, focus: '' });
    const first = out.find((h) => h.start === 0);
    expect(first?.end).toBeGreaterThan(6.5);
    // The joined passage runs from 0 to 9; judged by its midpoint, 4.5 / 13 is about 0.35 and
    // would read "middle".
    expect(first?.reason).toMatch(/from the beginning of the video\.$/);
  });

  it('spreads equally good moments across the timeline', () => {
    const out = rankHighlights({ lines: talk(100), duration: 600, targetSeconds: 30, focus: '' });
    const starts = out.map((h) => h.start);
    // Being within 600 / 6 = 100 s of a chosen moment lowers a passage's value and ties go to the
    // earliest, so the picks run 0, 108, 216 and on to 540.
    expect(Math.max(...starts) - Math.min(...starts)).toBeGreaterThan(300);
  });

  it('prefers complete sentences over fragments', () => {
    const lines = talk(10);
    for (const l of lines) l.text = 'and then maybe something ordinary here';
    lines[6].text = 'Something ordinary here, said completely.';
    const out = rankHighlights({ lines, duration: 60, targetSeconds: 4, focus: '' });
    expect(out.map((h) => h.start)).toEqual([36]);
  });

  it.each([
    ['no lines', [], 60],
    ['only blank lines', [{ start: 0, end: 2, text: '   ' }], 60],
  ])('answers no moments for %s', (_, lines, target) => {
    expect(rankHighlights({ lines, duration: 30, targetSeconds: target, focus: '' })).toEqual([]);
  });

  it('keeps a moment within the timeline when a line runs past its end', () => {
    const out = rankHighlights({
      lines: [{ start: 8, end: 12, text: 'A last complete sentence.' }],
      duration: 10,
      targetSeconds: 60,
      focus: '',
    });
    // Only the answered end is cut to the duration, from 12 to 10.
    expect(out).toEqual([expect.objectContaining({ start: 8, end: 10 })]);
  });
});
