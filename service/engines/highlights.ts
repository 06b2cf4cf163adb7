import type { Highlight, HighlightLine, HighlightsRequest } from '../aiEngines';

const STOP_WORDS = new Set(
  (
    'a an and are as at be but by for from had has have he her his i if in into is it its just me my no not of on ' +
    'or our so than that the their them then there these they this to too up us was we were what when which who ' +
    'will with you your yes yeah okay ok um uh oh well like really very can could would should do does did done ' +
    'get got go going been being am all any some about out more most also only here how why where one two'
  ).split(' '),
);

/** Lines closer than this belong to one passage. */
const JOIN_GAP = 1.2;
const MAX_TITLE_CHARS = 48;

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
}

function keywordsOf(text: string): string[] {
  return [...new Set(wordsOf(text).filter((w) => w.length > 2 && !STOP_WORDS.has(w)))];
}

/** A focus word matches a caption word with the same stem, so "demo" finds "demos" and "editing" finds "edit". */
function stem(word: string): string {
  return word.replace(/(ing|ed|es|s)$/, '').slice(0, 6);
}

function isSentenceStart(text: string): boolean {
  return /^\s*["'(]?[\p{Lu}\p{N}]/u.test(text);
}

function isSentenceEnd(text: string): boolean {
  return /[.!?]["')]?\s*$/.test(text);
}

interface Passage {
  start: number;
  end: number;
  lines: HighlightLine[];
  score: number;
  matched: string[];
}

/** Joins neighbouring lines into passages no longer than `maxLength`, preferring to end at a sentence's end. */
function passagesOf(lines: readonly HighlightLine[], maxLength: number): Omit<Passage, 'score' | 'matched'>[] {
  const out: Omit<Passage, 'score' | 'matched'>[] = [];
  let cur: Omit<Passage, 'score' | 'matched'> | null = null;
  for (const line of lines) {
    if (
      cur &&
      (line.start - cur.end > JOIN_GAP ||
        line.end - cur.start > maxLength ||
        (isSentenceEnd(cur.lines[cur.lines.length - 1].text) && cur.end - cur.start >= maxLength / 2))
    ) {
      out.push(cur);
      cur = null;
    }
    if (!cur) cur = { start: line.start, end: line.end, lines: [line] };
    else {
      cur.lines.push(line);
      cur.end = Math.max(cur.end, line.end);
    }
  }
  if (cur) out.push(cur);
  return out;
}

function scorePassage(p: Omit<Passage, 'score' | 'matched'>, focusStems: Map<string, string>): Passage {
  const text = p.lines.map((l) => l.text).join(' ');
  const words = wordsOf(text);
  const keys = keywordsOf(text);
  const matched = new Set<string>();
  for (const k of keys) {
    const f = focusStems.get(stem(k));
    if (f) matched.add(f);
  }
  let score = 0;
  // What the user asked for outweighs everything else.
  score += matched.size * 3;
  // Complete thoughts make better moments than fragments.
  if (isSentenceStart(p.lines[0].text)) score += 0.5;
  if (isSentenceEnd(p.lines[p.lines.length - 1].text)) score += 0.5;
  // Dense, varied speech over filler: the share of distinct content words, and enough of them.
  if (words.length > 0) score += (keys.length / words.length) * 1.5;
  score += Math.min(keys.length, 12) / 12;
  return { ...p, score, matched: [...matched] };
}

function titleOf(p: Passage): string {
  const first = p.lines[0].text.trim().replace(/\s+/g, ' ');
  let title = '';
  for (const w of first.split(' ')) {
    const next = title ? `${title} ${w}` : w;
    if (next.length > MAX_TITLE_CHARS) break;
    title = next;
  }
  title = (title || first.slice(0, MAX_TITLE_CHARS)).replace(/[,;:.!?]+$/, '');
  return title.charAt(0).toUpperCase() + title.slice(1);
}

function reasonOf(p: Passage, duration: number): string {
  if (p.matched.length > 0) return `Talks about ${p.matched.slice(0, 3).join(', ')}.`;
  // Named by where the moment starts, which is where the user finds it: one starting at 00:00:00 is the beginning.
  const where = duration > 0 ? p.start / duration : 0;
  const part = where < 1 / 3 ? 'beginning' : where < 2 / 3 ? 'middle' : 'end';
  const whole = isSentenceStart(p.lines[0].text) && isSentenceEnd(p.lines[p.lines.length - 1].text);
  return `${whole ? 'A complete thought' : 'A dense stretch of talk'} from the ${part} of the video.`;
}

/**
 * Picks the moments worth keeping from the caption lines: neighbouring lines are joined into passages,
 * each passage is scored for overlap with the focus, complete sentences and dense talk, and passages are
 * then chosen greedily, best first, while the total stays within about the target length. A passage
 * close to one already chosen counts for less, so the moments spread across the timeline. The answer
 * is in timeline order.
 */
export function rankHighlights(job: HighlightsRequest): Highlight[] {
  const duration = Number.isFinite(job.duration) && job.duration > 0 ? job.duration : 0;
  const target = Number.isFinite(job.targetSeconds) && job.targetSeconds > 0 ? job.targetSeconds : 60;
  const lines = job.lines
    .filter((l) => Number.isFinite(l.start) && Number.isFinite(l.end) && l.end > l.start && l.text.trim() !== '')
    .slice()
    .sort((a, b) => a.start - b.start);
  if (lines.length === 0) return [];

  const focusStems = new Map(keywordsOf(job.focus).map((k) => [stem(k), k] as const));
  const maxLength = Math.min(Math.max(target / 3, 8), 45);
  const passages = passagesOf(lines, maxLength).map((p) => scorePassage(p, focusStems));
  const span = duration || lines[lines.length - 1].end;
  const spreadScale = Math.max(span / 6, 1);
  const allowance = target * 1.1;

  const chosen: Passage[] = [];
  let total = 0;
  const left = new Set(passages);
  while (left.size > 0) {
    let best: Passage | null = null;
    let bestValue = -Infinity;
    for (const p of left) {
      const length = p.end - p.start;
      if (total + length > allowance && chosen.length > 0) continue;
      const nearest = chosen.reduce(
        (d, c) => Math.min(d, Math.max(0, c.start - p.end, p.start - c.end)),
        Number.POSITIVE_INFINITY,
      );
      const spread = chosen.length === 0 ? 1 : 0.6 + 0.4 * Math.min(1, nearest / spreadScale);
      const value = p.score * spread;
      if (value > bestValue || (value === bestValue && best && p.start < best.start)) {
        best = p;
        bestValue = value;
      }
    }
    if (!best) break;
    chosen.push(best);
    left.delete(best);
    total += best.end - best.start;
    if (total >= target) break;
  }

  return chosen
    .sort((a, b) => a.start - b.start)
    .map((p) => ({
      start: p.start,
      end: duration > 0 ? Math.min(p.end, duration) : p.end,
      title: titleOf(p),
      reason: reasonOf(p, duration),
    }));
}
