// The Export dialog remembers the last mode used, in the page's local storage.
import type { ExportMode } from '../../../shared/export';

export const MODE_KEY = 'fenmarrow.exportMode';

/** The page's local key-value storage, or what stands in for it. */
export type ModeStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function pageStorage(): ModeStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readMode(storage: ModeStorage | null): string | null {
  try {
    return storage?.getItem(MODE_KEY) ?? null;
  } catch {
    // storage that cannot be read is no memory at all
    return null;
  }
}

export function writeMode(storage: ModeStorage | null, mode: ExportMode): void {
  try {
    storage?.setItem(MODE_KEY, mode);
  } catch {
    // a full or blocked storage only loses the memory of the mode
  }
}
