/**
 * The one queue of background media work: preview copies, thumbnails and waveform peaks are jobs of it. A job
 * kind says how to make one file from a source; the queue finds it in the cache or makes it, a few at a time,
 * the waiting job with the best (lowest) priority first, and reports every step as an event. One job serves every
 * source id that asked for the same file; cancelling a source drops it from its jobs and stops a job nobody
 * else waits for. `cancelAllAndWait` is the shutdown path: nothing runs and no part file is left when it settles.
 */
import fs from 'node:fs/promises';
import type { MediaCache } from './mediaCache';
import { sourceKey } from './mediaCache';

export interface JobRun {
  /** settles when the file is written (or fails); a cancelled run rejects */
  done: Promise<unknown>;
  cancel(): void;
}

export interface MakeInput {
  sourcePath: string;
  /** the temporary file to write; the queue moves it into the cache */
  outputPath: string;
  /** 0–100 */
  onProgress(percent: number): void;
}

export interface JobKind {
  /** also the cache kind it fills */
  name: string;
  make(input: MakeInput): JobRun | Promise<JobRun>;
  /** an extra check of a cached file before it is used; a failing file is made again */
  validate?(file: string): Promise<boolean>;
}

export type JobState = 'queued' | 'running' | 'ready' | 'failed' | 'cancelled';

export interface MediaJobEvent {
  kind: string;
  sourceId: string;
  state: JobState;
  /** 0–100, whole numbers */
  percent: number;
  /** the finished file (main process only; the page gets an address for it) */
  file?: string;
  /** why a job failed */
  message?: string;
}

export interface MediaRequest {
  kind: string;
  sourceId: string;
  sourcePath: string;
  /** lower runs sooner; the page's distance from the playhead */
  priority?: number;
  /** make the file again even when the cache has it (the page found it unusable) */
  force?: boolean;
}

export interface QueueOptions {
  cache: MediaCache;
  kinds: readonly JobKind[];
  /** jobs running at once; 2 unless given */
  concurrency?: number;
  onEvent(event: MediaJobEvent): void;
}

interface Job {
  id: string;
  kind: JobKind;
  key: string;
  sourcePath: string;
  /** source id → priority */
  sources: Map<string, number>;
  order: number;
  run: JobRun | null;
  part: string | null;
  percent: number;
  cancelled: boolean;
  settled: Promise<void> | null;
}

export class MediaQueue {
  private readonly kinds = new Map<string, JobKind>();
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  private readonly concurrency: number;
  private counter = 0;
  private closed = false;

  constructor(private readonly options: QueueOptions) {
    for (const kind of options.kinds) this.kinds.set(kind.name, kind);
    this.concurrency = Math.max(1, options.concurrency ?? 2);
  }

  /**
   * Asks for a source's file of a kind. A cached file is reported ready at once; otherwise the source joins the
   * job that makes it, or a new one is queued. Settles once that is decided, not when the file is made.
   */
  async request(req: MediaRequest): Promise<void> {
    const kind = this.kinds.get(req.kind);
    if (!kind) throw new Error(`Unknown media job kind "${req.kind}".`);
    if (this.closed) return;
    const priority = req.priority ?? 0;
    let key: string;
    try {
      key = await sourceKey(req.sourcePath);
    } catch (err) {
      this.emit({ kind: kind.name, sourceId: req.sourceId, state: 'failed', percent: 0, message: messageOf(err) });
      return;
    }
    const id = `${kind.name}:${key}`;
    const existing = this.findJob(id);
    if (existing) {
      existing.sources.set(req.sourceId, priority);
      this.emit({
        kind: kind.name,
        sourceId: req.sourceId,
        state: existing.run ? 'running' : 'queued',
        percent: existing.percent,
      });
      return;
    }
    if (req.force) await this.options.cache.remove(kind.name, key);
    else {
      const file = await this.cached(kind, key);
      if (file) {
        this.emit({ kind: kind.name, sourceId: req.sourceId, state: 'ready', percent: 100, file });
        return;
      }
    }
    // The queue may have closed, or another request for the same file queued it, while the cache was looked at.
    if (this.closed) return;
    const raced = this.findJob(id);
    if (raced) {
      raced.sources.set(req.sourceId, priority);
      this.emit({
        kind: kind.name,
        sourceId: req.sourceId,
        state: raced.run ? 'running' : 'queued',
        percent: raced.percent,
      });
      return;
    }
    const job: Job = {
      id,
      kind,
      key,
      sourcePath: req.sourcePath,
      sources: new Map([[req.sourceId, priority]]),
      order: this.counter++,
      run: null,
      part: null,
      percent: 0,
      cancelled: false,
      settled: null,
    };
    this.waiting.push(job);
    this.emit({ kind: kind.name, sourceId: req.sourceId, state: 'queued', percent: 0 });
    this.pump();
  }

  /** New priorities for sources (the playhead moved, clips were reordered); unknown ids are ignored. */
  setPriorities(priorities: Readonly<Record<string, number>>): void {
    for (const job of [...this.waiting, ...this.running]) {
      for (const sourceId of job.sources.keys()) {
        const p = priorities[sourceId];
        if (typeof p === 'number' && Number.isFinite(p)) job.sources.set(sourceId, p);
      }
    }
  }

  /** Stops the source waiting for any file; a job left with nobody waiting is dropped or stopped. */
  cancelSource(sourceId: string, kindName?: string): void {
    for (const job of [...this.waiting, ...this.running]) {
      if (kindName && job.kind.name !== kindName) continue;
      if (!job.sources.delete(sourceId)) continue;
      this.emit({ kind: job.kind.name, sourceId, state: 'cancelled', percent: job.percent });
      if (job.sources.size === 0) this.stop(job);
    }
  }

  /** Stops every job and refuses new ones; settles when every process has ended and its part file is gone. */
  async cancelAllAndWait(): Promise<void> {
    this.closed = true;
    const all = [...this.waiting, ...this.running];
    for (const job of all) {
      for (const sourceId of job.sources.keys()) {
        this.emit({ kind: job.kind.name, sourceId, state: 'cancelled', percent: job.percent });
      }
      job.sources.clear();
      this.stop(job);
    }
    await Promise.all(all.map((job) => job.settled ?? Promise.resolve()));
  }

  /** What is waiting and running, for the status line and tests. */
  snapshot(): { waiting: string[]; running: string[] } {
    return { waiting: this.sorted().map((j) => j.id), running: [...this.running].map((j) => j.id) };
  }

  private findJob(id: string): Job | undefined {
    return this.waiting.find((j) => j.id === id) ?? [...this.running].find((j) => j.id === id);
  }

  private async cached(kind: JobKind, key: string): Promise<string | null> {
    const file = await this.options.cache.find(kind.name, key);
    if (!file || !kind.validate) return file;
    if (await kind.validate(file).catch(() => false)) return file;
    await this.options.cache.remove(kind.name, key);
    return null;
  }

  private stop(job: Job): void {
    job.cancelled = true;
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    job.run?.cancel();
  }

  private sorted(): Job[] {
    const best = (job: Job) => Math.min(...job.sources.values());
    return [...this.waiting].sort((a, b) => best(a) - best(b) || a.order - b.order);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency) {
      const next = this.sorted()[0];
      if (!next) return;
      this.waiting.splice(this.waiting.indexOf(next), 1);
      this.running.add(next);
      next.settled = this.execute(next).finally(() => {
        this.running.delete(next);
        this.pump();
      });
    }
  }

  private async execute(job: Job): Promise<void> {
    const { cache } = this.options;
    const tell = (state: JobState, extra: Partial<MediaJobEvent> = {}) => {
      for (const sourceId of job.sources.keys()) {
        this.emit({ kind: job.kind.name, sourceId, state, percent: job.percent, ...extra });
      }
    };
    try {
      job.part = await cache.partPath(job.kind.name, job.key);
      if (job.cancelled) return;
      tell('running');
      // A maker's last progress line can come after it has finished: it must not follow "ready".
      let settled = false;
      job.run = await job.kind.make({
        sourcePath: job.sourcePath,
        outputPath: job.part,
        onProgress: (percent) => {
          if (settled) return;
          const whole = Math.max(0, Math.min(99, Math.floor(percent)));
          if (whole === job.percent) return;
          job.percent = whole;
          tell('running');
        },
      });
      if (job.cancelled) job.run.cancel();
      await job.run.done.finally(() => (settled = true));
      if (job.cancelled) return;
      const file = await cache.commit(job.kind.name, job.key, job.part);
      job.part = null;
      job.percent = 100;
      tell('ready', { file });
    } catch (err) {
      if (!job.cancelled) tell('failed', { message: messageOf(err) });
    } finally {
      // The maker removes its own output when it fails; this covers makers that do not.
      if (job.part) await fs.rm(job.part, { force: true }).catch(() => {});
    }
  }

  private emit(event: MediaJobEvent): void {
    try {
      this.options.onEvent(event);
    } catch {
      // A failing listener must not stop the queue.
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
