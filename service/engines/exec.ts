import { spawn } from 'node:child_process';
import { EngineError } from '../aiEngines';

export interface ExecResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

const STDERR_KEEP = 4000;

/**
 * Runs a program with an argument list (never through a shell) and collects what it prints. Only a
 * failure to start rejects; the caller judges the exit status. A run longer than `timeoutMs` is killed.
 */
export function execProgram(
  command: string,
  args: readonly string[],
  options: { input?: Buffer | string; timeoutMs?: number } = {},
): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      err = (err + s).slice(-STDERR_KEEP);
    });
    child.stdin.on('error', () => {});
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(new EngineError(`Could not start ${command}: ${e.message}`, { code: 'engine_missing', status: 500 }));
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
    if (options.timeoutMs) timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdin.end(options.input ?? '');
  });
}
