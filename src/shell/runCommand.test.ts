/*
 * Runs the current Node binary as the child, so the tests need no other program, and checks
 * arguments, output, exit code, environment and a failed start.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './runCommand';

describe('runCommand', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    const args = ['$(echo hi)', '; rm -rf /', '"quoted" \'single\'', '-n', 'ünï\ncode', ''];
    const result = await runCommand(process.execPath, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("warn"); process.exit(3)',
      ...args,
    ]);
    // A non-zero exit code still resolves; the caller has to look at `code`.
    expect(result).toEqual({ code: 3, stdout: JSON.stringify(args), stderr: 'warn' });
  });

  it('hands the environment to the program', async () => {
    const result = await runCommand(
      process.execPath,
      ['-e', 'process.stdout.write(process.env.FENMARROW_X ?? "none")'],
      {
        env: { FENMARROW_X: 'given' },
      },
    );
    expect(result.stdout).toBe('given');
  });

  it('rejects when the program does not exist', async () => {
    // Here no process ever starts, so `spawn` emits an error and the promise rejects.
    await expect(runCommand('fenmarrow-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
