// @vitest-environment jsdom
// The export dialog against the real project store and a scripted page API whose answers the tests release.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportPlan, ExportProgress } from '../../../shared/export';
import type { Envelope } from '../../../shared/errors';
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { countingIds, mediaRecord, trackDescription } from '../state/testSources';
import { initDialogs } from './dialogs';
import { ExportDialog, MODE_KEY, NOTHING_TO_EXPORT, TOO_SHORT } from './exportDialog';
import type { ExportApi, ModeStorage } from './exportDialog';
import { FAST_TIP, JOIN_WARNING } from './exportText';

/**
 * A promise paired with the function that settles it, so a test decides when an answer arrives. It
 * has no reject: failures travel as resolved envelopes with ok false.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The definite assignment holds because the Promise constructor runs its callback at once, so
  // resolve is set before the return below reads it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Builds the success envelope. A null value is still a success: the file and folder pickers use
 * ok(null) to say that nothing was chosen.
 */
const ok = <T>(value: T): Envelope<T> => ({ ok: true, value });
/**
 * Builds the failure envelope. The cancelled flag separates a stop the user asked for, which the
 * dialog passes over silently, from a failure it must report.
 */
const failed = (error: string, details = '', cancelled = false): Envelope<never> => ({
  ok: false,
  error,
  details,
  cancelled,
});

/**
 * The neutral plan that tests spread and override. Its frame equals the source frame, it has
 * sound, and a null fastProblem leaves fast mode available. Optional fields such as accurateRun,
 * fastShortEnd and smartPieces are absent, so the dialog must also cope with undefined there.
 */
const basePlan: ExportPlan = {
  width: 1280,
  height: 720,
  sourceWidth: 1280,
  sourceHeight: 720,
  scaled: false,
  reframed: false,
  fit: 'crop',
  limitedByCap: false,
  mixedSizes: false,
  hasHdr: false,
  hasAudio: true,
  fastProblem: null,
};

/** A page API that records every call; plans answer at once unless `holdPlans`, exports wait for the test. */
function scriptedApi() {
  // One log for all methods in call order, as pairs of method name and argument. An empty log
  // therefore proves that the dialog asked the page for nothing at all.
  const calls: [string, unknown][] = [];
  // Filled while holdPlans is on. Plans answered at once never enter it, so index 0 is the first
  // held request and not necessarily the first request of the test.
  const plans: Deferred<Envelope<ExportPlan>>[] = [];
  // Single and batch exports share this list in the order they were started, so a test settles
  // either kind by the same index.
  const exports: Deferred<Envelope<unknown>>[] = [];
  // Holds one listener at a time: a later subscription replaces the earlier one, and unsubscribing
  // sets it back to null.
  let progress: ((payload: ExportProgress) => void) | null = null;
  // The answers are read when a call comes in, not when the API is built, so a test can change
  // them between two steps of the same dialog.
  const state = {
    holdPlans: false,
    plan: basePlan as ExportPlan,
    save: ok<string | null>('/out/final.mp4') as Envelope<string | null>,
    folder: ok<string | null>('/out/batch') as Envelope<string | null>,
    unsubscribed: false,
  };
  const api: ExportApi = {
    planExport: (arg) => {
      calls.push(['planExport', arg]);
      // Even this immediate answer reaches the dialog in a later microtask, so tests must await
      // flush before they look at anything drawn from a plan.
      if (!state.holdPlans) return Promise.resolve(ok(state.plan));
      const d = deferred<Envelope<ExportPlan>>();
      plans.push(d);
      return d.promise;
    },
    // The comma expression logs the call first and then yields the scripted answer, which is read
    // at the moment of the call.
    showSaveDialog: async (arg) => (calls.push(['showSaveDialog', arg]), state.save),
    pickFolder: async (arg) => (calls.push(['pickFolder', arg]), state.folder),
    startExport: (arg) => {
      calls.push(['startExport', arg]);
      const d = deferred<Envelope<unknown>>();
      exports.push(d);
      // The deferred carries unknown because both export kinds share one list. The cast to never
      // lets it satisfy the differing return types.
      return d.promise as never;
    },
    startBatchExport: (arg) => {
      calls.push(['startBatchExport', arg]);
      const d = deferred<Envelope<unknown>>();
      exports.push(d);
      return d.promise as never;
    },
    // Acknowledges the request but does not settle the export itself. The test has to release the
    // cancelled answer through exports, in an order it controls.
    cancelExport: async (arg) => (calls.push(['cancelExport', arg]), ok(true)),
    showItemInFolder: async (p) => (calls.push(['showItemInFolder', p]), ok(true as const)),
    onExportProgress: (cb) => {
      progress = cb;
      return () => {
        state.unsubscribed = true;
        progress = null;
      };
    },
  };
  return {
    api,
    calls,
    plans,
    exports,
    state,
    // Returns just the arguments of one method, oldest first, so the length is the number of calls
    // and at(-1) is the latest.
    named: (name: string) => calls.filter(([n]) => n === name).map(([, arg]) => arg),
    /** the job the dialog started last */
    jobId: () =>
      (calls.filter(([n]) => n === 'startExport' || n === 'startBatchExport').at(-1)?.[1] as { jobId: string }).jobId,
    /** a progress event of the dialog's last job, unless another is named */
    progress(payload: Omit<ExportProgress, 'jobId'> & { jobId?: string }) {
      // The payload is spread last, so a jobId in it wins over the default. The default is still
      // worked out first, so with a listener attached this throws if no export has started; with
      // no listener the optional call skips its argument too. It uses this, so call it as
      // api.progress(...).
      progress?.({ jobId: this.jobId(), ...payload });
    },
  };
}

class MemoryStorage implements ModeStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as Web Storage does, while a stored empty string comes back
    // unchanged because ?? replaces just null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let store: ProjectStore;
let api: ReturnType<typeof scriptedApi>;
let storage: MemoryStorage;
/**
 * The dialog's time in milliseconds. It moves when a test assigns it, which makes elapsed and
 * remaining times exact.
 */
let clock: number;
/**
 * Counts how often the dialog ran its beforeExport hook.
 */
let paused: number;
let dialog: ExportDialog;

/**
 * Replaces the current dialog, disposing the old one first so that two dialogs never share the
 * document and its key events. The optional call covers the very first use, when there is no
 * dialog yet. Leaving storage out means the shared MemoryStorage, while an explicit null means no
 * storage, which is why the option is compared with undefined and not defaulted with ??.
 */
function makeDialog(opts: { storage?: ModeStorage | null } = {}): ExportDialog {
  dialog?.dispose();
  dialog = new ExportDialog({
    api: api.api,
    store,
    storage: opts.storage === undefined ? storage : opts.storage,
    // Passed as a function so that each reading sees the current clock. Passing the number would
    // freeze time at construction.
    now: () => clock,
    beforeExport: () => paused++,
  });
  return dialog;
}

/**
 * Adds one source per duration in seconds, and each becomes a whole clip on the timeline.
 * addClips(2, 3) gives clip1.mp4 from 0 to 2 and clip2.mp4 from 0 to 3. Numbering restarts at 1 on
 * every call, so a second call in one test would repeat the paths.
 */
function addClips(...durations: number[]): void {
  store.addSources(durations.map((d, i) => mediaRecord(`clip${i + 1}.mp4`, d, { path: `/videos/clip${i + 1}.mp4` })));
}

/**
 * Waits for a timer task. Pending promise callbacks, including those they queue in turn, run
 * before it, so one flush carries a chain of already settled answers through the dialog.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The assertion hides a possible null from the type checker. Some callers rely on that null, such
 * as the check that disposing removes the dialog's root.
 */
const $ = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
const root = () => $<HTMLDivElement>('#export-dialog');
/**
 * Gives the message only while the error dialog is showing. A missing or hidden dialog gives null,
 * so text left over from an earlier error does not count.
 */
const errorShown = () =>
  $<HTMLDivElement>('#error-dialog')?.hidden === false ? $('.error-message').textContent : null;
const errorDetails = () => $('.error-details-text').textContent;
/**
 * Queries the document afresh each time, because the dialog rebuilds these radios at every opening
 * and kept references would go stale.
 */
const scopeRadios = () => [...document.querySelectorAll<HTMLInputElement>('input[name="export-scope"]')];
const scope = (value: string) => scopeRadios().find((r) => r.value === value)!;
const mode = (value: string) => $<HTMLInputElement>(`input[name="export-mode"][value="${value}"]`);
const button = (cls: string) => $<HTMLButtonElement>(`#export-dialog .${cls}`);
/**
 * Walks up to the root, since the dialog may hide a whole section and not the control itself. It
 * looks at the hidden property alone; jsdom does no layout, so hiding through a style sheet would
 * go unnoticed.
 */
const visible = (node: HTMLElement) => {
  for (let n: HTMLElement | null = node; n; n = n.parentElement) if (n.hidden) return false;
  return true;
};

/**
 * Setting checked from script fires no event, so the change is dispatched by hand, bubbling as a
 * real one does. It does not look at disabled, so a test must check that itself.
 */
function choose(radio: HTMLInputElement): void {
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Selects by option value. A value that matches no option leaves the select empty, so a misspelt
 * one sends an empty choice to the dialog and raises no error here.
 */
function pick(selector: string, value: string): void {
  const select = $<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
function tick(selector: string, checked: boolean): void {
  const box = $<HTMLInputElement>(selector);
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Dispatched on the document itself, so it reaches listeners there or on the window, but none on
 * an element inside the page.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

beforeEach(() => {
  // The dialog kit's Escape listener of an earlier test still watches its own error dialog: leave that hidden.
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) modal.hidden = true;
  // Must follow the loop above: once the old modals are detached, querySelectorAll no longer finds
  // them and they could not be hidden.
  document.body.replaceChildren();
  initDialogs();
  store = createProjectStore({ newId: countingIds(), freeze: true });
  api = scriptedApi();
  storage = new MemoryStorage();
  clock = 1000;
  paused = 0;
  // Comes last because the constructor takes the current api, store and storage objects. Replacing
  // one of them afterwards would leave the dialog on the old one, whereas clock and paused are
  // reached through functions.
  makeDialog();
});

afterEach(() => {
  // Some tests have already disposed the dialog, and makeDialog disposes it again before the next
  // test, so dispose has to tolerate repeated calls.
  dialog.dispose();
});

describe('opening', () => {
  it('refuses an empty project with the error and stays closed', () => {
    dialog.open();
    expect(errorShown()).toBe(NOTHING_TO_EXPORT);
    expect(dialog.isOpen()).toBe(false);
    // Not even a plan is requested for an empty project.
    expect(api.calls).toEqual([]);
  });

  // The selection decides the preferred scope here: with clip 2 selected, "clip" wins over
  // "whole". The lengths follow from the durations, 2 + 3 + 1.5 = 6.5 s for the whole timeline and
  // 3 s for the selected clip.
  it('lists the scopes with their lengths, selects the preferred one and asks for its plan', async () => {
    addClips(2, 3, 1.5);
    store.select(store.getState().doc.clips[1].id);
    dialog.open();
    await flush();
    expect(dialog.isOpen()).toBe(true);
    expect($('#export-dialog .modal-title').textContent).toBe('Export');
    expect(scopeRadios().map((r) => [r.value, r.parentElement!.textContent, r.checked])).toEqual([
      ['whole', ' Whole timeline 00:00:06.500', false],
      ['clip', ' Selected clip (#2) 00:00:03.000', true],
      ['each', ' Each clip as a separate file (3 files) 00:00:06.500', false],
    ]);
    expect($('.export-summary').textContent).toBe('One piece');
    expect(document.activeElement).toBe(button('export-start'));
    expect(button('export-start').textContent).toBe('Choose location & export');
    // Comparing the whole list also proves that one opening sends a single plan request. A lone
    // segment still counts as joined.
    expect(api.named('planExport')).toEqual([
      {
        segments: [{ path: '/videos/clip2.mp4', start: 0, end: 3 }],
        output: store.getState().doc.output,
        joined: true,
        extraAudio: 0,
      },
    ]);
    expect($('.export-frame').textContent).toBe('1280×720');
    expect(button('export-reveal').hidden).toBe(true);
    expect(visible($('.export-progress'))).toBe(false);
  });

  // The 3 s sound starts at 0 and so overlaps both 2 s clips: all of the first file and the first
  // second of the second. It is counted once per file it is mixed into, hence 2 from one track.
  it('asks for the plan of every file of "each", unjoined, counting the added sound of all of them', async () => {
    addClips(2, 2);
    store.addAudioTrack(trackDescription('m.mp3', 3));
    dialog.open();
    choose(scope('each'));
    await flush();
    // Takes the latest request, because opening the dialog had already asked for the plan of its
    // preferred scope.
    expect(api.named('planExport').at(-1)).toMatchObject({
      segments: [
        { path: '/videos/clip1.mp4', start: 0, end: 2 },
        { path: '/videos/clip2.mp4', start: 0, end: 2 },
      ],
      joined: false,
      extraAudio: 2,
    });
    expect(button('export-start').textContent).toBe('Choose folder & export');
    expect($('.export-notes').textContent).toBe(
      'Each file keeps the shape of its own clip. 2 added sounds are mixed in.',
    );
  });

  // Changes the project between two openings, so values kept from the first would show up in the
  // second. The fit choice is visible for a changed shape and hidden for the original one, where
  // nothing has to be cropped or padded.
  it('shows the project output and rebuilds the scopes at every opening', () => {
    addClips(2, 2);
    store.setOutput({ size: '720p', shape: '9:16', fit: 'bars', mute: true });
    dialog.open();
    expect([$<HTMLSelectElement>('#export-size').value, $<HTMLSelectElement>('#export-shape').value]).toEqual([
      '720p',
      '9:16',
    ]);
    expect($<HTMLSelectElement>('#export-fit').value).toBe('bars');
    expect(visible($('#export-fit'))).toBe(true);
    expect($<HTMLInputElement>('#export-mute').checked).toBe(true);
    dialog.close();
    store.setIn(1);
    store.setOutput({ shape: 'original' });
    dialog.open();
    expect(scopeRadios().map((r) => r.value)).toEqual(['whole', 'range', 'each']);
    // Setting an In point adds the "range" scope, and that scope is then the preferred one.
    expect(scope('range').checked).toBe(true);
    expect(visible($('#export-fit'))).toBe(false);
  });
});

describe('output options', () => {
  it('writes each change to the project at once, as an undoable edit, and plans again', async () => {
    addClips(2);
    dialog.open();
    // Counts the requests so far, so the later check covers just the four changes made below:
    // size, shape, fit and mute.
    const before = api.named('planExport').length;
    pick('#export-size', '1080p');
    pick('#export-shape', '1:1');
    expect(visible($('#export-fit'))).toBe(true);
    pick('#export-fit', 'bars');
    tick('#export-mute', true);
    expect(store.getState().doc.output).toMatchObject({ size: '1080p', shape: '1:1', fit: 'bars', mute: true });
    // No flush is needed: the request is logged while the change event is being handled, before
    // any answer arrives.
    expect(api.named('planExport').length).toBe(before + 4);
    expect(api.named('planExport').at(-1)).toMatchObject({ output: { size: '1080p', shape: '1:1', mute: true } });
    pick('#export-shape', 'original');
    expect(visible($('#export-fit'))).toBe(false);
    // One undo takes back one change. The shape returns from original to 1:1, while the other
    // choices would need further undos.
    expect(store.undo()).toBe(true);
    expect(store.getState().doc.output.shape).toBe('1:1');
  });

  it('offers the loudness targets, stores the choice with the project and hides it without sound', async () => {
    addClips(2);
    dialog.open();
    const choices = [...$<HTMLSelectElement>('#export-loudness').options].map((o) => [o.value, o.textContent]);
    expect(choices).toEqual([
      ['off', 'Off'],
      ['speech', 'Podcast and speech (−16 LUFS)'],
      ['online', 'Online video (−14 LUFS)'],
      ['broadcast', 'Broadcast (−23 LUFS)'],
    ]);
    expect($<HTMLSelectElement>('#export-loudness').value).toBe('off');
    pick('#export-loudness', 'broadcast');
    expect(store.getState().doc.output.loudness).toBe('broadcast');
    expect(api.named('planExport').at(-1)).toMatchObject({ output: { loudness: 'broadcast' } });
    tick('#export-mute', true);
    expect(visible($('#export-loudness'))).toBe(false);
    tick('#export-mute', false);
    expect(visible($('#export-loudness'))).toBe(true);
    dialog.close();
    // Changes the project while the dialog is closed, to show that reopening reads the stored
    // value and not the select's last choice. Undoing this edit then brings back the "broadcast"
    // chosen in the dialog.
    store.setOutput({ loudness: 'online' });
    dialog.open();
    expect($<HTMLSelectElement>('#export-loudness').value).toBe('online');
    expect(store.undo()).toBe(true);
    expect(store.getState().doc.output.loudness).toBe('broadcast');
  });

  // Quick changes leave several plan requests in flight, and their answers may overtake one
  // another. An old answer, good or failed, must not overwrite the frame size, notes or fast mode
  // set by the newest.
  it('applies only the newest plan when answers come back out of order', async () => {
    addClips(2, 3);
    store.setIn(1);
    api.state.holdPlans = true;
    dialog.open();
    choose(scope('whole'));
    choose(scope('each'));
    choose(scope('range'));
    // One request from opening and three from the scope changes. The In point made "range" the
    // first scope, so the last choice returns to where the dialog began.
    expect(api.plans).toHaveLength(4);
    const [first, second, third, newest] = api.plans;
    newest.resolve(ok({ ...basePlan, width: 640, height: 360 }));
    await flush();
    third.resolve(ok({ ...basePlan, width: 111, height: 111, fastProblem: 'stale' }));
    second.resolve(failed('stale failure'));
    first.resolve(ok({ ...basePlan, width: 222, height: 222 }));
    await flush();
    expect($('.export-frame').textContent).toBe('640×360');
    expect($('.export-notes').textContent).toBe('');
    expect(mode('fast').disabled).toBe(false);
  });

  it('shows a failed plan in the notes line, clears the frame size and leaves the rest', async () => {
    addClips(2);
    dialog.open();
    await flush();
    expect($('.export-frame').textContent).toBe('1280×720');
    // Held from here on, after the opening plan has been answered. The size change below is
    // therefore plans[0].
    api.state.holdPlans = true;
    pick('#export-size', '720p');
    api.plans[0].resolve(failed('Could not read clip1.mp4.'));
    await flush();
    expect($('.export-frame').textContent).toBe('');
    expect($('.export-notes').textContent).toBe('Could not read clip1.mp4.');
    expect(button('export-start').disabled).toBe(false);
  });

  it('disables fast mode with its reason, switches to accurate, and allows it again when the reason goes', async () => {
    addClips(2);
    dialog.open();
    // Fast must be the chosen mode before the plan forbids it, otherwise the switch back to
    // accurate would prove nothing.
    choose(mode('fast'));
    api.state.plan = { ...basePlan, reframed: true, fastProblem: 'Not available when changing the shape.' };
    pick('#export-shape', '9:16');
    await flush();
    expect(mode('fast').disabled).toBe(true);
    expect(mode('accurate').checked).toBe(true);
    expect(mode('fast').closest('label')!.classList.contains('disabled')).toBe(true);
    expect(visible($('.export-warning'))).toBe(true);
    expect($('.export-warning').textContent).toBe('Not available when changing the shape.');
    api.state.plan = basePlan;
    pick('#export-shape', 'original');
    await flush();
    expect(mode('fast').disabled).toBe(false);
    expect(visible($('.export-warning'))).toBe(false);
  });

  // Both plans with fastShortEnd carry the same line, so the second step isolates the effect of
  // fastProblem: a remark about fast cuts is pointless when fast mode cannot be used.
  it('says where fast cuts end before their Out points, and not once fast mode is unavailable', async () => {
    addClips(4, 4);
    const line = 'One clip ends up to 2 frames before the Out point: the video stores frames out of order.';
    api.state.plan = { ...basePlan, fastShortEnd: line };
    dialog.open();
    await flush();
    expect($('.export-short-end').textContent).toBe(`Fast export: ${line}`);
    expect(visible($('.export-short-end'))).toBe(true);
    api.state.plan = { ...basePlan, fastShortEnd: line, fastProblem: 'Not available with added or adjusted sound.' };
    pick('#export-size', '720p');
    await flush();
    expect(visible($('.export-short-end'))).toBe(false);
    api.state.plan = { ...basePlan, fastShortEnd: null };
    pick('#export-size', 'original');
    await flush();
    expect(visible($('.export-short-end'))).toBe(false);
  });

  it('names the clips a fast copy cannot end exactly, and not once fast mode is unavailable', async () => {
    addClips(4, 4);
    const line = "Clip 2 can't end exactly on its Out point: the video has a variable frame rate.";
    api.state.plan = { ...basePlan, fastInexact: line };
    dialog.open();
    await flush();
    expect($('.export-inexact').textContent).toBe(`Fast export: ${line}`);
    expect(visible($('.export-inexact'))).toBe(true);
    api.state.plan = { ...basePlan, fastInexact: line, fastProblem: 'Not available with added or adjusted sound.' };
    pick('#export-size', '720p');
    await flush();
    expect(visible($('.export-inexact'))).toBe(false);
    api.state.plan = { ...basePlan, fastInexact: null };
    pick('#export-size', 'original');
    await flush();
    // Checks the text as well as the visibility: a plan without the remark must also empty the
    // line, so that no old wording stays behind.
    expect([visible($('.export-inexact')), $('.export-inexact').textContent]).toEqual([false, '']);
  });

  it('says under the accurate choice how that export will run, read with the choice, and follows the scope', async () => {
    addClips(30, 40);
    // Builds the accurateRun part of a plan, with a summary that repeats the numbers given. run(6,
    // 6) reads "6 pieces, 6 at a time", so the text shown reveals which plan it came from.
    const run = (pieces: number, processes: number) => ({
      kind: 'pieces' as const,
      pieces,
      processes,
      threads: 2,
      summary: `${pieces} pieces, ${processes} at a time, 2 encoder threads each; sound once; joined without re-encoding.`,
    });
    api.state.plan = { ...basePlan, accurateRun: run(6, 6) };
    dialog.open();
    await flush();
    // The element is looked up once and read after every later plan, so the dialog has to update
    // this same node and not replace it.
    const line = $<HTMLElement>('#export-accurate-run');
    expect(line.textContent).toBe(
      'Accurate export: 6 pieces, 6 at a time, 2 encoder threads each; sound once; joined without re-encoding.',
    );
    expect(visible(line)).toBe(true);
    // The link lets a screen reader read the line together with the accurate radio, and it must
    // point to the id the line really has.
    expect(mode('accurate').getAttribute('aria-describedby')).toBe(line.id);
    expect(line.previousElementSibling).toBe(mode('accurate').closest('label'));
    api.state.plan = { ...basePlan, accurateRun: run(3, 3) };
    choose(scope('each'));
    await flush();
    expect(line.textContent).toContain('Accurate export: 3 pieces, 3 at a time');
    api.state.plan = { ...basePlan, accurateRun: { ...run(1, 1), kind: 'one-graph', summary: 'One FFmpeg graph.' } };
    choose(scope('whole'));
    await flush();
    expect(line.textContent).toBe('Accurate export: One FFmpeg graph.');
    // A plan without accurateRun has to hide the line and clear it, or the text of the previous
    // plan would remain.
    api.state.plan = { ...basePlan };
    pick('#export-size', '720p');
    await flush();
    expect([visible(line), line.textContent]).toEqual([false, '']);
  });

  it("ends a fast export that could not end every piece exactly with the export's own note", async () => {
    addClips(4, 4);
    dialog.open();
    await flush();
    choose(mode('fast'));
    button('export-start').click();
    await flush();
    const note = "Clip 2 can't end exactly on its Out point: the video has an open GOP.";
    api.exports[0].resolve(ok({ outputPath: '/out/final.mp4', duration: 8, width: 1280, height: 720, note }));
    await flush();
    expect(dialog.state).toBe('done');
    // The seconds are left open in the pattern; this test is about the path and the note that
    // follow them.
    expect($('.export-done').textContent).toMatch(/^Exported in [\d.]+s → \/out\/final\.mp4/);
    expect($('.export-done-note').textContent).toBe(note);
  });

  // Runs smart mode through plans that allow it, forbid it, forbid it together with fast, and
  // allow it again, and ends with an export. Pieces are numbered when there are several, and a
  // lone piece is named without a number. Times are rounded to the unit shown: 21.6 gives "about
  // 22 s", and 250 s is about 4.2 minutes, shown as "about 4 min".
  it('offers smart mode, shows what it does with each piece, and dims it with its reason', async () => {
    addClips(2);
    api.state.plan = {
      ...basePlan,
      smartProblem: null,
      smartPieces: ['copied', 're-encoded 12 frames'],
      smartSeconds: 21.6,
    };
    dialog.open();
    await flush();
    expect(mode('smart').closest('label')!.textContent).toContain('Smart (exact cuts, mostly copied)');
    expect($('.export-smart-plan').textContent).toBe(
      'Smart export: clip 1 copied, clip 2 re-encoded 12 frames. Expected time: about 22 s.',
    );
    expect(visible($('.export-smart-plan'))).toBe(true);
    choose(mode('smart'));
    const reason = 'Not available: the source has open groups of pictures.';
    api.state.plan = { ...basePlan, smartProblem: reason, smartPieces: undefined };
    pick('#export-size', '720p');
    await flush();
    // Losing smart mode moves the choice to accurate but leaves fast available, so the two copying
    // modes are judged separately.
    expect([mode('smart').disabled, mode('accurate').checked, mode('fast').disabled]).toEqual([true, true, false]);
    expect(mode('smart').closest('label')!.classList.contains('disabled')).toBe(true);
    expect($('.export-smart-problem').textContent).toBe(`Smart export: ${reason}`);
    expect([visible($('.export-smart-problem')), visible($('.export-smart-plan'))]).toEqual([true, false]);
    api.state.plan = { ...basePlan, smartProblem: null, smartPieces: ['copied'] };
    pick('#export-size', 'original');
    await flush();
    expect([mode('smart').disabled, visible($('.export-smart-problem'))]).toEqual([false, false]);
    // one reason shared by both copying modes is said once
    const shape = 'Not available when changing the shape.';
    api.state.plan = { ...basePlan, fastProblem: shape, smartProblem: shape };
    pick('#export-shape', '9:16');
    await flush();
    expect([mode('fast').disabled, mode('smart').disabled, visible($('.export-smart-problem'))]).toEqual([
      true,
      true,
      false,
    ]);
    api.state.plan = { ...basePlan, smartProblem: null, smartPieces: ['copied'], smartSeconds: 250 };
    pick('#export-shape', 'original');
    await flush();
    expect($('.export-smart-plan').textContent).toBe('Smart export: copied. Expected time: about 4 min.');
    choose(mode('smart'));
    button('export-start').click();
    await flush();
    expect(api.named('startExport')[0]).toMatchObject({ mode: 'smart' });
    expect(storage.getItem(MODE_KEY)).toBe('smart');
  });

  it('shows the join warning for several joined pieces only', async () => {
    addClips(2, 2);
    dialog.open();
    // Several elements share the export-warning class, so the join warning is picked out by its
    // text.
    const warning = [...document.querySelectorAll<HTMLElement>('.export-warning')].find(
      (w) => w.textContent === JOIN_WARNING,
    )!;
    expect(warning.hidden).toBe(false);
    // The check follows without a flush, so the warning has to react to the scope itself and not
    // wait for a plan.
    choose(scope('each'));
    expect(warning.hidden).toBe(true);
  });

  it('disables "Remove audio" when no piece has sound, unless it is ticked', async () => {
    addClips(2);
    api.state.plan = { ...basePlan, hasAudio: false };
    dialog.open();
    await flush();
    expect($<HTMLInputElement>('#export-mute').disabled).toBe(true);
    // The dialog is reopened after this because the change is made in the store, behind its back.
    // A ticked box has to stay enabled even without sound, or the user could not untick it.
    store.setOutput({ mute: true });
    dialog.close();
    dialog.open();
    await flush();
    expect($<HTMLInputElement>('#export-mute').disabled).toBe(false);
  });

  // Burning captions into the picture needs re-encoding, which fast mode does not do, so turning
  // either on must turn the other off. When the stored mode and the project disagree at opening,
  // the project's burn-in wins and accurate is chosen.
  it('keeps burn-in and fast mode apart and hides burn-in without captions', () => {
    addClips(2);
    dialog.open();
    expect(visible($('#export-burn'))).toBe(false);
    dialog.close();
    const sourceId = store.getState().doc.clips[0].sourceId;
    // Transcripts are keyed by source, not by clip, so the id is taken from the clip's sourceId.
    store.setTranscripts({
      [sourceId]: { from: 0, to: 2, language: 'en', segments: [{ id: 'c0', start: 0, end: 1, text: 'Hi' }] },
    });
    store.setOutput({ burnCaptions: true });
    storage.setItem(MODE_KEY, 'fast');
    // A new dialog after the stored mode is set, so the test holds whether the mode is read at
    // construction or at opening.
    makeDialog();
    dialog.open();
    expect(visible($('#export-burn'))).toBe(true);
    expect($<HTMLInputElement>('#export-burn').checked).toBe(true);
    expect(mode('accurate').checked).toBe(true);
    choose(mode('fast'));
    expect($<HTMLInputElement>('#export-burn').checked).toBe(false);
    expect(store.getState().doc.output.burnCaptions).toBe(false);
    tick('#export-burn', true);
    expect(mode('accurate').checked).toBe(true);
    expect(store.getState().doc.output.burnCaptions).toBe(true);
  });
});

describe('remembered mode', () => {
  it('restores fast mode and stores the mode used at every export', async () => {
    addClips(2);
    storage.setItem(MODE_KEY, 'fast');
    makeDialog();
    dialog.open();
    expect(mode('fast').checked).toBe(true);
    // Chooses something other than the stored mode, so the value found in storage after the start
    // must have come from this export.
    choose(mode('accurate'));
    button('export-start').click();
    await flush();
    expect(storage.getItem(MODE_KEY)).toBe('accurate');
    expect(api.named('startExport')[0]).toMatchObject({ mode: 'accurate' });
  });

  // Remembering the mode is a convenience: no storage, a failing read or a failing write may not
  // stop the dialog from opening or the export from starting. Without a usable value it begins
  // with accurate.
  it('works without storage, and with storage that throws', async () => {
    addClips(2);
    const throwing: ModeStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    for (const s of [null, throwing]) {
      makeDialog({ storage: s });
      dialog.open();
      expect(mode('accurate').checked).toBe(true);
      button('export-start').click();
      await flush();
      expect(dialog.state).toBe('running');
      // The API is shared by both rounds, so the export to settle is the last one. The cancelled
      // answer ends it without an error before the next round replaces the dialog.
      api.exports.at(-1)!.resolve(failed('Export cancelled.', '', true));
      await flush();
    }
  });
});

describe('starting', () => {
  // The In and Out points leave 1.03 − 1 = 0.03 s, below the limit. The check has to come before
  // the save dialog, so that nobody picks a file for an export that cannot run.
  it('refuses a section shorter than 0.05 s before any dialog', async () => {
    addClips(2);
    store.setIn(1);
    store.setOut(1.03);
    dialog.open();
    button('export-start').click();
    await flush();
    expect(errorShown()).toBe(TOO_SHORT);
    expect(api.named('showSaveDialog')).toEqual([]);
    expect(dialog.state).toBe('idle');
  });

  it.each([
    ['the project folder', '/projects/Demo.fenmarrow', '/projects', 'Demo_edit'],
    ['the first video folder', null, '/videos', 'clip1_edit'],
  ])('starts the save dialog in %s', async (_label, projectPath, folder, name) => {
    // Each row gives a label, the project path or null for an unsaved project, the expected folder
    // and the expected name. With no project path, both folder and name come from the first clip:
    // /videos/clip1.mp4 gives /videos and clip1_edit.
    addClips(2);
    if (projectPath) store.markSaved({ path: projectPath, name: 'Demo' });
    dialog.open();
    button('export-start').click();
    await flush();
    expect(api.named('showSaveDialog')).toEqual([{ suggestedName: name, fallbackDir: folder }]);
  });

  it('stops quietly when no file is chosen, and shows a failed save dialog', async () => {
    addClips(2);
    dialog.open();
    api.state.save = ok(null);
    button('export-start').click();
    await flush();
    expect(api.named('startExport')).toEqual([]);
    expect(dialog.state).toBe('idle');
    expect(errorShown()).toBeNull();
    // The same dialog is pressed again, which also shows that a dismissed save dialog returns it
    // to a state from which it can start.
    api.state.save = failed('No dialog program.', 'zenity missing');
    button('export-start').click();
    await flush();
    expect(errorShown()).toBe('No dialog program.');
    expect(errorDetails()).toBe('zenity missing');
    expect(dialog.isOpen()).toBe(true);
    // The beforeExport hook waits for a chosen location, so neither the dismissed nor the failed
    // save dialog may trigger it.
    expect(paused).toBe(0);
  });

  // Follows one export from the press to the closed dialog. With clips of 2 and 3 s and the In
  // point at 1, the range runs from 1 to 5 on the timeline: the last second of clip 1 and all of
  // clip 2. The sound placed at 1 therefore starts at offset 0 in the exported file.
  it('exports one file: progress, time left, done message and "Show in folder"', async () => {
    addClips(2, 3);
    store.addAudioTrack(trackDescription('m.mp3', 1), { offset: 1 });
    store.setIn(1);
    dialog.open();
    button('export-start').click();
    await flush();
    expect(paused).toBe(1);
    expect(dialog.state).toBe('running');
    expect(api.named('startExport')).toEqual([
      {
        segments: [
          { path: '/videos/clip1.mp4', start: 1, end: 2 },
          { path: '/videos/clip2.mp4', start: 0, end: 3 },
        ],
        outputPath: '/out/final.mp4',
        mode: 'accurate',
        output: store.getState().doc.output,
        subtitles: '',
        audioTracks: [{ path: '/sound/m.mp3', kind: 'file', gain: 1, duration: 1, offset: 0 }],
        jobId: expect.stringMatching(/^export-/),
      },
    ]);
    // running shows the summary and the progress only
    expect(visible($('.export-summary'))).toBe(true);
    expect(visible($('.export-progress'))).toBe(true);
    expect(visible(scope('whole'))).toBe(false);
    expect(visible($('#export-size'))).toBe(false);
    expect(visible(mode('fast'))).toBe(false);
    expect(button('export-start').hidden).toBe(true);
    expect(button('export-cancel').textContent).toBe('Cancel export');
    expect($('.export-percent').textContent).toBe('0%');

    // Just 0.2 s in and at 1%, the dialog shows the percentage but leaves the time left empty.
    clock += 200;
    api.progress({ percent: 1, seconds: 0.1 });
    expect($('.export-percent').textContent).toBe('1%');
    expect($('.export-time-left').textContent).toBe('');
    // The export began at 1000, so 10 s have passed. Half done in 10 s leaves another 10 s.
    clock = 11_000;
    api.progress({ percent: 50, seconds: 2 });
    expect($('.export-percent').textContent).toBe('50%');
    expect($('.export-time-left').textContent).toBe('about 00:00:10 left');
    // Tells the two roundings apart: the label shows whole percent, 62, while the bar keeps one
    // decimal, 62.5%.
    api.progress({ percent: 62.46, seconds: 2.5 });
    expect($('.export-percent').textContent).toBe('62%');
    // another job's progress is not this dialog's
    api.progress({ jobId: 'export-other-1', percent: 90, seconds: 3 });
    expect($('.export-percent').textContent).toBe('62%');
    expect($<HTMLElement>('.export-bar-fill').style.width).toBe('62.5%');
    // Escape must not close the dialog while the export runs; after it is done, the same key does.
    press('Escape');
    expect(dialog.isOpen()).toBe(true);

    // 13460 − 1000 = 12460 ms, shown as 12.5s. The last progress event said 62.46%, so the full
    // bar has to come from the answer itself.
    clock = 13_460;
    api.exports[0].resolve(ok({ outputPath: '/out/final.mp4', duration: 4, width: 1280, height: 720 }));
    await flush();
    expect(dialog.state).toBe('done');
    expect($('.export-done').textContent).toBe('Exported in 12.5s → /out/final.mp4');
    expect($<HTMLElement>('.export-bar-fill').style.width).toBe('100%');
    expect(visible($('.export-summary'))).toBe(false);
    expect(visible($('.export-progress'))).toBe(false);
    expect(button('export-reveal').hidden).toBe(false);
    expect(button('export-cancel').textContent).toBe('Close');
    button('export-reveal').click();
    await flush();
    expect(api.named('showItemInFolder')).toEqual(['/out/final.mp4']);
    // progress after the end changes nothing
    api.progress({ percent: 10, seconds: 1 });
    expect($('.export-percent').textContent).toBe('100%');
    press('Escape');
    expect(dialog.isOpen()).toBe(false);
  });

  it('exports each clip into a chosen folder and reveals the first file', async () => {
    addClips(2, 3, 1);
    store.markSaved({ path: '/projects/Demo.fenmarrow', name: 'Demo' });
    // Captions are given to the second clip's source alone, so the other two files must come out
    // with empty subtitles and not share its text.
    const sourceId = store.getState().doc.clips[1].sourceId;
    store.setTranscripts({
      [sourceId]: { from: 0, to: 3, language: 'en', segments: [{ id: 'c0', start: 0.5, end: 1, text: 'Hello' }] },
    });
    store.setOutput({ burnCaptions: true });
    dialog.open();
    choose(scope('each'));
    button('export-start').click();
    await flush();
    expect(api.named('pickFolder')).toEqual([
      { kind: 'exports', title: 'Choose a folder for the clips', fallbackDir: '/projects' },
    ]);
    const [request] = api.named('startBatchExport') as { items: unknown[]; folder: string; mode: string }[];
    expect(request).toMatchObject({ folder: '/out/batch', mode: 'accurate' });
    // Times are relative to each file: clip 2 starts at 2 s on the timeline, yet its caption stays
    // at 0.5 s. Names take the project's name and a two-digit number in timeline order.
    expect(request.items).toEqual([
      { name: 'Demo_01', segments: [{ path: '/videos/clip1.mp4', start: 0, end: 2 }], subtitles: '', audioTracks: [] },
      {
        name: 'Demo_02',
        segments: [{ path: '/videos/clip2.mp4', start: 0, end: 3 }],
        subtitles: '1\n00:00:00,500 --> 00:00:01,000\nHello\n',
        audioTracks: [],
      },
      { name: 'Demo_03', segments: [{ path: '/videos/clip3.mp4', start: 0, end: 1 }], subtitles: '', audioTracks: [] },
    ]);
    // 5 s have passed since the start at 1000, and at 50% another 5 s remain. The percentage is
    // applied to the whole batch, not just to clip 2.
    clock = 6000;
    api.progress({ item: 2, count: 3, percent: 50 });
    expect($('.export-time-left').textContent).toBe('clip 2 of 3 · about 00:00:05 left');
    clock = 11_000;
    // The third path lies outside the chosen folder, so the message must take the answer's folder
    // and the reveal button the first output.
    api.exports[0].resolve(
      ok({ folder: '/out/batch', outputs: ['/out/batch/Demo_01.mp4', '/out/batch/Demo_02.mp4', '/x/3.mp4'] }),
    );
    await flush();
    expect($('.export-done').textContent).toBe('Exported 3 clips in 10.0s → /out/batch');
    button('export-reveal').click();
    await flush();
    expect(api.named('showItemInFolder')).toEqual(['/out/batch/Demo_01.mp4']);
  });

  // Runs the same presses for both kinds of export, since each has its own picker and its own
  // start call. Exactly one call of each may be logged at the end.
  it.each([
    ['one file', 'whole', 'showSaveDialog', 'startExport'],
    ['each clip', 'each', 'pickFolder', 'startBatchExport'],
  ])('a second press while choosing a location or running does nothing (%s)', async (_l, which, ask, start) => {
    addClips(2, 2);
    dialog.open();
    choose(scope(which));
    button('export-start').click();
    // choosing: the button is off, and neither Escape nor Cancel closes the dialog under the file dialog
    expect(dialog.state).toBe('choosing');
    // Checked before any flush: the picker's answer is still on its way, which is the gap in which
    // a second press could start a second export.
    expect(button('export-start').disabled).toBe(true);
    button('export-start').click();
    press('Escape');
    button('export-cancel').click();
    expect(dialog.isOpen()).toBe(true);
    await flush();
    expect(dialog.state).toBe('running');
    button('export-start').click();
    // Opening again during a run must not reset the dialog either, or the running job would lose
    // its progress display.
    dialog.open();
    await flush();
    expect(api.named(ask)).toHaveLength(1);
    expect(api.named(start)).toHaveLength(1);
    expect(dialog.state).toBe('running');
  });

  it('stops quietly when no folder is chosen', async () => {
    addClips(2, 2);
    api.state.folder = ok(null);
    dialog.open();
    choose(scope('each'));
    button('export-start').click();
    await flush();
    expect(api.named('startBatchExport')).toEqual([]);
    expect(dialog.state).toBe('idle');
  });
});

describe('cancel and failure', () => {
  // Brings a one-clip project to a running export. Its answer stays pending as exports[0], so the
  // calling test decides how it ends.
  async function running(fast = false) {
    addClips(2);
    dialog.open();
    if (fast) choose(mode('fast'));
    button('export-start').click();
    await flush();
    expect(dialog.state).toBe('running');
  }

  it('cancels a running export and closes silently', async () => {
    await running();
    button('export-cancel').click();
    expect(button('export-cancel').textContent).toBe('Cancelling…');
    // The second press must not send another request; the list below holds exactly one.
    button('export-cancel').click();
    // the cancel names the job it stops
    expect(api.named('cancelExport')).toEqual([{ jobId: api.jobId() }]);
    // The dialog finishes on the export's own answer, not on the reply to the cancel request. The
    // cancelled flag is what keeps the error dialog closed.
    api.exports[0].resolve(failed('Export cancelled.', '', true));
    await flush();
    expect(dialog.isOpen()).toBe(false);
    expect(dialog.state).toBe('idle');
    expect(errorShown()).toBeNull();
  });

  it.each([
    [false, 'Invalid data found when processing input.', 'Export failed. Invalid data found when processing input.'],
    [
      true,
      'Invalid data found when processing input.',
      `Export failed. Invalid data found when processing input.\n\n${FAST_TIP}`,
    ],
    [
      true,
      'Fast export can\'t change the video size. Choose "Original" size, or use "Accurate export (re-encode)" for 1280×720.',
      'Export failed. Fast export can\'t change the video size. Choose "Original" size, or use "Accurate export (re-encode)" for 1280×720.',
    ],
  ])('fast %s: %s', async (fast, message, shown) => {
    // The rows cover accurate, fast with a general error, and fast with a message that already
    // tells the user to change mode. The tip is added to the second alone, as it would repeat what
    // the third says.
    await running(fast);
    api.exports[0].resolve(failed(message, '[h264 @ 0x1] error while decoding'));
    await flush();
    expect(dialog.isOpen()).toBe(false);
    // The failed state outlasts the closing of the dialog and is cleared by the next opening.
    expect(dialog.state).toBe('failed');
    expect(errorShown()).toBe(shown);
    expect(errorDetails()).toBe('[h264 @ 0x1] error while decoding');
    // opened again, it starts afresh
    dialog.open();
    expect(dialog.state).toBe('idle');
    expect(button('export-start').hidden).toBe(false);
  });

  it('does not report an answer without a written file as done', async () => {
    await running();
    // A success envelope with nothing inside. Trusting ok alone would announce a finished export
    // without a path to show or reveal.
    api.exports[0].resolve(ok(null));
    await flush();
    expect(dialog.isOpen()).toBe(false);
    expect(errorShown()).toBe('Export failed. The export gave no result.');
  });

  it('closes with Escape and Cancel when idle, and forgets its progress listener when disposed', () => {
    addClips(2);
    dialog.open();
    press('Escape');
    expect(dialog.isOpen()).toBe(false);
    dialog.open();
    button('export-cancel').click();
    expect(dialog.isOpen()).toBe(false);
    // Disposed on purpose inside the test, after two ordinary closings that must leave the dialog
    // usable. The listener and the root element go at this point.
    dialog.dispose();
    expect(api.state.unsubscribed).toBe(true);
    expect(root()).toBeNull();
  });
});
