// @vitest-environment jsdom
// The four AI dialogs against the real project store and a scripted page API: their texts, one undo step
// per edit, and what stays unchanged when a request fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRecord } from '../../../shared/account';
import type { Envelope } from '../../../shared/errors';
import type { PageApi } from '../../../shared/pageApi';
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { mediaRecord } from '../state/testSources';
import { installAiDialogs } from './aiDialogs';
import type { AiDialogs } from './aiDialogs';
import { captionsIntro } from './captionsDialog';
import { defaultTarget, highlightsIntro, highlightsSummary, keptRanges, momentSeconds } from './highlightsDialog';
import { silenceResult } from './silenceDialog';
import { voiceoverNote } from './voiceoverDialog';
import { initDialogs } from './dialogs';

/**
 * Wraps a value as a successful answer of the page API. Scripted answers use it with whatever
 * shape the operation under test returns, since the type follows the value.
 */
const ok = <T>(value: T): Envelope<T> => ({ ok: true, value });
/**
 * A failed answer. Its type is Envelope<never>, so it fits wherever a test needs a failure,
 * whatever value a success would carry. The details text differs from the error, so a test that
 * compares the shown message with the error also proves that the details were not shown in its
 * place.
 */
const fail = (error: string): Envelope<never> => ({ ok: false, error, details: 'technical', cancelled: false });
/**
 * A usage record that knows one kind of allowance only. For any other kind remainingOf finds no
 * numbers and gives null, which the texts treat as an unknown rest.
 */
const usage = (used: number, limit: number, kind: keyof UsageRecord['used']): UsageRecord => ({
  used: { [kind]: used },
  limits: { [kind]: limit },
});
/**
 * A stretch of one source from 0 to the given second, so the length of a span equals its second
 * argument and the minutes in the table below can be checked by hand.
 */
const span = (sourceId: string, seconds: number) => ({
  sourceId,
  path: `/v/${sourceId}`,
  name: sourceId,
  from: 0,
  to: seconds,
});

describe('texts', () => {
  const signedIn = { signedIn: true, usage: null };
  // Minutes are rounded up: 130 s gives 3, 30 s gives 1, and 30 s plus 40 s gives 2. The rest of
  // the allowance is named only when the usage record holds it, here 30 - 2 = 28; with usage null
  // that part is left out.
  it.each([
    {
      spans: [span('a', 130)],
      account: signedIn,
      text: /listen to your video .* about 3 minutes of your monthly allowance\.$/,
    },
    { spans: [span('a', 30)], account: signedIn, text: /about 1 minute of your monthly allowance\.$/ },
    { spans: [span('a', 30), span('b', 40)], account: signedIn, text: /listen to 2 videos .* about 2 minutes/ },
    {
      spans: [span('a', 30)],
      account: { signedIn: true, usage: usage(2, 30, 'captions_minutes') },
      text: /allowance \(28 left\)\.$/,
    },
    {
      spans: [span('a', 30)],
      // The sign-in hint stands beside the start button, not in the introduction.
      account: { signedIn: false, usage: null },
      text: /allowance\.$/,
    },
    { spans: [], account: signedIn, text: /^Add a video with sound to the timeline first\.$/ },
  ])('captions introduction %#', ({ spans, account, text }) => {
    expect(captionsIntro(spans, account)).toMatch(text);
  });

  // The total is the sum of the cut lengths: 43.26 - 1 = 42.26 is shown as 42.3 seconds, while 40
  // + 35 = 75 s is shown as the clock time 00:01:15. An empty list means a scan that found nothing
  // and has its own text.
  it.each([
    { cuts: null, text: '' },
    {
      cuts: [{ start: 1, end: 43.26 }],
      text: 'Found 1 quiet gap, 42.3 seconds in total. Removing them shortens the video by that much. You can undo it with Ctrl+Z.',
    },
    {
      cuts: [
        { start: 0, end: 40 },
        { start: 50, end: 85 },
      ],
      text: /^Found 2 quiet gaps, 00:01:15 in total\./,
    },
    { cuts: [], text: 'No quiet gaps found with these settings. Try "Noisy room" or a shorter gap.' },
  ])('silence result %#', ({ cuts, text }) => {
    expect(silenceResult(cuts)).toMatch(text);
  });

  // Two caption lines are the minimum; below that the text says what is needed instead of naming a
  // cost. From two lines on the cost follows the duration rounded up to whole minutes, so 45 s
  // costs 1 and 61 s costs 2.
  it.each([
    { lines: 0, d: 45, text: /^Highlights are chosen from what is said, so the video needs captions first\.$/ },
    {
      lines: 1,
      d: 45,
      text: /^Highlights are chosen from what is said, so the video needs at least 2 caption lines; it has 1 line\.$/,
    },
    { lines: 2, d: 45, text: /about 1 minute of your monthly analysis allowance/ },
    { lines: 2, d: 61, text: /about 2 minutes of your monthly analysis allowance/ },
  ])('highlights introduction %#', ({ lines, d, text }) => {
    expect(highlightsIntro(lines, d, { signedIn: true, usage: null })).toMatch(text);
  });

  // The offer is the largest length below the duration: 61 and 119 both give 60, and 3600 gives
  // 600. When no length is shorter, as with 13 or 30, the smallest one, 30, is offered all the
  // same.
  it.each([
    [13, 30],
    [30, 30],
    [31, 30],
    [61, 60],
    [119, 60],
    [3600, 600],
  ])('on a %s s timeline the highlights length offered first is %s s', (duration, seconds) => {
    expect(defaultTarget(duration)).toBe(seconds);
  });

  it('widens kept moments, never past the timeline, and counts only the ticked ones', () => {
    const moments = [
      { start: 12, end: 20.4 },
      { start: 0.1, end: 3 },
      { start: 28, end: 29.9 },
    ];
    // Each moment grows by 0.2 s in front and 0.25 s behind, then is held inside 0 to 30. So 12 to
    // 20.4 becomes 11.8 to 20.65, the start 0.1 stops at 0 instead of -0.1, and the end 29.9 stops
    // at 30 instead of 30.15. The widened ends that are not clamped are compared with toBeCloseTo
    // because the sums are floating point.
    const ranges = keptRanges(moments, [true, true, true], 30);
    expect(ranges[0].start).toBeCloseTo(11.8, 9);
    expect(ranges[0].end).toBeCloseTo(20.65, 9);
    expect(ranges[1]).toEqual({ start: 0, end: 3.25 });
    expect(ranges[2].end).toBe(30);
    expect(keptRanges(moments, [false, true, false], 30)).toHaveLength(1);
    // The total counts the moments before they are widened: 20.4 - 12 = 8.4 is shown as 8 s, while
    // the widened 8.85 would round to 9.
    expect(highlightsSummary(moments, [true, false, false])).toMatch(
      /^1 of 3 moments ticked, 00:00:08 in total\. "Keep only these"/,
    );
    // 10.6 s shows as "(11 s)" in its row, so the total says 00:00:11 too, and two of them 00:00:22
    const long = [
      { start: 0, end: 10.6 },
      { start: 20, end: 30.6 },
    ];
    expect(long.map(momentSeconds)).toEqual([11, 11]);
    expect(highlightsSummary(long, [true, false])).toMatch(/^1 of 2 moments ticked, 00:00:11 in total/);
    // The rounded lengths are added, 11 + 11 = 22. Rounding the exact sum, 21.2, would give 21 and
    // disagree with the rows above it.
    expect(highlightsSummary(long, [true, true])).toMatch(/^2 of 2 moments ticked, 00:00:22 in total/);
    expect(highlightsSummary([], [])).toBe(
      'No clear highlights were found. Try a longer length, or say what matters most.',
    );
  });

  // The start is shown as a clock time, 65 s as 00:01:05. A null rest drops the second sentence
  // entirely, and a known one is written with a thousands separator.
  it.each([
    { start: 65, left: null, text: 'It will start at 00:01:05 on the timeline.' },
    {
      start: 0,
      left: 12345,
      text: 'It will start at 00:00:00 on the timeline. 12,345 characters left this month.',
    },
  ])('voiceover note %#', ({ start, left, text }) => {
    expect(voiceoverNote(start, left)).toBe(text);
  });
});

/** A page API whose AI answers the test sets; every request is recorded. */
function scriptedApi() {
  // Requests in the order they were made, each with its operation name and argument. Tests filter
  // by name or take the last one.
  const calls: { op: string; arg: unknown }[] = [];
  const progress: ((p: { label: string; percent: number }) => void)[] = [];
  const answers: Record<string, (arg: unknown) => Promise<Envelope<unknown>>> = {
    accountGet: async () => ok({ signedIn: true, usage: null }),
  };
  // Builds the fake of one operation. The call is recorded before the answer is looked up, so a
  // request that never settles still counts. The answer is looked up at call time, so a test may
  // set it after the dialogs are installed. An operation without an answer fails with its own name
  // in the message, which makes a forgotten script easy to spot.
  const request = (op: string) => (arg?: unknown) => {
    calls.push({ op, arg });
    return (answers[op] ?? (async () => fail(`${op} not scripted`)))(arg);
  };
  // Only the operations listed here exist, hence the cast through unknown. A dialog that starts to
  // use another method of the page API needs it added here, or the call throws.
  const api = {
    aiTranscribe: request('aiTranscribe'),
    aiDetectSilence: request('aiDetectSilence'),
    aiHighlights: request('aiHighlights'),
    aiVoiceover: request('aiVoiceover'),
    saveSrt: request('saveSrt'),
    accountGet: request('accountGet'),
    // Listeners are kept for the life of this fake and the returned function removes nothing.
    // Since emit calls all of them, a dialog must itself ignore progress that arrives while it has
    // no request running.
    onAiProgress: (fn: (p: { label: string; percent: number }) => void) => {
      progress.push(fn);
      return () => {};
    },
  } as unknown as PageApi;
  return { api, calls, answers, emit: (p: { label: string; percent: number }) => progress.forEach((fn) => fn(p)) };
}

/**
 * State shared by the tests below and replaced in beforeEach, so no test sees another one's
 * project, requests or seeks. The helpers and the installed callbacks read these variables when
 * they run, not when they are defined.
 */
let store: ProjectStore;
let scripted: ReturnType<typeof scriptedApi>;
let ai: AiDialogs;
let playerTime = 0;
let seeks: number[] = [];
/**
 * What the timeline was told to show, in order; null stands for a call that cleared the gaps.
 */
let gapsShown: ({ start: number; end: number }[] | null)[] = [];

const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Finds a button by its exact text inside one dialog. Despite the type the result is undefined
 * when no button has that label, so a click on a wrong or changed label throws, and a successful
 * lookup is itself a check of the label.
 */
const button = (dialogId: string, label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${dialogId} button`)].find((b) => b.textContent === label)!;
/**
 * Waits for one timer turn. Promise callbacks that are already due run before it, so after this an
 * answer that was given at once has passed through the dialog's await steps.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A hidden toast reads as an empty string and a hidden error dialog as null, so old text left in
 * the element is not taken for a visible message.
 */
const toastText = () => ($('.toast').hidden ? '' : $('.toast').textContent);
const errorText = () => ($('#error-dialog').hidden ? null : $('#error-dialog .error-message').textContent);

// The page is emptied first, because the AI dialogs append themselves to the body when they are
// created; clearing it later would remove them again. Store, fake API and records are then made
// new before the dialogs are installed on them.
beforeEach(() => {
  document.body.replaceChildren();
  initDialogs();
  store = createProjectStore();
  scripted = scriptedApi();
  playerTime = 0;
  seeks = [];
  gapsShown = [];
  ai = installAiDialogs({
    api: scripted.api,
    store,
    player: {
      // A getter, so a test can move the playhead after installation by setting playerTime.
      get time() {
        return playerTime;
      },
      seek: (t) => seeks.push(t),
    },
    dialogs: { register: () => () => {}, open: () => {} },
    // Both ways of seeking write to the same list. The tests therefore check where the playhead
    // went, not which of the two calls took it there.
    seekPaused: (t) => seeks.push(t),
    timeline: { showGaps: (gaps) => gapsShown.push(gaps === null ? null : gaps.map((g) => ({ ...g }))) },
  });
});
afterEach(() => ai.dispose());

/**
 * A transcript with two lines for the given source, which is just enough for the highlights dialog
 * to offer its search. A new object is built on each call, so tests cannot change each other's
 * data.
 */
const transcriptFor = (sourceId: string) => ({
  [sourceId]: {
    from: 0,
    to: 10,
    language: 'en',
    segments: [
      { id: 'c0', start: 1, end: 3, text: 'First line' },
      { id: 'c1', start: 5, end: 7, text: 'Second line' },
    ],
  },
});

describe('CaptionsDialog', () => {
  it('shows progress only while busy, stores the answer in one undo step and lists the lines', async () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    let answer!: (e: Envelope<unknown>) => void;
    // Keeps the request open so the test can look at the dialog while it is busy. The resolver is
    // assigned when the API is called, and below it is used without waiting first, so the request
    // has to go out within the click itself.
    scripted.answers.aiTranscribe = () => new Promise((r) => (answer = r));
    ai.captions.open();
    // No request is running yet, so this progress must leave the label empty.
    scripted.emit({ label: 'ignored', percent: 50 });
    expect($('#captions-dialog .ai-progress-label').textContent).toBe('');
    button('captions-dialog', 'Create captions').click();
    expect($('#captions-dialog .ai-progress').hidden).toBe(false);
    expect(button('captions-dialog', 'Close').disabled).toBe(true);
    expect($('#captions-dialog .ai-progress-label').textContent).toBe('Starting…');
    // A percentage above 100 fills the bar and no more; further down 42.26 is written with one
    // decimal as 42.3%. The second report is lower than the first and is still shown, so the bar
    // may move back.
    scripted.emit({ label: 'Writing captions: a.mp4', percent: 130 });
    expect($('#captions-dialog .ai-progress-label').textContent).toBe('Writing captions: a.mp4');
    expect($<HTMLElement>('#captions-dialog .ai-bar-fill').style.width).toBe('100%');
    scripted.emit({ label: 'Preparing audio: a.mp4', percent: 42.26 });
    expect($<HTMLElement>('#captions-dialog .ai-bar-fill').style.width).toBe('42.3%');
    // Escape goes through the dialog's close, which returns early while busy is set, so the dialog
    // stays open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(ai.captions.isOpen()).toBe(true);

    answer(ok({ transcripts: transcriptFor(sourceId), usage: null }));
    await settle();
    expect(scripted.calls.find((c) => c.op === 'aiTranscribe')!.arg).toEqual({
      sources: [{ sourceId, path: '/media/a.mp4', from: 0, to: 10 }],
      language: '',
    });
    expect(toastText()).toBe('Captions ready');
    expect($('#captions-dialog .ai-count').textContent).toMatch(/^2 captions on the timeline\./);
    const fields = document.querySelectorAll<HTMLInputElement>('#captions-dialog .ai-caption-text');
    expect([...fields].map((f) => f.value)).toEqual(['First line', 'Second line']);
    document.querySelectorAll<HTMLButtonElement>('#captions-dialog .ai-time')[1].click();
    // The second line starts at 5 s and the seek goes to 5.01, just inside the line instead of
    // exactly on its edge.
    expect(seeks).toEqual([5.01]);
    // A single undo must bring back the empty transcripts. If the answer were stored in several
    // steps, part of it would remain.
    expect(store.undo()).toBe(true);
    expect(store.getState().doc.transcripts).toEqual({});
  });

  it('a failed run shows the error and stores nothing', async () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    scripted.answers.aiTranscribe = async () =>
      fail('Could not reach the Fenmarrow server. Captions need an internet connection.');
    ai.captions.open();
    button('captions-dialog', 'Create captions').click();
    await settle();
    expect(errorText()).toBe('Could not reach the Fenmarrow server. Captions need an internet connection.');
    expect(store.getState().doc.transcripts).toEqual({});
    // The setup part is visible again, so the user can start another try from the same dialog.
    expect($('#captions-dialog .ai-setup').hidden).toBe(false);
  });

  it('one committed correction is one undo step; Remove captions also unticks burning them in', () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    store.setTranscripts(transcriptFor(sourceId));
    store.setOutput({ burnCaptions: true });
    ai.captions.open();
    const field = document.querySelector<HTMLInputElement>('#captions-dialog .ai-caption-text')!;
    field.focus();
    field.value = 'First line, fixed';
    // Enter and the blur after it could both commit the text. If each made an undo step, the
    // single undo below would leave the corrected text in place.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.blur();
    const text = () => store.getState().doc.transcripts[sourceId].segments[0].text;
    expect(text()).toBe('First line, fixed');
    store.undo();
    expect(text()).toBe('First line');
    // The open field follows the store after an undo, without the dialog being opened again.
    expect(field.value).toBe('First line');

    button('captions-dialog', 'Remove captions').click();
    expect(store.getState().doc.transcripts).toEqual({});
    expect(store.getState().doc.output.burnCaptions).toBe(false);
    expect(toastText()).toBe('Captions removed');
    // One undo brings back both the transcript and the burn-in setting, so the button must change
    // the two in a single step.
    store.undo();
    expect(Object.keys(store.getState().doc.transcripts)).toEqual([sourceId]);
    expect(store.getState().doc.output.burnCaptions).toBe(true);
  });

  it('saves the SubRip text under the export name', async () => {
    store.addSources([mediaRecord('talk.mp4', 10)]);
    store.setTranscripts(transcriptFor(store.getState().doc.clips[0].sourceId));
    scripted.answers.saveSrt = async () => ok('/out/talk_captions.srt');
    ai.captions.open();
    button('captions-dialog', 'Save .srt file…').click();
    await settle();
    // The text holds numbered blocks with a blank line between them and one line break at the end;
    // times have a comma before the milliseconds. The suggested name is that of talk.mp4 without
    // its extension, plus _captions.
    expect(scripted.calls.find((c) => c.op === 'saveSrt')!.arg).toEqual({
      text: '1\n00:00:01,000 --> 00:00:03,000\nFirst line\n\n2\n00:00:05,000 --> 00:00:07,000\nSecond line\n',
      suggestedName: 'talk_captions',
    });
    expect(toastText()).toBe('Captions saved');
  });
});

describe('SilenceDialog', () => {
  it('sends nothing for videos without sound', () => {
    store.addSources([mediaRecord('mute.mp4', 10, { hasAudio: false })]);
    ai.silence.open();
    button('silence-dialog', 'Find quiet gaps').click();
    // Checked without waiting: the message appears within the click, because no request is made.
    expect($('#silence-dialog .ai-result-line').textContent).toBe('Add a video with sound to the timeline first.');
    expect(scripted.calls.filter((c) => c.op === 'aiDetectSilence')).toEqual([]);
  });

  it('a 2 s pause becomes a 1.7 s cut; other settings hide it; Remove is one undo step', async () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    // The fake gives the same pause whatever the settings are, so the effect of a setting shows
    // only in the recorded argument. The pause from 4 to 6 loses 0.15 s at each end and becomes a
    // cut from 4.15 to 5.85, which is 1.7 s.
    scripted.answers.aiDetectSilence = async () => ok({ silences: { [sourceId]: [{ start: 4, end: 6 }] } });
    ai.silence.open();
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    expect(scripted.calls.at(-1)!.arg).toMatchObject({ noiseDb: -35, minSilence: 0.8 });
    expect($('#silence-dialog .ai-result-line').textContent).toMatch(/^Found 1 quiet gap, 1\.7 seconds in total\./);
    expect(button('silence-dialog', 'Remove them').hidden).toBe(false);
    expect(button('silence-dialog', 'Find again')).toBeDefined();

    const noise = $<HTMLSelectElement>('#silence-noise');
    noise.value = '2';
    noise.dispatchEvent(new Event('change'));
    // Changing a setting withdraws the cuts already found, since they belong to the old setting.
    // The start button also goes back to its first label, which the next lookup relies on.
    expect(button('silence-dialog', 'Remove them').hidden).toBe(true);
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    expect(scripted.calls.at(-1)!.arg).toMatchObject({ noiseDb: -28 });

    // The playhead stands beyond the end of the shortened video, 10 - 1.7 = 8.3, and is therefore
    // moved to 8.3. It is not shifted by the removed length, which would give 7.8.
    playerTime = 9.5;
    button('silence-dialog', 'Remove them').click();
    expect(store.getDuration()).toBeCloseTo(8.3, 9);
    expect(seeks).toEqual([8.3]);
    expect(toastText()).toBe('Removed 1 quiet gap');
    expect(ai.silence.isOpen()).toBe(false);
    store.undo();
    expect(store.getDuration()).toBe(10);
  });
});

describe('SilenceDialog on the timeline', () => {
  it('shows the gaps found on the timeline until they are removed, forgotten or the dialog closes', async () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    scripted.answers.aiDetectSilence = async () => ok({ silences: { [sourceId]: [{ start: 4, end: 6 }] } });
    const last = () => gapsShown.at(-1);
    // Rounds to two decimals, because bounds such as 4 + 0.15 are floating-point results and would
    // not compare reliably with toEqual. Null and undefined pass through as undefined.
    const near = (gaps: { start: number; end: number }[] | null | undefined) =>
      gaps?.map((g) => [Number(g.start.toFixed(2)), Number(g.end.toFixed(2))]);

    ai.silence.open();
    // Null and not undefined: opening the dialog already clears the timeline with a call of its
    // own.
    expect(last()).toBeNull();
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    expect(near(last())).toEqual([[4.15, 5.85]]);
    // other settings: the gaps are no longer the ones "Remove them" would cut
    const gap = $<HTMLSelectElement>('#silence-gap');
    gap.value = '0';
    gap.dispatchEvent(new Event('change'));
    expect(last()).toBeNull();
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    expect(near(last())).toEqual([[4.15, 5.85]]);
    ai.silence.close();
    expect(last()).toBeNull();

    ai.silence.open();
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    expect(near(last())).toEqual([[4.15, 5.85]]);
    button('silence-dialog', 'Remove them').click();
    expect(last()).toBeNull();
  });
});

describe('SilenceDialog during a scan', () => {
  it.each([
    ['the background noise', '#silence-noise', '0'],
    ['the gap length', '#silence-gap', '3'],
  ])('locks %s while it runs and never offers cuts found with other settings', async (_label, selector, other) => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    let answer!: () => void;
    scripted.answers.aiDetectSilence = () =>
      new Promise((resolve) => {
        // Assigned only once the scan has been requested, so the test settles after the click
        // before it calls this.
        answer = () => resolve(ok({ silences: { [sourceId]: [{ start: 4, end: 6 }] } }));
      });
    ai.silence.open();
    button('silence-dialog', 'Find quiet gaps').click();
    await settle();
    const select = $<HTMLSelectElement>(selector);
    expect(select.disabled).toBe(true);
    // a change that gets through anyway (a script, an assistive tool) still cannot bring in the old answer
    select.value = other;
    // Setting the value from a script fires no event, so the change is dispatched by hand. It
    // reaches the listeners even though the select is disabled.
    select.dispatchEvent(new Event('change'));
    answer();
    await settle();
    expect(select.disabled).toBe(false);
    expect(button('silence-dialog', 'Remove them').hidden).toBe(true);
    // The late answer is dropped completely: no result text and no button to apply it, while the
    // select can be used again.
    expect($('#silence-dialog .ai-result-line').textContent).toBe('');
    expect(store.getDuration()).toBe(10);
  });
});

describe('HighlightsDialog', () => {
  it('offers captions first with fewer than two lines', () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    ai.highlights.open();
    expect(button('highlights-dialog', 'Create captions first…').hidden).toBe(false);
    expect(button('highlights-dialog', 'Find highlights').hidden).toBe(true);
  });

  it('keeps only the ticked moments in one undo step and puts the playhead at 0', async () => {
    store.addSources([mediaRecord('a.mp4', 40)]);
    store.setTranscripts(transcriptFor(store.getState().doc.clips[0].sourceId));
    // The moments come with a missing title and with ranges that nearly touch. The rows keep this
    // order, an empty title is shown as "Moment", and 30 - 20.3 = 9.7 s is shown as 10 s.
    scripted.answers.aiHighlights = async () =>
      ok({
        highlights: [
          { start: 20.3, end: 30, title: 'Second', reason: 'because' },
          { start: 10, end: 20, title: '', reason: '' },
          { start: 35, end: 38, title: 'Third' },
        ],
      });
    ai.highlights.open();
    button('highlights-dialog', 'Find highlights').click();
    await settle();
    expect(scripted.calls.at(-1)!.arg).toEqual({
      lines: [
        { start: 1, end: 3, text: 'First line' },
        { start: 5, end: 7, text: 'Second line' },
      ],
      duration: 40,
      // the 40 s timeline is offered the largest length shorter than itself
      targetSeconds: 30,
      focus: '',
    });
    const titles = [...document.querySelectorAll('#highlights-dialog .ai-moment-title')].map((n) => n.textContent);
    expect(titles).toEqual(['Second (10 s)', 'Moment (10 s)', 'Third (3 s)']);
    const boxes = document.querySelectorAll<HTMLInputElement>('#highlights-dialog .ai-keep');
    // With nothing ticked the button is disabled, so the video can't be emptied this way. Each box
    // needs a change event, because setting checked from a script does not send one.
    for (const box of boxes) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    expect(button('highlights-dialog', 'Keep only these').disabled).toBe(true);
    for (const box of [boxes[0], boxes[1]]) {
      box.checked = true;
      box.dispatchEvent(new Event('change'));
    }
    button('highlights-dialog', 'Keep only these').click();
    const clips = store.getState().doc.clips;
    // The two kept moments become one clip. Widened, they run from 9.8 to 20.25 and from 20.1 to
    // 30.25; they overlap, so they are joined to 9.8 to 30.25 and the shared 0.15 s is not played
    // twice.
    expect(clips).toHaveLength(1);
    expect(clips[0].inPoint).toBeCloseTo(9.8, 9);
    expect(clips[0].outPoint).toBeCloseTo(30.25, 9);
    expect(seeks).toEqual([0]);
    expect(toastText()).toBe('Kept 2 highlights');
    store.undo();
    expect(store.getDuration()).toBe(40);
  });
});

describe('VoiceoverDialog', () => {
  it('says to add a video first on an empty timeline', () => {
    ai.voiceover.open();
    // The dialog does not open at all without a video; a toast gives the reason.
    expect(ai.voiceover.isOpen()).toBe(false);
    expect(toastText()).toBe('Add a video first');
  });

  it('counts the trimmed script, sends it alone and places the sound at the opening time', async () => {
    store.addSources([mediaRecord('a.mp4', 100)]);
    // Set before the dialog opens, because the allowance is read on opening. The note can show it
    // only after the wait below.
    scripted.answers.accountGet = async () => ok({ signedIn: true, usage: usage(0, 12345, 'voiceover_chars') });
    scripted.answers.aiVoiceover = async () =>
      ok({ track: { path: '/a/v.mp3', name: 'v.mp3', duration: 2, url: '/media/v', kind: 'voiceover' }, usage: null });
    playerTime = 65;
    ai.voiceover.open();
    await settle();
    expect($('#voiceover-dialog .ai-voice-note').textContent).toBe(
      'It will start at 00:01:05 on the timeline. 12,345 characters left this month.',
    );
    const script = $<HTMLTextAreaElement>('#voiceover-script');
    expect(script.maxLength).toBe(4000);
    script.value = '   ';
    script.dispatchEvent(new Event('input'));
    // Spaces alone count as an empty script, so there is nothing to send.
    expect(button('voiceover-dialog', 'Create voiceover').disabled).toBe(true);
    script.value = '  hello  ';
    script.dispatchEvent(new Event('input'));
    expect($('#voiceover-dialog .ai-counter').textContent).toBe('5 / 4000 characters');
    // Moved after opening on purpose. The sound must still land at 65 s, the time the note
    // promised when the dialog opened, not at the playhead's place when the button is pressed.
    playerTime = 3;
    button('voiceover-dialog', 'Create voiceover').click();
    await settle();
    expect(scripted.calls.find((c) => c.op === 'aiVoiceover')!.arg).toEqual({
      text: 'hello',
      voice: 'alloy',
      projectPath: null,
    });
    expect(store.getState().doc.audioTracks).toMatchObject([{ kind: 'voiceover', offset: 65 }]);
    expect(toastText()).toBe('Voiceover added at 00:01:05');
    store.undo();
    expect(store.getState().doc.audioTracks).toEqual([]);
  });

  it('stays open with the script after a failure', async () => {
    store.addSources([mediaRecord('a.mp4', 10)]);
    scripted.answers.aiVoiceover = async () => fail('The voiceover came back empty. Please try again.');
    ai.voiceover.open();
    const script = $<HTMLTextAreaElement>('#voiceover-script');
    script.value = 'Words';
    script.dispatchEvent(new Event('input'));
    button('voiceover-dialog', 'Create voiceover').click();
    await settle();
    expect(errorText()).toBe('The voiceover came back empty. Please try again.');
    expect(ai.voiceover.isOpen()).toBe(true);
    // The script survives the failure, so the user can try again without typing it a second time.
    expect(script.value).toBe('Words');
    expect(store.getState().doc.audioTracks).toEqual([]);
  });
});

describe('buttons that start long work', () => {
  type Setup = (sourceId: string) => void;
  const withCaptions: Setup = (id) => store.setTranscripts(transcriptFor(id));
  const withScript: Setup = () => {
    const script = $<HTMLTextAreaElement>('#voiceover-script');
    script.value = 'hello';
    script.dispatchEvent(new Event('input'));
  };
  // One row for each button: test name, how to open the dialog, its id, the button's label, the
  // API operation and the preparation. The openers are functions because the table is built before
  // beforeEach has assigned ai. The operation name serves both to script the answer and to count
  // the requests.
  const CASES: Array<[string, () => void, string, string, string, Setup]> = [
    ['captions', () => ai.captions.open(), 'captions-dialog', 'Create captions', 'aiTranscribe', () => {}],
    ['the SubRip file', () => ai.captions.open(), 'captions-dialog', 'Save .srt file…', 'saveSrt', withCaptions],
    ['the silence scan', () => ai.silence.open(), 'silence-dialog', 'Find quiet gaps', 'aiDetectSilence', () => {}],
    ['highlights', () => ai.highlights.open(), 'highlights-dialog', 'Find highlights', 'aiHighlights', withCaptions],
    ['the voiceover', () => ai.voiceover.open(), 'voiceover-dialog', 'Create voiceover', 'aiVoiceover', withScript],
  ];

  it.each(CASES)('%s: a second press while it runs sends nothing more', async (_l, open, id, label, op, setup) => {
    store.addSources([mediaRecord('a.mp4', 40)]);
    const sourceId = store.getState().doc.clips[0].sourceId;
    // Captions go into the store before the dialog opens, since the highlights button is hidden
    // with fewer than two lines. The voiceover script is typed into the field of the open dialog,
    // so that preparation runs further down.
    if (setup !== withScript) setup(sourceId);
    let answer!: (e: Envelope<unknown>) => void;
    // The request stays open during all three presses, so the later ones meet a dialog that is
    // still busy.
    scripted.answers[op] = () => new Promise((r) => (answer = r));
    open();
    await settle();
    if (setup === withScript) setup(sourceId);
    // Looked up once and kept, so the later presses hit the same element even if its label changes
    // while the work runs.
    const press = button(id, label);
    press.click();
    press.click();
    // The click method does nothing on a disabled button, while a dispatched event can still reach
    // its listeners. This press therefore also tests the dialog's own guard, not just the disabled
    // state.
    press.dispatchEvent(new MouseEvent('click'));
    await settle();
    expect(scripted.calls.filter((c) => c.op === op)).toHaveLength(1);
    answer(ok(null));
    await settle();
    // Counted again after the answer, so a press made during the run was not merely put off until
    // the dialog became free.
    expect(scripted.calls.filter((c) => c.op === op)).toHaveLength(1);
  });
});
