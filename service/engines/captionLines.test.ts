/*
 * Checks how groupWords turns timed words into caption lines: where lines break, how sentences are
 * written and what is dropped. A helper builds evenly spaced words, so each case controls the
 * pauses and utterance numbers that decide the breaks. Expected times follow from that spacing.
 */
import { describe, expect, it } from 'vitest';
import { groupWords, MAX_LINE_CHARS, MAX_LINE_SECONDS } from './captionLines';
import type { TimedWord } from './captionLines';

/** Words of one utterance spoken back to back, each `each` seconds long with `gap` between them. */
function run(text: string, from: number, each = 0.3, gap = 0.05, utterance = 1): TimedWord[] {
  return text.split(' ').map((word, i) => {
    // With the defaults, words start 0.35 s apart: from 0, the second runs from 0.35 to 0.65.
    const start = from + i * (each + gap);
    return { word, start, end: start + each, utterance };
  });
}

describe('groupWords', () => {
  it('writes each utterance as a sentence and breaks between utterances', () => {
    const lines = groupWords([...run('hello there', 0), ...run('how are you', 2, 0.3, 0.05, 2)]);
    expect(lines).toEqual([
      { start: 0, end: 0.65, text: 'Hello there.' },
      { start: 2, end: 3, text: 'How are you.' },
    ]);
  });

  it('breaks at a clear pause inside an utterance', () => {
    // The first run ends at 0.65, so the gap is 0.85 s, over PAUSE_SECONDS. Both runs share
    // utterance 1, hence no full stop after "start" and no capital on "then".
    const words = [...run('we start', 0), ...run('then continue', 1.5)];
    const lines = groupWords(words);
    expect(lines.map((l) => l.text)).toEqual(['We start', 'then continue.']);
    expect(lines[1].start).toBe(1.5);
  });

  it.each([
    ['characters', run('alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima', 0, 0.1, 0.01)],
    ['seconds', run('one two three four five six seven eight nine ten', 0, 0.5, 0.05)],
  ])('keeps every line within the limit on %s', (_, words) => {
    const lines = groupWords(words);
    // In the seconds case the break falls before "seven", which would end at 3.8 s.
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) {
      // The extra character is the full stop, which is added after the length check.
      expect(l.text.length).toBeLessThanOrEqual(MAX_LINE_CHARS + 1);
      expect(l.end - l.start).toBeLessThanOrEqual(MAX_LINE_SECONDS + 1e-9);
    }
    // Nothing is lost or reordered.
    const said = lines
      .map((l) => l.text)
      .join(' ')
      .replace(/\.$/, '')
      .toLowerCase();
    expect(said).toBe(words.map((w) => w.word).join(' '));
  });

  it('prefers a short pause once a line is well filled', () => {
    // The first run is 34 characters, about 0.81 of the limit, and ends at 1.52. The 0.32 s gap is
    // too short for a clear pause but passes the soft one.
    const words = [...run('this line is filling up nicely now', 0, 0.2, 0.02), ...run('and here', 1.84, 0.2, 0.02)];
    expect(groupWords(words).map((l) => l.text)).toEqual(['This line is filling up nicely now', 'and here.']);
  });

  it('skips words without a length and answers nothing for no words', () => {
    expect(groupWords([])).toEqual([]);
    expect(groupWords([{ word: 'x', start: 1, end: 1, utterance: 1 }])).toEqual([]);
  });
});
