/**
 * Unpacks a gzip-compressed tar package into a fresh folder with the `tar` package, streaming from the disk.
 * Only folders and regular files are taken, each once; every entry must stay inside the target, so a package
 * can never write elsewhere on the disk. A package with any other entry is refused whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

export class PackageError extends Error {
  override name = 'PackageError';
}

/** The kinds of entry a package may hold. */
const ALLOWED_KINDS = new Set(['File', 'OldFile', 'Directory']);

/** The entry's path relative to the target, or an error for one that is absolute or climbs out. */
export function safeEntryPath(name: string): string {
  const clean = name
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '');
  const parts = clean.split('/');
  if (
    clean === '' ||
    clean.startsWith('/') ||
    /^[A-Za-z]:/.test(clean) ||
    parts.some((p) => p === '..' || p === '' || p === '.')
  ) {
    throw new PackageError(`The update package holds an entry outside its folder: "${name}".`);
  }
  return parts.join(path.sep);
}

/** Why an entry may not be unpacked, or null when it may. */
function entryProblem(name: string, kind: string, seen: Set<string>): PackageError | null {
  if (name === './' || name === '.') return null;
  let rel: string;
  try {
    rel = safeEntryPath(name);
  } catch (err) {
    return err as PackageError;
  }
  if (!ALLOWED_KINDS.has(kind)) {
    return new PackageError(`The update package holds an entry of a kind it may not hold: "${name}".`);
  }
  if (seen.has(rel)) return new PackageError(`The update package holds "${name}" twice.`);
  seen.add(rel);
  return null;
}

/**
 * Unpacks `archive` into `target`, which must not exist yet. On any failure the partly written target is
 * removed again.
 */
export async function extractPackage(archive: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new PackageError(`The folder "${target}" already exists.`);
  fs.mkdirSync(target, { recursive: true });
  let problem: PackageError | null = null;
  const seen = new Set<string>();
  try {
    await tar.extract({
      file: archive,
      cwd: target,
      strict: true,
      // Owners and times are this computer's.
      preserveOwner: false,
      noMtime: true,
      filter: (name, entry) => {
        if (!('type' in entry)) return false;
        problem ??= entryProblem(name, entry.type, seen);
        // Of a file's permissions only the executable bit is kept: no set-id bits, no files others may write.
        entry.mode = entry.type === 'Directory' || (entry.mode ?? 0) & 0o111 ? 0o755 : 0o644;
        return problem === null;
      },
    });
  } catch (err) {
    fs.rmSync(target, { recursive: true, force: true });
    throw err instanceof PackageError
      ? err
      : new PackageError(`The update package is damaged: ${(err as Error).message}`);
  }
  if (problem) {
    fs.rmSync(target, { recursive: true, force: true });
    throw problem;
  }
}
