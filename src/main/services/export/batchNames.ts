import fs from 'node:fs';
import path from 'node:path';

/** Returns a path that neither exists on disk nor is in `taken`, trying "name (2).ext", "name (3).ext", … */
export function uniquePath(target: string, taken: Set<string>, exists: (p: string) => boolean = fs.existsSync): string {
  const dir = path.dirname(target);
  const file = path.basename(target);
  const dot = file.lastIndexOf('.');
  const base = dot > 0 ? file.slice(0, dot) : file;
  const ext = dot > 0 ? file.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? target : path.join(dir, `${base} (${n})${ext}`);
    if (!exists(candidate) && !taken.has(candidate.toLowerCase())) {
      taken.add(candidate.toLowerCase());
      return candidate;
    }
  }
}

/** A batch item's name as a file name: characters no file system takes become "_". */
export function batchFileName(name: unknown, index: number): string {
  const cleaned = String(name ?? '')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .trim();
  return cleaned === '' ? `clip_${index}` : cleaned;
}
