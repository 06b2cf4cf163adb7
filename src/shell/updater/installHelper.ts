/**
 * The installer step, run as its own small process once the program has exited: it waits for the program's
 * process to end (so no file of the old version is in use), swaps the program folder and, when asked, starts
 * the new version. It writes what happened to a result file the next start of the program reads.
 *
 *   node updateHelper.js '{"pid":123,"staged":"…","target":"…","version":"1.2.0","resultFile":"…","relaunch":true}'
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { swapProgramFolder } from './swap';

export interface InstallJob {
  pid: number;
  staged: string;
  target: string;
  version: string;
  resultFile: string;
  relaunch: boolean;
}

export interface InstallResult {
  ok: boolean;
  version: string;
  error: string;
}

const WAIT_LIMIT_MS = 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForExit(pid: number, limitMs = WAIT_LIMIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/** How to start the program in `folder`: its own Node runtime when the package carries one. */
export function launchCommand(folder: string, platform = process.platform): { command: string; args: string[] } {
  const bundled = path.join(folder, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
  return {
    command: fs.existsSync(bundled) ? bundled : process.execPath,
    args: [path.join(folder, 'dist', 'main', 'main.js')],
  };
}

function writeResult(file: string, result: InstallResult): void {
  try {
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(result));
    fs.renameSync(`${file}.tmp`, file);
  } catch {
    // Nothing else can be told; the next start simply finds no result.
  }
}

export async function runInstall(job: InstallJob): Promise<InstallResult> {
  let result: InstallResult;
  if (!(await waitForExit(job.pid))) {
    result = { ok: false, version: job.version, error: 'The program did not exit, so the update was not installed.' };
  } else {
    try {
      swapProgramFolder({ target: job.target, staged: job.staged });
      result = { ok: true, version: job.version, error: '' };
    } catch (err) {
      result = { ok: false, version: job.version, error: (err as Error).message };
    }
  }
  writeResult(job.resultFile, result);
  if (job.relaunch) {
    // After a failed install the old version starts again, so the user is never left without the program.
    const { command, args } = launchCommand(job.target);
    spawn(command, args, { detached: true, stdio: 'ignore', cwd: path.dirname(job.target) }).unref();
  }
  return result;
}

function parseJob(text: string | undefined): InstallJob | null {
  try {
    const job = JSON.parse(text ?? '') as InstallJob;
    const ok =
      Number.isInteger(job.pid) &&
      [job.staged, job.target, job.resultFile].every((p) => typeof p === 'string' && path.isAbsolute(p)) &&
      typeof job.version === 'string';
    return ok ? { ...job, relaunch: job.relaunch === true } : null;
  } catch {
    return null;
  }
}

const isEntry = process.argv[1] !== undefined && /updateHelper\.js$/.test(process.argv[1]);
if (isEntry) {
  const job = parseJob(process.argv[2]);
  if (!job) process.exit(2);
  void runInstall(job).then((r) => process.exit(r.ok ? 0 : 1));
}
