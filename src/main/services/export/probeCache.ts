import fs from 'node:fs';
import type { MediaInfo } from '../../../shared/mediaInfo';

const PROBE_CACHE_SIZE = 64;

/**
 * Probes a file once while it is unchanged on disk: the dialog plans on every change and the export follows.
 */
export class ProbeCache {
  private readonly known = new Map<string, { stamp: string; media: MediaInfo }>();

  constructor(private readonly probe: (file: string) => Promise<MediaInfo>) {}

  async get(file: string): Promise<MediaInfo> {
    const stat = await fs.promises.stat(file).catch(() => null);
    const stamp = stat ? `${stat.size}:${stat.mtimeMs}` : '';
    const known = this.known.get(file);
    if (stamp && known?.stamp === stamp) return known.media;
    const media = await this.probe(file);
    if (stamp) {
      if (this.known.size >= PROBE_CACHE_SIZE) this.known.delete(this.known.keys().next().value!);
      this.known.set(file, { stamp, media });
    }
    return media;
  }
}
