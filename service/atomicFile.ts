import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `text` to a file beside `file` whose name is the target's with ".tmp" appended, then renames it
 * over the target, so a crash mid-write leaves the old file whole. Synchronous on purpose: the service
 * rewrites small files and must never interleave two writes of the same file.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
