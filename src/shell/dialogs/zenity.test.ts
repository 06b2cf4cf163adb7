/*
 * Checks the zenity backend without starting zenity: a canned result plays the program's exit code
 * and output, and the recorded calls show the arguments it would have received. The cases cover
 * both directions, from dialog options to an argument list and from a result to paths, null, a
 * button index or a DialogError. Only the start path cases need real files, because there the
 * backend asks the disk whether the path is a folder.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cannedRun } from '../fakeRun';
import { startFolderFixture } from './startFolderFixture';
import { createZenityBackend, pangoEscape } from './zenity';

const VIDEOS = [{ name: 'Videos', extensions: ['mp4', 'mov'] }];

describe('zenity file dialogs', () => {
  it('builds the open command and splits the answer on the record separator', async () => {
    // The names hold a space and a "|", which must survive because only \x1e splits the answer.
    // The final newline must not end up in the second path.
    const run = cannedRun({ code: 0, stdout: '/v/a b.mp4\x1e/v/c|d.MOV\n' });
    const paths = await createZenityBackend({ run }).showOpen({
      title: 'Add videos',
      defaultPath: '/v/',
      filters: VIDEOS,
      multiple: true,
      parentXid: '0x3a00007',
    });
    expect(paths).toEqual(['/v/a b.mp4', '/v/c|d.MOV']);
    expect(run.calls[0].command).toBe('zenity');
    // The whole list is compared, order included. Each extension yields a lower-case and an
    // upper-case pattern, so two extensions become four.
    expect(run.calls[0].args).toEqual([
      '--file-selection',
      '--title=Add videos',
      '--modal',
      '--attach=0x3a00007',
      '--separator=\x1e',
      '--multiple',
      '--filename=/v/',
      '--file-filter=Videos | *.mp4 *.MP4 *.mov *.MOV',
    ]);
  });

  describe('start path', () => {
    // Called in the suite body rather than in a hook, because the table below needs the paths
    // while the tests are being collected. The fixture's clean-up then belongs to this suite.
    const { work, folder, file } = startFolderFixture('fenmarrow-zenity-start-');

    // zenity reads a start path without the trailing "/" as a file to select and opens its parent.
    it.each([
      ['a folder gets its separator', folder, `${folder}/`],
      ['a folder that has it keeps one', `${folder}/`, `${folder}/`],
      ['a file stays as it is', file, file],
      ['a missing path stays as it is', path.join(work, 'gone'), path.join(work, 'gone')],
    ])('%s', async (_name, start, expected) => {
      // Exit code 1 with no output counts as a closed dialog, which is enough here since only the
      // arguments matter.
      const run = cannedRun({ code: 1, stdout: '' });
      await createZenityBackend({ run }).showOpen({ defaultPath: start });
      // On an array `toContain` compares whole elements, so a doubled separator such as "clips//"
      // would fail.
      expect(run.calls[0].args).toContain(`--filename=${expected}`);
    });
  });

  it('tells a dialog that could not be shown from one the user closed', async () => {
    // Exit code 1 alone means the user closed the dialog; only the text on stderr makes this a
    // failure.
    const run = cannedRun({ code: 1, stderr: '(zenity:469): Gtk-WARNING **: 02:06:01.586: cannot open display: ' });
    const zenity = createZenityBackend({ run });
    await expect(zenity.showOpen({})).rejects.toMatchObject({
      name: 'DialogError',
      message: 'The file dialog could not be shown.',
      details: expect.stringContaining('cannot open display'),
    });
    // A message box also takes exit code 1 as normal. Without the stderr check the empty output
    // would match no label and answer 1, as if Cancel had been chosen.
    const box = { type: 'warning' as const, message: 'Save?', buttons: ['Save', 'Cancel'], defaultId: 0, cancelId: 1 };
    await expect(zenity.showMessage(box)).rejects.toMatchObject({ name: 'DialogError' });
  });

  it.each([
    ['cancel or close', 1, null],
    ['empty answer', 0, null],
  ])('answers null on %s', async (_name, code, expected) => {
    const run = cannedRun({ code, stdout: '' });
    expect(await createZenityBackend({ run }).showOpen({})).toBe(expected);
  });

  it('fails on other exit codes, with zenity stderr as details', async () => {
    const run = cannedRun({ code: 255, stderr: 'cannot open display' });
    await expect(createZenityBackend({ run }).showSave({})).rejects.toMatchObject({
      name: 'DialogError',
      details: expect.stringContaining('cannot open display'),
    });
  });

  it('asks before overwriting on save and keeps hostile values inside their option', async () => {
    const run = cannedRun({ code: 0, stdout: '/out/-x.mp4\n' });
    // The title stays one argument because "=" joins it to its option. The parent id is not a
    // plain number, so both `--modal` and `--attach` are left out. Quotes and markup in the file
    // name pass unchanged, as escaping applies to message text only.
    const saved = await createZenityBackend({ run }).showSave({
      title: '--help',
      defaultPath: '-rf "quoted" & <x>.mp4',
      parentXid: '123; rm -rf /',
    });
    expect(saved).toBe('/out/-x.mp4');
    expect(run.calls[0].args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=--help',
      '--filename=-rf "quoted" & <x>.mp4',
    ]);
  });

  it('opens folders in directory mode', async () => {
    const run = cannedRun({ code: 0, stdout: '/exports\n' });
    // The start folder gains its "/" without a look at the disk, unlike in `showOpen`, so the path
    // need not exist.
    expect(await createZenityBackend({ run }).showFolder({ defaultPath: '/home/ann' })).toBe('/exports');
    expect(run.calls[0].args).toEqual(['--file-selection', '--directory', '--filename=/home/ann/']);
  });
});

describe('zenity message boxes', () => {
  // Cancel is index 2 here, so pressing it and closing the box give the same answer.
  const BOX = {
    type: 'warning' as const,
    title: 'Fenmarrow',
    message: 'Save changes to this project before closing?',
    detail: "Your edits will be lost if you don't save them.",
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  it('keeps the buttons in order as extra buttons of a switch box', async () => {
    const run = cannedRun({ code: 1, stdout: 'Save\n' });
    await createZenityBackend({ run }).showMessage(BOX);
    expect(run.calls[0].args).toEqual([
      '--question',
      '--switch',
      '--title=Fenmarrow',
      '--icon-name=dialog-warning',
      "--text=Save changes to this project before closing?\n\nYour edits will be lost if you don't save them.",
      '--extra-button=Save',
      "--extra-button=Don't Save",
      '--extra-button=Cancel',
    ]);
  });

  // The label on stdout decides, not the exit code, which is 1 in each row. "Cancel" comes without
  // a newline to show that one is optional; an empty or unknown label is not found in the list and
  // falls back to `cancelId`.
  it.each([
    ['first button', 1, 'Save\n', 0],
    ['middle button', 1, "Don't Save\n", 1],
    ['last button', 1, 'Cancel', 2],
    ['closed with Escape', 1, '', 2],
    ['unknown label', 1, 'Other\n', 2],
  ])('maps %s back to its index', async (_name, code, stdout, expected) => {
    const run = cannedRun({ code, stdout });
    expect(await createZenityBackend({ run }).showMessage(BOX)).toBe(expected);
  });

  it('answers the cancel index for another cancel button, and fails when zenity fails', async () => {
    // With `cancelId` 1 the empty output must answer 1, which shows the index comes from the
    // caller and not from the last button's position.
    expect(await createZenityBackend({ run: cannedRun({ code: 1 }) }).showMessage({ ...BOX, cancelId: 1 })).toBe(1);
    const failing = createZenityBackend({ run: cannedRun({ code: 255, stderr: 'no display' }) });
    await expect(failing.showMessage(BOX)).rejects.toMatchObject({ name: 'DialogError' });
  });

  it('escapes markup and backslashes in hostile text', async () => {
    const run = cannedRun({ code: 1, stdout: '' });
    await createZenityBackend({ run }).showMessage({
      ...BOX,
      message: '-x <b>bold</b> & "q" \\n',
      detail: "line1\nit's <i>",
    });
    const text = run.calls[0].args.find((a) => a.startsWith('--text='));
    expect(text).toBe('--text=-x &lt;b&gt;bold&lt;/b&gt; &amp; "q" \\\\n\n\nline1\nit\'s &lt;i&gt;');
  });

  // "&" has to be replaced before the angle brackets, or "<" would end as "&amp;lt;". Text that
  // already looks escaped is escaped again, so it shows exactly as written.
  it.each([
    ['&', '&amp;'],
    ['<tag>', '&lt;tag&gt;'],
    ['a\\b', 'a\\\\b'],
    ['&amp;', '&amp;amp;'],
    ['plain "quotes" and \'ticks\'', 'plain "quotes" and \'ticks\''],
  ])('pangoEscape(%j)', (input, expected) => {
    expect(pangoEscape(input)).toBe(expected);
  });
});
