/** The export requests of the page: live plans, one file, one file per clip, and cancelling. */
import { z } from 'zod';
import { EVENTS } from '../../shared/channels';
import type { ExportService } from '../services/exportService';
import type { HandlerRegistry } from './registry';

const segment = z.object({ path: z.string(), start: z.number(), end: z.number() }).passthrough();
const output = z
  .object({
    size: z.string(),
    shape: z.string(),
    fit: z.string(),
    mute: z.boolean(),
    burnCaptions: z.boolean().optional(),
    originalVolume: z.number().optional(),
  })
  .passthrough();
const track = z
  .object({
    path: z.string(),
    kind: z.string().optional(),
    gain: z.number().optional(),
    duration: z.number().optional(),
    offset: z.number().optional(),
  })
  .passthrough();
const sound = { subtitles: z.string().optional(), audioTracks: z.array(track).optional() };

export const planSchema = z
  .object({
    segments: z.array(segment),
    output,
    joined: z.boolean().optional(),
    extraAudio: z.number().optional(),
  })
  .passthrough();
export const exportSchema = z
  .object({ segments: z.array(segment), outputPath: z.string().min(1), mode: z.string(), output, ...sound })
  .passthrough();
export const batchSchema = z
  .object({
    items: z.array(z.object({ name: z.string(), segments: z.array(segment), ...sound }).passthrough()),
    folder: z.string().min(1),
    mode: z.string(),
    output,
  })
  .passthrough();

export function registerExportHandlers(registry: HandlerRegistry, exports: ExportService): void {
  registry.handle('planExport', planSchema, (req) => exports.planExport(req));
  // Progress goes to the page that started the job, while it exists.
  registry.handle('startExport', exportSchema, (req, ctx) =>
    exports.startExport(req, (p) => ctx.send(EVENTS.onExportProgress, p)),
  );
  registry.handle('startBatchExport', batchSchema, (req, ctx) =>
    exports.startBatch(req, (p) => ctx.send(EVENTS.onExportProgress, p)),
  );
  registry.handle('cancelExport', z.void(), () => {
    exports.cancelAll();
    return true as const;
  });
}
