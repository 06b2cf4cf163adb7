// Installs the Export and Settings dialogs: each is built once and opened through the registry by its
// command word, its toolbar button or its menu entry.
import { ExportDialog } from '../components/exportDialog';
import { SettingsDialog } from '../components/settingsDialog';
import type { EditorContext } from './context';

export function installExportDialog(ctx: EditorContext): void {
  const dialog = new ExportDialog({
    api: ctx.api,
    store: ctx.store,
    beforeExport: () => {
      ctx.player.pause();
      ctx.flushRecovery();
    },
  });
  ctx.dialogs.register('export', { open: () => dialog.open(), isBusy: () => dialog.state === 'running' });
}

export function installSettingsDialog(ctx: EditorContext): void {
  const dialog = new SettingsDialog({ api: ctx.api });
  ctx.dialogs.register('settings', { open: () => void dialog.open() });
}
