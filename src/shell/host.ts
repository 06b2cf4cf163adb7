/**
 * The running desktop shell: the page server, the browser hosting the app window, and the window itself.
 * The page server holds the window's first request until the window is watched and has the session cookie.
 */
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { BrowserProcess } from './browserProcess';
import { launchBrowser } from './browserProcess';
import type { CdpEndpoint } from './cdpEndpoint';
import { serveCdpEndpoint } from './cdpEndpoint';
import type { MediaRegistry } from './mediaRegistry';
import { createMediaRegistry } from './mediaRegistry';
import type { PageServer } from './pageServer';
import { SESSION_COOKIE, createPageServer } from './pageServer';
import { applyPagePermissions } from './permissions';
import { helperExitOf, vanishedHelpers } from './helperExits';
import type { HelperProcess } from './helperExits';
import { ShellWindow } from './window';
import type { AppWindow } from './window';

/** How often the browser's service processes are looked at. */
const HELPER_WATCH_MS = 2000;

export interface ShellHostOptions {
  browserPath: string;
  userDataDir: string;
  /** the browser's own profile; `<userDataDir>/browser` unless the user-data folder cannot be written */
  browserProfileDir?: string;
  /** folder of the built page */
  pageRoot: string;
  pageMeta: Record<string, string>;
  headless: boolean;
  /**
   * where to write the address of a secret-guarded DevTools endpoint for test drivers (headless developer builds
   * only); null: none is served
   */
  cdpEndpointFile: string | null;
  devTools: boolean;
  /** closes every developer-tools window as it opens (installed builds) */
  blockDevTools?: boolean;
  /** Chromium's fake capture devices (test runs only) */
  fakeMedia?: boolean;
  onBridgeConnection: (socket: WebSocket, query: URLSearchParams) => void;
  /** where the window opens: the bounds and state of the last run, already fitted to the screen */
  initialBounds?: WindowBounds;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

export interface HelperGone {
  type: string;
  reason: string;
  code: number;
}

export interface ShellHost {
  readonly media: MediaRegistry;
  readonly server: PageServer;
  readonly browser: BrowserProcess;
  /** name and version of the browser, e.g. "Chrome/156.0.8078.159" */
  readonly browserVersion: string;
  /** the microphone for the page, nothing else */
  allowPagePermissions(): Promise<void>;
  /** watches the app window, then lets its page load once `before` (e.g. the permission rule) is in place */
  openMainWindow(before?: Promise<unknown>): Promise<AppWindow>;
  onHelperGone(fn: (info: HelperGone) => void): () => void;
  close(): Promise<void>;
}

export async function startShellHost(opts: ShellHostOptions): Promise<ShellHost> {
  const media = createMediaRegistry();
  const server = await createPageServer({
    root: opts.pageRoot,
    media,
    pageMeta: opts.pageMeta,
    onBridgeConnection: opts.onBridgeConnection,
  });
  const browserProfile = opts.browserProfileDir ?? path.join(opts.userDataDir, 'browser');
  const browser = launchBrowser({
    executable: opts.browserPath,
    profileDir: browserProfile,
    url: `${server.origin}/`,
    headless: opts.headless,
    devTools: opts.devTools,
    fakeMedia: opts.fakeMedia,
    // Beside the browser's profile, which is where a read-only user-data folder moves that too.
    crashDumpsDir: path.join(path.dirname(browserProfile), 'crashes'),
    ...opts.initialBounds,
    isRoot: process.getuid?.() === 0,
  });
  const { cdp } = browser;
  const targetTypes = new Map<string, string>();
  const pageTargets: string[] = [];
  const pageWaiters: Array<(id: string) => void> = [];
  let mainTargetId: string | null = null;
  const helperListeners = new Set<(info: HelperGone) => void>();

  // Listen before asking for targets: a creation event can beat the reply.
  cdp.on('Target.targetCreated', (p) => {
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    targetTypes.set(info.targetId, info.type);
    if (info.url.startsWith('devtools://')) {
      if (opts.blockDevTools) cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (info.type !== 'page') return;
    if (mainTargetId === null) {
      if (!pageTargets.includes(info.targetId)) pageTargets.push(info.targetId);
      pageWaiters.splice(0).forEach((w) => w(info.targetId));
    } else if (info.targetId !== mainTargetId) {
      // The editor is the program's only window: pop-ups and new windows are closed at once.
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }
  });
  cdp.on('Target.targetCrashed', (p) => {
    const type = targetTypes.get(String(p.targetId)) ?? 'helper';
    if (p.targetId === mainTargetId || type === 'page') return;
    const info = { type, reason: String(p.status ?? 'crashed'), code: Number(p.errorCode ?? 0) };
    for (const fn of helperListeners) fn(info);
  });

  // Helper processes have no debugging-pipe event; the browser's error output names them when they end badly.
  browser.onErrorLine((line) => {
    const gone = helperExitOf(line);
    if (gone) for (const fn of helperListeners) fn(gone);
  });

  // The browser's services end without a word: a long-lived one missing from its process list has stopped.
  let helpers: HelperProcess[] | null = null;
  const watchHelpers = setInterval(() => {
    cdp
      .send<{ processInfo: HelperProcess[] }>('SystemInfo.getProcessInfo', {}, { timeoutMs: 5000 })
      .then(({ processInfo }) => {
        const gone = helpers ? vanishedHelpers(helpers, processInfo) : [];
        helpers = processInfo;
        for (const info of gone) for (const fn of helperListeners) fn(info);
      })
      .catch(() => {});
  }, HELPER_WATCH_MS);
  watchHelpers.unref();
  void browser.exited.then(() => clearInterval(watchHelpers));

  let browserVersion = 'unknown browser';
  let endpoint: CdpEndpoint | null = null;
  try {
    const v = await cdp.send<{ product: string }>('Browser.getVersion', {}, { timeoutMs: 30_000 });
    browserVersion = v.product;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    if (opts.cdpEndpointFile) endpoint = await serveCdpEndpoint({ cdp, file: opts.cdpEndpointFile });
  } catch (err) {
    await endpoint?.close();
    await browser.close(500);
    await server.close();
    throw err;
  }

  const firstPage = () =>
    new Promise<string>((resolve, reject) => {
      if (pageTargets.length) return resolve(pageTargets[0]);
      const timer = setTimeout(() => reject(new Error('The browser opened no window.')), 30_000);
      pageWaiters.push((id) => {
        clearTimeout(timer);
        resolve(id);
      });
    });

  return {
    media,
    server,
    browser,
    browserVersion,
    async allowPagePermissions() {
      await applyPagePermissions(cdp, server.origin);
    },
    async openMainWindow(before) {
      const targetId = await firstPage();
      mainTargetId = targetId;
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const win = new ShellWindow({
        cdp,
        targetId,
        sessionId,
        origin: server.origin,
        secret: server.secret,
        cookieName: SESSION_COOKIE,
        bounds: opts.initialBounds,
      });
      await Promise.all([win.setUp(), before]);
      server.release();
      return win;
    },
    onHelperGone(fn) {
      helperListeners.add(fn);
      return () => helperListeners.delete(fn);
    },
    async close() {
      clearInterval(watchHelpers);
      await endpoint?.close();
      await browser.close();
      await server.close();
    },
  };
}
