// The one client of the online service: sign-in by e-mailed code, the stored session, the account check,
// and the AI and version calls. The session never leaves this object except in the Authorization header
// and, protected by the system's string encryption, in `account.json`.
import type { Dispatcher } from 'undici';
import type { AccountStatus, UsageRecord } from '../../shared/account';
import { ACCOUNT_MESSAGES, AccountError, isAccountError } from './accountError';
import { asUsageRecord, deleteAccountFile, readAccountFile, writeAccountFile } from './accountFile';
import type { AccountConfig } from './config';
import { CALL_LIMITS, clientFetch, dispatcherFor } from './httpClient';
import type { CallLimits, CallName } from './httpClient';

/** The shell's string encryption; "available" only when a real round trip works. */
export interface Secrets {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

/** The problem log. Nothing secret is ever passed to it. */
export interface Logger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface HighlightsJob {
  lines: { start: number; end: number; text: string }[];
  duration: number;
  targetSeconds: number;
  focus: string;
}

export interface VoiceoverAnswer {
  bytes: Buffer;
  type: string;
  usage: UsageRecord | null;
}

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const PROTECTED_PREFIX = 'os:';

interface CallOptions {
  body?: unknown;
  /** Raw bytes with their content type, instead of a JSON body. */
  bytes?: { data: Uint8Array; type: string; headers: Record<string, string> };
  /** The session to send as "Bearer {session}"; none for calls made without it. */
  session?: string;
  /** which call this is: it sets the time limit, of the whole call and of its connection */
  call?: CallName;
  offlineMessage?: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonRecord(bytes: Buffer): JsonRecord {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export class AccountService {
  private readonly config: AccountConfig;
  private readonly secrets: Secrets;
  /** whether the session can be kept encrypted for the next start; unknown until first asked */
  private keyring: boolean | undefined;
  private readonly logger: Logger;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly checkIntervalMs: number;
  private readonly limits: CallLimits;
  private readonly dispatcherFor: (limitMs: number) => Dispatcher;

  private email = '';
  private session = '';
  private lastChecked = 0;
  private usage: UsageRecord | null = null;
  private offline = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private encryption: Promise<boolean> | null = null;
  /** File writes and deletions run one after another, so two never interleave on the ".tmp" file. */
  private fileQueue: Promise<void> = Promise.resolve();

  constructor(options: {
    config: AccountConfig;
    secrets: Secrets;
    logger: Logger;
    fetch?: typeof fetch;
    now?: () => number;
    checkIntervalMs?: number;
    /** shorter limits let tests see a slow server in seconds */
    limits?: Partial<CallLimits>;
    dispatcherFor?: (limitMs: number) => Dispatcher;
  }) {
    this.config = options.config;
    this.secrets = options.secrets;
    this.logger = options.logger;
    this.fetchImpl = options.fetch ?? (clientFetch as unknown as typeof fetch);
    this.now = options.now ?? Date.now;
    this.checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.limits = { ...CALL_LIMITS, ...options.limits };
    this.dispatcherFor = options.dispatcherFor ?? dispatcherFor;
    if (this.config.problem) this.logger.warn(this.config.problem);
  }

  status(): AccountStatus {
    return {
      configured: this.config.configured,
      signedIn: this.session !== '',
      email: this.email,
      lastChecked: this.lastChecked > 0 ? this.lastChecked : null,
      offline: this.offline,
      usage: this.usage,
      ...(this.keyring !== undefined ? { keyring: this.keyring } : {}),
    };
  }

  /** Reads the stored account; when a session was kept, checks it in the background and every 6 hours. */
  async load(): Promise<AccountStatus> {
    this.keyring = await this.encryptionAvailable();
    const stored = await readAccountFile(this.config.accountFile);
    if (stored) {
      this.email = stored.email;
      this.lastChecked = stored.lastChecked;
      this.usage = stored.usage;
      this.session = await this.unprotect(stored.session);
    }
    if (this.session && this.config.configured) {
      this.backgroundCheck();
      this.startTimer();
    }
    return this.status();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Asks the server to e-mail a code; the address is passed on as given, the server judges it. */
  async start(email: string): Promise<{ sent: true }> {
    await this.call('POST', '/v1/auth/start', { body: { email } });
    return { sent: true };
  }

  async verify(email: string, code: string): Promise<AccountStatus> {
    const answer = await this.callJson('POST', '/v1/auth/verify', {
      body: { email, code, device: this.config.deviceLabel },
    });
    const session = typeof answer.session === 'string' ? answer.session : '';
    if (!session) throw new AccountError(ACCOUNT_MESSAGES.noSession, 'server');
    this.email = typeof answer.email === 'string' && answer.email ? answer.email : email;
    this.session = session;
    this.usage = null;
    this.offline = false;
    this.keyring = await this.encryptionAvailable();
    await this.writeFile();
    this.startTimer();
    return this.refresh();
  }

  /** The account check: refreshes usage; a session the server rejects signs out here too. */
  async refresh(): Promise<AccountStatus> {
    const session = this.session;
    if (!session) return this.status();
    try {
      const answer = await this.callJson('GET', '/v1/entitlement', { session });
      // An answer about a session that was meanwhile signed out or replaced must not touch the new state.
      if (this.session !== session) return this.status();
      this.usage = asUsageRecord(answer.usage);
      this.lastChecked = this.now();
      this.offline = false;
      await this.writeFile();
      return this.status();
    } catch (err) {
      if (!isAccountError(err) || this.session !== session) throw err;
      if (err.code === 'signed_out') {
        await this.clear();
        return this.status();
      }
      if (err.code === 'offline') {
        this.offline = true;
        return this.status();
      }
      throw err;
    }
  }

  async signOut(): Promise<AccountStatus> {
    const session = this.session;
    if (session && this.config.configured) {
      try {
        await this.call('POST', '/v1/auth/signout', { session });
      } catch {
        // Signing out here must work even when the server cannot be told.
      }
    }
    this.stop();
    await this.clear();
    return this.status();
  }

  async transcribe(mp3: Uint8Array, seconds: number, language: string): Promise<JsonRecord> {
    const session = this.requireSession();
    const query = language ? `?language=${encodeURIComponent(language)}` : '';
    const answer = await this.callJson('POST', `/v1/ai/transcribe${query}`, {
      bytes: { data: mp3, type: 'audio/mpeg', headers: { 'X-Audio-Seconds': String(Math.ceil(seconds)) } },
      session,
      call: 'transcribe',
      offlineMessage: ACCOUNT_MESSAGES.offlineCaptions,
    });
    await this.takeUsage(session, answer.usage);
    return answer;
  }

  async voiceover(text: string, voice: string): Promise<VoiceoverAnswer> {
    const session = this.requireSession();
    const res = await this.call('POST', '/v1/ai/voiceover', { body: { text, voice }, session, call: 'voiceover' });
    let usage: UsageRecord | null = null;
    try {
      usage = asUsageRecord(JSON.parse(res.headers.get('x-usage') ?? ''));
    } catch {
      usage = null;
    }
    await this.takeUsage(session, usage);
    return { bytes: res.body, type: res.headers.get('content-type') ?? '', usage };
  }

  async highlights(job: HighlightsJob): Promise<JsonRecord> {
    const session = this.requireSession();
    const answer = await this.callJson('POST', '/v1/ai/highlights', {
      body: { lines: job.lines, duration: job.duration, targetSeconds: job.targetSeconds, focus: job.focus },
      session,
      call: 'highlights',
    });
    await this.takeUsage(session, answer.usage);
    return answer;
  }

  versionInfo(): Promise<JsonRecord> {
    return this.callJson('GET', '/v1/version', { call: 'version' });
  }

  // ---- internals

  private requireSession(): string {
    if (!this.config.configured) throw new AccountError(ACCOUNT_MESSAGES.notConfigured, 'not_configured');
    if (!this.session) throw new AccountError(ACCOUNT_MESSAGES.signedOut, 'signed_out');
    return this.session;
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.session) this.backgroundCheck();
    }, this.checkIntervalMs);
    // The check must never keep the program from quitting.
    this.timer.unref?.();
  }

  private backgroundCheck(): void {
    this.refresh().catch((err: unknown) => {
      this.logger.warn('Account check failed', err instanceof Error ? err.message : String(err));
    });
  }

  private async takeUsage(session: string, value: unknown): Promise<void> {
    const usage = asUsageRecord(value);
    if (!usage || this.session !== session) return;
    this.usage = usage;
    await this.writeFile();
  }

  /** Sends one request and answers a success; every failure becomes an `AccountError`. */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    options: CallOptions = {},
  ): Promise<{ status: number; headers: Headers; body: Buffer }> {
    if (!this.config.configured) throw new AccountError(ACCOUNT_MESSAGES.notConfigured, 'not_configured');
    const headers: Record<string, string> = {};
    let body: Uint8Array<ArrayBuffer> | string | undefined;
    if (options.bytes) {
      headers['Content-Type'] = options.bytes.type;
      Object.assign(headers, options.bytes.headers);
      body = new Uint8Array(options.bytes.data);
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (options.session) headers.Authorization = `Bearer ${options.session}`;

    const limitMs = this.limits[options.call ?? 'other'];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    let status: number;
    let responseHeaders: Headers;
    let bytes: Buffer;
    try {
      // The limit covers the whole answer, body included: a server that stalls mid-answer is as unreachable.
      // The connection's own header and body limits are the call's, not the built-in 300 s.
      const init = { method, headers, body, signal: controller.signal, dispatcher: this.dispatcherFor(limitMs) };
      const res = await this.fetchImpl(`${this.config.apiBase}${path}`, init as RequestInit);
      status = res.status;
      responseHeaders = res.headers;
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      const reason = controller.signal.aborted ? 'no answer in time' : err instanceof Error ? err.message : String(err);
      const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
      throw new AccountError(options.offlineMessage ?? ACCOUNT_MESSAGES.offline, 'offline', {
        details: `${method} ${path}: ${reason}${cause}`,
      });
    } finally {
      clearTimeout(timer);
    }

    if (status < 200 || status > 299) {
      const answer = parseJsonRecord(bytes);
      const message =
        typeof answer.message === 'string' && answer.message
          ? answer.message
          : `The server answered with an error (${status}).`;
      const code = typeof answer.error === 'string' && answer.error ? answer.error : 'server';
      throw new AccountError(message, code, { details: `${method} ${path}: HTTP ${status}` });
    }
    return { status, headers: responseHeaders, body: bytes };
  }

  private async callJson(method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<JsonRecord> {
    const res = await this.call(method, path, options);
    return parseJsonRecord(res.body);
  }

  private encryptionAvailable(): Promise<boolean> {
    this.encryption ??= this.secrets.isEncryptionAvailable().catch(() => false);
    return this.encryption;
  }

  private async unprotect(stored: string): Promise<string> {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    try {
      if (!(await this.encryptionAvailable())) throw new Error('string encryption is not available');
      return await this.secrets.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
    } catch (err) {
      this.logger.warn(
        'The stored sign-in could not be decrypted; signed out',
        err instanceof Error ? err.message : String(err),
      );
      return '';
    }
  }

  private async protect(session: string): Promise<string> {
    if (!session || !(await this.encryptionAvailable())) return '';
    return PROTECTED_PREFIX + (await this.secrets.encryptString(session)).toString('base64');
  }

  private enqueueFile(work: () => Promise<void>): Promise<void> {
    const run = this.fileQueue.then(work);
    this.fileQueue = run.catch(() => undefined);
    return run;
  }

  /** Writes the state as it is when the write's turn comes, so the last write carries the newest state. */
  private writeFile(): Promise<void> {
    return this.enqueueFile(async () => {
      const snapshot = { email: this.email, session: this.session, lastChecked: this.lastChecked, usage: this.usage };
      await writeAccountFile(this.config.accountFile, { ...snapshot, session: await this.protect(snapshot.session) });
    });
  }

  private clear(): Promise<void> {
    this.email = '';
    this.session = '';
    this.lastChecked = 0;
    this.usage = null;
    this.offline = false;
    return this.enqueueFile(() => deleteAccountFile(this.config.accountFile));
  }
}
