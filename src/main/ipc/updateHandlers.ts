/** The page's update requests: the state, a check, and installing (or, without a facility, the download page). */
import type { UpdateState } from '../../shared/update';
import type { HandlerRegistry } from './registry';

/** The part of the update service the page may reach. */
export interface UpdateRequests {
  readonly automatic: boolean;
  state(): UpdateState;
  check(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
}

export function registerUpdateHandlers(
  registry: HandlerRegistry,
  updates: UpdateRequests,
  openExternal: (url: string) => Promise<void>,
): void {
  registry.handle('updateGet', () => updates.state());
  registry.handle('updateCheck', () => updates.check());
  registry.handle('updateInstall', async () => {
    if (updates.automatic) return updates.install();
    const { downloadUrl } = updates.state();
    // Only an https page is ever taken as the download page; the shell refuses anything else too.
    if (downloadUrl) await openExternal(downloadUrl);
    return updates.state();
  });
}
