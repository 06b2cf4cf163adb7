// The local service's settings: defaults, overlaid by "config.json" in its data folder, overlaid by the
// command line. The SMTP password comes only from the environment, so it is never written to a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SmtpConfig } from './smtp';
import type { UsageCounts } from './usage';
import { DEFAULT_LIMITS, USAGE_KINDS } from './usage';

export const CONFIG_FILE = 'config.json';

/**
 * The four strings are copied from the "version" object of config.json with no check of their
 * form; one that is absent or not a string becomes empty text.
 */
export interface VersionInfo {
  latest: string;
  minimum: string;
  notes: string;
  downloadUrl: string;
}

/**
 * The merged settings that loadServiceConfig returns; each field has a usable value except smtp,
 * which is null when no mail host is configured.
 */
export interface ServiceConfig {
  dataDir: string;
  /** 0 asks the system for a free port. */
  port: number;
  limits: UsageCounts;
  version: VersionInfo;
  smtp: SmtpConfig | null;
}

/**
 * The variable wins when it is set and not empty, and a relative path in it is resolved against
 * the current working directory.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FENMARROW_SERVICE_DATA) return path.resolve(env.FENMARROW_SERVICE_DATA);
  return path.join(os.homedir(), '.fenmarrow-service');
}

/**
 * Arrays are ruled out because typeof also calls them objects, and a list in place of a settings
 * object must not pass.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Only a missing file counts as empty settings. An unreadable file, bad JSON or a top level that
 * is not an object throws, so a damaged config never silently turns into defaults.
 */
function readFileConfig(dataDir: string): Record<string, unknown> {
  const file = path.join(dataDir, CONFIG_FILE);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed)) throw new Error(`${file} must hold a JSON object`);
  return parsed;
}

function readSmtp(value: unknown, env: NodeJS.ProcessEnv): SmtpConfig | null {
  // Without a host there is no mail setup, and null is returned before the other fields are looked
  // at.
  if (!isRecord(value) || typeof value.host !== 'string' || value.host === '') return null;
  const secure = value.secure === true;
  // An explicit port wins; otherwise secure decides, so a config with only a host gets 587 with
  // startTls on, and secure: true gets 465 with startTls off.
  const port = typeof value.port === 'number' ? value.port : secure ? 465 : 587;
  if (typeof value.password === 'string') {
    throw new Error(`Put the SMTP password in FENMARROW_SMTP_PASSWORD, not in ${CONFIG_FILE}`);
  }
  return {
    host: value.host,
    port,
    secure,
    startTls: value.startTls !== false && !secure && port !== 25,
    user: text(value.user, ''),
    password: env.FENMARROW_SMTP_PASSWORD ?? '',
    from: text(value.from, 'no-reply@localhost'),
    timeoutMs: typeof value.timeoutMs === 'number' ? value.timeoutMs : 20_000,
  };
}

export function loadServiceConfig(
  options: { dataDir?: string; port?: number; env?: NodeJS.ProcessEnv } = {},
): ServiceConfig {
  const env = options.env ?? process.env;
  // The folder has to be settled first, since config.json is read from inside it.
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : defaultDataDir(env);
  const file = readFileConfig(dataDir);
  // A copy, so the overrides below do not change the shared defaults.
  const limits: UsageCounts = { ...DEFAULT_LIMITS };
  if (isRecord(file.limits)) {
    for (const kind of USAGE_KINDS) {
      const value = file.limits[kind];
      // Zero is a valid limit. Negative numbers, strings and Infinity (which JSON.parse gives for
      // 1e999) leave the default for that kind in place.
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[kind] = value;
    }
  }
  const version = isRecord(file.version) ? file.version : {};
  return {
    dataDir,
    port: options.port ?? (typeof file.port === 'number' ? file.port : 0),
    limits,
    version: {
      latest: text(version.latest, ''),
      minimum: text(version.minimum, ''),
      notes: text(version.notes, ''),
      downloadUrl: text(version.downloadUrl, ''),
    },
    smtp: readSmtp(file.smtp, env),
  };
}
