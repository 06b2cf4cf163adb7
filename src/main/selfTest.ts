/**
 * The developer self-test runner, started in a developer build when FENMARROW_SELFTEST is set. It reports on
 * standard output when the page first rendered; the value "startup" then quits, which is what the start-up
 * benchmark measures.
 */
export interface SelfTestOptions {
  value: string;
  startedAt: number;
  now?: () => number;
  print: (line: string) => void;
  quit: () => void;
}

export interface SelfTest {
  /** the page reported its state for the first time, i.e. it rendered */
  firstRender(): void;
}

export function startSelfTest(opts: SelfTestOptions): SelfTest {
  const now = opts.now ?? Date.now;
  let rendered = false;
  return {
    firstRender() {
      if (rendered) return;
      rendered = true;
      opts.print(`Self-test ${opts.value}: first render ${now() - opts.startedAt} ms after start`);
      if (opts.value === 'startup') opts.quit();
    },
  };
}
