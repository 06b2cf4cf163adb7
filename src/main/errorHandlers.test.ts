/*
 * Drives the error handlers with a plain event emitter in place of the process and a log that
 * keeps its entries in memory. Emitting runs the listeners synchronously, so the tests can check
 * boxes and entries straight afterwards without waiting.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CRASH_BOX, installErrorHandlers, reportHelperGone, reportPageGone } from './errorHandlers';

/**
 * Entries are stored as level, message and detail in call order; the detail is undefined when a
 * caller passes the message alone.
 */
function fakeLog() {
  const entries: Array<[string, string, unknown]> = [];
  return {
    entries,
    info: (m: string, d?: unknown) => entries.push(['info', m, d]),
    warn: (m: string, d?: unknown) => entries.push(['warn', m, d]),
    error: (m: string, d?: unknown) => entries.push(['error', m, d]),
  };
}

describe('installErrorHandlers', () => {
  it('logs every escaped exception and shows the box only for the first', () => {
    const log = fakeLog();
    const proc = new EventEmitter();
    const boxes: unknown[] = [];
    // The "box already shown" flag belongs to one installErrorHandlers call, so each test starts
    // with it unset.
    installErrorHandlers({ log, proc, selfTest: false, showErrorBox: (b) => void boxes.push(b) });
    const first = new Error('first');
    proc.emit('uncaughtException', first);
    proc.emit('uncaughtException', new Error('second'));
    expect(boxes).toEqual([CRASH_BOX]);
    expect(log.entries.map(([l, m]) => `${l} ${m}`)).toEqual([
      'error Unexpected error in the main process',
      'error Unexpected error in the main process',
    ]);
    // Identity matters: the log receives the error object itself, not its text.
    expect(log.entries[0][2]).toBe(first);
    expect(CRASH_BOX.message).toBe(
      'Something unexpected went wrong. Save your project and restart Fenmarrow.\n\nDetails were saved to the log (Help > Open Log Folder).',
    );
  });

  it('shows no box in a self-test, and logs rejections as the error or its text', () => {
    const log = fakeLog();
    const proc = new EventEmitter();
    const boxes: unknown[] = [];
    installErrorHandlers({ log, proc, selfTest: true, showErrorBox: (b) => void boxes.push(b) });
    proc.emit('uncaughtException', new Error('x'));
    const err = new Error('lost');
    proc.emit('unhandledRejection', err);
    proc.emit('unhandledRejection', { code: 7 });
    expect(boxes).toEqual([]);
    // slice(1) skips the entry for the exception, which is logged even though the self-test
    // suppresses its box. An Error reason passes through as it is, while { code: 7 } goes through
    // String() and becomes '[object Object]'.
    expect(log.entries.slice(1)).toEqual([
      ['error', 'Unhandled promise rejection in the main process', err],
      ['error', 'Unhandled promise rejection in the main process', '[object Object]'],
    ]);
  });
});

describe('process reports', () => {
  it('logs a helper or page that ended badly, and nothing for a clean exit', () => {
    const log = fakeLog();
    reportHelperGone(log, { type: 'GPU', reason: 'crashed', code: 139 });
    reportHelperGone(log, { type: 'utility', reason: 'clean-exit', code: 0 });
    // The returned boolean tells the caller whether to inform the user; a clean exit gives false
    // and leaves no entry.
    expect(reportPageGone(log, { reason: 'killed', code: 9 })).toBe(true);
    expect(reportPageGone(log, { reason: 'clean-exit', code: 0 })).toBe(false);
    expect(log.entries).toEqual([
      ['error', 'A helper process stopped: GPU (crashed, exit 139)', undefined],
      ['error', 'The editing window stopped working (killed, exit 9)', undefined],
    ]);
  });
});
