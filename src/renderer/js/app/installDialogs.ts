// The dialogs and tools of the page. Each module adds its installer here; an installer builds its dialog
// once and registers it by name, after which the matching command word, button or Tools entry opens it:
//
//   const installExport: DialogInstaller = (ctx) => {
//     const dialog = new ExportDialog({ api: ctx.api, store: ctx.store, beforeStart: () => ctx.player.pause() });
//     ctx.dialogs.register('export', { open: () => dialog.open(), isBusy: () => dialog.isRunning() });
//   };
//
// Until a name is registered, opening it shows "{label} is not available yet." (see dialogRegistry.ts).
import { installAiDialogs } from '../components/aiDialogs';
import type { EditorContext } from './context';
import { installExportDialog, installSettingsDialog } from './installExport';
import { installAccountDialog, installUpdateDialog } from './installOnline';
import { installSound } from './installSound';

export type DialogInstaller = (ctx: EditorContext) => void;

export const DIALOG_INSTALLERS: readonly DialogInstaller[] = [
  installExportDialog,
  installSettingsDialog,
  installAccountDialog,
  installUpdateDialog,
  installSound,
  (ctx) => void installAiDialogs(ctx),
];
