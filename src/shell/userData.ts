import { createHash } from 'node:crypto';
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
 * and the logs. Best effort: a read-only folder or one of another user is left as it is (the program then keeps
 * its state elsewhere, and the socket has its own mode).
 */
export function ensurePrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.statSync(dir);
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid === uid && (st.mode & 0o7777) !== 0o700) fs.chmodSync(dir, 0o700);
  } catch {
    // read-only or not ours: nothing to tighten
  }
}

/**
 * Whether the program can keep files in `dir`: it is created if missing, and a few bytes are written and removed
 * again, so a read-only, full or foreign folder answers false instead of failing later.
 */
export function isWritableFolder(dir: string): boolean {
  const probe = path.join(dir, `.write-check-${process.pid}-${Date.now().toString(36)}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, 'fenmarrow\n', { flag: 'wx' });
    return true;
  } catch {
    return false;
  } finally {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // nothing was written
    }
  }
}

/**
 * A folder only this user can enter, for what cannot live in an unwritable user-data folder (the instance
 * lock and socket, the browser profile): in `$XDG_RUNTIME_DIR` when set, else in the temporary folder, one per
 * user-data folder so that two profiles never share it. Created with mode 0700; refused if someone else owns it.
 */
export function stateFallbackDir(userData: string, env: NodeJS.ProcessEnv, tmpdir: string): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  const base =
    runtime && path.isAbsolute(runtime) && isWritableFolder(runtime) ? runtime : path.join(tmpdir, `fenmarrow-${uid}`);
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  const dir = path.join(base, `fenmarrow-${hash}`);
  for (const folder of [base, dir]) {
    if (folder === runtime) continue;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(folder);
    if (!st.isDirectory() || (process.platform !== 'win32' && (st.uid !== uid || (st.mode & 0o077) !== 0))) {
      throw new Error(`${folder} is not a private folder of this user`);
    }
  }
  return dir;
}
