// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModal, initDialogs, isModalOpen, showError, toast } from './dialogs';

/**
 * The fake clipboard keeps hold of this same array, so it is emptied between tests rather than
 * replaced.
 */
const written: string[] = [];
let refuse = false;
const clipboard = {
  writeText: async (text: string) => {
    // Thrown inside an async function, this reaches the caller as a rejected promise, not as an
    // exception.
    if (refuse) throw new Error('denied');
    written.push(text);
  },
};

const $ = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Looked up at each call, since every test gets a newly built dialog and notice.
 */
const errorDialog = () => $<HTMLDivElement>('#error-dialog');
const toastNode = () => $<HTMLDivElement>('.toast');
/**
 * Finds a button by its visible text; the cast hides the undefined that a wrong label would give,
 * which then fails at first use.
 */
const button = (label: string) =>
  [...errorDialog().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

// The order matters: with the old dialog off the page, `initDialogs` builds a new one and wires
// its buttons to the fake clipboard.
beforeEach(() => {
  document.body.replaceChildren();
  written.length = 0;
  refuse = false;
  initDialogs({ clipboard });
});

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('error dialog', () => {
  // Each row gives the name, the arguments for `showError`, the expected title and whether the box
  // is a hint. The last row names a kind, 'Auto captions', yet expects the sign-in title, because
  // a message equal to the signed-out one overrides the caller's title.
  it.each([
    [
      'a kind of its own',
      ['Could not save the project. Disk full.', '', 'Project not saved'],
      'Project not saved',
      false,
    ],
    ['no kind', ['Unknown failure.'], 'Something went wrong', false],
    [
      'the signed-out answer, which is a hint',
      ['Sign in to your Fenmarrow account first (Help > Account).', '', 'Auto captions'],
      'Sign in needed',
      true,
    ],
  ] as const)('titles a box of %s', (_name, args, title, hint) => {
    // `as const` turns the rows into readonly tuples of different lengths, so a cast is needed to
    // spread them as arguments.
    showError(...(args as unknown as [string, string?, string?]));
    expect(errorDialog().querySelector('.modal-title')?.textContent).toBe(title);
    expect(errorDialog().classList.contains('is-hint')).toBe(hint);
    // The next box gets its own title, not the last one's.
    showError('Later failure.');
    expect(errorDialog().querySelector('.modal-title')?.textContent).toBe('Something went wrong');
  });

  it('shows the message and collapsed details, with focus on OK', () => {
    showError('Export failed.', 'ffmpeg said no');
    expect(errorDialog().hidden).toBe(false);
    expect(errorDialog().querySelector('.modal-title')?.textContent).toBe('Something went wrong');
    expect($('.error-message').textContent).toBe('Export failed.');
    const section = $<HTMLDetailsElement>('.error-details');
    expect(section.hidden).toBe(false);
    expect(section.open).toBe(false);
    expect(section.querySelector('summary')?.textContent).toBe('Technical details');
    expect($('.error-details-text').textContent).toBe('ffmpeg said no');
    expect(button('Copy details').hidden).toBe(false);
    // `showError` focuses OK itself after showing the dialog, so this does not depend on which
    // control comes first.
    expect(document.activeElement).toBe(button('OK'));
  });

  // The last column says whether details should show. An empty message gets the fallback text and
  // keeps its details, while details of white space alone count as none, since the check trims
  // them.
  it.each([
    ['empty message', '', 'x', 'Unknown error.', true],
    ['no details', 'Oops', '', 'Oops', false],
    ['only white space as details', 'Oops', '  \n\t \n', 'Oops', false],
  ])('%s', (_label, message, details, shown, withDetails) => {
    // Fills the box first, so the next call has to clear old text and hide the section, not just
    // leave a new dialog's defaults.
    showError('Earlier', 'earlier details');
    showError(message, details);
    expect($('.error-message').textContent).toBe(shown);
    expect($<HTMLDetailsElement>('.error-details').hidden).toBe(!withDetails);
    expect(button('Copy details').hidden).toBe(!withDetails);
    if (!withDetails) expect($('.error-details-text').textContent).toBe('');
  });

  it('starts collapsed again for the next error', () => {
    showError('A', 'B');
    // Stands for a user unfolding the section; the same element serves the next error, so it would
    // stay open unless reset.
    $<HTMLDetailsElement>('.error-details').open = true;
    showError('C', 'D');
    expect($<HTMLDetailsElement>('.error-details').open).toBe(false);
    expect($('.error-details-text').textContent).toBe('D');
  });

  it('sets file names and details as text', () => {
    showError('<b>x</b>.mp4: bad', '<script>alert(1)</script>');
    // Had either string been parsed as HTML, a `b` or `script` element would exist inside the
    // dialog.
    expect(errorDialog().querySelector('b, script')).toBeNull();
    expect($('.error-message').textContent).toBe('<b>x</b>.mp4: bad');
  });

  it('closes with OK and with Escape, and counts as an open dialog meanwhile', () => {
    expect(isModalOpen()).toBe(false);
    showError('A');
    expect(isModalOpen()).toBe(true);
    button('OK').click();
    expect(isModalOpen()).toBe(false);

    showError('A');
    const seenBehind = vi.fn();
    document.body.addEventListener('keydown', seenBehind);
    // The window's capture handler closes the dialog and stops the event before it gets down to
    // the body, where `seenBehind` listens.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isModalOpen()).toBe(false);
    expect(seenBehind).not.toHaveBeenCalled();
    // With the dialog closed, Escape goes on to the page.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // One call in all: the first Escape was spent on the dialog and only the second got through.
    expect(seenBehind).toHaveBeenCalledTimes(1);
  });

  it('copies message, blank line, details and says so; the dialog stays open', async () => {
    showError('A', 'B');
    button('Copy details').click();
    // The notice comes after the clipboard's promise settles, so the test has to wait for it.
    await vi.waitFor(() => expect(toastNode().textContent).toBe('Copied to clipboard'));
    expect(written).toEqual(['A\n\nB']);
    expect(errorDialog().hidden).toBe(false);
  });

  it('says "Could not copy" when the clipboard refuses', async () => {
    refuse = true;
    showError('A', 'B');
    button('Copy details').click();
    // The refusal leads to a second try through `copyBySelection`; this text appears only when
    // that fails as well.
    await vi.waitFor(() => expect(toastNode().textContent).toBe('Could not copy'));
    expect(toastNode().hidden).toBe(false);
  });
});

describe('isModalOpen', () => {
  it('sees any dialog built with createModal', () => {
    const modal = createModal({ id: 'export-dialog', title: 'Export' });
    document.body.append(modal.root);
    // Being on the page is not enough: a dialog counts only once `show()` has put it on the stack.
    expect(isModalOpen()).toBe(false);
    modal.show();
    expect(isModalOpen()).toBe(true);
    expect(modal.isShown()).toBe(true);
    modal.hide();
    expect(isModalOpen()).toBe(false);
  });
});

describe('toast', () => {
  it('hides after 1800 ms by default, or the given time', () => {
    // Has to come before `toast`, so that the notice's `setTimeout` is the fake one.
    vi.useFakeTimers();
    toast('Split');
    // One millisecond short of the default 1800, so the next single step lands exactly on the
    // limit.
    vi.advanceTimersByTime(1799);
    expect(toastNode().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastNode().hidden).toBe(true);

    toast('Saved', 5000);
    vi.advanceTimersByTime(4999);
    expect(toastNode().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastNode().hidden).toBe(true);
  });

  it('a second notice replaces the first at once and gets its own full time', () => {
    vi.useFakeTimers();
    toast('First');
    vi.advanceTimersByTime(1000);
    toast('Second');
    expect(toastNode().textContent).toBe('Second');
    // Both notices use the same element; only its text and its timer change.
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    // Now 2000 ms after the first notice, whose timer would have hidden the element at 1800 had
    // the second not cancelled it.
    vi.advanceTimersByTime(1000);
    expect(toastNode().hidden).toBe(false);
    // The second notice has now been up for 1000 + 799 = 1799 ms, so it hides on the next
    // millisecond, 2800 ms from the start.
    vi.advanceTimersByTime(799);
    expect(toastNode().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastNode().hidden).toBe(true);
  });
});
