import * as fs from 'node:fs';
import * as path from 'node:path';

export const APP_DIR_NAME = 'Fenmarrow';
export const SELFTEST_DIR_NAME = 'fenmarrow-selftest';

export interface UserDataOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
  /** A developer self-test runs with its own profile, beside a normal instance. */
  selftest?: string | null;
}

/** The per-user folder for settings, account, logs and the browser profile. */
export function userDataDir(opts: UserDataOptions): string {
  if (opts.platform === 'win32') {
    if (opts.selftest) return path.win32.join(opts.tmpdir, SELFTEST_DIR_NAME);
    const appData = opts.env.APPDATA || path.win32.join(opts.homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DIR_NAME);
  }
  if (opts.selftest) return path.posix.join(opts.tmpdir, SELFTEST_DIR_NAME);
  if (opts.platform === 'darwin') {
    return path.posix.join(opts.homedir, 'Library', 'Application Support', APP_DIR_NAME);
  }
  const xdg = opts.env.XDG_CONFIG_HOME;
  const config = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(opts.homedir, '.config');
  return path.posix.join(config, APP_DIR_NAME);
}

/**
 * Makes the user-data folder private to this user whatever the umask: it holds the instance socket, the account
 * and the logs. A folder of another user is left as it is and refused.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (st.uid !== uid)
    throw new Error(`${dir} belongs to another user; Fenmarrow keeps its data only in a folder of its own`);
  if ((st.mode & 0o7777) !== 0o700) fs.chmodSync(dir, 0o700);
}
