// What the dialog programs print: the answer on standard output, with the line end they add.
import type { Run, RunResult } from '../runCommand';
import { DialogError } from './types';

/** The printed answer without the one line end the program adds. */
export function stripNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/**
 * Runs a file dialog program and answers what was chosen: its output on exit 0, null on exit 1 (closed without
 * a choice) unless `failed` tells that exit apart as a dialog that could not be shown; any other exit is a
 * failure carrying the program's error output.
 */
export function filePicker(
  run: Run,
  program: string,
  failed: (result: RunResult) => boolean = () => false,
): (args: string[]) => Promise<string | null> {
  return async (args) => {
    const result = await run(program, args);
    if (result.code === 0) return stripNewline(result.stdout);
    if (result.code === 1 && !failed(result)) return null;
    throw new DialogError('The file dialog could not be shown.', `${program} exit ${result.code}: ${result.stderr}`);
  };
}
