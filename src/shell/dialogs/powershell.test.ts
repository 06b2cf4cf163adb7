/*
 * Runs the PowerShell backend against a canned result, so no dialog opens and no PowerShell is
 * needed. The canned run supplies the exit code and output and records the call. The tests then
 * look at both ends: the answer made from the output, and the arguments, decoded script and
 * environment variables that were sent.
 */
import { describe, expect, it } from 'vitest';
import { cannedRun } from '../fakeRun';
import { createPowershellBackend, winFilter } from './powershell';

/**
 * Quotes, a statement separator, a subexpression, a backtick and an ampersand all mean something
 * to PowerShell. Spliced into a script, this text would leave Remove-Item in it, which the tests
 * look for.
 */
const HOSTILE = '"; Remove-Item -Recurse C:\\ ; $(calc) `n & <x>';

/**
 * Takes the argument after the flag and reverses the base64 of UTF-16LE text. The flag must be
 * present: otherwise i is -1 and the first argument gets decoded instead.
 */
function decoded(args: string[]): string {
  const i = args.indexOf('-EncodedCommand');
  return Buffer.from(args[i + 1], 'base64').toString('utf16le');
}

describe('PowerShell dialogs', () => {
  it('sends a fixed encoded script and the caller values in the environment', async () => {
    // The line end must go before the split at \x1e, or the second path would end in \r\n.
    const run = cannedRun({ code: 0, stdout: 'C:\\v\\a.mp4\x1eC:\\v\\b.mov\r\n' });
    const paths = await createPowershellBackend({ run, env: { SystemRoot: 'C:\\Windows' } }).showOpen({
      title: HOSTILE,
      defaultPath: 'C:\\v',
      multiple: true,
      filters: [
        { name: 'Videos', extensions: ['mp4', 'mov'] },
        { name: 'All|files', extensions: ['*'] },
      ],
    });
    expect(paths).toEqual(['C:\\v\\a.mp4', 'C:\\v\\b.mov']);
    const call = run.calls[0];
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass']);
    const script = decoded(call.args);
    expect(script).toContain('OpenFileDialog');
    expect(script).not.toContain('Remove-Item');
    // Base64 would hide a spliced text here, so the decoded script is checked as well as the raw
    // arguments.
    expect(call.args.join(' ')).not.toContain('Remove-Item');
    // In the filter, the bar inside 'All|files' has become a space, because bars separate names
    // from patterns, and the bare '*' has become '*.*'.
    expect(call.options.env).toMatchObject({
      SystemRoot: 'C:\\Windows',
      FENMARROW_DIALOG_TITLE: HOSTILE,
      FENMARROW_DIALOG_PATH: 'C:\\v',
      FENMARROW_DIALOG_FILTER: 'Videos|*.mp4;*.mov|All files|*.*',
      FENMARROW_DIALOG_MULTIPLE: '1',
    });
  });

  it.each([
    ['save', 'SaveFileDialog', 'OverwritePrompt = $true'],
    ['folder', 'FolderBrowserDialog', 'ShowNewFolderButton = $true'],
  ])('%s dialog: null on cancel, the path otherwise', async (kind, dialog, setting) => {
    // Exit 0 with no output is how the scripts report a cancelled dialog; a failure has a non-zero
    // exit.
    const cancelled = cannedRun({ code: 0, stdout: '' });
    const chosen = cannedRun({ code: 0, stdout: 'C:\\out\\x.mp4' });
    const show = (run: typeof chosen) =>
      kind === 'save' ? createPowershellBackend({ run }).showSave({}) : createPowershellBackend({ run }).showFolder({});
    expect(await show(cancelled)).toBeNull();
    expect(await show(chosen)).toBe('C:\\out\\x.mp4');
    expect(decoded(chosen.calls[0].args)).toContain(dialog);
    expect(decoded(chosen.calls[0].args)).toContain(setting);
  });

  it('fails when PowerShell fails', async () => {
    const run = cannedRun({ code: 1, stderr: 'Add-Type failed' });
    await expect(createPowershellBackend({ run }).showFolder({})).rejects.toMatchObject({ name: 'DialogError' });
  });

  const BOX = {
    type: 'question' as const,
    title: 'Fenmarrow',
    message: HOSTILE,
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  it.each([
    ['a button', '1', 1],
    ['closed', '-1', 2],
    ['nonsense', 'x', 2],
    ['out of range', '3', 2],
  ])('message box answer: %s', async (_name, stdout, expected) => {
    // '-1' is the form's starting Tag, 'x' converts to NaN and '3' is one past the last of three
    // labels, so these three fall back to cancelId 2.
    const run = cannedRun({ code: 0, stdout });
    expect(await createPowershellBackend({ run }).showMessage(BOX)).toBe(expected);
    expect(run.calls[0].options.env).toMatchObject({
      FENMARROW_DIALOG_MESSAGE: HOSTILE,
      FENMARROW_DIALOG_BUTTONS: "Save\x1eDon't Save\x1eCancel",
      FENMARROW_DIALOG_DEFAULT: '0',
      FENMARROW_DIALOG_CANCEL: '2',
    });
    expect(decoded(run.calls[0].args)).not.toContain("Don't Save");
  });

  it('winFilter', () => {
    expect(winFilter(undefined)).toBe('');
    expect(winFilter([{ name: 'Projects', extensions: ['fenmarrow'] }])).toBe('Projects|*.fenmarrow');
  });
});
