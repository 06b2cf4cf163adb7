// `account.json`: the signed-in address, the protected session, the last check time and the usage record.
import fs from 'node:fs/promises';
import type { UsageRecord } from '../../shared/account';
import { writeFileAtomic } from '../services/atomicFile';

/** The file's keys as stored; `session` is the protected form ("os:" + Base64) or empty text. */
export interface StoredAccount {
  email: string;
  session: string;
  lastChecked: number;
  usage: UsageRecord | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usage record is kept only when it has the shape the program reads; anything else counts as none. */
export function asUsageRecord(value: unknown): UsageRecord | null {
  if (!isRecord(value) || !isRecord(value.used) || !isRecord(value.limits)) return null;
  return value as unknown as UsageRecord;
}

/** The stored account, or null when the file is missing, unreadable or not a JSON object. */
export async function readAccountFile(file: string): Promise<StoredAccount | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return {
    email: typeof parsed.email === 'string' ? parsed.email : '',
    session: typeof parsed.session === 'string' ? parsed.session : '',
    lastChecked: typeof parsed.lastChecked === 'number' && Number.isFinite(parsed.lastChecked) ? parsed.lastChecked : 0,
    usage: asUsageRecord(parsed.usage),
  };
}

/** Replaces the file whole, readable by its owner only, so a crash never leaves half a file. */
export async function writeAccountFile(file: string, account: StoredAccount): Promise<void> {
  const text = `${JSON.stringify(
    { email: account.email, session: account.session, lastChecked: account.lastChecked, usage: account.usage },
    null,
    2,
  )}\n`;
  await writeFileAtomic(file, text, { mode: 0o600 });
}

/** Removes the file; one that is already gone is no error. */
export async function deleteAccountFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
