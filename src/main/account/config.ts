// Where the account service finds the online service, and what it tells it about this computer.
import os from 'node:os';
import path from 'node:path';

export const ACCOUNT_FILE = 'account.json';
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

export interface AccountConfig {
  /** The online service's base address without trailing "/"; empty when online accounts are off. */
  apiBase: string;
  configured: boolean;
  /** The computer's network host name, sent at sign-in. */
  deviceLabel: string;
  accountFile: string;
  /** Why a configured address was refused, for the problem log; empty when none was. */
  problem: string;
}

/**
 * The base address: the build's own, replaced in a developer build by `FENMARROW_API` when that is set.
 * Only https is accepted, because the session travels in every call; a developer build may also use plain
 * http on this computer's loopback address, where the local service runs.
 */
export function resolveApiBase(options: { buildApiBase: string; developerBuild: boolean; env?: NodeJS.ProcessEnv }): {
  apiBase: string;
  problem: string;
} {
  const fromEnv = options.developerBuild ? (options.env?.FENMARROW_API ?? '').trim() : '';
  const raw = (fromEnv || options.buildApiBase.trim()).replace(/\/+$/, '');
  if (!raw) return { apiBase: '', problem: '' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { apiBase: '', problem: `The online service address "${raw}" is not a valid web address.` };
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (secure || (local && options.developerBuild)) return { apiBase: raw, problem: '' };
  return {
    apiBase: '',
    problem: `The online service address "${raw}" was refused: it must start with https://${
      options.developerBuild ? ' (or http://127.0.0.1 or http://localhost in a source build)' : ''
    }.`,
  };
}

export function createAccountConfig(options: {
  buildApiBase: string;
  developerBuild: boolean;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  hostname?: string;
}): AccountConfig {
  const { apiBase, problem } = resolveApiBase({
    buildApiBase: options.buildApiBase,
    developerBuild: options.developerBuild,
    env: options.env ?? process.env,
  });
  return {
    apiBase,
    configured: apiBase !== '',
    deviceLabel: options.hostname ?? os.hostname(),
    accountFile: path.join(options.userDataDir, ACCOUNT_FILE),
    problem,
  };
}
