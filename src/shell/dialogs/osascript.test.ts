/*
 * Checks the osascript backend through cannedRun, which records the calls and returns fixed
 * output, so no script is executed. The expected command is '-e', a script, and then argv items: a
 * word for the kind of dialog followed by its values. The tests check those items by position, and
 * check how the printed output becomes paths, a button index, null or an error.
 */
import { describe, expect, it } from 'vitest';
import { cannedRun } from '../fakeRun';
import { createOsascriptBackend } from './osascript';

/**
 * Starts like an option and holds quotes, a shell command, markup characters and a newline, so it
 * would show up if it were pasted into the script text.
 */
const HOSTILE = '-e "do shell script \\"rm -rf ~\\"" & <x>\nline';

describe('osascript dialogs', () => {
  it('passes caller text only as argv items after a fixed first word', async () => {
    // Several chosen paths come back on one line, separated by the character \x1e, which leaves
    // commas and spaces in file names alone.
    const run = cannedRun({ code: 0, stdout: '/v/a.mp4\x1e/v/b.mov\n' });
    const paths = await createOsascriptBackend({ run }).showOpen({
      title: HOSTILE,
      defaultPath: '/v',
      multiple: true,
      filters: [{ name: 'Videos', extensions: ['mp4', 'MOV', 'mov'] }],
    });
    expect(paths).toEqual(['/v/a.mp4', '/v/b.mov']);
    const [flag, script, ...argv] = run.calls[0].args;
    expect(run.calls[0].command).toBe('osascript');
    expect(flag).toBe('-e');
    expect(script.startsWith('on run argv')).toBe(true);
    expect(script).not.toContain('rm -rf');
    // The '1' stands for `multiple`; the cases below expect '0' without it. 'MOV' and 'mov' fold
    // into a single lower-case entry.
    expect(argv).toEqual(['open', HOSTILE, '/v', '1', 'mp4', 'mov']);
  });

  // A '*' extension must give the same items as no filters at all, with nothing after the '0'.
  it.each([
    ['an all-files filter drops the type limit', [{ name: 'All', extensions: ['*'] }], ['open', '', '', '0']],
    ['no filters', undefined, ['open', '', '', '0']],
  ])('%s', async (_name, filters, argv) => {
    // An empty line with exit code 0 means that nothing was chosen, so the answer is null and not
    // an empty list.
    const run = cannedRun({ code: 0, stdout: '\n' });
    expect(await createOsascriptBackend({ run }).showOpen({ filters })).toBeNull();
    expect(run.calls[0].args.slice(2)).toEqual(argv);
  });

  it('splits the suggested save path into folder and name', async () => {
    const run = cannedRun({ code: 0, stdout: '/out/Edit.mp4\n' });
    expect(await createOsascriptBackend({ run }).showSave({ title: 'Export', defaultPath: '/out/Edit.mp4' })).toBe(
      '/out/Edit.mp4',
    );
    expect(run.calls[0].args.slice(2)).toEqual(['save', 'Export', '/out', 'Edit.mp4']);
    await createOsascriptBackend({ run }).showFolder({ defaultPath: '/home/ann' });
    // Both dialogs share one `run`, so the folder call is the second one recorded. Its missing
    // title is passed as '' to keep the path in its position.
    expect(run.calls[1].args.slice(2)).toEqual(['folder', '', '/home/ann']);
  });

  it('fails with osascript stderr when the script fails', async () => {
    const run = cannedRun({ code: 1, stderr: 'execution error' });
    await expect(createOsascriptBackend({ run }).showFolder({})).rejects.toMatchObject({
      name: 'DialogError',
      details: expect.stringContaining('execution error'),
    });
  });

  const BOX = {
    type: 'warning' as const,
    message: 'Save changes?',
    detail: 'Edits are lost.',
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  // The script prints the label of the button, which is looked up in `buttons`; an empty line
  // stands for a cancel and gives `cancelId`.
  it.each([
    ['first button', 'Save\n', 0],
    ['second button', "Don't Save\n", 1],
    ['cancelled', '\n', 2],
  ])('maps the %s back to its index', async (_name, stdout, expected) => {
    const run = cannedRun({ code: 0, stdout });
    expect(await createOsascriptBackend({ run }).showMessage(BOX)).toBe(expected);
    // The '1' and '3' are the default and cancel buttons counted from one, for the indexes 0 and
    // 2. The labels follow last because their number varies.
    expect(run.calls[0].args.slice(2)).toEqual([
      'message',
      'warning',
      'Save changes?',
      'Edits are lost.',
      '1',
      '3',
      'Save',
      "Don't Save",
      'Cancel',
    ]);
  });

  it('leaves out a cancel button that is not one of the buttons', async () => {
    const run = cannedRun({ code: 0, stdout: '\n' });
    expect(await createOsascriptBackend({ run }).showMessage({ ...BOX, defaultId: 9, cancelId: -1 })).toBe(-1);
    // Items 6 and 7 are the default and cancel positions. A default of 9 lies outside the three
    // buttons and falls back to the first, while a cancel of -1 becomes '0' for none, yet the
    // caller still gets its own -1 back.
    expect(run.calls[0].args.slice(6, 8)).toEqual(['1', '0']);
  });
});
