/**
 * The settings fixed when an installed build is made, from `build-config.json` beside package.json: the online
 * service's base address and the update folder. A developer build has no such file; both are then empty.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BUILD_CONFIG_FILE = 'build-config.json';

export interface BuildConfig {
  apiBase: string;
  updateBase: string;
  /** who replaces the program's files: the program itself, or the system's package manager (a .deb install) */
  updates: 'self' | 'package-manager';
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Reads the build's settings; a missing or unreadable file gives empty ones, which switch both features off. */
export function readBuildConfig(appRoot: string): BuildConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(appRoot, BUILD_CONFIG_FILE), 'utf8'));
  } catch {
    return { apiBase: '', updateBase: '', updates: 'self' };
  }
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    apiBase: text(record.apiBase),
    updateBase: text(record.updateBase),
    updates: record.updates === 'package-manager' ? 'package-manager' : 'self',
  };
}
