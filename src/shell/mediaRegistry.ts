/**
 * Files the page may play. The main process registers only paths it has checked itself (probed videos,
 * described audio) and hands the page `/media/<random id>`; a path sent by the page is never served.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export interface MediaRegistry {
  /** the page-server address of a checked file; the same path keeps its address */
  register(filePath: string): string;
  /** the file behind an id, or null when it was never registered */
  resolve(id: string): string | null;
  clear(): void;
}

const EXT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
};

export function mediaTypeOf(filePath: string): string {
  return EXT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function createMediaRegistry(): MediaRegistry {
  const byId = new Map<string, string>();
  const byPath = new Map<string, string>();
  return {
    register(filePath) {
      const abs = path.resolve(filePath);
      let id = byPath.get(abs);
      if (!id) {
        id = randomBytes(16).toString('hex');
        byPath.set(abs, id);
        byId.set(id, abs);
      }
      return `/media/${id}`;
    },
    resolve(id) {
      return byId.get(id) ?? null;
    },
    clear() {
      byId.clear();
      byPath.clear();
    },
  };
}

/**
 * Parses a single-range `Range` header against a file size. Returns null for no header, 'invalid' for one that
 * cannot be satisfied (answered with 416), else the inclusive byte range.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}
