// The service's accounts: outstanding sign-in codes, sessions and monthly usage, kept in one JSON file in
// the data folder. Codes and sessions are stored only as hashes, so the file alone signs nobody in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import type { UsageCounts, UsageKind, UsageRecord } from './usage';
import { USAGE_KINDS, emptyCounts, monthKey, roundUsage } from './usage';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
export const STORE_FILE = 'store.json';

interface CodeEntry {
  salt: string;
  hash: string;
  expiresAt: number;
  triesLeft: number;
}

interface SessionEntry {
  email: string;
  device: string;
  createdAt: number;
  lastSeenAt: number;
}

interface StoreData {
  codes: Record<string, CodeEntry>;
  sessions: Record<string, SessionEntry>;
  usage: Record<string, Record<string, Partial<UsageCounts>>>;
}

export type VerifyOutcome =
  | { ok: true; email: string; session: string }
  | { ok: false; reason: 'no_code' | 'expired' | 'wrong' | 'too_many_tries' };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function codeHash(salt: string, email: string, code: string): string {
  return sha256(`${salt}\n${email}\n${code}`);
}

function emptyData(): StoreData {
  return { codes: {}, sessions: {}, usage: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AccountStore {
  readonly file: string;
  private data: StoreData;
  private readonly now: () => number;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.file = path.join(dataDir, STORE_FILE);
    this.now = options.now ?? Date.now;
    this.data = this.read();
  }

  private read(): StoreData {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyData();
      throw err;
    }
    // A damaged store must not be silently replaced by an empty one: that would wipe every account.
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`${this.file} does not hold a JSON object`);
    return {
      codes: isRecord(parsed.codes) ? (parsed.codes as StoreData['codes']) : {},
      sessions: isRecord(parsed.sessions) ? (parsed.sessions as StoreData['sessions']) : {},
      usage: isRecord(parsed.usage) ? (parsed.usage as StoreData['usage']) : {},
    };
  }

  private save(): void {
    writeFileAtomic(this.file, `${JSON.stringify(this.data, null, 2)}\n`);
  }

  /** Makes a new code for `email`, replacing any earlier one, and answers it in the clear for sending. */
  issueCode(email: string): string {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const salt = randomBytes(16).toString('hex');
    this.dropExpiredCodes();
    this.data.codes[email] = {
      salt,
      hash: codeHash(salt, email, code),
      expiresAt: this.now() + CODE_LIFETIME_MS,
      triesLeft: CODE_TRIES,
    };
    this.save();
    return code;
  }

  /** Checks a code; a right one is used up and opens a new session of 256 random bits. */
  verifyCode(email: string, code: string, device: string): VerifyOutcome {
    const entry = this.data.codes[email];
    if (!entry) return { ok: false, reason: 'no_code' };
    if (this.now() >= entry.expiresAt) {
      delete this.data.codes[email];
      this.save();
      return { ok: false, reason: 'expired' };
    }
    if (entry.triesLeft <= 0) return { ok: false, reason: 'too_many_tries' };
    const expected = Buffer.from(entry.hash, 'hex');
    const given = Buffer.from(codeHash(entry.salt, email, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      entry.triesLeft -= 1;
      this.save();
      return { ok: false, reason: entry.triesLeft > 0 ? 'wrong' : 'too_many_tries' };
    }
    delete this.data.codes[email];
    const session = randomBytes(32).toString('base64url');
    const at = this.now();
    this.data.sessions[sha256(session)] = { email, device, createdAt: at, lastSeenAt: at };
    this.save();
    return { ok: true, email, session };
  }

  /** The address a session belongs to, or null for a session that is unknown or was signed out. */
  emailOfSession(session: string): string | null {
    if (!session) return null;
    const entry = this.data.sessions[sha256(session)];
    return entry ? entry.email : null;
  }

  /** Ends a session; ending one that does not exist is no error. */
  revokeSession(session: string): void {
    const key = sha256(session);
    if (!this.data.sessions[key]) return;
    delete this.data.sessions[key];
    this.save();
  }

  usageOf(email: string, limits: UsageCounts): UsageRecord {
    const stored = this.data.usage[email]?.[monthKey(this.now())] ?? {};
    const used = emptyCounts();
    for (const kind of USAGE_KINDS) {
      const value = stored[kind];
      used[kind] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    }
    return { used, limits: { ...limits } };
  }

  /** Adds to this month's use of one kind. */
  charge(email: string, kind: UsageKind, amount: number): void {
    const month = monthKey(this.now());
    const months = (this.data.usage[email] ??= {});
    const counts = (months[month] ??= {});
    counts[kind] = roundUsage((counts[kind] ?? 0) + amount);
    this.save();
  }

  private dropExpiredCodes(): void {
    const at = this.now();
    for (const [email, entry] of Object.entries(this.data.codes)) {
      if (at >= entry.expiresAt) delete this.data.codes[email];
    }
  }
}
