import type { TranscribeSegment } from '../aiEngines';

/** One recognised word with its time in the sent audio, in seconds. */
export interface TimedWord {
  word: string;
  start: number;
  end: number;
  /** Words of one utterance share a number; a new number means the speaker paused. */
  utterance: number;
}

export const MAX_LINE_CHARS = 42;
export const MAX_LINE_SECONDS = 3.5;
/** A silence at least this long between two words always starts a new line. */
export const PAUSE_SECONDS = 0.6;
/** Once a line is this full, a shorter pause is enough to end it, so lines break between phrases. */
const SOFT_FULL = 0.6;
const SOFT_PAUSE_SECONDS = 0.25;

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Groups timed words into caption lines of at most about 42 characters or 3.5 seconds. A line ends at
 * a clear pause, at an utterance's end, or before a word that would make it too long; a line that is
 * already well filled also ends at a short pause, so breaks fall between phrases rather than inside them.
 * The recogniser gives bare lower-case words, so each utterance is written as a sentence: its first word
 * capitalised and a full stop after its last.
 */
export function groupWords(words: readonly TimedWord[]): TranscribeSegment[] {
  const lines: TranscribeSegment[] = [];
  let current: { start: number; end: number; words: string[]; chars: number } | null = null;
  let startsSentence = true;

  const flush = (endsSentence: boolean) => {
    if (!current) return;
    let text = current.words.join(' ');
    if (endsSentence && !/[.!?]$/.test(text)) text += '.';
    lines.push({ start: round3(current.start), end: round3(current.end), text });
    current = null;
  };

  words.forEach((w, i) => {
    const raw = w.word.trim();
    if (!raw || !(w.end > w.start)) return;
    const word = startsSentence ? capitalise(raw) : raw;
    startsSentence = false;
    if (current) {
      const gap = w.start - current.end;
      const chars = current.chars + 1 + word.length;
      const span = w.end - current.start;
      const full = Math.max(current.chars / MAX_LINE_CHARS, (current.end - current.start) / MAX_LINE_SECONDS);
      if (
        gap >= PAUSE_SECONDS ||
        chars > MAX_LINE_CHARS ||
        span > MAX_LINE_SECONDS ||
        (full >= SOFT_FULL && gap >= SOFT_PAUSE_SECONDS)
      ) {
        flush(false);
      }
    }
    if (!current) current = { start: w.start, end: w.end, words: [word], chars: word.length };
    else {
      current.words.push(word);
      current.chars += 1 + word.length;
      current.end = w.end;
    }
    const next = words[i + 1];
    if (!next || next.utterance !== w.utterance) {
      flush(true);
      startsSentence = true;
    }
  });
  flush(true);
  return lines;
}
