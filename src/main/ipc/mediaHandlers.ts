/** Preview copies (and later thumbnails and waveform peaks): requests, priorities, cancels and the cache settings. */
import type { MediaService } from '../media/mediaService';
import type { HandlerRegistry } from './registry';

export function registerMediaHandlers(registry: HandlerRegistry, media: MediaService): void {
  registry.handle('mediaRequest', (arg) => media.request(arg));
  registry.handle('mediaCancel', (arg) => {
    media.cancel(arg.sourceId, arg.kind);
    return true as const;
  });
  registry.on('mediaPriorities', ({ priorities }) => media.setPriorities(priorities));
  registry.handle('previewCacheInfo', () => media.info());
  registry.handle('previewSettingsSet', (arg) => media.setSettings(arg));
  registry.handle('previewCacheRemove', () => media.removePreviews());
}
