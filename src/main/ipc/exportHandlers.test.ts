import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../shared/contract';
import { findKeyframeAtOrAfter, probeMedia } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { makeClip, makeTempDir } from '../ffmpeg/testFixtures';
import { ExportService } from '../services/exportService';
import { registerExportHandlers } from './exportHandlers';
import { HandlerRegistry } from './registry';

const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
let tmp: { dir: string; cleanup: () => void };
let clip: string;

// Two seconds of video cover the longest segment used below, 0 to 2.
beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-export-handlers-');
  clip = await makeClip(path.join(tmp.dir, 'talk.mp4'), { seconds: 2 });
});
afterAll(() => tmp.cleanup());

function setup() {
  const warnings: string[] = [];
  const registry = new HandlerRegistry({ info() {}, warn: (m) => warnings.push(m), error() {} });
  const service = new ExportService({
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, l) => findKeyframeAtOrAfter(f, t, l),
    run: (a, o) => runFfmpeg(a, o),
  });
  registerExportHandlers(registry, service);
  const events: Array<{ event: string; payload: unknown }> = [];
  // Events are recorded under their contract member name, such as "onExportProgress"; the name
  // used on the wire is applied later, by the bridge host.
  const ctx = { windowId: 'w1', send: (event: string, payload?: unknown) => events.push({ event, payload }) };
  return { registry, ctx, events, warnings };
}

describe('export requests', () => {
  it('sends progress to the page that asked and answers the written file', async () => {
    const { registry, ctx, events } = setup();
    const outputPath = path.join(tmp.dir, 'out.mp4');
    const answer = await registry.invoke(
      'startExport',
      { jobId: 'job-7', segments: [{ path: clip, start: 0, end: 1 }], outputPath, mode: 'fast', output },
      ctx,
    );
    expect(answer).toMatchObject({ ok: true, value: { outputPath, duration: 1 } });
    // Needed before the next check, because `every` is true for an empty list.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.event === 'onExportProgress')).toBe(true);
    // every event fits the one progress schema the page checks it with
    for (const e of events) expect(EVENTS.onExportProgress.payload.safeParse(e.payload).success).toBe(true);
    // The last event must report completion, and under the id the page gave, which is how it can
    // tell its jobs apart.
    expect(events.at(-1)!.payload).toMatchObject({ jobId: 'job-7', percent: 100 });
  });

  // Each row pairs a malformed argument with a pattern for the field that the error has to name.
  it.each([
    ['planExport', { segments: 'all of them', output }, /segments/],
    ['startExport', { jobId: 'j', segments: [], outputPath: '', mode: 'fast', output }, /outputPath/],
    ['startExport', { segments: [], outputPath: '/tmp/x.mp4', mode: 'fast', output }, /jobId/],
    [
      'startBatchExport',
      { jobId: 'j', items: [{ name: 3, segments: [] }], folder: '/tmp', mode: 'fast', output },
      /name/,
    ],
    ['cancelExport', {}, /jobId/],
  ])('%s refuses a malformed request with a clear error and a warning', async (op, arg, field) => {
    const { registry, ctx, warnings } = setup();
    const answer = await registry.invoke(op, arg, ctx);
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(field);
    expect(warnings).toHaveLength(1);
  });

  it('a cancel stops only the job it names; a cancelled export writes no warning', async () => {
    const { registry, ctx, warnings } = setup();
    // Cancelling a job that is not running is a successful request with the answer false, not an
    // error.
    expect(await registry.invoke('cancelExport', { jobId: 'job-1' }, ctx)).toEqual({ ok: true, value: false });
    // Deliberately not awaited: the job must still be running when the two cancels below arrive.
    const job = registry.invoke(
      'startExport',
      {
        jobId: 'job-1',
        segments: [{ path: clip, start: 0, end: 2 }],
        outputPath: path.join(tmp.dir, 'cancelled.mp4'),
        mode: 'accurate',
        output,
      },
      ctx,
    );
    // The wrong id has to leave the job alone, which the next line confirms: its cancel can answer
    // true only if the job is still there.
    expect(await registry.invoke('cancelExport', { jobId: 'job-0' }, ctx)).toEqual({ ok: true, value: false });
    expect(await registry.invoke('cancelExport', { jobId: 'job-1' }, ctx)).toEqual({ ok: true, value: true });
    // A cancel still settles the original request, as a failed answer marked `cancelled`; that
    // mark sets it apart from a real failure, and the log stays empty.
    expect(await job).toMatchObject({ ok: false, error: 'Export cancelled.', cancelled: true });
    expect(warnings).toEqual([]);
  });
});
