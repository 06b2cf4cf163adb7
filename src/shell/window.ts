/**
 * The editor window: one page target of the browser, watched over its own debugging session. It keeps the window
 * on the editor (no navigation away, no new windows), turns a user close into a close request while the page
 * guards unsaved work, reports crashes, and reads the paths of dropped files.
 */
import { EventEmitter } from 'node:events';
import type { CdpConnection } from './cdp';
import { DROPPED_FILE_GLOBAL } from '../shared/channels';

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;

export interface CrashInfo {
  reason: string;
  code: number;
}

export interface ConsoleLine {
  level: string;
  message: string;
  source: string;
  line: number;
}

interface WindowEvents {
  /** the user asked to close while the page holds unsaved work; the close has been stopped */
  'close-requested': [];
  closed: [];
  crashed: [CrashInfo];
  /** the page finished loading (first load and every reload) */
  loaded: [];
  console: [ConsoleLine];
}

export interface ShellWindowOptions {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  origin: string;
  secret: string;
  cookieName: string;
  /** the size (and position and state) to open at; 1360 × 900 where the system chooses unless given */
  bounds?: { left?: number; top?: number; width: number; height: number; maximized?: boolean };
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The app window as the main process uses it. */
export type AppWindow = Pick<
  ShellWindow,
  | 'id'
  | 'isLoading'
  | 'isClosed'
  | 'on'
  | 'getBounds'
  | 'enforceMinimumSize'
  | 'focus'
  | 'toggleFullScreen'
  | 'reload'
  | 'requestClose'
  | 'destroy'
  | 'droppedFilePath'
  | 'pasteClipboardText'
  | 'toggleDevTools'
  | 'screenArea'
  | 'placeAt'
>;

export class ShellWindow {
  readonly id: string;
  private readonly events = new EventEmitter();
  private readonly disposers: Array<() => void> = [];
  private windowId: number | null = null;
  private loading = true;
  private gone = false;
  /** the developer tools' own target while they are open */
  private devTools: string | null = null;
  /** a reload the user agreed to lose the page's changes for: its leave guard is passed */
  private discardOnUnload = false;

  constructor(private readonly opts: ShellWindowOptions) {
    this.id = opts.targetId;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get isClosed(): boolean {
    return this.gone;
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, timeoutMs?: number) {
    return this.opts.cdp.send<T>(method, params, { sessionId: this.opts.sessionId, timeoutMs });
  }

  /** Everything that must be in place before the page's first request is let through. */
  async setUp(): Promise<void> {
    const { cdp, sessionId, targetId } = this.opts;
    const mine = (sid?: string) => sid === sessionId;
    this.disposers.push(
      cdp.on('Page.javascriptDialogOpening', (p, sid) => {
        if (!mine(sid)) return;
        // Only the close guard uses a page dialog; any other alert or prompt is dismissed unseen.
        const pass = p.type === 'beforeunload' && this.discardOnUnload;
        this.send('Page.handleJavaScriptDialog', { accept: pass }).catch(() => {});
        if (p.type === 'beforeunload' && !pass) this.emit('close-requested');
      }),
      cdp.on('Page.frameStartedLoading', (p, sid) => {
        if (mine(sid) && p.frameId === targetId) this.loading = true;
      }),
      cdp.on('Page.loadEventFired', (_p, sid) => {
        if (!mine(sid)) return;
        this.loading = false;
        this.discardOnUnload = false;
        // Sticky user activation, without which a window-manager close skips the page's beforeunload guard.
        this.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
        this.emit('loaded');
      }),
      cdp.on('Fetch.requestPaused', (p, sid) => {
        if (!mine(sid)) return;
        const request = p.request as { url: string };
        if (this.isOurs(request.url)) this.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
        else this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
      }),
      cdp.on('Page.frameNavigated', (p, sid) => {
        if (!mine(sid)) return;
        const frame = p.frame as { parentId?: string; url: string };
        if (frame.parentId || this.isOurs(frame.url)) return;
        // Schemes without a network request (data:, blob:) never reach the request filter; bring the editor back.
        this.send('Page.navigate', { url: this.opts.origin + '/' }).catch(() => {});
      }),
      cdp.on('Runtime.consoleAPICalled', (p, sid) => {
        if (!mine(sid)) return;
        const type = String(p.type);
        if (type !== 'error' && type !== 'warning' && type !== 'assert') return;
        const args = (p.args as Array<{ value?: unknown; description?: string }>) ?? [];
        const frame = (p.stackTrace as { callFrames?: Array<{ url: string; lineNumber: number }> } | undefined)
          ?.callFrames?.[0];
        this.emit('console', {
          level: type === 'warning' ? 'warning' : 'error',
          message: args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' '),
          source: frame?.url ?? '',
          line: (frame?.lineNumber ?? -1) + 1,
        });
      }),
      cdp.on('Runtime.exceptionThrown', (p, sid) => {
        if (!mine(sid)) return;
        const d = p.exceptionDetails as {
          text?: string;
          url?: string;
          lineNumber?: number;
          exception?: { description?: string; value?: unknown };
        };
        const thrown =
          d.exception?.description?.split('\n')[0] ??
          (d.exception?.value !== undefined ? String(d.exception.value) : '');
        this.emit('console', {
          level: 'error',
          message: [d.text ?? 'Uncaught', thrown].filter(Boolean).join(' '),
          source: d.url ?? '',
          line: (d.lineNumber ?? -1) + 1,
        });
      }),
      cdp.on('Target.targetCrashed', (p) => {
        if (p.targetId !== targetId) return;
        this.loading = false;
        this.emit('crashed', { reason: String(p.status ?? 'crashed'), code: Number(p.errorCode ?? 0) });
      }),
      cdp.on('Target.targetDestroyed', (p) => {
        if (p.targetId === targetId) this.markClosed();
        if (p.targetId === this.devTools) this.devTools = null;
      }),
      cdp.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === sessionId) this.markClosed();
      }),
    );
    await cdp.send('Storage.setCookies', {
      cookies: [
        {
          name: this.opts.cookieName,
          value: this.opts.secret,
          url: this.opts.origin,
          httpOnly: true,
          sameSite: 'Strict',
        },
      ],
    });
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      // The dark background from the first frame, before the page's own styles paint.
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 21, g: 23, b: 28, a: 1 } }).catch(
        () => {},
      ),
    ]);
    const win = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = win.windowId;
    const { left, top, width, height, maximized } = this.opts.bounds ?? { width: 1360, height: 900 };
    const place = left !== undefined && top !== undefined ? { left, top } : {};
    await this.setBounds({ ...place, width, height }).catch(() => {});
    if (maximized) await this.setBounds({ windowState: 'maximized' }).catch(() => {});
  }

  /** The part of the window's screen that windows may use (without panels and docks). */
  async screenArea(): Promise<ScreenArea | null> {
    const r = await this.send<{ result: { value?: ScreenArea } }>('Runtime.evaluate', {
      expression:
        '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    }).catch(() => null);
    const v = r?.result.value;
    return v && [v.left, v.top, v.width, v.height].every(Number.isFinite) && v.width > 0 ? v : null;
  }

  /** Moves and sizes a normal window. */
  async placeAt(bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    await this.setBounds(bounds);
  }

  private isOurs(url: string): boolean {
    return url === this.opts.origin || url.startsWith(this.opts.origin + '/');
  }

  private markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.emit('closed');
  }

  async getBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const r = await this.opts.cdp.send<{ bounds: Record<string, unknown> }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return r.bounds as { left: number; top: number; width: number; height: number; windowState: string };
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.opts.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Keeps the window at least at its minimum size; called after the page reports a resize. */
  async enforceMinimumSize(): Promise<void> {
    const b = await this.getBounds();
    if (b.windowState !== 'normal') return;
    if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
    await this.setBounds({ width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) });
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    const b = await this.getBounds().catch(() => null);
    if (b && b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' }).catch(() => {});
    await this.send('Page.bringToFront').catch(() => {});
  }

  async toggleFullScreen(): Promise<void> {
    const b = await this.getBounds();
    await this.setBounds({ windowState: b.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
  }

  /**
   * Reloads the page. The page's guard on unsaved work still speaks (as a close request) unless
   * `discardChanges` says the user already agreed to lose them.
   */
  /**
   * Pastes the system clipboard's text where the page's focus is, as Ctrl+V does: a page cannot read the
   * clipboard from a menu click. Reading is allowed for the moment it takes and refused again after.
   */
  async pasteClipboardText(): Promise<void> {
    const permission = (setting: 'granted' | 'denied') =>
      this.opts.cdp.send('Browser.setPermission', {
        origin: this.opts.origin,
        permission: { name: 'clipboard-read' },
        setting,
      });
    let text = '';
    try {
      await permission('granted');
      const r = await this.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'navigator.clipboard.readText()',
        awaitPromise: true,
        returnByValue: true,
      });
      if (typeof r.result.value === 'string') text = r.result.value;
    } finally {
      await permission('denied').catch(() => {});
    }
    if (text) await this.send('Input.insertText', { text });
  }

  /** Opens the developer tools on the page, or closes them when they are open. */
  async toggleDevTools(): Promise<void> {
    if (this.devTools) {
      const open = this.devTools;
      this.devTools = null;
      await this.opts.cdp.send('Target.closeTarget', { targetId: open }).catch(() => {});
      return;
    }
    const r = await this.opts.cdp.send<{ targetId: string }>('Target.openDevTools', { targetId: this.opts.targetId });
    this.devTools = r.targetId;
  }

  async reload(opts: { discardChanges?: boolean } = {}): Promise<void> {
    this.loading = true;
    this.discardOnUnload = opts.discardChanges === true;
    await this.send('Page.reload', { ignoreCache: true });
  }

  /** Asks the window to close as a user would: the page's unsaved-work guard gets its say. */
  async requestClose(): Promise<void> {
    if (this.gone) return;
    await this.send('Page.close').catch(() => this.destroy());
  }

  /** Closes the window without asking the page; the close guard has already been answered. */
  async destroy(): Promise<void> {
    if (this.gone) return;
    await this.opts.cdp.send('Target.closeTarget', { targetId: this.opts.targetId }).catch(() => {});
  }

  /** Evaluates an expression in the page and gives the object it yields to `use`, then releases it. */
  private async withPageObject<T>(expression: string, use: (objectId: string | null) => Promise<T>): Promise<T> {
    const r = await this.send<{ result: { objectId?: string } }>('Runtime.evaluate', { expression });
    const objectId = r.result.objectId ?? null;
    try {
      return await use(objectId);
    } finally {
      if (objectId) this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /**
   * The disk path of a `File` the bridge holds under `token`, or '' when it has none (text, links, generated
   * blobs).
   */
  async droppedFilePath(token: string): Promise<string> {
    const expression = `window.${DROPPED_FILE_GLOBAL}(${JSON.stringify(token)})`;
    return this.withPageObject(expression, async (objectId) => {
      if (!objectId) return '';
      try {
        const info = await this.send<{ path: string }>('DOM.getFileInfo', { objectId });
        return info.path ?? '';
      } catch {
        return '';
      }
    });
  }
}
