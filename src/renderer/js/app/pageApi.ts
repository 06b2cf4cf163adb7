/**
 * The page's handles on the bridge that the shell loads before the page's scripts. Every event payload is
 * checked against the contract here, once, so listeners get the declared shape and never re-check it; a
 * payload that does not fit is dropped and reported to the problem log.
 */
import { EVENTS, isShellOperation } from '../../../shared/contract';
import type { PageApi, PageEventMember, ShellPageApi } from '../../../shared/pageApi';

declare global {
  interface Window {
    readonly api: PageApi;
    readonly fenmarrowShell: ShellPageApi;
  }
}

/** Describes the first problem of a payload that does not fit its schema. */
function problemOf(issues: ReadonlyArray<{ path: (string | number)[]; message: string }>): string {
  const first = issues[0];
  if (!first) return 'unexpected value';
  return first.path.length ? `\`${first.path.join('.')}\`: ${first.message}` : first.message;
}

/** `raw` with each event subscription checking its payloads against the contract. */
export function checkedApi(raw: PageApi): PageApi {
  const checked: Record<string, unknown> = {};
  for (const member of Object.keys(EVENTS) as PageEventMember[]) {
    if (isShellOperation(member)) continue;
    const { name, payload: schema } = EVENTS[member];
    checked[member] = (callback: (payload: unknown) => void) =>
      raw[member]((payload: unknown) => {
        const parsed = schema.safeParse(payload);
        if (parsed.success) {
          callback(parsed.data);
          return;
        }
        raw.logError({ message: `A "${name}" event was dropped: ${problemOf(parsed.error.issues)}`, where: 'bridge' });
      });
  }
  return Object.freeze({ ...raw, ...checked }) as PageApi;
}

let api: PageApi | null = null;

export function getApi(): PageApi {
  api ??= checkedApi(window.api);
  return api;
}

let shell: ShellPageApi | null = null;

/** The shell's handles, its message boxes checked against the contract like the API's events. */
export function getShell(): ShellPageApi {
  if (shell) return shell;
  const raw = window.fenmarrowShell;
  const schema = EVENTS['shell:ask'].payload;
  shell = Object.freeze({
    ...raw,
    onBox: (callback) =>
      raw.onBox((box) => {
        const parsed = schema.safeParse(box);
        if (parsed.success) callback(parsed.data);
        else window.api.logError({ message: `A box was dropped: ${problemOf(parsed.error.issues)}`, where: 'bridge' });
      }),
  } satisfies ShellPageApi);
  return shell;
}
