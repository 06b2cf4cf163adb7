// Binds the recovery copy and the recent-projects requests: the page pushes its unsaved document, asks at
// start-up what earlier runs left, restores one through the project reader, or lets one go.
import path from 'node:path';
import { AppError } from '../../shared/errors';
import type { SavableDoc } from '../../shared/project';
import type { ReadProjectDeps } from '../services/projectFile';
import { readProject } from '../services/projectFile';
import type { RecoveryStore } from '../services/recovery';
import type { SettingsStore } from '../services/settings';
import type { ProblemLog } from './handle';
import type { HandlerRegistry } from './registry';

export interface RecoveryHandlerDeps {
  registry: HandlerRegistry;
  recovery: RecoveryStore;
  settings: Pick<SettingsStore, 'recentProjects'>;
  log: ProblemLog;
  /** how videos and sounds of a project are checked and served, as for opening a project file */
  reader: Omit<ReadProjectDeps, 'data' | 'folder'>;
}

export const COPY_GONE = 'These unsaved changes are no longer there.';

export function registerRecoveryHandlers(deps: RecoveryHandlerDeps): void {
  const { registry, recovery } = deps;
  // A disk that stays full fails every write; the log hears of it once until a write works again.
  let failing = false;

  registry.on('recoveryPush', async (copy) => {
    try {
      await recovery.save({ ...copy, doc: copy.doc as unknown as SavableDoc });
      failing = false;
    } catch (err) {
      if (!failing)
        deps.log.warn('The recovery copy could not be written', err instanceof Error ? err.message : String(err));
      failing = true;
    }
  });
  registry.on('recoveryClear', () => recovery.clear());
  registry.handle('recoveryPending', () => recovery.pending());
  registry.handle('recoveryRestore', async (id) => {
    const stored = await recovery.projectOf(id);
    if (!stored) throw new AppError(COPY_GONE);
    const { projectPath, projectName } = stored.copy;
    const doc = await readProject(stored.file, {
      ...deps.reader,
      data: stored.project,
      // Relative references were written from the project's own folder.
      folder: projectPath ? path.dirname(projectPath) : path.dirname(stored.file),
    });
    return { path: projectPath, name: projectName, doc };
  });
  registry.handle('recoveryDiscard', async (id) => {
    await recovery.remove(id);
    return true as const;
  });
  registry.handle('getRecentProjects', () => deps.settings.recentProjects());
}
