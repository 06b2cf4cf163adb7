/**
 * The main process's entry point: decides the build, opens the problem log, installs the error handlers, keeps
 * to one instance, then starts the shell, registers the bridge handlers, builds the menu, opens the editor
 * window and hands it the files named on the command line.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_NOT_FOUND, findBrowser, requestSingleInstance, startShellHost, userDataDir } from '../shell/index';
import type { AppWindow, ShellHost } from '../shell/index';
import { NO_DISPLAY_MESSAGE, decideBuild, developerOptions, hasDisplay, startupLine } from './buildInfo';
import { decideClose } from './closeGuard';
import { WINDOW_GONE_BOX, installErrorHandlers, reportHelperGone, reportPageGone } from './errorHandlers';
import { BridgeHost } from './ipc/bridgeHost';
import { DirtyWindows } from './ipc/dirtyWindows';
import { HandlerRegistry } from './ipc/registry';
import { buildMenu } from './menu';
import type { MenuAction } from './menu';
import { OpenFileQueue, filesFromArgv } from './openFiles';
import { startSelfTest } from './selfTest';
import { createDesktopParts, startServices } from './startup';
import { logger } from './services/logger';
import { quitHooks } from './shutdown';
import { installedUpdates } from './update/setup';

const startedAt = Date.now();
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const argv = [process.argv[1] ?? 'fenmarrow', ...process.argv.slice(2)];
  const build = decideBuild({ appRoot, argv, env: process.env });
  const dev = developerOptions(build, process.env);

  const userData =
    dev.profileDir ??
    userDataDir({
      platform: process.platform,
      env: process.env,
      homedir: os.homedir(),
      tmpdir: os.tmpdir(),
      selftest: build.selfTest,
    });

  logger.init(path.join(userData, 'logs'));
  logger.info(startupLine(build, process.platform, process.arch, `Node ${process.versions.node}`));

  const { dialogs, shellActions } = createDesktopParts(dev.scriptedDir);

  installErrorHandlers({
    log: logger,
    proc: process,
    selfTest: build.selfTest !== null,
    showErrorBox: (box) =>
      dialogs
        .showMessage({
          type: 'error',
          title: box.title,
          message: box.message,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        })
        .then(() => {}),
  });

  let host: ShellHost | null = null;
  let mainWindow: AppWindow | null = null;
  const bridgeRegistry = new HandlerRegistry(logger);
  const bridge = new BridgeHost(bridgeRegistry, logger);
  const dirty = new DirtyWindows();
  const openFiles = new OpenFileQueue({
    ready: () => !!mainWindow && !mainWindow.isClosed && !mainWindow.isLoading && bridge.isConnected(mainWindow.id),
    deliver: (paths) => {
      if (mainWindow) bridge.send(mainWindow.id, 'onOpenFile', paths);
    },
  });

  const lock = await requestSingleInstance({
    dir: userData,
    argv,
    cwd: process.cwd(),
    onSecondInstance: ({ argv: theirArgv, cwd }) => {
      if (mainWindow && !mainWindow.isClosed) void mainWindow.focus();
      openFiles.sendOpenFiles(filesFromArgv(theirArgv, cwd));
    },
  });
  if (!lock.primary) {
    process.exit(0);
  }

  let quitting = false;
  let exiting = false;
  // Installed builds with an https update folder get their facility from here, when the handlers ask for it.
  const updater = installedUpdates({ build, userData, quit: () => void quit() });
  const exit = async (code = 0) => {
    if (exiting) return;
    exiting = true;
    bridge.closeAll();
    await host?.close().catch(() => {});
    await lock.dispose().catch(() => {});
    // Last, once the browser and the lock are released: a downloaded update installs as the program exits.
    if (updater.installAtExit()) logger.info('Installing the downloaded update.');
    process.exit(code);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void exit(0));
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await quitHooks.run();
    if (mainWindow && !mainWindow.isClosed) await mainWindow.requestClose();
    else await exit(0);
  };

  if (!dev.headless && !hasDisplay(process.platform, process.env)) {
    process.stderr.write(NO_DISPLAY_MESSAGE + '\n');
    await lock.dispose().catch(() => {});
    process.exit(1);
  }
  const browserPath = findBrowser({ env: process.env });
  if (!browserPath) {
    process.stderr.write(BROWSER_NOT_FOUND + '\n');
    await lock.dispose().catch(() => {});
    process.exit(1);
  }

  host = await startShellHost({
    browserPath,
    userDataDir: userData,
    pageRoot: path.join(appRoot, 'dist', 'page'),
    pageMeta: { platform: process.platform, dev: build.developer ? '1' : '0' },
    headless: dev.headless,
    debugPort: dev.headless,
    devTools: build.openDevTools,
    // Test runs record narration from Chromium's fake microphone; only headless developer builds honour it.
    fakeMedia: dev.headless && process.env.FENMARROW_FAKE_MEDIA === '1',
    onBridgeConnection: (socket) => {
      if (mainWindow && !mainWindow.isClosed) bridge.attach(socket, mainWindow.id);
      else socket.close();
    },
  });
  const shell = host;
  shell.onHelperGone((info) => reportHelperGone(logger, info));
  void shell.browser.exited.then(({ code, signal }) => {
    const unexpected = !exiting && !quitting && (code !== 0 || signal !== null);
    if (unexpected) {
      reportHelperGone(logger, { type: 'browser', reason: signal ? 'killed' : 'crashed', code: code ?? -1 });
    }
    void exit(unexpected ? 1 : 0);
  });

  // 1. the page may use the microphone and nothing else; in place before the page is let through (step 4)
  const permissions = shell.allowPagePermissions();

  // 2. every bridge handler, before the window exists
  const services = startServices({
    registry: bridgeRegistry,
    log: logger,
    dirty,
    userData,
    logsDir: logger.dir ?? path.join(userData, 'logs'),
    dialogs,
    shellActions,
    media: shell.media,
    build: { developer: build.developer, version: build.version, apiBase: build.apiBase, updateBase: build.updateBase },
    createUpdateFacility: (folder) => updater.createUpdateFacility(folder),
    broadcast: (event, payload) => bridge.broadcast(event, payload),
    windows: {
      exists: (id) => !!mainWindow && mainWindow.id === id && !mainWindow.isClosed,
      close: (id) => {
        if (mainWindow && mainWindow.id === id) void mainWindow.destroy();
      },
    },
  });
  // a quit cancels the running export before any window closes
  quitHooks.add('cancelExports', () => services.exports.cancelAll());
  // updates are looked for now and every twelve hours; a quit stops both timers
  services.updates.start();
  quitHooks.add('stopAccountTimer', () => services.account.stop());
  quitHooks.add('stopUpdateTimer', () => services.updates.stop());
  const selfTest = build.selfTest
    ? startSelfTest({
        value: build.selfTest,
        startedAt,
        print: (line) => process.stdout.write(line + '\n'),
        quit: () => void quit(),
      })
    : null;
  dirty.onReport(() => selfTest?.firstRender());

  // 3. the menu, which the page draws
  const menu = buildMenu({ platform: process.platform, developer: build.developer, version: build.version });
  const act = async (action: MenuAction) => {
    const win = mainWindow && !mainWindow.isClosed ? mainWindow : null;
    switch (action.kind) {
      case 'command':
        if (win) bridge.sendMenu(win.id, action.word);
        return;
      case 'openLogFolder':
        if (logger.dir) await shellActions.openPath(logger.dir);
        return;
      case 'role':
        if (action.role === 'quit') return quit();
        if (!win) return;
        if (action.role === 'close') return win.requestClose();
        if (action.role === 'reload' && build.developer) return win.reload();
        if (action.role === 'togglefullscreen') return win.toggleFullScreen();
        return;
      case 'none':
        return;
    }
  };
  bridgeRegistry.handle('shell:menuTemplate', () => menu.template);
  bridgeRegistry.on('shell:menuItem', (id) => act(menu.actionOf(id)));
  bridgeRegistry.on('shell:resized', async (_arg, ctx) => {
    if (mainWindow && ctx.windowId === mainWindow.id) await mainWindow.enforceMinimumSize();
  });
  bridgeRegistry.handle('shell:pathForFile', async (token, ctx) => {
    if (!mainWindow || ctx.windowId !== mainWindow.id) return '';
    return mainWindow.droppedFilePath(token);
  });

  // 4. the editor window
  const win = await shell.openMainWindow(permissions);
  mainWindow = win;
  let guardOpen = false;
  bridge.onConnected((id) => {
    if (id === win.id && !win.isLoading) openFiles.pageLoaded();
  });
  bridge.onDisconnected((id) => dirty.forget(id));
  win.on('loaded', () => {
    if (bridge.isConnected(win.id)) openFiles.pageLoaded();
  });
  win.on('console', (line) =>
    process.stdout.write(`[renderer:${line.level}] ${line.message} (${line.source}:${line.line})\n`),
  );
  win.on('close-requested', async () => {
    if (guardOpen) return;
    guardOpen = true;
    try {
      const decision = await decideClose({
        isDirty: () => dirty.isWindowDirty(win.id),
        selfTest: build.selfTest !== null,
        ask: (box) => dialogs.showMessage(box),
      });
      if (decision.close) return void (await win.destroy());
      // A stopped close also stops a quit that asked for it.
      quitting = false;
      if (decision.command) bridge.sendMenu(win.id, decision.command);
    } finally {
      guardOpen = false;
    }
  });
  win.on('crashed', async (info) => {
    dirty.forget(win.id);
    const tell = reportPageGone(logger, info);
    if (!tell || win.isClosed || build.selfTest !== null) return;
    const answer = await dialogs.showMessage({ type: 'error', title: 'Fenmarrow', ...WINDOW_GONE_BOX });
    if (answer === 0) await win.reload();
    else await quit();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    // The last window closing is a quit (outside macOS, which keeps running without one).
    if (quitting) return void exit(0);
    if (process.platform === 'darwin') return;
    quitting = true;
    void quitHooks.run().finally(() => exit(0));
  });

  // 5. the files named on this instance's command line
  openFiles.sendOpenFiles(filesFromArgv(argv, process.cwd()));
}

main().catch((err) => {
  logger.error('Unexpected error in the main process', err);
  process.stderr.write(`Fenmarrow could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
