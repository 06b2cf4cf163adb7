/**
 * One progress bar over many processes: each task has a weight (together 1) and reports its own 0–100; the bar
 * shows the weighted sum and never goes back.
 */
export class Progress {
  private readonly done = new Map<string, number>();
  private last = 0;

  constructor(
    private readonly weights: ReadonlyMap<string, number>,
    private readonly seconds: number,
    private readonly report: (percent: number, seconds: number) => void,
  ) {}

  set(task: string, percent: number): void {
    this.done.set(task, Math.min(100, Math.max(0, percent)));
    let sum = 0;
    for (const [name, weight] of this.weights) sum += weight * (this.done.get(name) ?? 0);
    const total = Math.min(100, sum);
    if (total < this.last) return;
    this.last = total;
    this.report(total, (total / 100) * this.seconds);
  }
}

/**
 * The same FFmpeg arguments with the output's format named: the hidden file an export writes first has no
 * ".mp4" ending for FFmpeg to go by. The output path is the last argument of every export command.
 */
export function asMp4(args: readonly string[]): string[] {
  const out = [...args];
  const target = out.pop()!;
  const lastInput = out.lastIndexOf('-i');
  const named = out.findIndex((a, i) => i > lastInput && a === '-f');
  return named >= 0 ? [...out, target] : [...out, '-f', 'mp4', target];
}
