/*
 * Checks an untyped list of tracks field by field, with defaults for unusable values, then looks
 * on disk for those kept.
 */
import fs from 'node:fs';
import { AppError } from '../../../shared/errors';
import type { ExportAudioTrack } from '../../../shared/export';
import type { AddedTrack } from '../../../shared/exportShapes';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The added sounds of a request that play within `total` seconds; a missing file is refused by name. */
export function addedTracks(tracks: unknown, total: number): AddedTrack[] {
  const kept: AddedTrack[] = [];
  for (const t of Array.isArray(tracks) ? (tracks as ExportAudioTrack[]) : []) {
    const file = typeof t?.path === 'string' ? t.path : '';
    const offset = isNumber(t?.offset) ? t.offset : 0;
    const gain = isNumber(t?.gain) ? t.gain : 1;
    const duration = isNumber(t?.duration) ? t.duration : 0;
    if (file === '' || gain <= 0 || offset >= total) continue;
    // An offset of -5 with a duration of 3 ends at -2, before the start; an unknown duration (0)
    // keeps the track.
    if (duration > 0 && offset + duration <= 0) continue;
    kept.push({ path: file, offset, gain });
  }
  // Tracks dropped above, such as one with zero gain, cannot fail the request over a missing file.
  for (const t of kept) {
    if (!fs.existsSync(t.path)) throw new AppError(`An added audio file could not be found: ${t.path}`);
  }
  return kept;
}
