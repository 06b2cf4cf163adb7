import type { Run, RunOptions, RunResult } from './runCommand';

export interface RecordedCall {
  command: string;
  args: string[];
  options: RunOptions;
}

/**
 * A stand-in for running programs in tests: records every call and answers it with `answer`, which
 * may also be a promise that never settles, like a program left running.
 */
export function fakeRun(
  answer: (call: RecordedCall) => Partial<RunResult> | Promise<Partial<RunResult>>,
): Run & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const run = async (command: string, args: readonly string[], options: RunOptions = {}) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    const result = await answer(call);
    return { code: result.code ?? 0, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
  return Object.assign(run, { calls });
}

/** Answers every call with the same result. */
export function cannedRun(result: Partial<RunResult>): Run & { calls: RecordedCall[] } {
  return fakeRun(() => result);
}
