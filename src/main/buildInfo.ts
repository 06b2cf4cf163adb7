/**
 * What kind of build is running, decided once at start. A developer build runs from the source tree; an installed
 * build carries `build-config.json` and alone ignores "--dev" and the developer environment variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_CONFIG_FILE, readBuildConfig } from './buildConfig';

export interface BuildInfo {
  developer: boolean;
  openDevTools: boolean;
  /** the self-test value, or null */
  selfTest: string | null;
  version: string;
  /** the folder holding package.json and dist/ */
  appRoot: string;
  /** the online service's base address fixed at package time; always empty in a developer build */
  apiBase: string;
  /** the update folder fixed at package time; always empty in a developer build */
  updateBase: string;
  /** 'package-manager' for a .deb install, whose updates the program leaves to the system */
  updates: 'self' | 'package-manager';
}

export interface DeveloperOptions {
  /** a user-data folder of its own, for tests that must not share the self-test profile */
  profileDir: string | null;
  /** answers dialogs and records shell actions from this folder instead of showing anything */
  scriptedDir: string | null;
  /** no visible window; the main process also serves a secret-guarded DevTools endpoint for test drivers */
  headless: boolean;
  /** a file every FFmpeg start is appended to, for tests that count runs */
  ffmpegRunLog: string | null;
}

export function decideBuild(opts: { appRoot: string; argv: readonly string[]; env: NodeJS.ProcessEnv }): BuildInfo {
  const developer = !fs.existsSync(path.join(opts.appRoot, BUILD_CONFIG_FILE));
  let version = '0.0.0';
  try {
    version = JSON.parse(fs.readFileSync(path.join(opts.appRoot, 'package.json'), 'utf8')).version ?? version;
  } catch {
    // An unreadable manifest still starts; the version then reads 0.0.0.
  }
  const selfTest = developer ? opts.env.FENMARROW_SELFTEST || null : null;
  return {
    developer,
    openDevTools: developer && opts.argv.includes('--dev'),
    selfTest,
    version,
    appRoot: opts.appRoot,
    ...(developer ? { apiBase: '', updateBase: '', updates: 'self' as const } : readBuildConfig(opts.appRoot)),
  };
}

export function developerOptions(build: BuildInfo, env: NodeJS.ProcessEnv): DeveloperOptions {
  if (!build.developer) return { profileDir: null, scriptedDir: null, headless: false, ffmpegRunLog: null };
  const abs = (v: string | undefined) => (v && path.isAbsolute(v) ? v : null);
  return {
    profileDir: abs(env.FENMARROW_PROFILE),
    scriptedDir: abs(env.FENMARROW_SCRIPTED),
    headless: env.FENMARROW_HEADLESS === '1',
    ffmpegRunLog: abs(env.FENMARROW_FFMPEG_RUN_LOG),
  };
}

/**
 * Whether the developer tools may be opened (the View menu's item, the browser's own key): in developer builds
 * only. The one place that decides it.
 */
export function developerToolsAllowed(build: Pick<BuildInfo, 'developer'>): boolean {
  return build.developer;
}

export function startupLine(build: BuildInfo, platform: string, arch: string, shell: string): string {
  return `Fenmarrow ${build.version} starting (${platform} ${arch}, ${build.developer ? 'source build' : 'installed'}, ${shell})`;
}

/** Said once at start when the user-data folder cannot be written. */
export const profileNotice = (userData: string): string =>
  `Fenmarrow cannot write to its folder ${userData} (read-only or full): settings and the problem log will not be kept this time.`;

export const NO_DISPLAY_MESSAGE =
  'Fenmarrow needs a graphical desktop to open its window, and none was found: neither DISPLAY nor ' +
  'WAYLAND_DISPLAY is set. Start Fenmarrow from a terminal inside your desktop session (or set DISPLAY to a ' +
  'running X server); on a machine without a screen you can run it under a virtual display instead, for ' +
  'example with "xvfb-run -a npm start".';

/** On Linux a window needs an X11 or Wayland display. */
export function hasDisplay(platform: string, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
