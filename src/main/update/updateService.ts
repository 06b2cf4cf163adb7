/*
 * Keeps what is known about newer versions and carries an update through checking, downloading and
 * ready. Knowledge comes from two sources, the online version lookup and the facility's events;
 * both feed the same fields, and the decision is worked out afresh from them whenever the state is
 * read. Status changes go through one method that also publishes the state. Without a facility the
 * service still reports versions but downloads nothing. Callers start it once, may check or
 * install at any time, and stop or dispose it at the end.
 */
import type { UpdateState, UpdateStatus } from '../../shared/update';
import { compareVersions, decideUpdate } from './policy';

/** What the service needs of the platform's automatic-update facility. */
export interface UpdateFacility {
  /**
   * The service switches this off and starts downloads itself, after comparing versions.
   */
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the program, runs the installer with its normal interface and starts the new version. */
  quitAndInstall(): void;
  /**
   * Each `on` answers a function that removes the listener again.
   */
  on(event: 'update-available', listener: (info: { version?: string; releaseNotes?: unknown }) => void): () => void;
  on(event: 'update-not-available', listener: () => void): () => void;
  on(event: 'download-progress', listener: (progress: { percent?: number }) => void): () => void;
  on(event: 'update-downloaded', listener: (info: { version?: string }) => void): () => void;
  on(event: 'error', listener: (err: unknown) => void): () => void;
}

/**
 * Every field is unknown because the answer comes from outside; each one is checked for its type
 * before it is stored.
 */
export interface VersionAnswer {
  latest?: unknown;
  minimum?: unknown;
  notes?: unknown;
  downloadUrl?: unknown;
}

export interface UpdateLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export interface UpdateServiceOptions {
  currentVersion: string;
  facility: UpdateFacility | null;
  /** the system's package manager installs updates: none is downloaded or offered for download here */
  packageManaged?: boolean;
  log: UpdateLog;
  /** The online service's version lookup; present only when the service is configured. */
  versionInfo?: (() => Promise<VersionAnswer>) | null;
  /**
   * Called on every status change, even when the new status equals the old.
   */
  onChange: (state: UpdateState) => void;
  /**
   * The clock and the timer functions can be replaced, which lets tests run without waiting.
   */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (timer: unknown) => void;
}

export const CHECK_INTERVAL_MS = 12 * 3600 * 1000;
export const NOTES_LIMIT = 2000;
const DOWNLOAD_FAILED = 'The update could not be downloaded. Fenmarrow will try again later.';

/**
 * Narrows to string as well, so a download address that isn't https never gets into the state.
 */
const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class UpdateService {
  /**
   * Only ever rises, whichever source reports; empty until a version is known.
   */
  private latest = '';
  /**
   * Taken anew from each lookup answer, so it can drop or vanish again; empty means no minimum.
   */
  private minimum = '';
  private notes = '';
  private downloadUrl = '';
  private status: UpdateStatus = 'idle';
  private percent = 0;
  private error = '';
  /**
   * Zero stands for no check yet, and the state shows it as null.
   */
  private checkedAt = 0;
  private timer: unknown = null;
  private readonly disposers: Array<() => void> = [];
  private readonly now: () => number;

  /**
   * The switches are set and the listeners attached before any check can run, so no event of a
   * check is missed.
   */
  constructor(private readonly opts: UpdateServiceOptions) {
    this.now = opts.now ?? Date.now;
    const facility = opts.facility;
    if (facility) {
      facility.setAutoDownload(false);
      facility.setAutoInstallOnQuit(true);
      this.disposers.push(
        facility.on('update-available', (info) => this.offer(text(info?.version), info?.releaseNotes)),
        facility.on('update-not-available', () => {
          // Only a running check is ended; a download, a finished update or an error keeps its
          // status.
          if (this.status === 'checking') this.setStatus('idle');
        }),
        facility.on('download-progress', (progress) => {
          // A missing or unreadable percentage becomes 0 through the fallback, as NaN is falsy.
          this.percent = Math.round(Number(progress?.percent) || 0);
          this.setStatus('downloading');
        }),
        facility.on('update-downloaded', (info) => {
          this.opts.log.info(`Update ${text(info?.version)} downloaded; installs on restart.`);
          this.setStatus('ready');
        }),
        facility.on('error', (err) => {
          this.opts.log.warn('Update check failed', err);
          this.error = DOWNLOAD_FAILED;
          this.setStatus('error');
        }),
      );
    }
  }

  get automatic(): boolean {
    return this.opts.facility !== null;
  }

  /**
   * Builds a new object on each call, so a published state doesn't change later. Nothing derived
   * is stored: with current 1.0.0, latest 1.0.0 and minimum 1.2.0 it answers available false and
   * mustUpdate true.
   */
  state(): UpdateState {
    const decision = decideUpdate({ current: this.opts.currentVersion, latest: this.latest, minimum: this.minimum });
    return {
      current: this.opts.currentVersion,
      latest: this.latest,
      notes: this.notes,
      downloadUrl: this.downloadUrl,
      available: decision.available,
      mustUpdate: decision.mustUpdate,
      automatic: this.automatic,
      status: this.status,
      percent: this.percent,
      error: this.error,
      checkedAt: this.checkedAt === 0 ? null : this.checkedAt,
      packageManaged: this.opts.packageManaged ?? false,
    };
  }

  /**
   * Asks the online service first and the facility second. Failures of either are caught here, so
   * callers may ignore the promise.
   */
  async check(): Promise<UpdateState> {
    // Setting checking now would hide a running download or a finished update that waits for its
    // restart.
    if (this.status === 'downloading' || this.status === 'ready') return this.state();
    this.error = '';
    this.setStatus('checking');
    if (this.opts.versionInfo) {
      try {
        // Comes before the facility's check so that these notes win: an offer fills the notes only
        // while they are empty.
        this.takeVersionAnswer(await this.opts.versionInfo());
      } catch {
        // Offline or the online service switched off: nothing changes and nothing is reported.
      }
    }
    // Stamped even when the lookup failed, since it records the attempt.
    this.checkedAt = this.now();
    if (this.opts.facility) {
      try {
        // The result arrives through the events, not through this promise's value.
        await this.opts.facility.checkForUpdates();
      } catch (err) {
        this.opts.log.warn('Update check failed', err);
      }
    }
    // An offer may already have moved the status to downloading or error, which must stay.
    if (this.status === 'checking') this.setStatus('idle');
    return this.state();
  }

  /**
   * Restarts into a finished update; otherwise it starts the download, which is also the way to
   * retry after an error. While a download is running the call changes nothing.
   */
  async install(): Promise<UpdateState> {
    if (this.status === 'ready' && this.opts.facility) {
      this.opts.log.info('Restarting to install the update.');
      this.opts.facility.quitAndInstall();
      return this.state();
    }
    if (!this.opts.facility) return this.state();
    await this.download();
    return this.state();
  }

  start(): void {
    void this.check();
    // Clears a timer from an earlier start, so calling start twice never leaves two running.
    this.stop();
    const set = this.opts.setInterval ?? setInterval;
    const timer = set(() => void this.check(), CHECK_INTERVAL_MS);
    // The timer never keeps the program from quitting.
    timer.unref?.();
    this.timer = timer;
  }

  /**
   * Harmless to repeat, as the timer field is emptied after the first call.
   */
  stop(): void {
    if (this.timer === null) return;
    (this.opts.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    // Emptying the list while looping over it means a second dispose removes nothing twice.
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private takeVersionAnswer(answer: VersionAnswer): void {
    const latest = text(answer?.latest);
    // An empty version can't be read and would compare as equal, so 0.0.0 takes its place; without
    // it the first version would never be accepted. After 1.4.0, an answer of 1.2.0 is ignored.
    if (latest && compareVersions(latest, this.latest || '0.0.0') > 0) this.latest = latest;
    this.minimum = text(answer?.minimum);
    const notes = text(answer?.notes);
    // An answer without notes keeps the earlier ones.
    this.notes = (notes || this.notes).slice(0, NOTES_LIMIT);
    this.downloadUrl = isHttps(answer?.downloadUrl) ? answer.downloadUrl : '';
  }

  /**
   * Handles a version found by the facility: records it, takes its notes if there are none yet,
   * and starts the download when the known latest is newer than the running version.
   */
  private offer(version: string, notes: unknown): void {
    if (version && compareVersions(version, this.latest || '0.0.0') > 0) this.latest = version;
    if (typeof notes === 'string' && this.notes === '') {
      // Tags are removed before the cut, so markup doesn't use up the length: '<p>New
      // <b>captions</b></p>' becomes 'New captions'.
      this.notes = notes
        .replace(/<[^>]*>/g, '')
        .trim()
        .slice(0, NOTES_LIMIT);
    }
    // Not awaited, so a check returns while the download goes on; download handles its own
    // failure.
    if (this.state().available) void this.download();
    else this.setStatus('idle');
  }

  private async download(): Promise<void> {
    const facility = this.opts.facility;
    // The status doubles as a lock. It is set before the first await, so a second call made
    // meanwhile returns here.
    if (!facility || this.status === 'downloading' || this.status === 'ready') return;
    this.percent = 0;
    this.setStatus('downloading');
    try {
      // Success sets nothing at this point; ready comes only with the update-downloaded event.
      await facility.downloadUpdate();
    } catch (err) {
      this.opts.log.warn('Update download failed', err);
      // Set before the status, because setStatus publishes at once.
      this.error = DOWNLOAD_FAILED;
      this.setStatus('error');
    }
  }

  /**
   * The only place that publishes, so a field changed elsewhere reaches listeners with the next
   * status change.
   */
  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.opts.onChange(this.state());
  }
}
