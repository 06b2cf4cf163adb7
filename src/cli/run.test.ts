import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppError } from '../shared/errors';
import type { ExportRequest, JobProgress } from '../shared/export';
import { DEFAULT_OUTPUT } from '../shared/project';
import type { ReadProjectDoc, SourceRecord } from '../shared/project';
import { runCli } from './run';
import type { CliDeps } from './run';

const doc = (over: Partial<ReadProjectDoc> = {}): ReadProjectDoc => ({
  sources: { a: { id: 'a', name: 'talk.mp4', path: '/v/talk.mp4' } as unknown as SourceRecord },
  clips: [{ id: 'c1', sourceId: 'a', inPoint: 0, outPoint: 3 }],
  marks: { in: null, out: null },
  output: { ...DEFAULT_OUTPUT },
  transcripts: {},
  audioTracks: [],
  missingAudio: [],
  changedClips: 0,
  ...over,
});

/** A run of the command line with an export service that plays `exportRun`. */
async function run(
  argv: string[],
  /** answers what the export's result notes, if anything */
  exportRun: (report: (p: JobProgress) => void, interrupt: () => void) => Promise<string | void>,
  project: () => Promise<ReadProjectDoc> = async () => doc(),
) {
  // `interrupt` does nothing until `runCli` registers its cancel callback, and again after it
  // stops listening. The export gets a wrapper that looks the variable up at the time of the call.
  let out = '';
  let err = '';
  let interrupt = () => {};
  const asked: ExportRequest[] = [];
  const deps: CliDeps = {
    readProject: project,
    probe: async () => {
      throw new Error('not used');
    },
    exports: {
      async startExport(req, onProgress) {
        asked.push(req);
        const note = await exportRun(onProgress, () => interrupt());
        return { outputPath: req.outputPath, duration: 3, width: 320, height: 180, ...(note ? { note } : {}) };
      },
      startBatch: async () => ({ outputs: [], folder: '' }),
      // the running export then ends with the service's cancelled error, thrown here into the export's own run
      cancelAll: () => {
        // The command marks itself cancelled before calling this, so the throw passes back through
        // `interrupt()` into the playing export and rejects it.
        throw new AppError('Export cancelled.', { cancelled: true });
      },
    },
    stdout: (t) => (out += t),
    stderr: (t) => (err += t),
    terminal: { isTTY: false },
    // A clock that stands still makes the elapsed time in the result line a fixed `0.0s`.
    now: () => 0,
    onInterrupt(cancel) {
      interrupt = cancel;
      return () => (interrupt = () => {});
    },
  };
  const code = await runCli(argv, deps);
  return { code, out, err, asked };
}

/**
 * Must exist, because a one-file render refuses a target whose folder is missing. The project path
 * needs no such file, since the reader is replaced.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-cli-run-'));
const target = path.join(tmp, 'final.mp4');

describe('the exit code and what is said', () => {
  it('0 after an export, with its steps and its result', async () => {
    const r = await run(['render', '/p/Talk.fenmarrow', target], async (report) => {
      for (const percent of [0, 50, 100]) report({ percent });
    });
    expect(r).toMatchObject({ code: 0, err: '', out: `0%\n50%\n100%\nExported in 0.0s → ${target}\n` });
    expect(r.asked[0]).toMatchObject({ outputPath: target, mode: 'accurate', segments: [{ path: '/v/talk.mp4' }] });
  });

  // In text mode the note goes to standard error, apart from the result. With `--json` it travels
  // inside the `done` event and standard error stays empty.
  it('0 after a fast export that could not end every piece exactly, saying which and why', async () => {
    const note = "Clip 2 can't end exactly on its Out point: the video has an open GOP.";
    const text = await run(['render', '/p/Talk.fenmarrow', target, '--mode', 'fast'], async () => note);
    expect(text).toMatchObject({ code: 0, out: `Exported in 0.0s → ${target}\n`, err: `fenmarrow: ${note}\n` });
    const json = await run(['render', '/p/Talk.fenmarrow', target, '--mode', 'fast', '--json'], async () => note);
    expect(json.err).toBe('');
    expect(JSON.parse(json.out.trim().split('\n').at(-1)!)).toMatchObject({ event: 'done', note });
  });

  // No progress is reported, so standard output holds a single JSON object and can be parsed
  // whole. The readable message still goes to standard error with `--json`.
  it("1 after a failed export, with FFmpeg's lines", async () => {
    const r = await run(['render', '/p/Talk.fenmarrow', target, '--json'], async () => {
      throw new AppError('The video could not be encoded.', { details: '[libx264] out of memory' });
    });
    expect(r.code).toBe(1);
    expect(r.err).toBe('fenmarrow: Export failed. The video could not be encoded.\n[libx264] out of memory\n');
    expect(JSON.parse(r.out)).toEqual({
      event: 'failed',
      error: 'The video could not be encoded.',
      details: '[libx264] out of memory',
    });
  });

  it('130 after Ctrl+C, whatever the export then says of itself', async () => {
    const r = await run(['render', '/p/Talk.fenmarrow', target], async (report, interrupt) => {
      report({ percent: 10 });
      try {
        interrupt();
      } finally {
        // Runs while the cancel error is on its way out. Progress after a cancel is dropped, so
        // the output stops at `10%` and no `100%` line follows.
        report({ percent: 100 });
      }
    });
    expect(r.code).toBe(130);
    expect(r.out).toBe('10%\n');
  });

  // Reading the project, building the job and checking the folder share one refusal path, so an
  // error from any of them gives 2 rather than 1.
  it("2 for a project that cannot be read (the reader's message) or a target folder that is not there", async () => {
    const unreadable = await run(
      ['render', '/p/Talk.fenmarrow', target],
      async () => {},
      async () => {
        throw new AppError('2 video file(s) used by this project could not be found.', {
          details: '/v/a.mp4\n/v/b.mp4',
        });
      },
    );
    expect(unreadable).toMatchObject({
      code: 2,
      err: 'fenmarrow: 2 video file(s) used by this project could not be found.\n/v/a.mp4\n/v/b.mp4\n',
    });
    const nowhere = await run(['render', '/p/Talk.fenmarrow', path.join(tmp, 'no', 'x.mp4')], async () => {});
    // An empty `asked` shows the refusal came before the export service was called.
    expect(nowhere).toMatchObject({ code: 2, asked: [] });
    expect(nowhere.err).toBe(
      `fenmarrow: The folder of ${path.join(tmp, 'no', 'x.mp4')} does not exist: ${path.join(tmp, 'no')}\n`,
    );
    // Missing added sound is only a warning: the render goes on without it and still exits 0.
    const partial = await run(
      ['render', '/p/Talk.fenmarrow', target],
      async () => {},
      async () => doc({ missingAudio: ['music.mp3'] }),
    );
    expect(partial.code).toBe(0);
    expect(partial.err).toBe('fenmarrow: 1 added sound file(s) could not be found and were left out: music.mp3\n');
  });
});
