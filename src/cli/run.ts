// The command line's run: read the words, read the project, build the export the dialog would send, run it
// and answer the exit code. Everything outside (the project reader, the export service, the terminal, the
// clock) is handed in by the start-up module, so tests can run it in the same process.
import fs from 'node:fs';
import path from 'node:path';
import type { BatchRequest, BatchResult, ExportRequest, ExportResult, JobProgress } from '../shared/export';
import type { MediaInfo } from '../shared/mediaInfo';
import type { ReadProjectDoc } from '../shared/project';
import { parseArgs, USAGE, UsageError } from './args';
import type { RenderArgs } from './args';
import { createProgressView } from './progressView';
import type { ProgressStyle } from './progressView';
import { renderJob } from './renderJob';

export const EXIT = Object.freeze({ done: 0, failed: 1, usage: 2, cancelled: 130 });

export interface CliExports {
  startExport(req: ExportRequest, onProgress: (p: JobProgress) => void): Promise<ExportResult>;
  startBatch(req: BatchRequest, onProgress: (p: JobProgress) => void): Promise<BatchResult>;
  cancelAll(): void;
}

export interface CliDeps {
  readProject(filePath: string): Promise<ReadProjectDoc>;
  probe(filePath: string): Promise<MediaInfo>;
  exports: CliExports;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** whether standard output is a terminal, and its width */
  terminal: { isTTY: boolean; columns?: number };
  now: () => number;
  /** calls `cancel` on Ctrl+C; answers a way to stop listening */
  onInterrupt(cancel: () => void): () => void;
}

interface Failure {
  message: string;
  details: string;
  cancelled: boolean;
}

function failureOf(err: unknown): Failure {
  const e = err as { message?: unknown; details?: unknown; cancelled?: unknown } | null;
  return {
    message: typeof e?.message === 'string' ? e.message : String(err),
    details: typeof e?.details === 'string' ? e.details : '',
    cancelled: e?.cancelled === true,
  };
}

/** Runs one command line; answers its exit code. */
export async function runCli(argv: readonly string[], deps: CliDeps): Promise<number> {
  let args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    deps.stderr(`fenmarrow: ${failureOf(err).message}\n\n${USAGE}\n`);
    return EXIT.usage;
  }
  if (args.command === 'help') {
    deps.stdout(`${USAGE}\n`);
    return EXIT.done;
  }
  if (args.command === 'probe') return probe(args.file, args.json, deps);
  return render(args, deps);
}

async function probe(file: string, json: boolean, deps: CliDeps): Promise<number> {
  if (!fs.existsSync(file)) {
    deps.stderr(`fenmarrow: File not found: ${file}\n`);
    return EXIT.usage;
  }
  try {
    const info = await deps.probe(path.resolve(file));
    deps.stdout(`${JSON.stringify(info, null, json ? undefined : 2)}\n`);
    return EXIT.done;
  } catch (err) {
    const f = failureOf(err);
    deps.stderr(`fenmarrow: ${f.message}\n${f.details ? `${f.details}\n` : ''}`);
    return EXIT.failed;
  }
}

async function render(args: RenderArgs, deps: CliDeps): Promise<number> {
  const say = (event: Record<string, unknown>) => deps.stdout(`${JSON.stringify(event)}\n`);
  const refuse = (f: Failure): number => {
    if (args.json) say({ event: 'refused', error: f.message, details: f.details });
    deps.stderr(`fenmarrow: ${f.message}\n${f.details ? `${f.details}\n` : ''}`);
    return EXIT.usage;
  };

  let cancelled = false;
  const stopListening = deps.onInterrupt(() => {
    cancelled = true;
    deps.exports.cancelAll();
  });
  try {
    const projectPath = path.resolve(args.project);
    let doc: ReadProjectDoc;
    let job;
    try {
      doc = await deps.readProject(projectPath);
      job = renderJob(doc, projectPath, args);
      if (job.kind === 'batch') makeFolder(job.request.folder);
      else checkFolderOf(job.request.outputPath);
    } catch (err) {
      return refuse(failureOf(err));
    }
    if (cancelled) return EXIT.cancelled;
    if (doc.missingAudio.length > 0) {
      deps.stderr(
        `fenmarrow: ${doc.missingAudio.length} added sound file(s) could not be found and were left out: ` +
          `${doc.missingAudio.join(', ')}\n`,
      );
    }

    const style: ProgressStyle = args.json ? 'json' : deps.terminal.isTTY ? 'bar' : 'lines';
    const option = job.option;
    const view = createProgressView({
      style,
      write: deps.stdout,
      now: deps.now,
      columns: deps.terminal.columns,
      clipLengths: option.scope === 'each' ? undefined : option.segments.map((s) => s.end - s.start),
    });
    // FFmpeg stopped by Ctrl+C still says it reached the end; nothing after the cancel is progress.
    const onProgress = (p: JobProgress) => {
      if (!cancelled) view.progress(p);
    };
    const started = deps.now();
    const seconds = () => ((deps.now() - started) / 1000).toFixed(1);
    try {
      if (job.kind === 'batch') {
        const result = await deps.exports.startBatch(job.request, onProgress);
        view.end();
        if (args.json) say({ event: 'done', ...result });
        else deps.stdout(`Exported ${result.outputs.length} clips in ${seconds()}s → ${result.folder}\n`);
      } else {
        const result = await deps.exports.startExport(job.request, onProgress);
        view.end();
        if (args.json) say({ event: 'done', ...result });
        else deps.stdout(`Exported in ${seconds()}s → ${result.outputPath}\n`);
        if (result.note && !args.json) deps.stderr(`fenmarrow: ${result.note}\n`);
      }
      return EXIT.done;
    } catch (err) {
      view.end();
      const f = failureOf(err);
      if (cancelled || f.cancelled) {
        if (args.json) say({ event: 'cancelled' });
        deps.stderr('fenmarrow: Export cancelled; nothing was written.\n');
        return EXIT.cancelled;
      }
      if (args.json) say({ event: 'failed', error: f.message, details: f.details });
      deps.stderr(`fenmarrow: Export failed. ${f.message}\n${f.details ? `${f.details}\n` : ''}`);
      return EXIT.failed;
    }
  } finally {
    stopListening();
  }
}

/** The folder of a one-file-per-clip render, made when missing; a file of that name is refused. */
function makeFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    throw new UsageError(`Cannot use ${folder} as the folder for the clips: ${failureOf(err).message}`);
  }
  if (!fs.statSync(folder).isDirectory()) throw new UsageError(`${folder} is not a folder`);
}

/** A one-file render writes into a folder that is there already, as a save dialog only offers those. */
function checkFolderOf(target: string): void {
  const folder = path.dirname(target);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    // missing or unreadable: refused below
  }
  if (!isFolder) throw new UsageError(`The folder of ${target} does not exist: ${folder}`);
}
