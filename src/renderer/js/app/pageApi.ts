/** The page's handles on the bridge that the shell loads before the page's scripts. */
import type { PageApi, ShellPageApi } from '../../../shared/pageApi';

declare global {
  interface Window {
    readonly api: PageApi;
    readonly fenmarrowShell: ShellPageApi;
  }
}

export function getApi(): PageApi {
  return window.api;
}

export function getShell(): ShellPageApi {
  return window.fenmarrowShell;
}
