import * as fs from 'node:fs';
import * as path from 'node:path';
import { runCommand } from './runCommand';
import type { Run, RunResult } from './runCommand';

export interface ShellActions {
  /** Opens the file manager on the file's folder with the file selected. */
  showItemInFolder(target: string): Promise<void>;
  /** Opens a folder (or file) with the desktop's default program. */
  openPath(folder: string): Promise<void>;
  /** Opens an https address in the default browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
}

export class ShellActionError extends Error {
  override name = 'ShellActionError';
  readonly details: string;

  constructor(message: string, details = '') {
    super(message);
    this.details = details;
  }
}

export interface ShellActionsOptions {
  /** The folder of the scripted kind's record. */
  dir?: string;
  run?: Run;
  platform?: NodeJS.Platform;
  /** How long an opener may run before it counts as started; some never exit while their window is open. */
  launchGraceMs?: number;
}

/** A file URI with every byte outside the unreserved set percent-encoded, as file managers expect. */
export function fileUri(absolutePath: string): string {
  const bytes = Buffer.from(absolutePath, 'utf8');
  let out = '';
  for (const byte of bytes) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return 'file://' + out;
}

/** Only https: the address may come from the online service or a file, and other schemes can run things. */
export function checkHttpsUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ShellActionError('This web address is not valid.', url);
  }
  if (parsed.protocol !== 'https:') {
    throw new ShellActionError('Only secure web addresses (https) can be opened.', url);
  }
  return parsed.href;
}

function describe(command: string, result: RunResult): string {
  return `${command} exit ${result.code}: ${result.stderr}`.trim();
}

function scriptedActions(dir: string): ShellActions {
  const record = (kind: string, arg: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'shell.jsonl'), JSON.stringify({ kind, arg }) + '\n');
  };
  return {
    async showItemInFolder(target) {
      record('showItemInFolder', target);
    },
    async openPath(folder) {
      record('openPath', folder);
    },
    async openExternal(url) {
      record('openExternal', checkHttpsUrl(url));
    },
  };
}

export function createShellActions(kind: 'auto' | 'scripted', opts: ShellActionsOptions = {}): ShellActions {
  if (kind === 'scripted') {
    if (!opts.dir) throw new ShellActionError('The scripted shell actions need a folder.');
    return scriptedActions(opts.dir);
  }
  const run = opts.run ?? runCommand;
  const platform = opts.platform ?? process.platform;
  const grace = opts.launchGraceMs ?? 3000;
  const windows = platform === 'win32';
  const abs = (p: string) => (windows ? path.win32.resolve(p) : path.posix.resolve(p));

  /** Runs an opener; one still running after the grace time has started and counts as done. */
  async function launch(command: string, args: string[], what: string, verbatim = false): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const started = new Promise<'running'>((resolve) => {
      timer = setTimeout(() => resolve('running'), grace);
      timer.unref?.();
    });
    try {
      const result = await Promise.race([run(command, args, { windowsVerbatimArguments: verbatim }), started]);
      // explorer answers 1 even when it opened the window, so its code says nothing.
      if (result !== 'running' && result.code !== 0 && !(windows && command === 'explorer.exe')) {
        throw new ShellActionError(`The ${what} could not be opened.`, describe(command, result));
      }
    } catch (err) {
      if (err instanceof ShellActionError) throw err;
      throw new ShellActionError(`The ${what} could not be opened.`, `${command}: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The desktop's opener: xdg-open, else GLib's `gio open` (present where xdg-utils is not). */
  async function desktopOpen(target: string, what: string): Promise<void> {
    try {
      await launch('xdg-open', [target], what);
    } catch (first) {
      try {
        await launch('gio', ['open', target], what);
      } catch (second) {
        const details = [first, second].map((e) => (e as ShellActionError).details).join('\n');
        throw new ShellActionError(`The ${what} could not be opened.`, details);
      }
    }
  }

  /** Verbatim arguments keep explorer's own syntax; Windows paths cannot hold a double quote. */
  const quoted = (p: string) => `"${p}"`;

  return {
    async showItemInFolder(target) {
      const file = abs(target);
      if (platform === 'darwin') return launch('open', ['-R', file], 'folder');
      if (windows) return launch('explorer.exe', [`/select,${quoted(file)}`], 'folder', true);
      const uri = fileUri(file);
      try {
        const result = await run('gdbus', [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${uri}']`,
          "''",
        ]);
        if (result.code === 0) return;
      } catch {
        // No gdbus: open the folder instead.
      }
      await desktopOpen(path.posix.dirname(file), 'folder');
    },

    async openPath(folder) {
      const target = abs(folder);
      if (platform === 'darwin') return launch('open', [target], 'folder');
      if (windows) return launch('explorer.exe', [quoted(target)], 'folder', true);
      return desktopOpen(target, 'folder');
    },

    async openExternal(url) {
      const href = checkHttpsUrl(url);
      if (platform === 'darwin') return launch('open', [href], 'web page');
      if (windows) return launch('explorer.exe', [quoted(href)], 'web page', true);
      return desktopOpen(href, 'web page');
    },
  };
}
