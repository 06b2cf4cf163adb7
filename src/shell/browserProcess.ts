/**
 * Starts the browser as the program's window host and connects to it over the debugging pipe.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export interface LaunchOptions {
  executable: string;
  /** the browser's own profile folder (`<user data>/browser`) */
  profileDir: string;
  /** the editor page the app window opens */
  url: string;
  headless?: boolean;
  /** open the developer tools with the window */
  devTools?: boolean;
  /** Chromium's fake microphone and camera instead of real devices; test runs only */
  fakeMedia?: boolean;
  /** where the browser writes crash dumps of its processes, for builds whose crash handler runs */
  crashDumpsDir?: string;
  isRoot?: boolean;
  width?: number;
  height?: number;
  /** where the window opens, as remembered from the last run */
  left?: number;
  top?: number;
  maximized?: boolean;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** resolves when the browser process has ended */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** asks the browser to close, then kills it if it does not within the grace time */
  close(graceMs?: number): Promise<void>;
  /** every line the browser writes to its error output */
  onErrorLine(fn: (line: string) => void): () => void;
}

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--class=Fenmarrow',
    `--window-size=${opts.width ?? 1360},${opts.height ?? 900}`,
  ];
  if (opts.left !== undefined && opts.top !== undefined) args.push(`--window-position=${opts.left},${opts.top}`);
  if (opts.maximized) args.push('--start-maximized');
  if (opts.crashDumpsDir) args.push(`--crash-dumps-dir=${opts.crashDumpsDir}`);
  if (opts.isRoot) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new');
  if (opts.devTools) args.push('--auto-open-devtools-for-tabs');
  // Only the devices are faked: the permission rule of the shell still decides whether the page may use them.
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream');
  return args;
}

/** Makes the crash-dump folder; none (and no switch) where it cannot be made. */
function crashFolder(dir: string | undefined): string | undefined {
  if (!dir) return undefined;
  try {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return undefined;
  }
}

export function launchBrowser(opts: LaunchOptions): BrowserProcess {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  opts = { ...opts, crashDumpsDir: crashFolder(opts.crashDumpsDir) };
  const spawn = opts.spawn ?? nodeSpawn;
  // The error output is read (never shown): it is where the browser tells of a helper process that stopped.
  const child = spawn(opts.executable, browserArgs(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const lineListeners = new Set<(line: string) => void>();
  if (child.stderr) {
    child.stderr.on('error', () => {});
    readline.createInterface({ input: child.stderr, crlfDelay: Infinity }).on('line', (line) => {
      for (const fn of lineListeners) fn(line);
    });
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      cdp.close(new Error('the browser has exited'));
      resolve({ code, signal });
    });
    child.once('error', () => {
      cdp.close(new Error('the browser could not be started'));
      resolve({ code: null, signal: null });
    });
  });
  return {
    child,
    cdp,
    exited,
    onErrorLine(fn) {
      lineListeners.add(fn);
      return () => lineListeners.delete(fn);
    },
    async close(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close', {}, { timeoutMs: graceMs }).catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
