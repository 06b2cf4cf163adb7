import type { Run } from '../runCommand';
import { filePicker, stripNewline } from './programOutput';
import { DialogError, patternsOf, startFolder, validXid } from './types';
import type { DialogBackend, FileFilter, MessageBoxOptions } from './types';

/** Record separator: a byte no file name holds, unlike the default "|". */
const SEPARATOR = '\x1e';

const ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/** zenity reads dialog text as Pango markup and expands backslash escapes in it. */
export function pangoEscape(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Every option with its value joined by "=", so a value starting with "-" is never read as an option. */
function common(o: { title?: string; parentXid?: string }): string[] {
  const args: string[] = [];
  if (o.title !== undefined) args.push(`--title=${o.title}`);
  const xid = validXid(o.parentXid);
  if (xid !== null) args.push('--modal', `--attach=${xid}`);
  return args;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name.replace(/\|/g, '/')} | ${patternsOf(f).join(' ')}`);
}

/** zenity answers 1 both for a dialog the user closed and for one it could not show at all. */
function couldNotShow(result: { code: number | null; stderr: string }): boolean {
  return result.code === 1 && /cannot open display/i.test(result.stderr);
}

export function createZenityBackend(opts: { run: Run; program?: string }): DialogBackend {
  const program = opts.program ?? 'zenity';

  const pick = filePicker(opts.run, program, couldNotShow);

  return {
    async showOpen(o) {
      const args = ['--file-selection', ...common(o), `--separator=${SEPARATOR}`];
      if (o.multiple) args.push('--multiple');
      if (o.defaultPath) args.push(`--filename=${startFolder(o.defaultPath, '/')}`);
      args.push(...filterArgs(o.filters));
      const out = await pick(args);
      if (out === null) return null;
      const paths = out.split(SEPARATOR).filter((p) => p !== '');
      return paths.length > 0 ? paths : null;
    },

    async showSave(o) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...common(o)];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...filterArgs(o.filters));
      const out = await pick(args);
      return out ? out : null;
    },

    async showFolder(o) {
      const args = ['--file-selection', '--directory', ...common(o)];
      // A folder to start in, never one to pick: the dialog starts inside it even when it does not exist yet.
      if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`);
      const out = await pick(args);
      return out ? out : null;
    },

    async showMessage(o) {
      let text = pangoEscape(o.message);
      if (o.detail) text += '\n\n' + pangoEscape(o.detail);
      // With --switch zenity drops its own OK/Cancel and prints the label of the extra button pressed,
      // which keeps the buttons in the caller's order; closing the box prints nothing.
      const args = ['--question', '--switch', ...common(o), `--icon-name=${ICONS[o.type]}`, `--text=${text}`];
      for (const label of o.buttons) args.push(`--extra-button=${label}`);
      const result = await opts.run(program, args);
      if ((result.code !== 0 && result.code !== 1) || couldNotShow(result)) {
        throw new DialogError(
          'The message box could not be shown.',
          `${program} exit ${result.code}: ${result.stderr}`,
        );
      }
      const index = o.buttons.indexOf(stripNewline(result.stdout));
      return index >= 0 ? index : o.cancelId;
    },
  };
}
