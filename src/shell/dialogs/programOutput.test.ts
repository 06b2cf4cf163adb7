/*
 * Pins down how a dialog program's printed text and exit code become an answer, null or an error,
 * with small inline run functions in place of real programs.
 */
import { describe, expect, it } from 'vitest';
import { filePicker, stripNewline } from './programOutput';

describe('what the dialog programs print', () => {
  // Just one line end is removed: a Linux file name may itself end in a newline, so 'two\n\n' has
  // to keep the first one.
  it.each([
    ['/home/ann/a.mp4\n', '/home/ann/a.mp4'],
    ['C:\\a.mp4\r\n', 'C:\\a.mp4'],
    ['two\n\n', 'two\n'],
    ['none', 'none'],
    ['', ''],
  ])('%j → %j', (printed, answer) => {
    expect(stripNewline(printed)).toBe(answer);
  });

  it.each([
    [0, '/v/a.mp4\n', '/v/a.mp4'],
    [1, '', null],
  ])('exit %i answers %j', async (code, stdout, answer) => {
    const seen: unknown[] = [];
    // The comma expression records the call and then yields the canned result.
    const pick = filePicker(
      async (program, args) => (seen.push([program, args]), { code, stdout, stderr: '' }),
      'zenity',
    );
    expect(await pick(['--file-selection'])).toBe(answer);
    expect(seen).toEqual([['zenity', ['--file-selection']]]);
  });

  it('any other exit fails with the program’s own words in the details', async () => {
    const pick = filePicker(async () => ({ code: 255, stdout: '', stderr: 'cannot open display' }), 'kdialog');
    await expect(pick([])).rejects.toMatchObject({
      message: 'The file dialog could not be shown.',
      details: 'kdialog exit 255: cannot open display',
    });
  });
});
