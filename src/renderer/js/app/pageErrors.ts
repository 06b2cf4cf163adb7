// Sends every uncaught error and unhandled rejection of the page to the problem log. Nothing leaves the
// computer; the main process caps how many it writes.
import type { PageApi } from '../../../shared/pageApi';

export function reportPageErrors(target: Window, api: Pick<PageApi, 'logError'>): () => void {
  const onError = (event: ErrorEvent) => {
    const stack = event.error instanceof Error ? (event.error.stack ?? '') : '';
    api.logError({ message: event.message, where: `${event.filename || ''}:${event.lineno || 0}`, stack });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    api.logError({
      message: reason instanceof Error ? reason.message : String(reason),
      stack: reason instanceof Error ? (reason.stack ?? '') : '',
    });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
