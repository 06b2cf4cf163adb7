/*
 * Pins the exact wording and the order of precedence of two pure functions: one gives the toolbar
 * indicator its text, the other gives the dialog its status line and action. Each table row lays a
 * few fields over a quiet base state and compares the whole result, so a reworded sentence fails
 * here as surely as a changed rule. The last table runs the dialog function for a package-managed
 * install, where no row may offer an action.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../shared/update';
import { PACKAGE_MANAGED_NOTE, dialogView, pillText } from './updateDialog';

/**
 * Nothing checked, nothing newer and no facility to install. Rows name only the fields they
 * change, so a new default here alters the meaning of the rows that leave that field out.
 */
const base: UpdateState = {
  current: '1.0.0',
  latest: '',
  notes: '',
  downloadUrl: '',
  available: false,
  mustUpdate: false,
  automatic: false,
  status: 'idle',
  percent: 0,
  error: '',
  checkedAt: null,
  packageManaged: false,
};
/**
 * The overrides are spread last and so win; a new object is made per call, which keeps one row
 * from changing the base of the next.
 */
const state = (over: Partial<UpdateState>): UpdateState => ({ ...base, ...over });
/**
 * These two belong together: available selects the rule, and latest is the number that rule
 * prints.
 */
const newer = { latest: '1.4.0', available: true };

describe('the update indicator', () => {
  // The rows fix the order ready, then required, then newer without a facility. The ready row also
  // sets mustUpdate and automatic, so it fails if either is tested first.
  it.each<[string, Partial<UpdateState>, string | null]>([
    ['nothing known', {}, null],
    ['checked, nothing newer', { checkedAt: 1 }, null],
    ['newer, no facility', newer, 'Version 1.4.0 available'],
    ['newer with a facility (it downloads quietly)', { ...newer, automatic: true }, null],
    ['downloading', { ...newer, automatic: true, status: 'downloading', percent: 40 }, null],
    [
      'ready wins over everything',
      { ...newer, automatic: true, mustUpdate: true, status: 'ready' },
      'Restart to update',
    ],
    ['required with nothing newer', { mustUpdate: true }, 'Update required'],
    ['required and newer', { ...newer, mustUpdate: true }, 'Update required'],
    ['a failed download with a facility', { ...newer, automatic: true, status: 'error', error: 'x' }, null],
  ])('%s', (_what, over, expected) => {
    // null means the indicator is hidden, so toBe must see null itself; an empty string would not
    // pass.
    expect(pillText(state(over))).toBe(expected);
  });
});

describe('the updates dialog', () => {
  const page = 'https://example.com/download';
  // The boolean column is checkedHere: when true it gives "up to date" even while checkedAt is
  // still null. The action column shows the choice of offer: a facility gives the install button,
  // otherwise a download address gives the page button, and with neither there is no button.
  it.each<[string, Partial<UpdateState>, boolean, string, string | null]>([
    ['never checked', {}, false, 'Fenmarrow checks for updates when it starts.', null],
    ['checked at start', { checkedAt: 5 }, false, 'Fenmarrow is up to date.', null],
    ['checked from the dialog', {}, true, 'Fenmarrow is up to date.', null],
    ['checking', { ...newer, status: 'checking' }, false, 'Checking for updates…', null],
    ['downloading', { ...newer, status: 'downloading', percent: 37 }, false, 'Downloading version 1.4.0… 37%', null],
    [
      'ready',
      { ...newer, automatic: true, status: 'ready' },
      false,
      'Version 1.4.0 is ready. It installs when you restart Fenmarrow.',
      'Restart now',
    ],
    [
      'newer and required, with a facility',
      { ...newer, mustUpdate: true, automatic: true },
      false,
      'Version 1.4.0 is available, and this version is no longer supported. Please update.',
      'Download and install',
    ],
    [
      'newer, download page',
      { ...newer, downloadUrl: page },
      false,
      'Version 1.4.0 is available.',
      'Open the download page',
    ],
    ['newer, no download page', newer, false, 'Version 1.4.0 is available.', null],
    [
      'a failed download while newer: the offer again, not the error',
      { ...newer, automatic: true, status: 'error', error: 'The update could not be downloaded.' },
      false,
      'Version 1.4.0 is available.',
      'Download and install',
    ],
    [
      'error with nothing on offer',
      { status: 'error', error: 'Could not download.' },
      false,
      'Could not download.',
      null,
    ],
    [
      'required, nothing newer: as for no update',
      { mustUpdate: true, checkedAt: 9 },
      false,
      'Fenmarrow is up to date.',
      null,
    ],
  ])('%s', (_what, over, checkedHere, status, action) => {
    expect(dialogView(state(over), checkedHere)).toEqual({ status, action });
  });

  // A .deb install: whatever is known, the dialog offers no download and names who installs updates.
  const managed = { packageManaged: true };
  // The note follows whatever sentence is known, and stands alone when nothing is. The failed
  // check passes checkedHere as true to show that the error comes before "up to date". While
  // checking, the package-managed branch is passed over, so that row has no note.
  it.each<[string, Partial<UpdateState>, boolean, string]>([
    ['never checked', managed, false, PACKAGE_MANAGED_NOTE],
    ['up to date', { ...managed, checkedAt: 3 }, false, `Fenmarrow is up to date. ${PACKAGE_MANAGED_NOTE}`],
    [
      'newer, with a download page',
      { ...managed, ...newer, downloadUrl: page },
      false,
      `Version 1.4.0 is available. ${PACKAGE_MANAGED_NOTE}`,
    ],
    [
      'newer and required',
      { ...managed, ...newer, mustUpdate: true },
      false,
      `Version 1.4.0 is available. ${PACKAGE_MANAGED_NOTE}`,
    ],
    [
      'a failed check',
      { ...managed, status: 'error', error: 'No answer.' },
      true,
      `No answer. ${PACKAGE_MANAGED_NOTE}`,
    ],
    ['checking', { ...managed, status: 'checking' }, false, 'Checking for updates…'],
  ])('installed by the package manager, %s', (_what, over, checkedHere, status) => {
    expect(dialogView(state(over), checkedHere)).toEqual({ status, action: null });
  });
});
