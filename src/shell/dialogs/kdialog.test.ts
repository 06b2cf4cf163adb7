/*
 * Checks the kdialog backend without starting a program: cannedRun returns a fixed exit code and
 * output and records the calls made to it. The tests compare the recorded arguments with the
 * expected command line, and the returned answer with what the exit code or stdout should mean.
 * File dialogs answer with paths or null, message boxes with the index of a button.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cannedRun } from '../fakeRun';
import { startFolderFixture } from './startFolderFixture';
import { createKdialogBackend, richText } from './kdialog';

describe('kdialog file dialogs', () => {
  describe('start path', () => {
    const { folder, file } = startFolderFixture('fenmarrow-kdialog-start-');

    // A folder gains a trailing separator so that the dialog opens inside it, and one that already
    // has it does not get a second. File paths, for opening or saving, pass unchanged.
    it.each([
      ['open', 'showOpen' as const, folder, `${folder}/`],
      ['open, a file', 'showOpen' as const, file, file],
      ['folder', 'showFolder' as const, folder, `${folder}/`],
      ['folder, one that has its separator', 'showFolder' as const, `${folder}/`, `${folder}/`],
      ['save, a file name', 'showSave' as const, path.join(folder, 'b.mp4'), path.join(folder, 'b.mp4')],
    ])('%s', async (_name, method, start, expected) => {
      // Exit code 1 ends the dialog as a cancel, which is enough here because only the recorded
      // arguments matter.
      const run = cannedRun({ code: 1, stdout: '' });
      await createKdialogBackend({ run })[method]({ defaultPath: start });
      const args = run.calls[0].args;
      // The start path is the first positional, directly after the '--' that ends the options.
      expect(args[args.indexOf('--') + 1]).toBe(expected);
    });
  });

  it('builds the open command with positionals after "--" and splits lines', async () => {
    const run = cannedRun({ code: 0, stdout: '/v/a.mp4\n/v/b.mkv\n' });
    const paths = await createKdialogBackend({ run }).showOpen({
      title: 'Add videos',
      defaultPath: '/v',
      multiple: true,
      filters: [
        { name: 'Videos', extensions: ['mp4', 'mkv'] },
        { name: 'All files', extensions: ['*'] },
      ],
      parentXid: '4194311',
    });
    expect(paths).toEqual(['/v/a.mp4', '/v/b.mkv']);
    expect(run.calls[0].command).toBe('kdialog');
    // The order matters: options come first, then '--', the start path and the filter text. An
    // extension appears in lower and upper case, while '*' appears once.
    expect(run.calls[0].args).toEqual([
      '--title=Add videos',
      '--attach=4194311',
      '--getopenfilename',
      '--multiple',
      '--separate-output',
      '--',
      '/v',
      'Videos (*.mp4 *.MP4 *.mkv *.MKV)|All files (*)',
    ]);
  });

  it('makes a start path that looks like an option absolute', async () => {
    const run = cannedRun({ code: 0, stdout: '/x/out.mp4\n' });
    expect(await createKdialogBackend({ run }).showSave({ defaultPath: '-rf.mp4', title: '-x' })).toBe('/x/out.mp4');
    // Resolving against the working directory gives the path a leading directory, so it no longer
    // begins with a dash. The title needs no such step because it is joined to its option by '='.
    expect(run.calls[0].args).toEqual(['--title=-x', '--getsavefilename', '--', path.resolve('-rf.mp4')]);
  });

  // Closing the dialog and confirming it with no path both mean that nothing was chosen, so
  // callers have only null to handle.
  it.each([
    ['cancel', 1, null],
    ['empty answer', 0, null],
  ])('answers null on %s', async (_name, code, expected) => {
    expect(await createKdialogBackend({ run: cannedRun({ code }) }).showFolder({})).toBe(expected);
  });

  // Code 254 is neither an answer nor a cancel, so it must reject instead of passing for null.
  it('fails on other exit codes', async () => {
    const run = cannedRun({ code: 254, stderr: 'bad' });
    await expect(createKdialogBackend({ run }).showOpen({})).rejects.toMatchObject({ name: 'DialogError' });
  });
});

describe('kdialog message boxes', () => {
  // The cancel button is last, the layout in which kdialog's code 2 for a closed box and
  // `cancelId` are the same index.
  const THREE = {
    type: 'warning' as const,
    message: 'Save changes?',
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  it('puts three buttons on yes, no and cancel in order', async () => {
    const run = cannedRun({ code: 1 });
    // Exit code 1 is the No button, which carries the second label, so the answer is index 1.
    expect(await createKdialogBackend({ run }).showMessage(THREE)).toBe(1);
    expect(run.calls[0].args).toEqual([
      '--warningyesnocancel=<qt>Save changes?</qt>',
      '--yes-label=Save',
      "--no-label=Don't Save",
      '--cancel-label=Cancel',
    ]);
  });

  it.each([
    ['yes', 0, 0],
    ['no', 1, 1],
    ['cancel or Escape', 2, 2],
  ])('maps %s back to its index', async (_name, code, expected) => {
    expect(await createKdialogBackend({ run: cannedRun({ code }) }).showMessage(THREE)).toBe(expected);
  });

  // The columns after the name are the box, the expected arguments, the exit code and the expected
  // index. Up to three buttons fit kdialog's own boxes; four become a menu of index and label
  // pairs, where '--' keeps the label '-D' from being read as an option.
  it.each([
    ['one info button', { type: 'info', buttons: ['OK'] }, ['--msgbox=<qt>m</qt>', '--ok-label=OK'], 0, 0],
    ['one error button', { type: 'error', buttons: ['Close'] }, ['--error=<qt>m</qt>', '--ok-label=Close'], 0, 0],
    [
      'two question buttons',
      { type: 'question', buttons: ['Reopen', 'Quit'] },
      ['--yesno=<qt>m</qt>', '--yes-label=Reopen', '--no-label=Quit'],
      1,
      1,
    ],
    [
      'more buttons than kdialog boxes hold',
      { type: 'info', buttons: ['A', 'B', 'C', '-D'] },
      ['--menu=<qt>m</qt>', '--', '0', 'A', '1', 'B', '2', 'C', '3', '-D'],
      0,
      3,
    ],
  ] as const)('%s', async (_name, box, args, code, expected) => {
    // Only the menu reports its choice on stdout, as the index '3'. The other boxes answer by exit
    // code alone and get empty output.
    const run = cannedRun({ code, stdout: expected === 3 ? '3\n' : '' });
    const answer = await createKdialogBackend({ run }).showMessage({
      message: 'm',
      defaultId: 0,
      cancelId: box.buttons.length - 1,
      ...box,
      buttons: [...box.buttons],
    });
    expect(answer).toBe(expected);
    expect(run.calls[0].args).toEqual(args);
  });

  it('shows hostile text as escaped rich text', async () => {
    const run = cannedRun({ code: 0 });
    await createKdialogBackend({ run }).showMessage({
      type: 'info',
      message: '-x <img src=a> & "q"',
      detail: 'line 1\nline 2',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    // The ampersand has to be escaped before the other characters, or '&lt;' would turn into
    // '&amp;lt;'. The two <br> come from the blank line put between message and detail.
    expect(run.calls[0].args[0]).toBe(
      '--msgbox=<qt>-x &lt;img src=a&gt; &amp; &quot;q&quot;<br><br>line 1<br>line 2</qt>',
    );
    // A Windows line ending counts as one break, not two.
    expect(richText('a\r\nb')).toBe('<qt>a<br>b</qt>');
  });
});
