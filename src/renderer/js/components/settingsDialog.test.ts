// @vitest-environment jsdom
// The Settings dialog against a scripted page API that keeps settings the way the main process's store does.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../shared/errors';
import { KINDS } from '../../../shared/settings';
import type { FolderChanges, Kind, Settings } from '../../../shared/settings';
import { initDialogs } from './dialogs';
import { SettingsDialog } from './settingsDialog';
import type { SettingsApi } from './settingsDialog';

/**
 * Wraps a value in the success form of the answers that the page API gives.
 */
const ok = <T>(value: T): Envelope<T> => ({ ok: true, value });

/** Folders that "exist"; a fixed folder outside the set is refused as the store refuses a missing one. */
function scriptedApi(existing: Set<string>) {
  // Replaced as a whole rather than edited in place, so `stored` below is a function: a plain
  // property would keep pointing at the first object.
  let settings: Settings = {
    version: 1,
    folders: {
      videos: { mode: 'last', path: null },
      projects: { mode: 'last', path: null },
      exports: { mode: 'last', path: null },
    },
    lastUsed: { videos: '/home/u/Videos', projects: null, exports: null },
    recent: [],
  };
  // Answers for the coming folder choosers, taken in order: a path, null for a cancelled one,
  // 'fail' for an error. An empty queue also counts as cancelled.
  const picks: (string | null | 'fail')[] = [];
  // Each call by name with its argument, so a test can check what was asked and what was never
  // called.
  const calls: [string, unknown][] = [];
  const state = { getFails: false };
  const api: SettingsApi = {
    getSettings: async () => {
      calls.push(['getSettings', undefined]);
      if (state.getFails)
        return { ok: false, error: 'Settings are not available.', details: 'EACCES', cancelled: false };
      // A copy goes out, so changes the dialog makes to its answer can't reach the stored
      // settings.
      return ok(structuredClone(settings));
    },
    setSettings: async ({ folders = {} }: { folders?: FolderChanges }) => {
      calls.push(['setSettings', structuredClone(folders)]);
      const next = structuredClone(settings);
      // Kinds are taken in `KINDS` order, and the first refused folder ends the loop. Entries
      // accepted before it are stored all the same; the refused one and those after it keep their
      // old values.
      for (const kind of KINDS) {
        const entry = folders[kind];
        if (!entry) continue;
        if (entry.mode === 'fixed' && !existing.has(entry.path ?? '')) {
          settings = next;
          const error = `The ${kind} folder "${entry.path ?? ''}" doesn't exist. Choose another folder.`;
          return { ok: false, error, details: '', cancelled: false };
        }
        // A mode other than 'fixed' is stored as 'last' but the path is kept with it, which lets a
        // row return to its fixed folder later. An empty path becomes null.
        next.folders[kind] = { mode: entry.mode === 'fixed' ? 'fixed' : 'last', path: entry.path || null };
      }
      settings = next;
      return ok(structuredClone(settings));
    },
    pickFolder: async (arg) => {
      calls.push(['pickFolder', arg]);
      const answer = picks.shift() ?? null;
      if (answer === 'fail') return { ok: false, error: 'No dialog program.', details: '', cancelled: false };
      return ok(answer);
    },
  };
  return { api, calls, picks, state, stored: () => settings };
}

let api: ReturnType<typeof scriptedApi>;
let existing: Set<string>;
let dialog: SettingsDialog;

/**
 * A zero timer fires after the promise callbacks already queued. The scripted API answers without
 * timers, so one flush lets a whole click, call and render chain finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, which is
 * why the helpers for the error dialog and the toast use `?.`.
 */
const $ = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
const row = (kind: Kind) => $<HTMLDivElement>(`#settings-dialog .settings-row[data-kind="${kind}"]`);
const modeOf = (kind: Kind) => row(kind).querySelector('select')!;
const chooseButton = (kind: Kind) => row(kind).querySelector<HTMLButtonElement>('.settings-choose')!;
const folderLine = (kind: Kind) => row(kind).querySelector('.settings-folder')!.textContent;
/**
 * Null both when the error dialog is hidden and when there is none in the page, since only `hidden
 * === false` counts as shown.
 */
const errorShown = () =>
  $<HTMLDivElement>('#error-dialog')?.hidden === false ? $('.error-message').textContent : null;
const toastShown = () => ($<HTMLDivElement>('.toast')?.hidden === false ? $('.toast').textContent : null);
const save = () => $<HTMLButtonElement>('.settings-save').click();

/**
 * Setting `value` from code fires no event, so the change event is sent by hand; the flush then
 * lets a chooser opened by it answer.
 */
async function setMode(kind: Kind, value: 'last' | 'fixed') {
  const select = modeOf(kind);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await flush();
}

beforeEach(async () => {
  // The dialog kit's Escape listener of an earlier test still watches its own error dialog: leave that hidden.
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) modal.hidden = true;
  document.body.replaceChildren();
  initDialogs();
  // The scripted API holds this same set, so a test can make a folder vanish later by deleting it
  // here.
  existing = new Set(['/srv/exports', '/srv/other']);
  api = scriptedApi(existing);
  // Undefined before the first test, hence the `?.`; afterwards it takes the previous test's
  // dialog out of the page before a new one is built.
  dialog?.dispose();
  dialog = new SettingsDialog({ api: api.api });
});

describe('opening', () => {
  it('shows the three rows from the stored settings with the focus on Save', async () => {
    await dialog.open();
    expect(dialog.isOpen()).toBe(true);
    expect($('#settings-dialog .modal-title').textContent).toBe('Settings');
    expect([...document.querySelectorAll('.settings-label')].map((l) => l.textContent)).toEqual([
      'Add video',
      'Projects',
      'Exports',
    ]);
    expect([...modeOf('videos').options].map((o) => o.textContent)).toEqual([
      'Remember last folder used',
      'Always use this folder',
    ]);
    // The expected triples follow the order of `KINDS`. Only videos has a last used folder in the
    // scripted settings, so the other two rows say that nothing was used.
    expect(KINDS.map((k) => [modeOf(k).value, chooseButton(k).hidden, folderLine(k)])).toEqual([
      ['last', true, 'Last used: /home/u/Videos'],
      ['last', true, 'Nothing used yet'],
      ['last', true, 'Nothing used yet'],
    ]);
    expect(document.activeElement).toBe($('.settings-save'));
  });

  it('stays closed and shows the error when the settings cannot be read', async () => {
    // The dialog reads the settings before it shows itself, so a failed read must leave nothing
    // but the error on screen.
    api.state.getFails = true;
    await dialog.open();
    expect(dialog.isOpen()).toBe(false);
    expect(errorShown()).toBe('Settings are not available.');
  });
});

describe('fixed folders', () => {
  it('switches Exports to a fixed folder and back; the path is kept and reused without asking again', async () => {
    await dialog.open();
    api.picks.push('/srv/exports');
    await setMode('exports', 'fixed');
    // `remember: false` is part of what is checked: choosing a default folder must not count as
    // using one.
    expect(api.calls.at(-1)).toEqual([
      'pickFolder',
      { kind: 'exports', title: 'Choose default folder', remember: false },
    ]);
    expect([modeOf('exports').value, chooseButton('exports').hidden, folderLine('exports')]).toEqual([
      'fixed',
      false,
      '/srv/exports',
    ]);
    save();
    await flush();
    expect(dialog.isOpen()).toBe(false);
    expect(toastShown()).toBe('Settings saved');
    expect(api.stored().folders.exports).toEqual({ mode: 'fixed', path: '/srv/exports' });

    // Second round: going back to 'last' changes the line shown, yet the path must still be there
    // in what is saved.
    await dialog.open();
    await setMode('exports', 'last');
    expect(folderLine('exports')).toBe('Nothing used yet');
    save();
    await flush();
    expect(api.stored().folders.exports).toEqual({ mode: 'last', path: '/srv/exports' });

    await dialog.open();
    // The count is taken after reopening and compared after the switch; an equal count proves the
    // kept path was used without a chooser.
    const picksBefore = api.calls.filter(([n]) => n === 'pickFolder').length;
    await setMode('exports', 'fixed');
    expect(api.calls.filter(([n]) => n === 'pickFolder').length).toBe(picksBefore);
    expect(folderLine('exports')).toBe('/srv/exports');
  });

  it.each([
    ['cancelled', null],
    ['failed', 'fail' as const],
  ])('puts a row without a folder back on "last" when the chooser is %s', async (_label, answer) => {
    // Covers the row with no earlier path: there is nothing to fall back on, so the mode itself
    // returns to 'last'. A failing chooser is expected to do this without an error dialog.
    await dialog.open();
    api.picks.push(answer);
    await setMode('projects', 'fixed');
    expect(modeOf('projects').value).toBe('last');
    expect(chooseButton('projects').hidden).toBe(true);
    expect(errorShown()).toBeNull();
  });

  it('keeps the folder it had when "Choose…" is cancelled, and takes a new one when chosen', async () => {
    api.picks.push('/srv/exports');
    await dialog.open();
    await setMode('videos', 'fixed');
    // No answer is queued for this click, so the chooser counts as cancelled and the row must keep
    // both its mode and its folder.
    chooseButton('videos').click();
    await flush();
    expect([modeOf('videos').value, folderLine('videos')]).toEqual(['fixed', '/srv/exports']);
    api.picks.push('/srv/other');
    chooseButton('videos').click();
    await flush();
    expect(folderLine('videos')).toBe('/srv/other');
  });

  it('refuses a deleted fixed folder naming its kind, and stays open with the draft', async () => {
    await dialog.open();
    api.picks.push('/srv/exports');
    await setMode('exports', 'fixed');
    // The folder disappears between choosing and saving, so the refusal comes from `setSettings`
    // and not from the chooser.
    existing.delete('/srv/exports');
    save();
    await flush();
    expect(errorShown()).toBe('The exports folder "/srv/exports" doesn\'t exist. Choose another folder.');
    expect(dialog.isOpen()).toBe(true);
    // The refused choice must still be in the row, so the user can correct it instead of starting
    // over.
    expect([modeOf('exports').value, folderLine('exports')]).toEqual(['fixed', '/srv/exports']);
    expect(toastShown()).toBeNull();
    // another folder saves
    api.picks.push('/srv/other');
    chooseButton('exports').click();
    await flush();
    $<HTMLButtonElement>('#error-dialog .error-ok').click();
    save();
    await flush();
    expect(dialog.isOpen()).toBe(false);
    expect(api.stored().folders.exports).toEqual({ mode: 'fixed', path: '/srv/other' });
  });
});

describe('closing without saving', () => {
  it.each([
    ['Cancel', () => $<HTMLButtonElement>('.settings-cancel').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s drops the draft; the next opening shows the stored settings', async (_label, close) => {
    await dialog.open();
    api.picks.push('/srv/exports');
    await setMode('exports', 'fixed');
    close();
    // No flush is needed: both ways of closing hide the dialog synchronously.
    expect(dialog.isOpen()).toBe(false);
    expect(api.calls.some(([n]) => n === 'setSettings')).toBe(false);
    // Reopening proves the draft was dropped, since the stored mode for exports never left 'last'.
    await dialog.open();
    expect([modeOf('exports').value, folderLine('exports')]).toEqual(['last', 'Nothing used yet']);
  });
});
