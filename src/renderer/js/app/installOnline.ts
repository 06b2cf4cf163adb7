// The account dialog (Help > Account…) and the updates dialog with its toolbar indicator (Help > Check for
// Updates…, or a click on the indicator, which opens the dialog without a check).
import { AccountDialog } from '../components/accountDialog';
import { UpdateDialog } from '../components/updateDialog';
import type { EditorContext } from './context';

export function installAccountDialog(ctx: EditorContext): void {
  const dialog = new AccountDialog({ api: ctx.api });
  ctx.dialogs.register('account', { open: () => void dialog.open() });
}

export function installUpdateDialog(ctx: EditorContext): void {
  const dialog = new UpdateDialog({ api: ctx.api, pillSlot: ctx.updateSlot });
  ctx.dialogs.register('updates', { open: () => dialog.openAndCheck() });
}
