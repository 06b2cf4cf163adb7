/**
 * The one cache of made media (preview copies, thumbnails, waveform peaks) under `<userData>/cache`. Each kind
 * has its own folder and size cap; an entry is one file named by the hash of its source's absolute path, size
 * and modification time, so a changed source simply misses. Files arrive by rename from a `.part` file in the
 * same folder, and a small record beside each file holds its byte size: a file whose size no longer matches
 * (cut short, overwritten) counts as missing and is removed. The modification time of an entry is its last use,
 * which is what the least-recently-used eviction sorts by.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface CacheKind {
  /** the job kind's name, e.g. "preview" */
  name: string;
  /** folder under the cache root, e.g. "previews" */
  folder: string;
  /** file name ending without the dot, e.g. "mp4" */
  ext: string;
  /** bytes the kind's files may use together before the least recently used ones go */
  capBytes: number;
}

export interface CacheDeps {
  /** ms since the epoch; the clock that stamps a use */
  now?: () => number;
}

/** how a file still being written is named; such files are swept on start */
export const PART_SUFFIX = '.part';
const RECORD = '.json';

/** The cache key of a source: its absolute path, size and modification time, hashed. */
export function cacheKeyOf(absPath: string, size: number, mtimeMs: number): string {
  return createHash('sha256')
    .update(`${path.resolve(absPath)}\0${size}\0${Math.round(mtimeMs)}`)
    .digest('hex')
    .slice(0, 40);
}

/** Reads a source's size and modification time and gives its cache key; fails when the file is gone. */
export async function sourceKey(sourcePath: string): Promise<string> {
  const stat = await fs.stat(sourcePath);
  return cacheKeyOf(sourcePath, stat.size, stat.mtimeMs);
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export class MediaCache {
  private readonly kinds = new Map<string, CacheKind>();
  private readonly now: () => number;

  constructor(
    readonly root: string,
    kinds: readonly CacheKind[],
    deps: CacheDeps = {},
  ) {
    for (const kind of kinds) this.kinds.set(kind.name, { ...kind });
    this.now = deps.now ?? Date.now;
  }

  kindNames(): string[] {
    return [...this.kinds.keys()];
  }

  private kind(name: string): CacheKind {
    const kind = this.kinds.get(name);
    if (!kind) throw new Error(`Unknown media cache kind "${name}".`);
    return kind;
  }

  folderOf(kindName: string): string {
    return path.join(this.root, this.kind(kindName).folder);
  }

  /** Where a finished entry lives (whether or not it exists). */
  pathOf(kindName: string, key: string): string {
    const kind = this.kind(kindName);
    return path.join(this.root, kind.folder, `${key}.${kind.ext}`);
  }

  setCap(kindName: string, capBytes: number): void {
    this.kind(kindName).capBytes = Math.max(0, capBytes);
  }

  capOf(kindName: string): number {
    return this.kind(kindName).capBytes;
  }

  /** A fresh temporary path in the kind's folder for a file being made; the folder is created. */
  async partPath(kindName: string, key: string): Promise<string> {
    const folder = this.folderOf(kindName);
    await fs.mkdir(folder, { recursive: true });
    return path.join(folder, `${key}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`);
  }

  /**
   * The entry's file when it is there and whole; its use is stamped. A file that does not match its record
   * is removed and reported missing, so it is made again.
   */
  async find(kindName: string, key: string): Promise<string | null> {
    const file = this.pathOf(kindName, key);
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const recorded = await this.recordedSize(file);
    if (recorded !== size) {
      await this.remove(kindName, key);
      return null;
    }
    await this.touch(file);
    return file;
  }

  /** Moves a finished part file into place, records its size, then keeps the kind under its cap. */
  async commit(kindName: string, key: string, part: string): Promise<string> {
    const file = this.pathOf(kindName, key);
    const { size } = await fs.stat(part);
    const recordTmp = `${file}${RECORD}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`;
    await fs.writeFile(recordTmp, JSON.stringify({ size }));
    // The record goes first: a crash between the two renames leaves a record without a file, which misses.
    await fs.rename(recordTmp, `${file}${RECORD}`);
    await fs.rename(part, file);
    await this.touch(file);
    await this.evict(kindName, key);
    return file;
  }

  async remove(kindName: string, key: string): Promise<void> {
    const file = this.pathOf(kindName, key);
    await fs.rm(file, { force: true });
    await fs.rm(`${file}${RECORD}`, { force: true });
  }

  /** Bytes the kind's finished files use. */
  async usage(kindName: string): Promise<number> {
    let total = 0;
    for (const entry of await this.entries(kindName)) total += entry.size;
    return total;
  }

  /** Removes every file of the kind, finished or partial. */
  async clear(kindName: string): Promise<void> {
    await fs.rm(this.folderOf(kindName), { recursive: true, force: true });
  }

  /** Removes part files a crash or a killed run left behind; run at start-up, before any job. */
  async removeLeftovers(): Promise<number> {
    let removed = 0;
    for (const name of this.kinds.keys()) {
      for (const entry of await this.list(this.folderOf(name))) {
        if (!entry.endsWith(PART_SUFFIX)) continue;
        await fs.rm(path.join(this.folderOf(name), entry), { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  /**
   * Removes the least recently used files of the kind until it fits its cap. `keep` is never removed: it is the
   * entry just made, about to be used, even when it alone is larger than the cap.
   */
  async evict(kindName: string, keep?: string): Promise<string[]> {
    const cap = this.kind(kindName).capBytes;
    const entries = await this.entries(kindName);
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    const removed: string[] = [];
    entries.sort((a, b) => a.usedAt - b.usedAt);
    for (const entry of entries) {
      if (total <= cap) break;
      if (entry.key === keep) continue;
      await this.remove(kindName, entry.key);
      total -= entry.size;
      removed.push(entry.key);
    }
    return removed;
  }

  private async entries(kindName: string): Promise<{ key: string; size: number; usedAt: number }[]> {
    const kind = this.kind(kindName);
    const folder = this.folderOf(kindName);
    const out: { key: string; size: number; usedAt: number }[] = [];
    const suffix = `.${kind.ext}`;
    for (const entry of await this.list(folder)) {
      if (!entry.endsWith(suffix)) continue;
      try {
        const stat = await fs.stat(path.join(folder, entry));
        out.push({ key: entry.slice(0, -suffix.length), size: stat.size, usedAt: stat.mtimeMs });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    return out;
  }

  private async list(folder: string): Promise<string[]> {
    try {
      return await fs.readdir(folder);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  private async recordedSize(file: string): Promise<number | null> {
    try {
      const parsed = JSON.parse(await fs.readFile(`${file}${RECORD}`, 'utf8')) as { size?: unknown };
      return typeof parsed.size === 'number' ? parsed.size : null;
    } catch {
      return null;
    }
  }

  private async touch(file: string): Promise<void> {
    const at = new Date(this.now());
    await fs.utimes(file, at, at);
  }
}
