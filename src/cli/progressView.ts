// How a render shows its progress: a bar redrawn in place on a terminal, one line per percent step in a log,
// or one JSON object per event for a program reading the output.
import type { JobProgress } from '../shared/export';

export type ProgressStyle = 'bar' | 'lines' | 'json';

export interface ProgressViewOptions {
  style: ProgressStyle;
  write: (text: string) => void;
  /** milliseconds, monotonic */
  now: () => number;
  /** the lengths of the clips of a one-file export, in order, to tell which clip is being written */
  clipLengths?: readonly number[];
  /** the terminal's width in characters */
  columns?: number;
}

export interface ProgressView {
  progress(event: JobProgress): void;
  /** ends the bar's line before anything else is written */
  end(): void;
}

const BAR_CELLS = 30;

/** m:ss (or h:mm:ss) of a number of seconds, rounded up so a last second still shows. */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Clip n of m: of a batch from the event, of a single file from how far into its clips the export is. */
export function clipOf(event: JobProgress, clipLengths: readonly number[] = []): [number, number] | null {
  if (typeof event.item === 'number' && typeof event.count === 'number') return [event.item, event.count];
  if (clipLengths.length < 2) return null;
  const total = clipLengths.reduce((a, b) => a + b, 0);
  const at = (Math.min(100, Math.max(0, event.percent)) / 100) * total;
  let start = 0;
  for (let i = 0; i < clipLengths.length; i++) {
    start += clipLengths[i];
    if (at < start || i === clipLengths.length - 1) return [i + 1, clipLengths.length];
  }
  return null;
}

/** The bar's one line: cells, percent, time left once there is a fair guess, and which clip. */
export function barLine(event: JobProgress, elapsedMs: number, clipLengths?: readonly number[]): string {
  const percent = Math.min(100, Math.max(0, event.percent));
  const filled = Math.round((percent / 100) * BAR_CELLS);
  const parts = [
    `[${'#'.repeat(filled)}${'-'.repeat(BAR_CELLS - filled)}] ${String(Math.floor(percent)).padStart(3)}%`,
  ];
  if (percent > 2 && percent < 100) {
    parts.push(`${clockText(((elapsedMs / 1000) * (100 - percent)) / percent)} left`);
  }
  const clip = clipOf(event, clipLengths);
  if (clip) parts.push(`clip ${clip[0]} of ${clip[1]}`);
  return parts.join('  ');
}

export function createProgressView(opts: ProgressViewOptions): ProgressView {
  const started = opts.now();
  let lastStep = -1;
  let barShown = false;
  let lastLine = '';
  return {
    progress(event) {
      if (opts.style === 'json') {
        opts.write(`${JSON.stringify({ event: 'progress', ...event })}\n`);
        return;
      }
      const step = Math.floor(Math.min(100, Math.max(0, event.percent)));
      if (opts.style === 'lines') {
        if (step > lastStep) opts.write(`${step}%\n`);
        lastStep = Math.max(lastStep, step);
        return;
      }
      let line = barLine(event, opts.now() - started, opts.clipLengths);
      if (opts.columns && line.length >= opts.columns) line = line.slice(0, opts.columns - 1);
      if (line === lastLine) return;
      // Padding clears what a longer line before left behind.
      opts.write(`\r${line.padEnd(lastLine.length)}`);
      lastLine = line;
      barShown = true;
    },
    end() {
      if (barShown) opts.write('\n');
      barShown = false;
    },
  };
}
