/**
 * The one way the main process replaces a file: the new content goes to a hidden temporary file beside the
 * target, which is renamed over the target only when it is complete, so the target is always the old or the
 * new file. A write that fails removes its temporary file; one left by an earlier run that was killed mid-write
 * (or by an older version, as "<name>.tmp") is removed at the next write of the same target.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** permissions of a new file; 0o644 unless given */
  mode?: number;
  /** flush the content to the disk before the rename (async only) */
  sync?: boolean;
}

/** The file operations used, so a test can make one of them fail. */
export interface AtomicFs {
  writeFile(file: string, data: string | Uint8Array, options: { mode: number; flush: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
}

export interface AtomicFsSync {
  writeFileSync(file: string, data: string | Uint8Array, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string): void;
  readdirSync(dir: string): string[];
}

/** The real file operations. */
export const nodeFs: AtomicFs = {
  async writeFile(file, data, { mode, flush }) {
    const handle = await fs.promises.open(file, 'w', mode);
    try {
      await handle.writeFile(data);
      if (flush) await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  rm: (file) => fs.promises.rm(file, { force: true }),
  readdir: (dir) => fs.promises.readdir(dir),
};

export const nodeFsSync: AtomicFsSync = {
  writeFileSync: (file, data, { mode }) => fs.writeFileSync(file, data, { mode }),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file) => fs.rmSync(file, { force: true }),
  readdirSync: (dir) => fs.readdirSync(dir),
};

let counter = 0;

/** The temporary file of one write: `.<name>.<process id>-<count>.tmp` beside the target. */
export function tempPathFor(file: string, pid = process.pid): string {
  counter += 1;
  return path.join(path.dirname(file), `.${path.basename(file)}.${pid}-${counter}.tmp`);
}

/**
 * The names among `names` (one folder's entries) that are temporary files of `file` left by an earlier run:
 * another process id (one program runs at a time, so it has ended), or the older fixed name "<name>.tmp".
 */
export function staleTempsOf(file: string, names: readonly string[], pid = process.pid): string[] {
  const base = path.basename(file);
  const prefix = `.${base}.`;
  return names.filter((name) => {
    if (name === `${base}.tmp`) return true;
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return false;
    const writer = Number(/^(\d+)-\d+$/.exec(name.slice(prefix.length, -'.tmp'.length))?.[1]);
    return Number.isInteger(writer) && writer !== pid;
  });
}

/** A failure names the file being replaced, not the temporary file that is already gone. */
function namingTarget(err: unknown, tmp: string, file: string): unknown {
  const e = err as NodeJS.ErrnoException;
  if (e && typeof e === 'object' && e.path === tmp) e.path = file;
  return err;
}

/** Replaces `file` with `data` as described above; the folder must exist. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  fsys: AtomicFs = nodeFs,
): Promise<void> {
  const dir = path.dirname(file);
  const stale = staleTempsOf(file, await fsys.readdir(dir).catch(() => []));
  await Promise.all(stale.map((name) => fsys.rm(path.join(dir, name)).catch(() => undefined)));
  const tmp = tempPathFor(file);
  try {
    await fsys.writeFile(tmp, data, { mode: options.mode ?? 0o644, flush: options.sync ?? false });
    await fsys.rename(tmp, file);
  } catch (err) {
    await fsys.rm(tmp).catch(() => undefined);
    throw namingTarget(err, tmp, file);
  }
}

/** The same, synchronously, for the small files whose stores are synchronous (settings). */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'sync'> = {},
  fsys: AtomicFsSync = nodeFsSync,
): void {
  const dir = path.dirname(file);
  let names: string[] = [];
  try {
    names = fsys.readdirSync(dir);
  } catch {
    // an unreadable folder fails at the write below, with its own message
  }
  for (const name of staleTempsOf(file, names)) fsys.rmSync(path.join(dir, name));
  const tmp = tempPathFor(file);
  try {
    fsys.writeFileSync(tmp, data, { mode: options.mode ?? 0o644 });
    fsys.renameSync(tmp, file);
  } catch (err) {
    fsys.rmSync(tmp);
    throw namingTarget(err, tmp, file);
  }
}
