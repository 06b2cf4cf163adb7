import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findKeyframeAtOrAfter, probeMedia } from './ffmpeg/probe';
import { runFfmpeg } from './ffmpeg/runner';
import { makeClip, makeTempDir } from './ffmpeg/testFixtures';
import { ExportService } from './services/exportService';
import { QuitHooks, exportCanceller } from './shutdown';

/**
 * Keeps warnings and errors as prefixed text and drops the error object passed as second argument,
 * so tests can compare whole lines.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: () => {},
      warn: (m: string) => void lines.push(`warn: ${m}`),
      error: (m: string) => void lines.push(`error: ${m}`),
    },
  };
}

const later = (ms: number, fn: () => void) =>
  new Promise<void>((resolve) =>
    setTimeout(() => {
      fn();
      resolve();
    }, ms),
  );

describe('QuitHooks', () => {
  it('waits for every canceller together, then stops the account timer, then the update timer', async () => {
    const { log, lines } = recordingLog();
    const hooks = new QuitHooks(log);
    const ran: string[] = [];
    // The hooks are added in the reverse of their running order, so the expected result can only
    // come from the fixed order of names, not from the order of adding.
    hooks.add('stopUpdateTimer', () => void ran.push('update'));
    hooks.add('stopAccountTimer', async () => {
      ran.push('account');
      throw new Error('timer already gone');
    });
    const detach = hooks.add('cancelWork', () => void ran.push('never'));
    // The slower canceller is added first. Run side by side, the 50 ms one records before the 150
    // ms one; run in turn, the order would be reversed.
    hooks.add('cancelWork', () => later(150, () => ran.push('export ended')));
    hooks.add('cancelWork', () => later(50, () => ran.push('media jobs ended')));
    detach();
    await hooks.run();
    expect(ran).toEqual(['media jobs ended', 'export ended', 'account', 'update']);
    expect(lines).toEqual(['error: Unexpected error in the main process']);
  });

  it('runs once however many ways out are taken, and every caller waits for that run', async () => {
    const hooks = new QuitHooks(recordingLog().log);
    let cancels = 0;
    let ended = false;
    hooks.add('cancelWork', () => later(100, () => void ((cancels += 1), (ended = true))));
    const first = hooks.run();
    expect(hooks.started).toBe(true);
    let secondSawEnd = false;
    // Copies the flag at the moment the second caller is released; had that call returned without
    // waiting for the first run, it would still be false.
    const second = hooks.run().then(() => void (secondSawEnd = ended));
    await Promise.all([first, second]);
    expect(cancels).toBe(1);
    expect(secondSawEnd).toBe(true);
  });

  it('goes on after the time limit when cancelled work does not end, and says so in the log', async () => {
    const { log, lines } = recordingLog();
    const hooks = new QuitHooks(log, 200);
    let timerStopped = false;
    // This promise never settles, so only the time limit can end the wait.
    hooks.add('cancelWork', () => new Promise<void>(() => {}));
    hooks.add('stopUpdateTimer', () => void (timerStopped = true));
    const started = Date.now();
    await hooks.run();
    // The lower bound leaves 10 ms for timer rounding, and the upper one shows that the 200 ms
    // passed in was used, not the default of 6000.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(timerStopped).toBe(true);
    expect(lines).toEqual(['warn: Running work had not stopped 200 ms after the quit; quitting regardless']);
  });
});

describe('the export canceller with real ffmpeg', () => {
  let tmp: { dir: string; cleanup: () => void };
  let clip: string;
  beforeAll(async () => {
    tmp = makeTempDir('fenmarrow-shutdown-test-');
    clip = await makeClip(path.join(tmp.dir, 'long.mp4'), { seconds: 20 });
  }, 60_000);
  afterAll(() => tmp.cleanup());

  it('resolves only after the running accurate export has ended and its output file is gone', async () => {
    const service = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
      run: (args, options) => runFfmpeg(args, options),
      tmpRoot: tmp.dir,
    });
    const outputPath = path.join(tmp.dir, 'quit.mp4');
    // The promise executor runs at once, so this is assigned before the export can report
    // progress.
    let progressed!: () => void;
    const someProgress = new Promise<void>((resolve) => (progressed = resolve));
    const job = service.startExport(
      {
        segments: [{ path: clip, start: 0, end: 20 }],
        outputPath,
        mode: 'accurate',
        output: { size: 'original', shape: 'original', fit: 'crop', mute: false },
      },
      (p) => {
        if (p.percent > 0) progressed();
      },
    );
    // Handlers are attached before the cancel, so the rejection is already handled when it comes
    // and can be examined later as a plain word.
    const outcome = job.then(
      () => 'finished',
      (err: { cancelled?: boolean }) => (err.cancelled ? 'cancelled' : 'failed'),
    );
    await someProgress;
    // Until it has finished, the export writes only into its own work files, never the target.
    const leftovers = () => fs.readdirSync(tmp.dir).filter((n) => n !== path.basename(clip));
    expect(leftovers().length).toBeGreaterThan(0);
    expect(fs.existsSync(outputPath)).toBe(false);

    const hooks = new QuitHooks(recordingLog().log);
    hooks.add('cancelWork', exportCanceller(service));
    await hooks.run();
    // the hook has returned: nothing of the export is left, and the job has settled as cancelled
    expect(service.running).toBe(false);
    // The target lies in the same folder, so an empty list rules out both work files and a
    // finished output.
    expect(leftovers()).toEqual([]);
    expect(await outcome).toBe('cancelled');
  }, 60_000);
});
