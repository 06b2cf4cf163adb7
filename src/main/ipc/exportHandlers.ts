/**
 * The export requests of the page: live plans, one file, one file per clip, and cancelling. The page names each
 * job it starts; its progress events carry that name, and a cancel stops only the job it names.
 */
import type { JobProgress } from '../../shared/export';
import type { ExportService } from '../services/exportService';
import type { RequestContext } from './handle';
import type { HandlerRegistry } from './registry';

export function registerExportHandlers(registry: HandlerRegistry, exports: ExportService): void {
  // The job the service is running, by the name its page gave it; one at a time.
  let running: string | null = null;

  async function run<T>(jobId: string, ctx: RequestContext, work: (report: (p: JobProgress) => void) => Promise<T>) {
    const mine = running === null;
    if (mine) running = jobId;
    try {
      // Progress goes to the page that started the job, while it exists.
      return await work((p) => ctx.send('onExportProgress', { ...p, jobId }));
    } finally {
      if (mine) running = null;
    }
  }

  registry.handle('planExport', (req) => exports.planExport(req));
  registry.handle('startExport', ({ jobId, ...req }, ctx) =>
    run(jobId, ctx, (report) => exports.startExport(req, report)),
  );
  registry.handle('startBatchExport', ({ jobId, ...req }, ctx) =>
    run(jobId, ctx, (report) => exports.startBatch(req, report)),
  );
  registry.handle('cancelExport', ({ jobId }) => {
    if (running !== jobId) return false;
    exports.cancelAll();
    return true;
  });
}
