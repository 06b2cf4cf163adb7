/**
 * A private virtual X display for tests that run an installed build (which has no headless mode): Xvfb picks a
 * free display number and reports it on a pipe.
 *
 *   const x = await startXvfb();   // x.display is e.g. ":12"
 *   await x.stop();
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb did not report a display: ${errors}`)), 15_000);
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
