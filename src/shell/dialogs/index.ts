import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';
import { sessionBusSocket } from '../dbus';
import { runCommand } from '../runCommand';
import type { Run } from '../runCommand';
import { createKdialogBackend } from './kdialog';
import { createOsascriptBackend } from './osascript';
import { createPortalBackend } from './portal';
import { createPowershellBackend } from './powershell';
import { createScriptedBackend } from './scripted';
import { createZenityBackend } from './zenity';
import { DialogError } from './types';
import type { DialogBackend } from './types';

export type {
  DialogBackend,
  FileFilter,
  FolderDialogOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types';
export { DialogError } from './types';

export type DialogBackendKind = 'auto' | 'zenity' | 'kdialog' | 'portal' | 'osascript' | 'powershell' | 'scripted';

export interface DialogBackendOptions {
  /** The folder of the scripted backend's queue and call record. */
  dir?: string;
  run?: Run;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a program is on PATH; handed in for tests. */
  hasProgram?: (name: string) => boolean;
}

function programOnPath(env: NodeJS.ProcessEnv): (name: string) => boolean {
  return (name) =>
    (env.PATH ?? '')
      .split(path.delimiter)
      .filter((d) => d !== '')
      .some((dir) => {
        try {
          const p = path.join(dir, name);
          accessSync(p, constants.X_OK);
          return statSync(p).isFile();
        } catch {
          return false;
        }
      });
}

export const NO_DIALOG_PROGRAM =
  'No program to show dialogs was found. Install zenity (on Debian or Ubuntu: sudo apt-get install zenity).';

/** Every call fails with a message saying what to install. */
function missingBackend(): DialogBackend {
  const fail = async (): Promise<never> => {
    throw new DialogError(NO_DIALOG_PROGRAM);
  };
  return { showOpen: fail, showSave: fail, showFolder: fail, showMessage: fail };
}

/**
 * The native dialogs for this desktop. On Linux, "auto" prefers kdialog under KDE and zenity elsewhere,
 * and falls back to the desktop portal when neither program is installed. The program is looked up again at
 * every dialog, so one installed while the editor runs is used from then on.
 */
export function createDialogBackend(kind: DialogBackendKind, opts: DialogBackendOptions = {}): DialogBackend {
  const run = opts.run ?? runCommand;
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  switch (kind) {
    case 'scripted':
      if (!opts.dir) throw new DialogError('The scripted dialogs need a folder.');
      return createScriptedBackend({ dir: opts.dir });
    case 'zenity':
      return createZenityBackend({ run });
    case 'kdialog':
      return createKdialogBackend({ run });
    case 'portal':
      return createPortalBackend();
    case 'osascript':
      return createOsascriptBackend({ run });
    case 'powershell':
      return createPowershellBackend({ run, env });
    case 'auto':
      break;
  }
  if (platform === 'darwin') return createOsascriptBackend({ run });
  if (platform === 'win32') return createPowershellBackend({ run, env });
  const has = opts.hasProgram ?? programOnPath(env);
  const current = (): DialogBackend => {
    const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    const order = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
    for (const name of order) {
      if (has(name)) return name === 'zenity' ? createZenityBackend({ run }) : createKdialogBackend({ run });
    }
    if (sessionBusSocket(env) !== null) return createPortalBackend({ messages: missingBackend() });
    return missingBackend();
  };
  return {
    showOpen: (o) => current().showOpen(o),
    showSave: (o) => current().showSave(o),
    showFolder: (o) => current().showFolder(o),
    showMessage: (o) => current().showMessage(o),
  };
}
