/**
 * The main process's entry point: decides the build, opens the problem log, installs the error handlers, keeps
 * to one instance, then starts the shell, registers the bridge handlers, builds the menu, opens the editor
 * window and hands it the files named on the command line.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CDP_ENDPOINT_FILE,
  BROWSER_NOT_FOUND,
  findWindowXid,
  describeBrowser,
  ensurePrivateDir,
  findBrowser,
  isWritableFolder,
  requestSingleInstance,
  runCommand,
  stateFallbackDir,
  startShellHost,
  userDataDir,
} from '../shell/index';
import type { AppWindow, ShellHost } from '../shell/index';
import { setRunLog } from './ffmpeg/runner';
import {
  NO_DISPLAY_MESSAGE,
  decideBuild,
  developerOptions,
  developerToolsAllowed,
  hasDisplay,
  profileNotice,
  startupLine,
} from './buildInfo';
import { decideClose, decideReload } from './closeGuard';
import { createLogFolderOpener } from './logFolder';
import { createPageBoxes } from './pageBoxes';
import type { PageBox } from '../shared/pageBox';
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
import { exportCanceller, quitHooks } from './shutdown';
import { installedUpdates } from './update/setup';
import { initialWindowBounds, trackWindowState } from './windowTracking';
import type { WindowTracker } from './windowTracking';

const startedAt = Date.now();
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const argv = [process.argv[1] ?? 'fenmarrow', ...process.argv.slice(2)];
  const build = decideBuild({ appRoot, argv, env: process.env });
  const dev = developerOptions(build, process.env);
  if (dev.ffmpegRunLog) setRunLog(dev.ffmpegRunLog);

  const userData =
    dev.profileDir ??
    userDataDir({
      platform: process.platform,
      env: process.env,
      homedir: os.homedir(),
      tmpdir: os.tmpdir(),
      selftest: build.selfTest,
    });

  ensurePrivateDir(userData);
  // A read-only or full user-data folder still runs: the log and settings are skipped, said once here and
  // once in the window; the lock and the browser profile go to a private runtime folder instead.
  const profileWritable = isWritableFolder(userData);
  const browserPath = findBrowser({ env: process.env });
  if (profileWritable) {
    logger.init(path.join(userData, 'logs'));
    const browserName = browserPath
      ? await describeBrowser(browserPath, { cacheFile: path.join(userData, 'browser-version.json') })
      : 'no browser found';
    logger.info(startupLine(build, process.platform, process.arch, `${browserName}, Node ${process.versions.node}`));
  } else {
    process.stderr.write(`${profileNotice(userData)}\n`);
  }

  let mainWindow: AppWindow | null = null;
  const bridgeRegistry = new HandlerRegistry(logger);
  const bridge = new BridgeHost(bridgeRegistry, logger);
  const pageBoxes = createPageBoxes({
    send: (id, box) => bridge.send(id, 'shell:ask', box),
    reachable: (id) => bridge.isConnected(id),
  });
  const askPage = (box: PageBox) =>
    mainWindow && !mainWindow.isClosed
      ? pageBoxes.ask(mainWindow.id, box)
      : Promise.reject(new Error('There is no editor window to ask in.'));

  // Every dialog and box is modal to the app window where the platform gives its X id; the window exists
  // once the browser runs, and `findParent` is pointed at it then. Without a dialog program the page asks
  // instead, so a changed project can still be saved and closed.
  let findParent: () => Promise<string | undefined> = async () => undefined;
  const { dialogs, shellActions } = createDesktopParts(dev.scriptedDir, () => findParent(), askPage);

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
  let windowTracker: WindowTracker | null = null;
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
  // Every way out ends here, and each waits for the quit hooks first: running work is cancelled and its
  // processes and temporary files are gone before the program exits.
  const exit = async (code = 0) => {
    if (exiting) return;
    exiting = true;
    await quitHooks.run();
    bridge.closeAll();
    await windowTracker?.stop().catch(() => {});
    await host?.close().catch(() => {});
    await lock.dispose().catch(() => {});
    // Last, once the browser and the lock are released: a downloaded update installs as the program exits.
    if (updater.installAtExit()) logger.info('Installing the downloaded update.');
    process.exit(code);
  };
  // A logout, a shutdown or Ctrl+C in the terminal goes out the same way as File > Quit, without the close
  // question; a second signal while the first waits changes nothing.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      quitting = true;
      void exit(0);
    });
  }
  // The close question comes first, so a quit the user stops leaves the running export alone; the window
  // closing then leads to exit, which cancels the work and waits for it.
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    if (mainWindow && !mainWindow.isClosed) await mainWindow.requestClose();
    else await exit(0);
  };

  if (!dev.headless && !hasDisplay(process.platform, process.env)) {
    process.stderr.write(NO_DISPLAY_MESSAGE + '\n');
    await lock.dispose().catch(() => {});
    process.exit(1);
  }
  if (!browserPath) {
    process.stderr.write(BROWSER_NOT_FOUND + '\n');
    await lock.dispose().catch(() => {});
    process.exit(1);
  }

  const startBounds = initialWindowBounds(userData);
  const browserProfile = path.join(userData, 'browser');
  host = await startShellHost({
    browserPath,
    userDataDir: userData,
    browserProfileDir: isWritableFolder(browserProfile)
      ? browserProfile
      : path.join(stateFallbackDir(userData, process.env, os.tmpdir()), 'browser'),
    pageRoot: path.join(appRoot, 'dist', 'page'),
    pageMeta: {
      platform: process.platform,
      dev: build.developer ? '1' : '0',
      devtools: developerToolsAllowed(build) ? '1' : '0',
      ...(profileWritable ? {} : { settings: 'not-kept' }),
    },
    headless: dev.headless,
    // Test drivers reach the window through a secret-guarded relay; the browser itself never opens a port.
    cdpEndpointFile:
      build.developer && dev.headless
        ? path.join(
            profileWritable ? userData : stateFallbackDir(userData, process.env, os.tmpdir()),
            CDP_ENDPOINT_FILE,
          )
        : null,
    devTools: build.openDevTools,
    blockDevTools: !developerToolsAllowed(build),
    // Test runs record narration from Chromium's fake microphone; only headless developer builds honour it.
    fakeMedia: dev.headless && process.env.FENMARROW_FAKE_MEDIA === '1',
    initialBounds: startBounds,
    onBridgeConnection: (socket) => {
      if (mainWindow && !mainWindow.isClosed) bridge.attach(socket, mainWindow.id);
      else socket.close();
    },
  });
  const shell = host;
  const browserPid = shell.browser.child.pid ?? 0;
  // A headless window has none.
  if (!dev.headless)
    findParent = () =>
      findWindowXid({
        pid: browserPid,
        run: runCommand,
        env: process.env,
        platform: process.platform,
        className: 'Fenmarrow',
      });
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

  const logsDir = logger.dir ?? path.join(userData, 'logs');
  const openLogFolder = createLogFolderOpener({
    dir: logsDir,
    openPath: (folder) => shellActions.openPath(folder),
    // The page's box offers Copy; a dialog program's box at least shows the path.
    tell: (box) => askPage(box).catch(() => dialogs.showMessage({ ...box, message: `${box.message} ${logsDir}` })),
    log: logger,
  });

  // 2. every bridge handler, before the window exists
  const services = startServices({
    registry: bridgeRegistry,
    log: logger,
    dirty,
    userData,
    keepSettings: profileWritable,
    logsDir,
    openLogFolder,
    dialogs,
    shellActions,
    media: shell.media,
    build: {
      developer: build.developer,
      version: build.version,
      apiBase: build.apiBase,
      updateBase: build.updateBase,
      updates: build.updates,
    },
    createUpdateFacility: (folder) => updater.createUpdateFacility(folder),
    broadcast: (event, payload) => bridge.broadcast(event, payload),
    windows: {
      exists: (id) => !!mainWindow && mainWindow.id === id && !mainWindow.isClosed,
      close: (id) => {
        if (mainWindow && mainWindow.id === id) void mainWindow.destroy();
      },
    },
  });
  // every way out cancels the running export and waits for it to end
  quitHooks.add('cancelWork', exportCanceller(services.exports));
  // and the background media work (preview copies, thumbnails, peaks), removing its part files
  quitHooks.add('cancelWork', () => services.mediaWork.cancelAllAndWait());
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

  // Reload keeps the program running; a page with unsaved changes asks first, as they do not survive it.
  const reloadPage = async (win: AppWindow) => {
    const go = await decideReload({
      isDirty: () => dirty.isWindowDirty(win.id),
      selfTest: build.selfTest !== null,
      ask: (box) => dialogs.showMessage(box),
    }).catch(() => false);
    if (!go || win.isClosed) return;
    dirty.set(win.id, false);
    await win.reload({ discardChanges: true });
  };

  // 3. the menu, which the page draws
  // Built again whenever the page asks for it, so File > Open Recent is always current.
  const menuOf = () =>
    buildMenu({
      platform: process.platform,
      developer: developerToolsAllowed(build),
      version: build.version,
      recent: services.settings.recentProjects(),
    });
  let menu = menuOf();
  const act = async (action: MenuAction) => {
    const win = mainWindow && !mainWindow.isClosed ? mainWindow : null;
    switch (action.kind) {
      case 'command':
        if (win) bridge.sendMenu(win.id, action.word);
        return;
      case 'openLogFolder':
        return openLogFolder();
      case 'openRecent':
        openFiles.sendOpenFiles([action.path]);
        return;
      case 'clearRecent':
        services.settings.clearRecent();
        return;
      case 'role':
        if (action.role === 'quit') return quit();
        if (!win) return;
        if (action.role === 'close') return win.requestClose();
        if (action.role === 'reload' && build.developer) return reloadPage(win);
        if (action.role === 'togglefullscreen') return win.toggleFullScreen();
        if (action.role === 'paste') return win.pasteClipboardText();
        if (action.role === 'toggleDevTools' && developerToolsAllowed(build)) return win.toggleDevTools();
        return;
      case 'none':
        return;
    }
  };
  bridgeRegistry.handle('shell:menuTemplate', () => {
    menu = menuOf();
    return menu.template;
  });
  bridgeRegistry.on('shell:menuItem', (id) => act(menu.actionOf(id)));
  bridgeRegistry.on('shell:answer', (a, ctx) => {
    if (ctx.windowId) pageBoxes.answer(ctx.windowId, a.id, a.index);
  });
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
  // A headless window has no real screen to fit to.
  windowTracker = trackWindowState(win, { userData, start: startBounds, fitToScreen: !dev.headless });
  let guardOpen = false;
  bridge.onConnected((id) => {
    if (id === win.id && !win.isLoading) openFiles.pageLoaded();
  });
  bridge.onDisconnected((id) => {
    dirty.forget(id);
    pageBoxes.dropWindow(id);
  });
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
      }).catch((err: unknown) => {
        // Neither a dialog program nor the page could ask: keep the work and the window.
        logger.error('The unsaved-changes question could not be asked', err instanceof Error ? err : String(err));
        return { close: false as const, command: null };
      });
      if (decision.close) {
        // Nothing unsaved is left to keep.
        await services.recovery.clear().catch(() => {});
        return void (await win.destroy());
      }
      // A stopped close also stops a quit that asked for it.
      quitting = false;
      if (decision.command) bridge.sendMenu(win.id, decision.command);
    } finally {
      guardOpen = false;
    }
  });
  win.on('crashed', async (info) => {
    // The gone page's unsaved work (if it left a copy) is offered back by the page that replaces it.
    services.recovery.beginNewRun();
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
    void exit(0);
  });

  // 5. the files named on this instance's command line
  openFiles.sendOpenFiles(filesFromArgv(argv, process.cwd()));
}

main().catch((err) => {
  logger.error('Unexpected error in the main process', err);
  process.stderr.write(`Fenmarrow could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
