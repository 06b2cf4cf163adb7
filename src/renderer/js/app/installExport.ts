// Installs the Export and Settings dialogs: each is built once and opened through the registry by its
// command word, its toolbar button or its menu entry.
import { ExportDialog } from '../components/exportDialog';
import { showError } from '../components/dialogs';
import { PreviewSettingsSection } from '../components/previewSettings';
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
  const previews = new PreviewSettingsSection(ctx.api, {
    onChanged: (info, removed) => {
      ctx.previews?.setLargeSources(info.largeSources);
      if (removed) ctx.previews?.forgetFinished();
    },
    onError: (message, details) => showError(message, details),
  });
  const dialog = new SettingsDialog({ api: ctx.api, sections: [previews] });
  ctx.dialogs.register('settings', { open: () => void dialog.open() });
}
