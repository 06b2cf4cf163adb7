// The dialogs and tools of the page. Each module adds its installer here; an installer builds its dialog
// once and registers it by name (`ctx.dialogs.register('export', …)`), after which the matching command word,
// button or Tools entry opens it.
import type { EditorContext } from './context';

export type DialogInstaller = (ctx: EditorContext) => void;

export const DIALOG_INSTALLERS: readonly DialogInstaller[] = [];
