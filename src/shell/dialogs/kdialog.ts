import * as path from 'node:path';
import type { Run } from '../runCommand';
import { filePicker, stripNewline } from './programOutput';
import { DialogError, patternsOf, startFolder, validXid } from './types';
import type { DialogBackend, FileFilter, MessageBoxOptions } from './types';

/** kdialog shows text as rich text when it looks like markup, so it always gets escaped rich text. */
export function richText(text: string): string {
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r?\n/g, '<br>');
  return `<qt>${escaped}</qt>`;
}

function common(o: { title?: string; parentXid?: string }): string[] {
  const args: string[] = [];
  if (o.title !== undefined) args.push(`--title=${o.title}`);
  const xid = validXid(o.parentXid);
  if (xid !== null) args.push(`--attach=${xid}`);
  return args;
}

/**
 * A start path as a positional argument, after "--" and made absolute, so it is never read as an option; a
 * folder keeps its separator, so the dialog opens inside it.
 */
function startPath(defaultPath: string | undefined): string {
  return defaultPath ? startFolder(path.resolve(defaultPath), '/') : '.';
}

function filterArg(filters: FileFilter[] | undefined): string[] {
  if (!filters || filters.length === 0) return [];
  return [filters.map((f) => `${f.name.replace(/[|()]/g, ' ').trim()} (${patternsOf(f).join(' ')})`).join('|')];
}

const ONE_BUTTON: Record<MessageBoxOptions['type'], string> = {
  info: '--msgbox',
  question: '--msgbox',
  warning: '--sorry',
  error: '--error',
};

export function createKdialogBackend(opts: { run: Run; program?: string }): DialogBackend {
  const program = opts.program ?? 'kdialog';

  const pick = filePicker(opts.run, program);

  return {
    async showOpen(o) {
      const args = [...common(o), '--getopenfilename'];
      if (o.multiple) args.push('--multiple', '--separate-output');
      args.push('--', startPath(o.defaultPath), ...filterArg(o.filters));
      const out = await pick(args);
      if (out === null) return null;
      const paths = out.split(/\r?\n/).filter((p) => p !== '');
      return paths.length > 0 ? paths : null;
    },

    async showSave(o) {
      // kdialog's save dialog asks before replacing an existing file.
      const args = [...common(o), '--getsavefilename', '--', startPath(o.defaultPath), ...filterArg(o.filters)];
      const out = await pick(args);
      return out ? out : null;
    },

    async showFolder(o) {
      const out = await pick([...common(o), '--getexistingdirectory', '--', startPath(o.defaultPath)]);
      return out ? out : null;
    },

    async showMessage(o) {
      let text = o.message;
      if (o.detail) text += '\n\n' + o.detail;
      const body = richText(text);
      const n = o.buttons.length;
      const warn = o.type === 'warning' || o.type === 'error';
      let args: string[];
      let answer: (code: number | null, stdout: string) => number;
      if (n <= 1) {
        args = [`${ONE_BUTTON[o.type]}=${body}`];
        if (n === 1) args.push(`--ok-label=${o.buttons[0]}`);
        answer = (code) => (code === 0 && n === 1 ? 0 : o.cancelId);
      } else if (n <= 3) {
        // Yes, No and Cancel carry the buttons in order. kdialog answers a closed box as its last button
        // (No, or Cancel with three), which matches the usual layout where that button is the cancel one.
        const kind = n === 2 ? (warn ? '--warningyesno' : '--yesno') : warn ? '--warningyesnocancel' : '--yesnocancel';
        args = [`${kind}=${body}`, `--yes-label=${o.buttons[0]}`, `--no-label=${o.buttons[1]}`];
        if (n === 3) args.push(`--cancel-label=${o.buttons[2]}`);
        answer = (code) => (code !== null && code >= 0 && code < n ? code : o.cancelId);
      } else {
        // More buttons than kdialog's boxes hold: a list to choose from, tagged by index.
        args = [`--menu=${body}`, '--'];
        o.buttons.forEach((label, i) => args.push(String(i), label));
        answer = (code, stdout) => {
          const i = Number(stripNewline(stdout));
          return code === 0 && Number.isInteger(i) && i >= 0 && i < n ? i : o.cancelId;
        };
      }
      const result = await opts.run(program, [...common(o), ...args]);
      if (result.code === null || result.code > 2) {
        throw new DialogError(
          'The message box could not be shown.',
          `${program} exit ${result.code}: ${result.stderr}`,
        );
      }
      return answer(result.code, result.stdout);
    },
  };
}
