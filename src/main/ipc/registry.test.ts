/*
 * Drives HandlerRegistry with a recording log, so that both the answers and the log lines can be
 * checked. A request comes back from `invoke` as an envelope; `call` gives nothing back, so for
 * one-way calls the log and what a listener collected are the evidence. Each test builds its own
 * registry, because handlers stay registered and a second `handle` for the same request throws.
 * Where a handler is meant to run, the argument has to satisfy the contract's schema first.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors';
import type { RequestContext } from './handle';
import { HandlerRegistry } from './registry';

/**
 * The three levels append to one array, so entries keep their order across levels. A call without
 * a detail stores undefined in the third place.
 */
function fakeLog() {
  const entries: Array<[string, string, unknown]> = [];
  const push = (level: string) => (m: string, d?: unknown) => void entries.push([level, m, d]);
  return { entries, info: push('info'), warn: push('warn'), error: push('error') };
}
const ctx: RequestContext = { windowId: 'w1', send: () => {} };

describe('HandlerRegistry requests', () => {
  it('answers a handler’s value, and none for a dialog closed without a choice, without logging', async () => {
    const log = fakeLog();
    const reg = new HandlerRegistry(log);
    reg.handle('loadProject', (p) => ({ path: p, name: 'cut', doc: {} }));
    // A null from the handler is still a success, which lets the page tell a closed dialog from a
    // failure.
    reg.handle('showSaveDialog', () => null);
    expect(await reg.invoke('loadProject', '/p/cut.fenmarrow', ctx)).toEqual({
      ok: true,
      value: { path: '/p/cut.fenmarrow', name: 'cut', doc: {} },
    });
    expect(await reg.invoke('showSaveDialog', {}, ctx)).toEqual({ ok: true, value: null });
    expect(log.entries).toEqual([]);
  });

  it('turns failures into envelopes: one warning each, none for a cancel, details never missing', async () => {
    const log = fakeLog();
    const reg = new HandlerRegistry(log);
    reg.handle('startExport', () => {
      throw new AppError('Export failed.', { details: 'ffmpeg said no' });
    });
    reg.handle('startBatchExport', async () => {
      // Rejects instead of throwing synchronously, and the `cancelled` flag is what keeps this
      // failure out of the log.
      throw new AppError('Export cancelled.', { cancelled: true });
    });
    reg.handle('probeMedia', () => {
      // A thrown value that is no Error still has to become an envelope: the string becomes
      // `error` and `details` is filled with an empty string.
      throw 'plain text thrown';
    });
    // Both export arguments must pass the schema; otherwise the answer would be a message about
    // the argument, not the handler's own failure.
    const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
    const single = { jobId: 'j1', segments: [], outputPath: '/o/a.mp4', mode: 'fast', output };
    expect(await reg.invoke('startExport', single, ctx)).toEqual({
      ok: false,
      error: 'Export failed.',
      details: 'ffmpeg said no',
      cancelled: false,
    });
    const batch = { jobId: 'j2', items: [], folder: '/o', mode: 'fast', output };
    expect(await reg.invoke('startBatchExport', batch, ctx)).toEqual({
      ok: false,
      error: 'Export cancelled.',
      details: '',
      cancelled: true,
    });
    expect(await reg.invoke('probeMedia', '/a.mp4', ctx)).toEqual({
      ok: false,
      error: 'plain text thrown',
      details: '',
      cancelled: false,
    });
    // Three failures leave two entries, as the cancel is skipped. Empty details reach the log as
    // undefined, though the envelope carries an empty string.
    expect(log.entries).toEqual([
      ['warn', 'startExport: Export failed.', 'ffmpeg said no'],
      ['warn', 'probeMedia: plain text thrown', undefined],
    ]);
  });

  it('refuses an argument of the wrong type before the handler runs, naming the field', async () => {
    const log = fakeLog();
    const reg = new HandlerRegistry(log);
    let ran = 0;
    reg.handle('pickFolder', () => {
      ran += 1;
      return null;
    });
    // The rows go from one bad field to no usable argument at all. With `kind` valid, the message
    // names `remember`; when the argument is no object there is no field to name, so it says "the
    // argument".
    const cases: Array<[unknown, RegExp]> = [
      [
        { kind: 5 },
        /^pickFolder: `kind` is not valid \(Expected 'videos' \| 'projects' \| 'exports', received number\)$/,
      ],
      [{ kind: 'music' }, /^pickFolder: `kind` must be one of videos, projects, exports \(got "music"\)$/],
      [{ kind: 'videos', remember: 'yes' }, /^pickFolder: `remember` is not valid/],
      ['videos', /^pickFolder: the argument is not valid/],
      [undefined, /^pickFolder: the argument is not valid/],
    ];
    for (const [arg, message] of cases) {
      const env = await reg.invoke('pickFolder', arg, ctx);
      expect(env.ok).toBe(false);
      // The `if` only narrows the type; the check above it already fails the test if the envelope
      // is a success.
      if (!env.ok) expect(env.error).toMatch(message);
    }
    expect(ran).toBe(0);
    expect(log.entries).toHaveLength(cases.length);
    // Entry 1 belongs to the second row. The refusal already starts with the operation's name, and
    // the log does not put it in front again.
    expect(log.entries[1][1]).toBe('pickFolder: `kind` must be one of videos, projects, exports (got "music")');
  });

  it('answers "not available yet" for a request without a handler, and names an unknown operation', async () => {
    const log = fakeLog();
    const reg = new HandlerRegistry(log);
    // This request is declared in the contract, but nothing is registered for it. The handler
    // lookup comes before any schema check, so the empty argument plays no part.
    expect(await reg.invoke('aiTranscribe', {}, ctx)).toEqual({
      ok: false,
      error: '"aiTranscribe" is not available yet in this version of Fenmarrow.',
      details: '',
      cancelled: false,
    });
    const unknown = await reg.invoke('deleteEverything', {}, ctx);
    expect(unknown).toMatchObject({ ok: false, error: 'Unknown operation "deleteEverything".' });
    // Here the log line is the name, a colon and the message, so the name appears twice.
    expect(log.entries.map((e) => e[1])).toEqual([
      'aiTranscribe: "aiTranscribe" is not available yet in this version of Fenmarrow.',
      'deleteEverything: Unknown operation "deleteEverything".',
    ]);
    // The cast gets an undeclared name past the compiler, to reach the check made when a handler
    // is registered.
    expect(() => reg.handle('nope' as 'probeMedia', () => ({}) as never)).toThrow(/Unknown request/);
  });
});

describe('HandlerRegistry one-way calls', () => {
  it('delivers valid calls, and logs bad arguments, failing listeners and unknown calls without throwing', async () => {
    const log = fakeLog();
    const reg = new HandlerRegistry(log);
    const got: boolean[] = [];
    reg.on('setDirty', (v) => void got.push(v));
    reg.on('forceClose', () => {
      throw new Error('window gone');
    });
    // Each `call` is awaited, so a rejection from any of the four would fail the test at that
    // line.
    await reg.call('setDirty', true, ctx);
    // The string is refused, not converted to true, and so `got` ends with one entry.
    await reg.call('setDirty', 'yes', ctx);
    await reg.call('forceClose', undefined, ctx);
    await reg.call('selfDestruct', 1, ctx);
    expect(got).toEqual([true]);
    expect(log.entries.map((e) => e[1])).toEqual([
      'setDirty: the argument is not valid (Expected boolean, received string)',
      'forceClose: window gone',
      'selfDestruct: Unknown operation "selfDestruct".',
    ]);
  });
});
