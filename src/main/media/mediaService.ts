/**
 * The main process's face of the media queue and cache: the page asks for a source's preview copy by source id
 * and the address it already plays the original from; this service finds the file behind that address (only
 * files the main process checked itself have one), queues the work and turns finished files into addresses of
 * their own. The page never sees a cache path. It also keeps the preview settings the Settings dialog shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/errors';
import type { MediaJobKind, MediaProgress, PreviewCacheInfo, PreviewSettings } from '../../shared/media';
import { DEFAULT_PREVIEW_SETTINGS, MAX_PREVIEW_CAP_GB, MEDIA_JOB_KINDS, MIN_PREVIEW_CAP_GB } from '../../shared/media';
import type { ProblemLog } from '../ipc/handle';
import { MediaCache } from './mediaCache';
import type { CacheKind } from './mediaCache';
import { MediaQueue } from './mediaQueue';
import type { JobKind, MediaJobEvent } from './mediaQueue';
import { GIGABYTE, PREVIEW_CACHE, PREVIEW_KIND, previewJobKind } from './previewJob';
import { writeFileAtomicSync } from '../services/atomicFile';

export const MEDIA_SETTINGS_FILE = 'media-settings.json';

export interface MediaServiceDeps {
  userData: string;
  /** the page server's media addresses: files the main process checked, and new ones for made files */
  media: { register(filePath: string): string; resolve(id: string): string | null };
  /** sends a progress event to the page */
  send(payload: MediaProgress): void;
  log: ProblemLog;
  /** further job kinds and their cache folders (thumbnails, waveform peaks) */
  kinds?: readonly { job: JobKind; cache: CacheKind }[];
  /** the preview job kind; the real FFmpeg one unless a test gives another */
  previewJob?: JobKind;
  concurrency?: number;
}

function readSettings(file: string): PreviewSettings {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PreviewSettings>;
    return normaliseSettings(raw, DEFAULT_PREVIEW_SETTINGS);
  } catch {
    return { ...DEFAULT_PREVIEW_SETTINGS };
  }
}

function normaliseSettings(raw: Partial<PreviewSettings>, base: PreviewSettings): PreviewSettings {
  const cap = typeof raw.capGb === 'number' && Number.isFinite(raw.capGb) ? raw.capGb : base.capGb;
  return {
    capGb: Math.min(MAX_PREVIEW_CAP_GB, Math.max(MIN_PREVIEW_CAP_GB, cap)),
    largeSources: typeof raw.largeSources === 'boolean' ? raw.largeSources : base.largeSources,
  };
}

/** The path behind a `/media/<id>` address the page holds, or an error naming the address. */
function idOf(url: string): string {
  const m = /^\/media\/([a-f0-9]{8,64})$/.exec(url);
  if (!m) throw new AppError(`"${url}" is not a media address of this window.`);
  return m[1];
}

export class MediaService {
  readonly cache: MediaCache;
  readonly queue: MediaQueue;
  private settings: PreviewSettings;
  private started: Promise<void> | null = null;
  private readonly settingsFile: string;

  constructor(private readonly deps: MediaServiceDeps) {
    this.settingsFile = path.join(deps.userData, MEDIA_SETTINGS_FILE);
    this.settings = readSettings(this.settingsFile);
    const extra = deps.kinds ?? [];
    this.cache = new MediaCache(path.join(deps.userData, 'cache'), [
      { ...PREVIEW_CACHE, capBytes: this.settings.capGb * GIGABYTE },
      ...extra.map((k) => k.cache),
    ]);
    const preview = deps.previewJob ?? previewJobKind({ note: (line) => deps.log.info(line) });
    this.queue = new MediaQueue({
      cache: this.cache,
      kinds: [preview, ...extra.map((k) => k.job)],
      concurrency: deps.concurrency,
      onEvent: (e) => this.forward(e),
    });
  }

  /** Removes the part files a crash left; run once before the first request. */
  start(): Promise<void> {
    this.started ??= this.cache
      .removeLeftovers()
      .catch(() => 0)
      .then((removed) => {
        if (removed > 0) this.deps.log.info(`Removed ${removed} unfinished media file(s) left from an earlier run.`);
      });
    return this.started;
  }

  async request(arg: {
    kind: MediaJobKind;
    sourceId: string;
    url: string;
    priority?: number;
    force?: boolean;
  }): Promise<true> {
    const sourcePath = this.deps.media.resolve(idOf(arg.url));
    if (!sourcePath) throw new AppError(`"${arg.url}" is not a media address of this window.`);
    // The clean-up of an earlier run's part files must not meet this run's first ones.
    if (this.started) await this.started;
    await this.queue.request({
      kind: arg.kind,
      sourceId: arg.sourceId,
      sourcePath,
      priority: arg.priority,
      force: arg.force,
    });
    return true;
  }

  setPriorities(priorities: Readonly<Record<string, number>>): void {
    this.queue.setPriorities(priorities);
  }

  cancel(sourceId: string, kind?: string): void {
    this.queue.cancelSource(sourceId, kind);
  }

  async info(): Promise<PreviewCacheInfo> {
    return { ...this.settings, usedBytes: await this.cache.usage(PREVIEW_KIND) };
  }

  async setSettings(changes: Partial<PreviewSettings>): Promise<PreviewCacheInfo> {
    this.settings = normaliseSettings(changes, this.settings);
    this.cache.setCap(PREVIEW_KIND, this.settings.capGb * GIGABYTE);
    this.save();
    await this.cache.evict(PREVIEW_KIND);
    return this.info();
  }

  /** "Remove preview copies": every finished copy goes; copies being made carry on. */
  async removePreviews(): Promise<PreviewCacheInfo> {
    const cap = this.cache.capOf(PREVIEW_KIND);
    this.cache.setCap(PREVIEW_KIND, 0);
    try {
      await this.cache.evict(PREVIEW_KIND);
    } finally {
      this.cache.setCap(PREVIEW_KIND, cap);
    }
    return this.info();
  }

  /** The shutdown path: stops every job and waits until no process runs and no part file is left. */
  cancelAllAndWait(): Promise<void> {
    return this.queue.cancelAllAndWait();
  }

  private forward(e: MediaJobEvent): void {
    const kind = MEDIA_JOB_KINDS.find((k) => k === e.kind);
    if (!kind) return;
    const payload: MediaProgress = { kind, sourceId: e.sourceId, state: e.state, percent: e.percent };
    if (e.file) payload.url = this.deps.media.register(e.file);
    if (e.message) payload.message = e.message;
    if (e.state === 'failed') this.deps.log.warn(`A ${e.kind} file could not be made`, e.message ?? '');
    this.deps.send(payload);
  }

  private save(): void {
    try {
      fs.mkdirSync(path.dirname(this.settingsFile), { recursive: true });
      writeFileAtomicSync(this.settingsFile, `${JSON.stringify(this.settings, null, 2)}\n`);
    } catch (err) {
      this.deps.log.warn('Could not save the preview settings', err instanceof Error ? err.message : String(err));
    }
  }
}
