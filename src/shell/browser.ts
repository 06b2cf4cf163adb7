/*
 * Finds a Chromium-family browser on the machine and returns its path, or null. Configured values
 * come first, the setting before the environment variable, and then the usual install places of
 * the platform in a fixed order. Platform, environment, home folder and file check can all be
 * replaced by the caller, and each lookup goes through that one file check. Nothing is cached, so
 * every call searches again.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import * as path from 'node:path';

/** Shown when no Chromium-family browser can host the window. */
export const BROWSER_NOT_FOUND =
  'Fenmarrow shows its window in Google Chrome, Chromium, Microsoft Edge or Brave, and none of them was found. ' +
  'Install one of them (on Debian or Ubuntu: sudo apt-get install chromium; on Fedora: sudo dnf install chromium; ' +
  'on macOS and Windows: install Google Chrome or Microsoft Edge from its website), ' +
  'or set FENMARROW_BROWSER to the full path of the browser program.';

/**
 * Each field left out falls back to the running process: its environment, its platform, the user's
 * home folder and a check of real files.
 */
export interface FindBrowserOptions {
  /** The browser named in the settings, a full path or a program name on PATH. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  homedir?: string;
}

/**
 * Order is preference: the first name found in any PATH folder wins, even if a later name sits in
 * an earlier folder.
 */
const LINUX_NAMES = [
  'google-chrome-stable',
  'google-chrome',
  'chromium',
  'chromium-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
];

/**
 * Snap launchers have their own names, such as brave where PATH is searched for brave-browser, so
 * the lists can't be merged.
 */
const SNAP_NAMES = ['chromium', 'google-chrome', 'brave', 'microsoft-edge'];
const FLATPAK_IDS = ['com.google.Chrome', 'org.chromium.Chromium', 'com.microsoft.Edge', 'com.brave.Browser'];

const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_PROGRAMS = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

/**
 * Missing files make statSync throw, and a missing execute permission makes accessSync throw; both
 * end as false. It asks the real process.platform, not the platform option, because it touches the
 * real file system.
 */
function isExecutableFile(p: string): boolean {
  try {
    // Directories often carry the execute bit, so the permission check alone would accept them.
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Outside Windows the name must match exactly. On Windows the first key equal in upper case is
 * used, so Path answers for PATH.
 */
function envValue(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  // Windows variable names are case-insensitive, but a copied env object is a plain one.
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function onPath(name: string, env: NodeJS.ProcessEnv, windows: boolean, exists: (p: string) => boolean): string | null {
  const p = windows ? path.win32 : path.posix;
  // Empty entries are dropped because joining one with a name gives a relative path, which would
  // be looked up in the current directory. An unset PATH thus yields no folders at all.
  const dirs = (envValue(env, 'PATH', windows) ?? '').split(windows ? ';' : ':').filter((d) => d !== '');
  // On Windows a name without an extension is tried with each suffix and bare last; chrome.exe is
  // taken as it stands.
  const suffixes = windows && p.extname(name) === '' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of dirs) {
    // Suffixes vary inside a folder, so an earlier folder wins whatever its suffix:
    // C:\Tools\chrome.bat comes before C:\Bin\chrome.exe.
    for (const suffix of suffixes) {
      const candidate = p.join(dir, name + suffix);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** A configured browser: a path must exist; a bare name is looked up on PATH. */
function resolveConfigured(
  value: string,
  env: NodeJS.ProcessEnv,
  windows: boolean,
  exists: (p: string) => boolean,
): string | null {
  // A backslash separates folders only on Windows; elsewhere it is an ordinary character in a file
  // name.
  const hasSeparator = windows ? /[\\/]/.test(value) : value.includes('/');
  if (hasSeparator) return exists(value) ? value : null;
  return onPath(value, env, windows, exists);
}

/** The Chromium-family browser to host the window, or null when there is none. */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? isExecutableFile;
  const home = opts.homedir ?? osHomedir();
  const windows = platform === 'win32';

  // A configured value that leads nowhere is not an error; the search moves on to the next one and
  // then to the known places.
  for (const configured of [opts.setting, envValue(env, 'FENMARROW_BROWSER', windows)]) {
    // Trimming turns a setting of blanks into an empty string, which is skipped like an unset one.
    const value = configured?.trim();
    if (value) {
      const found = resolveConfigured(value, env, windows, exists);
      if (found !== null) return found;
    }
  }

  const candidates: string[] = [];
  if (platform === 'darwin') {
    // The folder is the outer loop, so any browser in the system folder precedes all those in the
    // user's own.
    for (const root of ['/Applications', path.posix.join(home, 'Applications')]) {
      for (const bundle of MAC_BUNDLES) candidates.push(path.posix.join(root, bundle));
    }
  } else if (windows) {
    // Roots whose variable is unset or empty are left out, since joining them would give a
    // relative path.
    const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
      .map((name) => envValue(env, name, true))
      .filter((v): v is string => typeof v === 'string' && v !== '');
    // Here the program is the outer loop: Edge is tried under every root before Chrome is tried
    // under the first.
    for (const program of WINDOWS_PROGRAMS) {
      for (const root of roots) candidates.push(path.win32.join(root, program));
    }
  } else {
    // Taken by every platform other than macOS and Windows. A hit on PATH returns at once, so the
    // snap and flatpak places below matter only when no name was found there.
    for (const name of LINUX_NAMES) {
      const found = onPath(name, env, false, exists);
      if (found !== null) return found;
    }
    for (const name of SNAP_NAMES) candidates.push(`/snap/bin/${name}`, `/var/lib/snapd/snap/bin/${name}`);
    for (const id of FLATPAK_IDS) {
      candidates.push(
        `/var/lib/flatpak/exports/bin/${id}`,
        path.posix.join(home, '.local/share/flatpak/exports/bin', id),
      );
    }
  }
  // The list order decides, so candidates must be pushed from most to least preferred.
  return candidates.find((c) => exists(c)) ?? null;
}
