// The Export dialog's elements: what to export, the output options, the mode, the progress and the buttons.
// Built once; the dialog shows and hides its parts.
import type { Envelope } from '../../../shared/errors';
import type { ExportMode, ExportPlan } from '../../../shared/export';
import type { OutputSettings } from '../../../shared/project';
import type { ExportOption } from '../../../shared/exportOptions';
import { LOUDNESS_LABELS, LOUDNESS_TARGETS } from '../../../shared/exportShapes';
import { el } from '../utils/dom';
import { createModal } from './dialogs';
import type { Modal } from './dialogs';
import { JOIN_WARNING, frameSizeText, planNotes } from './exportText';

/**
 * Each pair is the option's value and its label. The value goes into the project's output settings
 * unchanged, so labels may be reworded freely, but a changed value would no longer match projects
 * already saved.
 */
const SIZES: [string, string][] = [
  ['original', 'Original'],
  ['1080p', '1080p (Full HD)'],
  ['720p', '720p (HD)'],
];
/**
 * The value `original` has a second role: the dialog hides the Fit row for it.
 */
const SHAPES: [string, string][] = [
  ['original', 'Original shape'],
  ['9:16', 'Vertical 9:16 (Reels, Shorts)'],
  ['16:9', 'Widescreen 16:9 (YouTube)'],
  ['1:1', 'Square 1:1'],
  ['4:5', 'Portrait 4:5 (Instagram feed)'],
];
/**
 * Built from the shared list, so a target added there appears here with its label and in the same
 * order.
 */
const LOUDNESS: [string, string][] = LOUDNESS_TARGETS.map((t) => [t, LOUDNESS_LABELS[t]]);
const FITS: [string, string][] = [
  ['crop', 'Fill the frame (trim the edges)'],
  ['bars', 'Keep everything (black bars)'],
];

/**
 * The ids must match the `htmlFor` of the labels made in `buildExportModal`; otherwise a click on
 * a label does not reach its select.
 */
function selectOf(id: string, choices: [string, string][]): HTMLSelectElement {
  return el('select', { id }, ...choices.map(([value, text]) => el('option', { value, text })));
}

/**
 * The box sits inside its label, so a click on the text toggles it without `htmlFor`. The row is
 * returned as well because the dialog hides the burn-in row as a whole.
 */
function checkRow(id: string, label: string, muted: string): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id });
  const row = el('label', { class: 'export-check' }, box, ` ${label} `, el('span', { class: 'muted', text: muted }));
  return { row, box };
}

/**
 * The shared name `export-mode` makes the radios one group, so checking one unchecks the others.
 * Code that switches the mode relies on this and sets only the new choice.
 */
function modeChoice(mode: ExportMode, title: string, description: string) {
  const radio = el('input', { type: 'radio', name: 'export-mode', value: mode });
  const label = el(
    'label',
    { class: 'export-mode' },
    radio,
    el(
      'span',
      { class: 'export-mode-text' },
      el('strong', { text: title }),
      el('span', { class: 'muted', text: description }),
    ),
  );
  return { radio, label };
}

/**
 * Makes the elements without placing most of them; `buildExportModal` puts them together. Parts
 * that depend on a plan's answer or on the phase start hidden, so nothing empty shows before the
 * first answer.
 */
export function createExportElements() {
  return {
    scopeSection: el('fieldset', { class: 'export-section export-scopes' }),
    scopes: el('div', { class: 'export-scope-list' }),
    summary: el('p', { class: 'export-summary muted' }),
    outputSection: el('fieldset', { class: 'export-section export-output' }),
    size: selectOf('export-size', SIZES),
    frameSize: el('span', { class: 'export-frame mono muted' }),
    shape: selectOf('export-shape', SHAPES),
    fitRow: el('div', { class: 'export-row' }),
    fit: selectOf('export-fit', FITS),
    loudnessRow: el('div', { class: 'export-row' }),
    loudness: selectOf('export-loudness', LOUDNESS),
    mute: checkRow('export-mute', 'Remove audio', '(export with no sound)'),
    burn: checkRow('export-burn', 'Burn captions into the video', '(needs Accurate export)'),
    notes: el('p', { class: 'export-notes muted' }),
    modeSection: el('fieldset', { class: 'export-section export-modes' }),
    accurate: modeChoice(
      'accurate',
      'Accurate export (re-encode)',
      "Frame-exact cuts. Re-encodes to H.264 / AAC. Mixed sizes are letterboxed to the first clip's size. Slower.",
    ),
    fast: modeChoice(
      'fast',
      'Fast export (no re-encode)',
      'Near-instant, no quality loss. Cuts can only land on keyframes, so the start may be slightly off.',
    ),
    smart: modeChoice(
      'smart',
      'Smart (exact cuts, mostly copied)',
      'Frame-exact cuts. Only the frames next to each cut are encoded again; the rest is copied as it is.',
    ),
    fastProblem: el('p', { class: 'export-warning', hidden: true }),
    smartProblem: el('p', { class: 'export-warning export-smart-problem', hidden: true }),
    smartPlan: el('p', { class: 'export-smart-plan muted', hidden: true }),
    fastShortEnd: el('p', { class: 'export-warning export-short-end', hidden: true }),
    fastInexact: el('p', { class: 'export-warning export-inexact', hidden: true }),
    /** how an accurate export of this would run, under its choice and read with it */
    accurateRun: el('p', { class: 'export-run muted', id: 'export-accurate-run', hidden: true }),
    joinWarning: el('p', { class: 'export-warning', hidden: true, text: JOIN_WARNING }),
    progress: el('div', { class: 'export-progress', hidden: true }),
    bar: el('div', { class: 'export-bar-fill' }),
    percent: el('span', { class: 'export-percent mono', text: '0%' }),
    timeLeft: el('span', { class: 'export-time-left muted' }),
    done: el('p', { class: 'export-done', hidden: true }),
    cancel: el('button', { type: 'button', class: 'export-cancel', text: 'Cancel' }),
    reveal: el('button', { type: 'button', class: 'export-reveal', text: 'Show in folder', hidden: true }),
    start: el('button', { type: 'button', class: 'primary export-start', text: 'Choose location & export' }),
  };
}

/**
 * Derived from the function, so a new element is added in one place and its type follows.
 */
export type ExportElements = ReturnType<typeof createExportElements>;

/** Puts the elements together into the dialog; `onEscape` decides what Escape does while it is on top. */
export function buildExportModal(u: ExportElements, onEscape: () => void): Modal {
  // `append` moves a node instead of copying it, so one set of elements can serve only one dialog.
  u.scopeSection.append(el('legend', { text: 'What to export' }), u.scopes);
  u.fitRow.append(el('label', { htmlFor: 'export-fit', text: 'Fit' }), u.fit);
  u.loudnessRow.append(el('label', { htmlFor: 'export-loudness', text: 'Loudness' }), u.loudness);
  u.outputSection.append(
    el('legend', { text: 'Output' }),
    el('div', { class: 'export-row' }, el('label', { htmlFor: 'export-size', text: 'Size' }), u.size, u.frameSize),
    el('div', { class: 'export-row' }, el('label', { htmlFor: 'export-shape', text: 'Shape' }), u.shape),
    u.fitRow,
    u.mute.row,
    u.loudnessRow,
    u.burn.row,
    u.notes,
  );
  // The line about the accurate run stands directly under its own choice, while the messages about
  // the copying modes are gathered below all three.
  u.modeSection.append(
    el('legend', { text: 'How' }),
    u.accurate.label,
    u.accurateRun,
    u.fast.label,
    u.smart.label,
    el(
      'div',
      { class: 'export-warnings' },
      u.fastProblem,
      u.fastInexact,
      u.fastShortEnd,
      u.smartProblem,
      u.smartPlan,
      u.joinWarning,
    ),
  );
  // One mode has to be checked from the start. The dialog applies the remembered mode after this
  // call and may replace it.
  u.accurate.radio.checked = true;
  // Lets a screen reader read the line about the run together with the accurate choice.
  u.accurate.radio.setAttribute('aria-describedby', u.accurateRun.id);
  u.progress.append(
    el('div', { class: 'export-bar' }, u.bar),
    el('div', { class: 'export-progress-text' }, u.percent, u.timeLeft),
  );
  // The order here is the order on screen. Every part is present from the start, and the dialog's
  // phase decides which ones are visible.
  return createModal(
    { id: 'export-dialog', title: 'Export', className: 'export-panel', onEscape },
    u.scopeSection,
    u.summary,
    u.outputSection,
    u.modeSection,
    u.progress,
    u.done,
    el('div', { class: 'modal-buttons' }, u.cancel, u.reveal, u.start),
  );
}

/** Shows the main process's plan: the frame size, the notes and whether fast mode is possible. */
export function showPlan(
  u: ExportElements,
  option: ExportOption,
  answer: Envelope<ExportPlan>,
  output: OutputSettings,
): void {
  // Covers a failed call and an answer without a plan; only the first has an error to show in the
  // notes. The mode radios and their warnings are not touched here, so they keep what the last
  // plan gave them.
  if (!answer.ok || !answer.value) {
    u.frameSize.textContent = '';
    u.notes.textContent = answer.ok ? '' : answer.error;
    u.accurateRun.textContent = '';
    u.accurateRun.hidden = true;
    return;
  }
  const plan = answer.value;
  // A plan may come without a run summary, and then the line is emptied and hidden.
  const run = plan.accurateRun?.summary ?? '';
  u.accurateRun.textContent = run ? `Accurate export: ${run}` : '';
  u.accurateRun.hidden = !run;
  u.frameSize.textContent = frameSizeText(plan);
  u.notes.textContent = planNotes(option, plan, output);
  // Without sound there is nothing to remove, so the box is disabled. One that is already checked
  // stays enabled, so that the user can still uncheck it.
  u.mute.box.disabled = !plan.hasAudio && !u.mute.box.checked;
  const problem = plan.fastProblem;
  // Set on every plan in both directions, so fast mode becomes available again once a later plan
  // has no problem with it.
  u.fast.radio.disabled = Boolean(problem);
  u.fast.label.classList.toggle('disabled', Boolean(problem));
  u.fastProblem.textContent = problem ?? '';
  u.fastProblem.hidden = !problem;
  // The short end and the inexact start below describe a fast export that can run. When it cannot,
  // only the problem itself is shown.
  const shortEnd = problem ? null : (plan.fastShortEnd ?? null);
  u.fastShortEnd.textContent = shortEnd ? `Fast export: ${shortEnd}` : '';
  u.fastShortEnd.hidden = !shortEnd;
  const inexact = problem ? null : (plan.fastInexact ?? null);
  u.fastInexact.textContent = inexact ? `Fast export: ${inexact}` : '';
  u.fastInexact.hidden = !inexact;
  // A disabled radio can stay checked, and `mode` would then still return fast. The switch is made
  // only in the dialog; the remembered mode is not written until an export starts.
  if (problem && u.fast.radio.checked) u.accurate.radio.checked = true;
  const smartProblem = plan.smartProblem ?? null;
  u.smart.radio.disabled = Boolean(smartProblem);
  u.smart.label.classList.toggle('disabled', Boolean(smartProblem));
  // the same reason for both copying modes is said once, by the line above
  const ownLine = smartProblem !== null && smartProblem !== problem;
  u.smartProblem.textContent = ownLine ? `Smart export: ${smartProblem}` : '';
  u.smartProblem.hidden = !ownLine;
  // An empty list hides the line below, and the expected time goes with it, because the time is
  // only ever shown after the pieces.
  const pieces = smartProblem ? [] : (plan.smartPieces ?? []);
  const time = plan.smartSeconds === undefined ? '' : ` ${expectedTimeText(plan.smartSeconds)}`;
  u.smartPlan.textContent = pieces.length ? `Smart export: ${smartPlanText(pieces)}${time}` : '';
  u.smartPlan.hidden = pieces.length === 0;
  // Comes after the same check for fast mode. Since the radios are one group, both checks lead to
  // accurate and cannot undo each other.
  if (smartProblem && u.smart.radio.checked) u.accurate.radio.checked = true;
}

/** What smart export does with each piece, in one line: "clip 1 copied, clip 2 re-encoded 12 frames". */
function smartPlanText(pieces: readonly string[]): string {
  // A single piece needs no number: `copied` gives "copied.". With two pieces each one is numbered
  // from 1, as in "clip 1 copied, clip 2 copied.".
  return pieces.length === 1 ? `${pieces[0]}.` : `${pieces.map((p, i) => `clip ${i + 1} ${p}`).join(', ')}.`;
}

/** The expected time of an export in a few words: "Expected time: about 20 s.", "… about 3 min." */
function expectedTimeText(seconds: number): string {
  // Seconds are used below 90 and never fall under 1, so 0.3 gives "1 s". From 90 on the value is
  // rounded to whole minutes: 90 / 60 = 1.5 gives "2 min" and 200 / 60 = 3.33 gives "3 min".
  const about = seconds < 90 ? `${Math.max(1, Math.round(seconds))} s` : `${Math.round(seconds / 60)} min`;
  return `Expected time: about ${about}.`;
}
