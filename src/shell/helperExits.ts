/**
 * The browser tells of its graphics process ending badly only on its error output, in one line; its services
 * (network, storage) end without a word, so their processes are watched. The page process is reported over the
 * debugging pipe instead.
 */
import type { HelperGone } from './host';

/** Exit codes that are the signal a process died of, as the browser reports them on Linux. */
const KILLED = new Set([9, 15]);

function reasonOf(code: number): string {
  if (KILLED.has(code)) return 'killed';
  return code === 0 ? 'clean-exit' : 'crashed';
}

const PATTERNS: Array<{ re: RegExp; gone: (m: RegExpExecArray) => HelperGone }> = [
  {
    re: /GPU process exited unexpectedly: exit_code=(-?\d+)/,
    gone: (m) => ({ type: 'gpu', reason: reasonOf(Number(m[1])), code: Number(m[1]) }),
  },
  {
    re: /GPU process isn't usable\. Goodbye\./,
    gone: () => ({ type: 'gpu', reason: 'unusable', code: -1 }),
  },
];

/** The helper process a line of the browser's error output reports as stopped, or null. */
export function helperExitOf(line: string): HelperGone | null {
  for (const { re, gone } of PATTERNS) {
    const m = re.exec(line);
    if (m) return gone(m);
  }
  return null;
}

/** Services that live as long as the browser: one that disappears has stopped badly. Others end when idle. */
export const LONG_LIVED_HELPERS: Readonly<Record<string, string>> = Object.freeze({
  'network.mojom.NetworkService': 'utility (network service)',
  'storage.mojom.StorageService': 'utility (storage service)',
});

export interface HelperProcess {
  type: string;
  id: number;
}

/** The long-lived helpers of `before` that are no longer in `after`. */
export function vanishedHelpers(before: readonly HelperProcess[], after: readonly HelperProcess[]): HelperGone[] {
  const still = new Set(after.map((p) => p.id));
  return before
    .filter((p) => p.type in LONG_LIVED_HELPERS && !still.has(p.id))
    .map((p) => ({ type: LONG_LIVED_HELPERS[p.type], reason: 'stopped', code: -1 }));
}
