/*
 * Tests createDialogBackend in its scripted and auto modes. For scripted, a test writes queue.json
 * into a fresh folder, calls dialogs, and reads back the remaining queue and the calls logged in
 * calls.jsonl. For auto, the platform, environment and program lookup are passed in, so the choice
 * can be checked on any machine; where a runner is passed too, the command it receives shows which
 * program was picked.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogBackend } from './index';
import type { DialogBackend } from './index';

let dir: string;
let dialogs: DialogBackend;

// A new folder for each test keeps queues and call logs from leaking between them; no queue file
// exists until a test writes one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-scripted-'));
  dialogs = createDialogBackend('scripted', { dir });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const queue = (items: unknown[]) => fs.writeFileSync(path.join(dir, 'queue.json'), JSON.stringify(items));
const readQueue = () => JSON.parse(fs.readFileSync(path.join(dir, 'queue.json'), 'utf8'));
/**
 * The log holds one JSON object per line. Its final newline leaves an empty piece after the split,
 * which is dropped before parsing.
 */
const calls = () =>
  fs
    .readFileSync(path.join(dir, 'calls.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));

const BOX = {
  type: 'question' as const,
  message: 'Save?',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

describe('scripted dialogs', () => {
  it('answers from the queue in order, records every call and writes the rest back', async () => {
    // One answer for each of the five calls below, in their order: a list for open, a path for
    // save, an index for message, null for a closed save dialog and a path for folder.
    queue([['/v/a.mp4', '/v/b.mp4'], '/out/x.mp4', 1, null, '/exports']);
    expect(await dialogs.showOpen({ title: 'Add', multiple: true })).toEqual(['/v/a.mp4', '/v/b.mp4']);
    expect(readQueue()).toEqual(['/out/x.mp4', 1, null, '/exports']);
    expect(await dialogs.showSave({ defaultPath: 'x.mp4' })).toBe('/out/x.mp4');
    expect(await dialogs.showMessage(BOX)).toBe(1);
    expect(await dialogs.showSave({})).toBeNull();
    expect(await dialogs.showFolder({})).toBe('/exports');
    expect(readQueue()).toEqual([]);
    // The rest of the queue is written to this temporary name and renamed over queue.json, so
    // nothing may be left of it.
    expect(fs.existsSync(path.join(dir, 'queue.json.tmp'))).toBe(false);
    expect(calls()).toEqual([
      { kind: 'open', options: { title: 'Add', multiple: true } },
      { kind: 'save', options: { defaultPath: 'x.mp4' } },
      { kind: 'message', options: BOX },
      { kind: 'save', options: {} },
      { kind: 'folder', options: {} },
    ]);
  });

  it('answers like a closed dialog when the queue is empty or missing', async () => {
    // No queue file has been written yet, so these two calls cover the missing queue; the empty
    // list comes after them.
    expect(await dialogs.showOpen({})).toBeNull();
    expect(await dialogs.showMessage(BOX)).toBe(2);
    queue([]);
    expect(await dialogs.showFolder({})).toBeNull();
    // Changing cancelId from 2 to 1 changes the answer, so it is taken from the options and not
    // simply the last button.
    expect(await dialogs.showMessage({ ...BOX, cancelId: 1 })).toBe(1);
    // Calls are logged even when the queue has no answer for them.
    expect(calls().map((c) => c.kind)).toEqual(['open', 'message', 'folder', 'message']);
  });

  it('re-reads the queue on every call, so a test can fill it during a run', async () => {
    queue([]);
    expect(await dialogs.showSave({})).toBeNull();
    queue(['/late.mp4']);
    expect(await dialogs.showSave({})).toBe('/late.mp4');
  });

  it.each([
    ['a path for an open dialog', 'open', '/v/a.mp4'],
    ['a list for a save dialog', 'save', ['/a']],
    ['a button index out of range', 'message', 3],
    ['a fractional index', 'message', 0.5],
  ])('refuses %s', async (_name, kind, answer) => {
    // With three buttons the indexes run from 0 to 2, so 3 is just out of range, while 0.5 is in
    // range but not whole.
    queue([answer]);
    const call =
      kind === 'open' ? dialogs.showOpen({}) : kind === 'save' ? dialogs.showSave({}) : dialogs.showMessage(BOX);
    await expect(call).rejects.toMatchObject({ name: 'DialogError' });
  });

  it('refuses a queue that is not a JSON list', async () => {
    // Valid JSON of the wrong shape and text that does not parse fail at different steps, yet both
    // must surface as DialogError.
    fs.writeFileSync(path.join(dir, 'queue.json'), '{"not": "a list"}');
    await expect(dialogs.showOpen({})).rejects.toMatchObject({ name: 'DialogError' });
    fs.writeFileSync(path.join(dir, 'queue.json'), '[oops');
    await expect(dialogs.showOpen({})).rejects.toMatchObject({ name: 'DialogError' });
  });

  it('needs a folder', () => {
    // The error comes when the backend is created, not at the first dialog, so a plain toThrow
    // catches it.
    expect(() => createDialogBackend('scripted', {})).toThrow(/folder/);
  });
});

describe('createDialogBackend auto', () => {
  const run = async () => ({ code: 0, stdout: 'picked\n', stderr: '' });
  // The columns are the platform, the environment, the installed programs and the program expected
  // to run. The last two rows show that the KDE preference gives way when kdialog is not
  // installed.
  it.each([
    ['macOS', 'darwin', {}, [], 'osascript'],
    ['Windows', 'win32', {}, [], 'powershell.exe'],
    ['Linux with zenity', 'linux', {}, ['zenity', 'kdialog'], 'zenity'],
    ['KDE prefers kdialog', 'linux', { XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], 'kdialog'],
    ['KDE without kdialog', 'linux', { XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity'], 'zenity'],
  ] as const)('%s', async (_name, platform, env, programs, expected) => {
    const used: string[] = [];
    const backend = createDialogBackend('auto', {
      platform,
      env,
      hasProgram: (name) => (programs as readonly string[]).includes(name),
      run: async (command) => {
        used.push(command);
        return run();
      },
    });
    // Only the program choice matters here, so a backend that cannot use the canned output is
    // allowed to fail.
    await backend.showFolder({}).catch(() => null);
    expect(used[0]).toBe(expected);
  });

  it('uses the desktop portal on the session bus as the last resort', async () => {
    const used: string[] = [];
    const backend = createDialogBackend('auto', {
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/fenmarrow-bus' },
      hasProgram: () => false,
      run: async (command) => {
        used.push(command);
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    await expect(backend.showOpen({})).rejects.toMatchObject({
      name: 'DialogError',
      details: expect.stringContaining('session bus'),
    });
    expect(used).toEqual([]);
  });

  it('says what to install when Linux has no dialog program', async () => {
    // With an empty env there is no session bus address either. Creating the backend still
    // succeeds; the error comes with the dialog.
    const backend = createDialogBackend('auto', { platform: 'linux', env: {}, hasProgram: () => false });
    await expect(backend.showOpen({})).rejects.toThrow(/sudo apt-get install zenity/);
  });

  it('looks the program up at every dialog, so one installed while running is used at once', async () => {
    // The lookup reads this set, so adding or clearing a name between calls acts like installing
    // or removing a program while one backend stays in use.
    const installed = new Set<string>();
    const used: string[] = [];
    const backend = createDialogBackend('auto', {
      platform: 'linux',
      env: {},
      hasProgram: (name) => installed.has(name),
      run: async (command) => {
        used.push(command);
        return { code: 0, stdout: '/picked\n', stderr: '' };
      },
    });
    const box = { type: 'question' as const, message: 'Go?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 };
    await expect(backend.showMessage(box)).rejects.toMatchObject({ name: 'DialogError' });
    installed.add('zenity');
    expect(await backend.showFolder({})).toBe('/picked');
    installed.clear();
    await expect(backend.showSave({})).rejects.toThrow(/No program to show dialogs/);
    // The calls before the installation and after the removal were refused without running
    // anything.
    expect(used).toEqual(['zenity']);
  });

  it('asks for message boxes through no program when only the portal is there', async () => {
    const backend = createDialogBackend('auto', {
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/fenmarrow-bus' },
      hasProgram: () => false,
    });
    const box = { type: 'warning' as const, message: 'Save?', buttons: ['Save', 'Cancel'], defaultId: 0, cancelId: 1 };
    // A bus address is set, yet the error is the one for a missing program: the portal serves file
    // dialogs here, but not message boxes.
    await expect(backend.showMessage(box)).rejects.toThrow(/No program to show dialogs/);
  });
});
