/**
 * The automatic-update facility of installed builds. It reads the newest release's description from the HTTPS
 * update folder, downloads the package into the user-data folder with progress, checks its size and SHA-512,
 * unpacks it beside the other downloads, and installs it when the program exits by handing the folder swap to
 * a small helper process that runs once this one has gone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { downloadToFile, FetchError, fetchText } from './fetch';
import type { FetchOptions } from './fetch';
import type { InstallJob, InstallResult } from './installHelper';
import { MANIFEST_FILES, parseManifestJson, parseManifestYaml } from './manifest';
import type { ReleaseManifest } from './manifest';
import { isProgramFolder } from './swap';
import { extractPackage, PackageError } from './tar';
import { verifyPackage } from './verify';

export interface UpdateFacilityOptions {
  /** the HTTPS update folder, without trailing slashes */
  updateBase: string;
  /** the per-user data folder; downloads go to its "updates" folder */
  userData: string;
  /** the folder of the running program, the one an install replaces */
  appRoot: string;
  /** whether a version from the update folder is newer than the running one */
  isNewer: (version: string) => boolean;
  /** asks the program to quit as the Quit command does (unsaved work is asked about first) */
  quit: () => void;
  /** the installer step's script; it is copied out of the program folder before it runs */
  helperScript?: string;
  /** starts the installer step; replaced in tests */
  spawnHelper?: (script: string, job: InstallJob) => void;
  fetch?: FetchOptions;
}

type Events = {
  'update-available': { version?: string; releaseNotes?: unknown };
  'update-not-available': undefined;
  'download-progress': { percent?: number; transferred: number; total: number };
  'update-downloaded': { version?: string };
  error: unknown;
};
type Listener<K extends keyof Events> = (payload: Events[K]) => void;

export const UPDATES_DIR = 'updates';
export const INSTALL_RESULT_FILE = 'install-result.json';

const STAGED_PREFIX = 'staged-';

function defaultSpawnHelper(script: string, job: InstallJob): void {
  spawn(process.execPath, [script, JSON.stringify(job)], {
    detached: true,
    stdio: 'ignore',
    cwd: path.dirname(script),
  }).unref();
}

export class ShellUpdater {
  private autoDownload = true;
  private autoInstallOnQuit = false;
  private installRequested = false;
  private found: ReleaseManifest | null = null;
  private ready: { version: string; folder: string } | null = null;
  private downloading: Promise<unknown> | null = null;
  private pendingProblem: string | null = null;
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  readonly dir: string;

  constructor(private readonly opts: UpdateFacilityOptions) {
    this.dir = path.join(opts.userData, UPDATES_DIR);
    this.pendingProblem = this.takeInstallResult();
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstallOnQuit = on;
  }

  on<K extends keyof Events>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (payload: never) => void);
    this.listeners.set(event, set);
    return () => set.delete(listener as (payload: never) => void);
  }

  private emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as Listener<K>)(payload);
  }

  /** The description of the newest release: "latest.json", or "latest.yml" when the folder has no JSON one. */
  async readManifest(): Promise<ReleaseManifest> {
    let lastMissing: Error | null = null;
    for (const name of MANIFEST_FILES) {
      try {
        const text = await fetchText(`${this.opts.updateBase}/${name}`, this.opts.fetch);
        return name.endsWith('.json') ? parseManifestJson(text, name) : parseManifestYaml(text, name);
      } catch (err) {
        if (err instanceof FetchError && err.status === 404) {
          lastMissing = err;
          continue;
        }
        throw err;
      }
    }
    throw lastMissing ?? new Error('The update folder has no release description.');
  }

  async checkForUpdates(): Promise<{ version: string } | null> {
    if (this.pendingProblem !== null) {
      // The last install failed after the program had gone; say so now that someone listens.
      const problem = this.pendingProblem;
      this.pendingProblem = null;
      this.emit('error', new Error(problem));
    }
    const manifest = await this.readManifest();
    if (!this.opts.isNewer(manifest.version)) {
      this.emit('update-not-available', undefined);
      return null;
    }
    this.found = manifest;
    this.emit('update-available', { version: manifest.version, releaseNotes: manifest.releaseNotes ?? undefined });
    if (this.autoDownload) await this.downloadUpdate();
    return { version: manifest.version };
  }

  downloadUpdate(): Promise<unknown> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<string> {
    const manifest = this.found;
    if (!manifest) throw new Error('No update has been found to download.');
    if (this.ready?.version === manifest.version) {
      this.emit('update-downloaded', { version: manifest.version });
      return this.ready.folder;
    }
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, manifest.file);
    const part = `${file}.part`;
    const staged = path.join(this.dir, `${STAGED_PREFIX}${manifest.version}`);
    fs.rmSync(part, { force: true });
    fs.rmSync(staged, { recursive: true, force: true });

    let lastPercent = -1;
    const progress = (received: number) => {
      const percent = Math.floor((received / manifest.size) * 100);
      if (percent === lastPercent) return;
      lastPercent = percent;
      this.emit('download-progress', { percent, transferred: received, total: manifest.size });
    };
    try {
      await downloadToFile(
        `${this.opts.updateBase}/${encodeURIComponent(manifest.file)}`,
        part,
        manifest.size,
        progress,
        {
          idleTimeoutMs: 60_000,
          ...this.opts.fetch,
        },
      );
      // Checked before anything is unpacked; a mismatch deletes the file.
      await verifyPackage(part, manifest);
      fs.renameSync(part, file);
      await extractPackage(file, staged);
      const folder = this.programIn(staged);
      const version = readVersion(folder);
      if (version !== manifest.version) {
        throw new PackageError(`The update package holds version ${version || 'unknown'}, not ${manifest.version}.`);
      }
      fs.rmSync(file, { force: true });
      this.ready = { version: manifest.version, folder };
      this.emit('update-downloaded', { version: manifest.version });
      return folder;
    } catch (err) {
      fs.rmSync(part, { force: true });
      fs.rmSync(file, { force: true });
      fs.rmSync(staged, { recursive: true, force: true });
      throw err;
    }
  }

  /** The one program folder at the top of an unpacked package. */
  private programIn(staged: string): string {
    const entries = fs.readdirSync(staged, { withFileTypes: true }).filter((e) => e.isDirectory());
    const folder = entries.length === 1 ? path.join(staged, entries[0]!.name) : staged;
    if (!isProgramFolder(folder)) throw new PackageError('The update package does not hold a complete program.');
    return folder;
  }

  /** Quits the program; the update is installed as it exits and the new version is started. */
  quitAndInstall(): void {
    if (!this.ready) return;
    this.installRequested = true;
    this.opts.quit();
  }

  /** Whether an exit now would install an update. */
  get installPending(): boolean {
    return this.ready !== null && (this.autoInstallOnQuit || this.installRequested);
  }

  /**
   * Called as the program exits, after its window, browser and single-instance lock are released: starts the
   * installer step, which waits for this process to end. Answers whether it was started.
   */
  installAtExit(): boolean {
    if (!this.installPending || !this.ready) return false;
    const source = this.opts.helperScript ?? path.join(this.opts.appRoot, 'dist', 'main', 'updateHelper.js');
    const script = path.join(this.dir, 'updateHelper.js');
    const job: InstallJob = {
      pid: process.pid,
      staged: this.ready.folder,
      target: this.opts.appRoot,
      version: this.ready.version,
      resultFile: path.join(this.dir, INSTALL_RESULT_FILE),
      relaunch: this.installRequested,
    };
    try {
      // Run from the updates folder, never from the program folder it replaces.
      fs.copyFileSync(source, script);
      (this.opts.spawnHelper ?? defaultSpawnHelper)(script, job);
      return true;
    } catch (err) {
      this.emit('error', err);
      return false;
    }
  }

  /** Reads and removes the result of the last install; answers its problem, or null when it went well. */
  private takeInstallResult(): string | null {
    const file = path.join(this.dir, INSTALL_RESULT_FILE);
    let result: InstallResult;
    try {
      result = JSON.parse(fs.readFileSync(file, 'utf8')) as InstallResult;
    } catch {
      return null;
    }
    fs.rmSync(file, { force: true });
    // Downloads of earlier versions are no longer needed once an install has run.
    for (const entry of fs.readdirSync(this.dir)) {
      if (entry.startsWith(STAGED_PREFIX)) fs.rmSync(path.join(this.dir, entry), { recursive: true, force: true });
    }
    return result.ok ? null : `Update ${result.version} could not be installed: ${result.error}`;
  }
}

function readVersion(folder: string): string {
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/**
 * The facility for an installed build whose update folder is an https address; null otherwise (developer builds
 * and builds without an update folder only hear of new versions from the online service).
 */
/** The installed build's automatic updates as the main process uses them. */
export type AutomaticUpdates = Pick<
  ShellUpdater,
  | 'setAutoDownload'
  | 'setAutoInstallOnQuit'
  | 'on'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'installPending'
  | 'installAtExit'
>;

export function createUpdateFacility(opts: UpdateFacilityOptions & { installed: boolean }): AutomaticUpdates | null {
  if (!opts.installed || !/^https:\/\//i.test(opts.updateBase)) return null;
  return new ShellUpdater({ ...opts, updateBase: opts.updateBase.replace(/\/+$/, '') });
}
