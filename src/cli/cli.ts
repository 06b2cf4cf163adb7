// The command line's start-up module: `fenmarrow render …` and `fenmarrow probe …` wired to the same project
// reader, FFmpeg runner and export service the window uses, without a browser or a page server.
import { AppError } from '../shared/errors';
import { isProjectFile } from '../main/fileKinds';
import { probeMedia } from '../main/ffmpeg/probe';
import { describe } from '../main/services/audioFiles';
import { ExportService } from '../main/services/exportService';
import { NOT_A_PROJECT, readProject } from '../main/services/projectFile';
import { runCli } from './run';
import { FFMPEG_EXPORT_DEPS } from '../main/services/export/ffmpegDeps';

/** A cancel by SIGTERM (a job runner stopping the command) exits as a stop by that signal does, 143. */
const exitFor = (code: number): number => (code === 130 && stoppedBy === 'SIGTERM' ? 143 : code);

const exports = new ExportService({
  ...FFMPEG_EXPORT_DEPS,
});

let interrupts = 0;
let stoppedBy: NodeJS.Signals | null = null;
const code = await runCli(process.argv.slice(2), {
  readProject: async (filePath) => {
    if (!isProjectFile(filePath)) throw new AppError(NOT_A_PROJECT);
    return readProject(filePath, { probe: (f) => probeMedia(f), describe: (p, kind, name) => describe(p, kind, name) });
  },
  probe: (filePath) => probeMedia(filePath),
  exports,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  terminal: { isTTY: Boolean(process.stdout.isTTY), columns: process.stdout.columns },
  now: () => performance.now(),
  onInterrupt(cancel) {
    const onSignal = (signal: NodeJS.Signals) => {
      interrupts += 1;
      stoppedBy ??= signal;
      // A second signal does not wait for the clean-up of the first.
      if (interrupts > 1) process.exit(exitFor(130));
      cancel();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    return () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    };
  },
});
// Waits for the output to drain before leaving, so a piped reader gets the last line.
process.stdout.write('', () => process.exit(exitFor(code)));
