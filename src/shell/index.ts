/**
 * The desktop shell layer as the main process sees it: app lifecycle (browser, window, page server), dialogs,
 * shell actions, single instance, user data and secrets. The main process imports only from here, and gets
 * interfaces and the functions that make them, never the classes behind them.
 */
export { findBrowser, BROWSER_NOT_FOUND } from './browser';
export { describeBrowser } from './browserVersion';
export { ensurePrivateDir, isWritableFolder, stateFallbackDir, userDataDir } from './userData';
export { createDialogBackend } from './dialogs/index';
export type { DialogBackend, MessageBoxOptions } from './dialogs/index';
export { attachToWindow, findWindowXid } from './dialogs/parentWindow';
export { runCommand } from './runCommand';
export { createShellActions } from './shellActions';
export type { ShellActions } from './shellActions';
export { requestSingleInstance } from './singleInstance';
export { createSecrets } from './secrets';
export type { Secrets } from './secrets';
export { startShellHost } from './host';
export type { ShellHost, ShellHostOptions, HelperGone } from './host';
export { MIN_WIDTH, MIN_HEIGHT } from './window';
export type { AppWindow, CrashInfo, ConsoleLine } from './window';
export type { MediaRegistry } from './mediaRegistry';
export { createUpdateFacility } from './updater/updater';
export type { AutomaticUpdates, UpdateFacilityOptions } from './updater/updater';
export { CDP_ENDPOINT_FILE } from './cdpEndpoint';
