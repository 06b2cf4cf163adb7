// At start-up: the recovery copies an earlier run left behind are offered back, newest first, before the user
// starts on an empty project. Restoring one loads it as unsaved changes to its own project.
import type { PageApi } from '../../../shared/pageApi';
import type { Notices } from './fileOps';

export const RECOVERY_QUESTION = 'Fenmarrow closed before your last changes were saved. Restore them?';
const RESTORE = 'Restore';
const OPEN_SAVED = 'Open the saved version';
const DISCARD = 'Discard';

export interface RecoveryOfferDeps {
  api: Pick<PageApi, 'recoveryPending' | 'recoveryRestore' | 'recoveryDiscard' | 'confirm'>;
  notices: Notices;
  /** loads a restored document as unsaved changes to `path` (null: a project never saved) */
  restore(opened: { path: string | null; name: string; doc?: unknown }): void;
  /** opens a project file the usual way; answers whether it is now the open project */
  openProject(path: string): Promise<boolean>;
  /** writes this run's own recovery copy at once */
  flush(): void;
  formatTime?: (ms: number) => string;
}

const defaultTime = (ms: number): string =>
  new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** Offers the copies one after another until one is restored or opened, or all are discarded. */
export async function offerRecovery(deps: RecoveryOfferDeps): Promise<void> {
  const { api, notices } = deps;
  const pending = await api.recoveryPending();
  if (!pending.ok || !pending.value) return;
  const { offers, damaged } = pending.value;
  if (damaged.length > 0) {
    notices.showError(
      damaged.length === 1
        ? 'A damaged recovery copy could not be read and was set aside.'
        : `${damaged.length} damaged recovery copies could not be read and were set aside.`,
      damaged.join('\n'),
    );
  }
  for (const offer of offers) {
    const buttons = offer.projectExists ? [RESTORE, OPEN_SAVED, DISCARD] : [RESTORE, DISCARD];
    const where = offer.projectPath ? `"${offer.projectName}" (${offer.projectPath})` : `"${offer.projectName}"`;
    const answer = await api.confirm({
      message: RECOVERY_QUESTION,
      detail: `Unsaved changes to ${where}, kept at ${(deps.formatTime ?? defaultTime)(offer.savedAt)}.`,
      buttons,
      // Closing the question restores: the one answer that can lose nothing.
      cancelId: 0,
    });
    if (!answer.ok) {
      notices.showError(answer.error, answer.details);
      return;
    }
    const choice = buttons[answer.value ?? -1];
    if (choice === DISCARD) {
      await api.recoveryDiscard(offer.id);
      continue;
    }
    if (choice === RESTORE) {
      const restored = await api.recoveryRestore(offer.id);
      if (!restored.ok || !restored.value) {
        if (!restored.ok) notices.showError(`Could not restore the changes. ${restored.error}`, restored.details);
        return;
      }
      deps.restore(restored.value);
      // This run's copy holds the restored changes before the old one goes.
      deps.flush();
      await api.recoveryDiscard(offer.id);
      notices.toast(`Restored unsaved changes to ${offer.projectName}`);
      return;
    }
    // A saved version that cannot be opened keeps its changes for the next start.
    if (choice === OPEN_SAVED && offer.projectPath && (await deps.openProject(offer.projectPath))) {
      await api.recoveryDiscard(offer.id);
    }
    return;
  }
}
