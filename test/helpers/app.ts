/**
 * Starts the real, built program for end-to-end tests and drives it as a user would.
 *
 *   const app = await launchApp({ args: [clipPath] });   // dist/ must be built (npm test builds it)
 *   await app.page.getByRole('button', { name: 'File' }).click();
 *   app.answerDialogs([1]);                               // the next dialog answers "Don't Save"
 *   await app.userClose();
 *   await app.waitForExit();
 *   expect(app.dialogCalls()[0].options.message).toBe('Save changes to this project before closing?');
 *   await app.stop();                                     // always, in afterAll/finally: kills what is left
 *
 * launchApp(options?)
 *   args        extra command-line arguments for the program (paths, "--dev")
 *   env         extra environment variables (FENMARROW_FAKE_MEDIA: '1' gives the window a fake microphone)
 *   answers     dialog answers queued before start (see answerDialogs)
 *   profileDir  reuse a profile folder (default: a fresh temp folder, removed by stop())
 *   service     start the local online service (scripts/service.mjs) on loopback for this run and point the
 *               program at it with FENMARROW_API; `{ config }` is written to the service's config.json first
 *               (for example `{ version: { latest: '9.0.0' } }`). Without it the program gets no FENMARROW_API
 *               (one set in the test's own environment is not passed on), unless `env` names one.
 *   scripted    false: real dialogs and shell actions instead of the scripted ones (the default is true)
 *   hidePrograms  programs the run must not find on PATH (e.g. ['zenity', 'kdialog']): PATH becomes one folder
 *               of links to every other program of the test's PATH, and no session bus is named
 *
 * The program runs as a developer build with FENMARROW_PROFILE (its own user-data folder), FENMARROW_SCRIPTED
 * (dialogs answered from `<scripted>/queue.json`, recorded in `calls.jsonl`; shell actions recorded in
 * `shell.jsonl`) and FENMARROW_HEADLESS=1 (headless Chromium; the main process relays a DevTools endpoint whose
 * secret address it writes to `<profile>/devtools-endpoint`, or to the private runtime folder of an unwritable
 * profile, and playwright-core connects there). FENMARROW_SELFTEST is not set, so the close guard and the boxes
 * behave as for a user.
 *
 * AppHandle
 *   page, browser, context        playwright-core objects (connectOverCDP); a no-op page.on('dialog') listener is
 *                                 registered so the program, not Playwright, answers the close guard
 *   origin                        the page server's origin, e.g. http://127.0.0.1:41234
 *   service                       with the `service` option: its `url`, `dataDir`, and `lastCode(email)`, the
 *                                 newest sign-in code its outbox holds for the address (null when none)
 *   profileDir, scriptedDir, logFile
 *   answerDialogs(answers)        appends answers to the queue: string[] or null for open, string or null for
 *                                 save/folder, a button index for a message box; an empty queue closes the dialog
 *   dialogCalls(), shellCalls()   what the program asked the dialog backend / shell actions, in order
 *   waitForDialogCall(n)          resolves once at least n dialog calls were recorded
 *   readLog()                     the problem log's current text ('' when none)
 *   stdout()                      everything the main process printed so far
 *   dropFiles(paths, selector)    drops real files (Input.dispatchDragEvent) on the element
 *   pageSession()                 a raw CDP session on the editor page
 *   userClose()                   closes the window as a user would (the page's beforeunload guard runs)
 *   crashPage()                   kills the page's renderer process
 *   reconnect()                   connects playwright-core afresh (after a crash Playwright gives up on the page);
 *                                 resolves once the page is ready again and updates page/context/browser
 *   runSecondInstance(args)       starts another copy on the same profile; resolves with its exit code and output
 *   waitForExit(ms)               resolves with the main process's exit code
 *   stop()                        quits the program, kills the browser and the main process if still there
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startLocalService } from '../../scripts/service.mjs';
import { isWritableFolder, stateFallbackDir } from '../../src/shell/userData';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');

export interface LaunchOptions {
  args?: string[];
  env?: Record<string, string>;
  answers?: unknown[];
  profileDir?: string;
  service?: boolean | { config?: Record<string, unknown> };
  scripted?: boolean;
  hidePrograms?: string[];
}

export interface TestService {
  url: string;
  dataDir: string;
  lastCode(email: string): string | null;
}

export interface DialogCall {
  kind: 'open' | 'save' | 'folder' | 'message';
  options: Record<string, unknown>;
}

export interface ShellCall {
  kind: string;
  arg: unknown;
}

export interface AppHandle {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  origin: string;
  profileDir: string;
  scriptedDir: string;
  logFile: string;
  child: ChildProcess;
  service: TestService | null;
  answerDialogs(answers: unknown[]): void;
  dialogCalls(): DialogCall[];
  shellCalls(): ShellCall[];
  waitForDialogCall(count: number, timeoutMs?: number): Promise<DialogCall[]>;
  readLog(): string;
  stdout(): string;
  dropFiles(paths: string[], selector: string): Promise<void>;
  pageSession(): Promise<CDPSession>;
  userClose(): Promise<void>;
  crashPage(): Promise<void>;
  reconnect(): Promise<void>;
  runSecondInstance(args: string[]): Promise<{ code: number | null; output: string }>;
  waitForExit(timeoutMs?: number): Promise<number | null>;
  stop(): Promise<void>;
}

function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}

export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function waitForAsync<T>(what: string, attempt: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${String(err)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Removes a profile folder. The browser's helper processes can go on writing into it for a moment after the
 * browser was killed; a folder that still cannot be removed after that is left behind rather than failing a test.
 */
async function removeFolder(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function programEnv(
  profileDir: string,
  scriptedDir: string | null,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.FENMARROW_SELFTEST;
  // Tests never reach a real online service by accident.
  delete env.FENMARROW_API;
  delete env.FENMARROW_SCRIPTED;
  return {
    ...env,
    FENMARROW_PROFILE: profileDir,
    ...(scriptedDir ? { FENMARROW_SCRIPTED: scriptedDir } : {}),
    FENMARROW_HEADLESS: '1',
    ...extra,
  };
}

/** A PATH of one folder linking every program of the current PATH except `hidden`, and no session bus. */
function pathWithout(profileDir: string, hidden: readonly string[]): Record<string, string> {
  const bin = path.join(profileDir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (hidden.includes(name) || fs.existsSync(path.join(bin, name))) continue;
      fs.symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return { PATH: bin, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };
}

/** The local online service for one run, its data in the profile's "service" folder. */
async function startTestService(
  profileDir: string,
  option: true | { config?: Record<string, unknown> },
): Promise<TestService & { stop(): Promise<void> }> {
  const dataDir = path.join(profileDir, 'service');
  fs.mkdirSync(dataDir, { recursive: true });
  const config = option === true ? undefined : option.config;
  if (config) fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config));
  const running = await startLocalService({ dataDir, onLine: () => undefined });
  return {
    url: running.url,
    dataDir,
    stop: () => running.stop(),
    lastCode(email) {
      const outbox = path.join(dataDir, 'outbox.jsonl');
      const wanted = email.trim().toLowerCase();
      const entries = readJsonLines<{ to: string; code: string }>(outbox).filter((e) => e.to === wanted);
      return entries.at(-1)?.code ?? null;
    },
  };
}

export async function launchApp(opts: LaunchOptions = {}): Promise<AppHandle> {
  if (!fs.existsSync(MAIN_JS)) throw new Error(`${MAIN_JS} is missing: run "npm run build" first`);
  const ownProfile = !opts.profileDir;
  const profileDir = opts.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-e2e-'));
  const scriptedDir = path.join(profileDir, 'scripted');
  fs.mkdirSync(scriptedDir, { recursive: true });
  const queueFile = path.join(scriptedDir, 'queue.json');
  fs.writeFileSync(queueFile, JSON.stringify(opts.answers ?? []));
  const local = opts.service ? await startTestService(profileDir, opts.service) : null;
  const env = programEnv(profileDir, opts.scripted === false ? null : scriptedDir, {
    ...(opts.hidePrograms ? pathWithout(profileDir, opts.hidePrograms) : {}),
    ...(local ? { FENMARROW_API: local.url } : {}),
    ...opts.env,
  });
  // Where the program keeps what an unwritable profile cannot hold, the endpoint's address among it.
  const stateDir = isWritableFolder(profileDir) ? profileDir : stateFallbackDir(profileDir, env, os.tmpdir());
  const endpointFile = path.join(stateDir, 'devtools-endpoint');
  fs.rmSync(endpointFile, { force: true });

  let output = '';
  const child = spawn(process.execPath, [MAIN_JS, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((c) => (exitCode = c));

  let browser: Browser | null = null;
  let browserPid: number | null = null;
  const killBrowser = () => {
    if (browserPid) {
      try {
        process.kill(browserPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  try {
    const endpoint = await waitFor(
      'the program to announce its DevTools endpoint',
      () => {
        if (exitCode !== undefined) throw new Error(`The program exited (${exitCode}) during start:\n${output}`);
        if (!fs.existsSync(endpointFile)) return null;
        const first = fs.readFileSync(endpointFile, 'utf8').split('\n')[0];
        return /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[0-9a-f]{64}$/.test(first) ? first : null;
      },
      30_000,
    );
    const connect = async () => {
      const connected = await chromium.connectOverCDP(endpoint);
      const context = connected.contexts()[0];
      const page = await waitFor('the editor page', () =>
        context.pages().find((p) => p.url().startsWith('http://127.0.0.1:')),
      );
      page.on('dialog', () => {
        // The program answers the close guard's beforeunload itself.
      });
      await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 }).catch(async (err: unknown) => {
        // Name what the window shows instead, so a page that can never get ready is told apart from a slow one.
        const shown = await page
          .locator('body')
          .innerText({ timeout: 2000 })
          .catch(() => '(unreadable)');
        const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
        throw new Error(`${message}; the window shows ${page.url()}: ${JSON.stringify(shown.slice(0, 300))}`);
      });
      return { connected, context, page };
    };
    const first = await connect();
    browser = first.connected;
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    browserPid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
    await cdp.detach();
    const { context, page } = first;
    const origin = new URL(page.url()).origin;

    const handle: AppHandle = {
      page,
      browser: first.connected,
      context,
      origin,
      profileDir,
      scriptedDir,
      logFile: path.join(profileDir, 'logs', 'fenmarrow.log'),
      child,
      service: local,
      answerDialogs(answers) {
        const current = fs.existsSync(queueFile) ? (JSON.parse(fs.readFileSync(queueFile, 'utf8')) as unknown[]) : [];
        const tmp = queueFile + '.tmp';
        fs.writeFileSync(tmp, JSON.stringify([...current, ...answers]));
        fs.renameSync(tmp, queueFile);
      },
      dialogCalls: () => readJsonLines<DialogCall>(path.join(scriptedDir, 'calls.jsonl')),
      shellCalls: () => readJsonLines<ShellCall>(path.join(scriptedDir, 'shell.jsonl')),
      async waitForDialogCall(count, timeoutMs = 15_000) {
        return waitFor(
          `${count} dialog call(s)`,
          () => {
            const calls = handle.dialogCalls();
            return calls.length >= count ? calls : null;
          },
          timeoutMs,
        );
      },
      readLog() {
        return fs.existsSync(handle.logFile) ? fs.readFileSync(handle.logFile, 'utf8') : '';
      },
      stdout: () => output,
      async pageSession() {
        return handle.context.newCDPSession(handle.page);
      },
      async dropFiles(paths, selector) {
        const box = await handle.page.locator(selector).boundingBox();
        if (!box) throw new Error(`Nothing to drop on: ${selector} is not visible`);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const session = await handle.pageSession();
        const data = { items: [], files: paths, dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await session.send('Input.dispatchDragEvent', { type, x, y, data });
        }
        await session.detach();
      },
      async userClose() {
        const session = await handle.pageSession();
        await session.send('Page.close').catch(() => {});
        await session.detach().catch(() => {});
      },
      async crashPage() {
        const session = await handle.pageSession();
        // The command never answers: the page is gone before it can.
        void session.send('Page.crash').catch(() => {});
        await new Promise((r) => setTimeout(r, 200));
      },
      async reconnect() {
        await handle.browser.close().catch(() => {});
        const again = await waitForAsync('the page to come back', connect);
        browser = again.connected;
        handle.browser = again.connected;
        handle.context = again.context;
        handle.page = again.page;
      },
      runSecondInstance(args) {
        return new Promise((resolve) => {
          const second = spawn(process.execPath, [MAIN_JS, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          second.stdout?.on('data', (d) => (out += d));
          second.stderr?.on('data', (d) => (out += d));
          const timer = setTimeout(() => second.kill('SIGKILL'), 30_000);
          second.once('exit', (code) => {
            clearTimeout(timer);
            resolve({ code, output: out });
          });
        });
      },
      async waitForExit(timeoutMs = 15_000) {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`The program did not exit within ${timeoutMs} ms`)), timeoutMs);
        });
        try {
          return await Promise.race([exited, timeout]);
        } finally {
          clearTimeout(timer);
        }
      },
      async stop() {
        await handle.browser.close().catch(() => {});
        if (exitCode === undefined) {
          child.kill('SIGTERM');
          await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        }
        if (exitCode === undefined) child.kill('SIGKILL');
        killBrowser();
        await local?.stop();
        if (ownProfile) await removeFolder(profileDir);
      },
    };
    return handle;
  } catch (err) {
    await browser?.close().catch(() => {});
    const logFile = path.join(profileDir, 'logs', 'fenmarrow.log');
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '(none)';
    child.kill('SIGKILL');
    killBrowser();
    await local?.stop();
    // The killed browser may still be writing its profile; a failed clean-up must not hide why the start failed.
    if (ownProfile) await removeFolder(profileDir);
    // What the program printed and logged goes with the failure: the profile holding the log is gone now.
    const message = err instanceof Error ? err.message : String(err);
    const printed = message.includes(output) ? '' : `\n--- program output ---\n${output.slice(-4000)}`;
    throw new Error(`${message}${printed}\n--- problem log ---\n${log.slice(-4000)}`, { cause: err });
  }
}
