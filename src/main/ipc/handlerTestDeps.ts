// Start-up dependencies for tests that register the real handlers: a temp user-data folder, scripted dialogs
// and shell actions, a problem log kept in memory and every broadcast event recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogBackend, createShellActions } from '../../shell/index';
import type { MediaRegistry } from '../../shell/index';
import type { HandlerDeps } from './registerHandlers';
import { HandlerRegistry } from './registry';
import { DirtyWindows } from './dirtyWindows';

export interface TestDeps {
  deps: HandlerDeps;
  registry: HandlerRegistry;
  /** every problem-log line, "level message details" */
  logLines: string[];
  events: Array<{ event: string; payload: unknown }>;
  userData: string;
  scriptedDir: string;
  /** what the scripted shell actions were asked, in order */
  shellCalls(): Array<{ kind: string; arg: unknown }>;
  cleanup(): void;
}

/**
 * Builds the fixture in a fresh temp folder. `overrides` is spread last, so a given dependency
 * replaces the default, but the returned `registry`, `logLines` and `events` stay the ones made
 * here: with an own `broadcast`, for instance, `events` stays empty.
 */
export function makeTestDeps(overrides: Partial<HandlerDeps> = {}): TestDeps {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-handlers-'));
  const scriptedDir = path.join(userData, 'scripted');
  fs.mkdirSync(scriptedDir);
  const logLines: string[] = [];
  // A string detail is written as it is, anything else as JSON: `warn('a', { x: 1 })` gives `warn
  // a {"x":1}`.
  const keep = (level: string) => (message: string, detail?: unknown) =>
    logLines.push(
      `${level} ${message}${detail === undefined ? '' : ` ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`}`,
    );
  const log = { info: keep('info'), warn: keep('warn'), error: keep('error'), dir: path.join(userData, 'logs') };
  const registry = new HandlerRegistry(log);
  const events: TestDeps['events'] = [];
  // Only `register` exists here; a handler that needs `resolve` must be given its own `media`.
  // Addresses keep just the base name, so equal names in different folders share one.
  const media = { register: (p: string) => `/media/${path.basename(p)}` } as unknown as MediaRegistry;
  const deps: HandlerDeps = {
    registry,
    log,
    dirty: new DirtyWindows(),
    windows: { exists: () => true, close: () => undefined },
    userData,
    logsDir: log.dir,
    dialogs: createDialogBackend('scripted', { dir: scriptedDir }),
    shellActions: createShellActions('scripted', { dir: scriptedDir }),
    media,
    build: { developer: true, version: '1.0.0', apiBase: '', updateBase: '' },
    broadcast: (event, payload) => events.push({ event, payload }),
    env: {},
    ...overrides,
  };
  return {
    deps,
    registry,
    logLines,
    events,
    userData,
    scriptedDir,
    // Reads the file afresh on each call; until it exists the answer is an empty list. Blank lines
    // are dropped because `JSON.parse` would throw on them.
    shellCalls: () => {
      const file = path.join(scriptedDir, 'shell.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as { kind: string; arg: unknown });
    },
    // `scriptedDir` lies inside `userData`, so it goes too; `force` makes a second call harmless.
    cleanup: () => fs.rmSync(userData, { recursive: true, force: true }),
  };
}

/**
 * Events sent through this context are discarded and do not reach `events`.
 */
export const PAGE = { windowId: 'w1', send: () => undefined };
