/*
 * Checks the page-error listener through the entries it passes to its writer: the cap per run, the
 * text of a line and the cuts. Each test collects into a fresh log, because the count lives inside
 * the listener and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import { createPageErrorLog } from './pageErrors';

function collect() {
  const entries: Array<{ message: string; detail?: string }> = [];
  const log = createPageErrorLog((message, detail) =>
    entries.push(detail === undefined ? { message } : { message, detail }),
  );
  return { entries, log };
}

describe('page errors', () => {
  it('writes the first 51 calls of a run and drops the rest', () => {
    const { entries, log } = collect();
    for (let i = 1; i <= 60; i += 1) log({ message: `boom ${i}`, where: 'editor.js:1' });
    expect(entries).toHaveLength(51);
    // Calls are numbered from 1 and entries from 0, so index 50 holds call 51, the last one
    // written.
    expect(entries[50].message).toBe('Page error: boom 51 editor.js:1');
  });

  it('counts empty calls too, without writing them', () => {
    const { entries, log } = collect();
    // Fifty empty calls and the null one use up all 51, so "late" is call 52 and already dropped.
    for (let i = 0; i < 50; i += 1) log({});
    log(null);
    log({ message: 'late' });
    log({ message: 'too late' });
    expect(entries).toEqual([]);
  });

  it.each([
    ['message and place', { message: 'x is undefined', where: 'app.js:3:7' }, 'Page error: x is undefined app.js:3:7'],
    ['no place', { message: 'oops' }, 'Page error: oops '],
    ['no message', { where: 'app.js:1' }, 'Page error:  app.js:1'],
    ['a number as message', { message: 42 }, 'Page error: 42 '],
  ])('writes %s', (_label, call, message) => {
    const { entries, log } = collect();
    log(call);
    expect(entries).toEqual([{ message }]);
  });

  it('cuts the message to 500 characters and the stack to 4000; the place stays whole', () => {
    const { entries, log } = collect();
    const where = 'w'.repeat(700);
    log({ message: 'm'.repeat(600), where, stack: 's'.repeat(5000) });
    expect(entries[0].message).toBe(`Page error: ${'m'.repeat(500)} ${where}`);
    expect(entries[0].detail).toBe('s'.repeat(4000));
  });

  it('never splits a character in two', () => {
    const { entries, log } = collect();
    log({ message: '😀'.repeat(600) });
    // Each emoji takes two UTF-16 units, so a cut at 500 units would keep only 250 of them. The
    // closing space precedes the empty place.
    expect(entries[0].message).toBe(`Page error: ${'😀'.repeat(500)} `);
  });
});
