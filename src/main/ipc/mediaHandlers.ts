/** Preview copies (and later thumbnails and waveform peaks): requests, priorities, cancels and the cache settings. */
import { z } from 'zod';
import type { MediaService } from '../media/mediaService';
import type { HandlerRegistry } from './registry';

const NONE = z.unknown() as unknown as z.ZodType<void>;
const KIND = z.enum(['preview']);
const SOURCE_ID = z.string().min(1).max(200);

export function registerMediaHandlers(registry: HandlerRegistry, media: MediaService): void {
  registry.handle(
    'mediaRequest',
    z.object({
      kind: KIND,
      sourceId: SOURCE_ID,
      url: z.string().max(200),
      priority: z.number().finite().optional(),
      force: z.boolean().optional(),
    }),
    (arg) => media.request(arg),
  );
  registry.handle('mediaCancel', z.object({ sourceId: SOURCE_ID, kind: KIND.optional() }), (arg) => {
    media.cancel(arg.sourceId, arg.kind);
    return true as const;
  });
  registry.handle(
    'mediaPriorities',
    z.object({ priorities: z.record(SOURCE_ID, z.number().finite()) }),
    ({ priorities }) => {
      media.setPriorities(priorities);
      return true as const;
    },
  );
  registry.handle('previewCacheInfo', NONE, () => media.info());
  registry.handle(
    'previewSettingsSet',
    z.object({ capGb: z.number().finite().min(0).optional(), largeSources: z.boolean().optional() }),
    (arg) => media.setSettings(arg),
  );
  registry.handle('previewCacheRemove', NONE, () => media.removePreviews());
}
