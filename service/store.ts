// The service's accounts: outstanding sign-in codes, sessions and monthly usage, kept in an embedded SQLite
// database in the data folder (one small write per change instead of rewriting a whole file). Codes and sessions
// are stored only as hashes, so the database alone signs nobody in. A store.json of an earlier version is taken
// over once and kept beside it as store.json.migrated.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { UsageCounts, UsageKind, UsageRecord } from './usage';
import { USAGE_KINDS, emptyCounts, monthKey, roundUsage } from './usage';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
/** A session nobody has used for this long is over. */
export const SESSION_IDLE_LIMIT_MS = 90 * 24 * 3600 * 1000;
export const DATABASE_FILE = 'service.db';
export const STORE_FILE = 'store.json';

export type VerifyOutcome =
  | { ok: true; email: string; session: string }
  | { ok: false; reason: 'no_code' | 'expired' | 'wrong' | 'too_many_tries' };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function codeHash(salt: string, email: string, code: string): string {
  return sha256(`${salt}\n${email}\n${code}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS codes (
    email TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS sessions (
    hash TEXT PRIMARY KEY, email TEXT NOT NULL, device TEXT NOT NULL, created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS usage (
    email TEXT NOT NULL, month TEXT NOT NULL, kind TEXT NOT NULL, amount REAL NOT NULL,
    PRIMARY KEY (email, month, kind));
  CREATE TABLE IF NOT EXISTS hits (
    key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS hits_by_key ON hits (key, at);
  CREATE INDEX IF NOT EXISTS hits_by_time ON hits (at);
  CREATE INDEX IF NOT EXISTS codes_by_expiry ON codes (expires_at);
`;
/** No limit counts further back than this; older counts are dropped as new ones come. */
const LONGEST_WINDOW_MS = 24 * 3600 * 1000;

export class AccountStore {
  readonly file: string;
  readonly db: Database.Database;
  private readonly now: () => number;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.file = path.join(dataDir, DATABASE_FILE);
    this.now = options.now ?? Date.now;
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.migrateJson(path.join(dataDir, STORE_FILE));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Takes over the codes, sessions and usage of an earlier version's JSON file, once. */
  private migrateJson(jsonFile: string): void {
    let text: string;
    try {
      text = fs.readFileSync(jsonFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    // A damaged store must not be silently dropped: that would lose every account.
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`${jsonFile} does not hold a JSON object`);
    const take = this.db.transaction(() => {
      const codes = isRecord(parsed.codes) ? parsed.codes : {};
      for (const [email, c] of Object.entries(codes)) {
        if (!isRecord(c)) continue;
        this.db
          .prepare('INSERT OR REPLACE INTO codes VALUES (?, ?, ?, ?, ?)')
          .run(email, String(c.salt), String(c.hash), Number(c.expiresAt) || 0, Number(c.triesLeft) || 0);
      }
      const sessions = isRecord(parsed.sessions) ? parsed.sessions : {};
      for (const [hash, s] of Object.entries(sessions)) {
        if (!isRecord(s)) continue;
        const created = Number(s.createdAt) || 0;
        this.db
          .prepare('INSERT OR REPLACE INTO sessions VALUES (?, ?, ?, ?, ?)')
          .run(hash, String(s.email), String(s.device ?? ''), created, Number(s.lastSeenAt) || created);
      }
      const usage = isRecord(parsed.usage) ? parsed.usage : {};
      for (const [email, months] of Object.entries(usage)) {
        if (!isRecord(months)) continue;
        for (const [month, counts] of Object.entries(months)) {
          if (!isRecord(counts)) continue;
          for (const kind of USAGE_KINDS) {
            const amount = counts[kind];
            if (typeof amount !== 'number' || !Number.isFinite(amount)) continue;
            this.db.prepare('INSERT OR REPLACE INTO usage VALUES (?, ?, ?, ?)').run(email, month, kind, amount);
          }
        }
      }
    });
    take();
    fs.renameSync(jsonFile, `${jsonFile}.migrated`);
  }

  /** Makes a new code for `email`, replacing any earlier one, and answers it in the clear for sending. */
  issueCode(email: string): string {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const salt = randomBytes(16).toString('hex');
    this.db.prepare('DELETE FROM codes WHERE expires_at <= ?').run(this.now());
    this.db
      .prepare('INSERT OR REPLACE INTO codes VALUES (?, ?, ?, ?, ?)')
      .run(email, salt, codeHash(salt, email, code), this.now() + CODE_LIFETIME_MS, CODE_TRIES);
    return code;
  }

  /** Checks a code; a right one is used up and opens a new session of 256 random bits. */
  verifyCode(email: string, code: string, device: string): VerifyOutcome {
    const entry = this.db.prepare('SELECT * FROM codes WHERE email = ?').get(email) as
      { salt: string; hash: string; expires_at: number; tries_left: number } | undefined;
    if (!entry) return { ok: false, reason: 'no_code' };
    if (this.now() >= entry.expires_at) {
      this.db.prepare('DELETE FROM codes WHERE email = ?').run(email);
      return { ok: false, reason: 'expired' };
    }
    if (entry.tries_left <= 0) return { ok: false, reason: 'too_many_tries' };
    const expected = Buffer.from(entry.hash, 'hex');
    const given = Buffer.from(codeHash(entry.salt, email, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const left = entry.tries_left - 1;
      this.db.prepare('UPDATE codes SET tries_left = ? WHERE email = ?').run(left, email);
      return { ok: false, reason: left > 0 ? 'wrong' : 'too_many_tries' };
    }
    const session = randomBytes(32).toString('base64url');
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM codes WHERE email = ?').run(email);
      this.db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)').run(sha256(session), email, device, at, at);
    })();
    return { ok: true, email, session };
  }

  /**
   * The address a session belongs to, or null for a session that is unknown, was signed out, or went unused for
   * SESSION_IDLE_LIMIT_MS (it is removed then). Using a session keeps it alive.
   */
  emailOfSession(session: string): string | null {
    if (!session) return null;
    const key = sha256(session);
    const entry = this.db.prepare('SELECT email, last_seen_at FROM sessions WHERE hash = ?').get(key) as
      { email: string; last_seen_at: number } | undefined;
    if (!entry) return null;
    const at = this.now();
    if (at - entry.last_seen_at >= SESSION_IDLE_LIMIT_MS) {
      this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(key);
      return null;
    }
    this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE hash = ?').run(at, key);
    return entry.email;
  }

  /** Ends a session; ending one that does not exist is no error. */
  revokeSession(session: string): void {
    this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(sha256(session));
  }

  usageOf(email: string, limits: UsageCounts): UsageRecord {
    const rows = this.db
      .prepare('SELECT kind, amount FROM usage WHERE email = ? AND month = ?')
      .all(email, monthKey(this.now())) as Array<{ kind: string; amount: number }>;
    const used = emptyCounts();
    for (const row of rows) {
      if ((USAGE_KINDS as readonly string[]).includes(row.kind)) used[row.kind as UsageKind] = row.amount;
    }
    return { used, limits: { ...limits } };
  }

  /** Adds to this month's use of one kind. */
  charge(email: string, kind: UsageKind, amount: number): void {
    const month = monthKey(this.now());
    this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT amount FROM usage WHERE email = ? AND month = ? AND kind = ?')
        .get(email, month, kind) as { amount: number } | undefined;
      const total = roundUsage((row?.amount ?? 0) + amount);
      this.db.prepare('INSERT OR REPLACE INTO usage VALUES (?, ?, ?, ?)').run(email, month, kind, total);
    })();
  }

  /**
   * Counts one event under `key` in a sliding window. Answers 0 when it is within `limit` events per `windowMs`,
   * else how many milliseconds until the oldest counted one leaves the window (the event is then not counted).
   */
  hit(key: string, limit: number, windowMs: number): number {
    const at = this.now();
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM hits WHERE at <= ?').run(at - LONGEST_WINDOW_MS);
      this.db.prepare('DELETE FROM hits WHERE key = ? AND at <= ?').run(key, at - windowMs);
      const rows = this.db.prepare('SELECT at FROM hits WHERE key = ? ORDER BY at LIMIT ?').all(key, limit) as Array<{
        at: number;
      }>;
      if (rows.length >= limit) return Math.max(1, rows[0].at + windowMs - at);
      this.db.prepare('INSERT INTO hits VALUES (?, ?)').run(key, at);
      return 0;
    })();
  }

  /** Whether `key` has used up its `limit` in the window, without counting anything. */
  blockedFor(key: string, limit: number, windowMs: number): number {
    const at = this.now();
    const rows = this.db
      .prepare('SELECT at FROM hits WHERE key = ? AND at > ? ORDER BY at LIMIT ?')
      .all(key, at - windowMs, limit) as Array<{ at: number }>;
    return rows.length >= limit ? Math.max(1, rows[0].at + windowMs - at) : 0;
  }
}
