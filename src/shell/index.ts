/**
 * The desktop shell layer as the main process sees it: app lifecycle (browser, window, page server), dialogs,
 * shell actions, single instance, user data and secrets. The main process imports only from here.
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
export { ShellWindow, MIN_WIDTH, MIN_HEIGHT } from './window';
export type { CrashInfo, ConsoleLine } from './window';
export type { MediaRegistry } from './mediaRegistry';
export { CdpError } from './cdp';
export { CDP_ENDPOINT_FILE } from './cdpEndpoint';
export { createUpdateFacility, ShellUpdater } from './updater/updater';
export type { UpdateFacilityOptions } from './updater/updater';
