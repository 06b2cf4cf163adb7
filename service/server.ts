// The local stand-in of the online service: sign-in by e-mailed code, the account check, sign-out, version
// information and the three AI calls, over HTTP on the loopback interface only.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AiEngines, HighlightLine } from './aiEngines';
import { VOICES, createUnavailableEngines, isEngineError } from './aiEngines';
import type { ServiceConfig } from './config';
import { ApiError, badRequest, bearerOf, hasMediaType, readBody, readJsonObject, sendError, sendJson } from './http';
import type { Mailer } from './mailer';
import { createMailer } from './mailer';
import { AccountStore } from './store';
import type { UsageKind, UsageRecord } from './usage';
import { allowanceProblem } from './usage';

/**
 * Each JSON route passes this cap to readJsonObject; the highlights route multiplies it by eight
 * because its caption list can be long.
 */
const JSON_LIMIT = 1024 * 1024;
/** 90 minutes of 32 kbit/s speech is about 22 MB; this leaves room without inviting abuse. */
const AUDIO_LIMIT = 64 * 1024 * 1024;
/**
 * One day, which comes to 1440 metered caption minutes at most for one upload.
 */
const MAX_AUDIO_SECONDS = 24 * 60 * 60;
const MAX_SCRIPT_CHARS = 4000;
const MAX_FOCUS_CHARS = 200;
const MAX_LINES = 20_000;
// Guessing and flooding: a code has six digits and five tries, so what bounds an attacker is how often codes can
// be had and how many wrong ones one client may send.
export const STARTS_PER_ADDRESS_PER_HOUR = 5;
/**
 * Counted per remote address, next to the per-address limit above, so asking for codes for many
 * different mailboxes is bounded too.
 */
export const STARTS_PER_CLIENT_PER_HOUR = 30;
export const FAILED_VERIFIES_PER_CLIENT = 10;
/**
 * Failed verifies are counted over this window, apart from the hourly windows used for starting a
 * sign-in.
 */
export const FAILED_VERIFY_WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 3600 * 1000;
// Addresses end up in mail commands and headers, so control characters and line breaks are refused.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"\p{Cc}]+@[^\s@<>()[\]\\,;:"\p{Cc}]+\.[^\s@<>()[\]\\,;:"\p{Cc}]+$/u;

/**
 * Only `config` is required. Without the others the handler uses engines that report themselves
 * unavailable, a mailer built from the config, the system clock and the console, so a test can
 * swap in each one separately.
 */
export interface ServiceOptions {
  config: ServiceConfig;
  engines?: AiEngines;
  mailer?: Mailer;
  now?: () => number;
  /** Where the service's console lines go. */
  print?: (line: string) => void;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A function rather than a constant, so each refusal throws a fresh error.
 */
const SIGNED_OUT = () =>
  new ApiError(401, 'signed_out', 'You are signed out. Sign in to your Fenmarrow account again.');

/**
 * Keyed by the `reason` of a failed store.verifyCode. `no_code` and `expired` share one error
 * code, since the remedy is the same, and differ only in their message. The instances are created
 * once and thrown repeatedly, so nothing may alter them.
 */
const VERIFY_FAILURES: Record<string, ApiError> = {
  no_code: new ApiError(400, 'code_expired', 'There is no code waiting for this address. Ask for a new one.'),
  expired: new ApiError(400, 'code_expired', 'That code has expired. Ask for a new one.'),
  wrong: new ApiError(400, 'invalid_code', 'That code is not right. Check the email and try again.'),
  too_many_tries: new ApiError(429, 'too_many_attempts', 'Too many wrong codes. Ask for a new code.'),
};

/**
 * Turns a wait in milliseconds into whole seconds for Retry-After, rounding up so the client does
 * not come back too early: 1500 ms becomes 2, and 1 is the smallest value sent.
 */
function tooMany(retryAfterMs: number, message: string): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(429, 'rate_limited', message, { 'Retry-After': String(seconds) });
}

/**
 * The remote address is undefined once the socket is gone; such requests all share the `unknown`
 * counter.
 */
function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

function normalizeEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw badRequest('Enter a valid email address.');
  return email;
}

/**
 * JSON has no NaN, but a literal such as 1e999 parses to Infinity, so the finite check matters
 * even for a parsed body.
 */
function finiteNumber(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`\`${field}\` must be a number.`);
  return value;
}

/**
 * Checks the list length before looking at any entry, then builds new objects holding just start,
 * end and text, so extra properties sent by the client never reach the engine. Error messages name
 * the failing index, for example `lines[3].start`.
 */
function parseLines(value: unknown): HighlightLine[] {
  if (!Array.isArray(value)) throw badRequest('`lines` must be a list of caption lines.');
  if (value.length > MAX_LINES) throw badRequest(`\`lines\` may hold at most ${MAX_LINES} lines.`);
  return value.map((line, i) => {
    if (typeof line !== 'object' || line === null) throw badRequest(`\`lines[${i}]\` must be an object.`);
    const { start, end, text } = line as Record<string, unknown>;
    if (typeof text !== 'string') throw badRequest(`\`lines[${i}].text\` must be text.`);
    return { start: finiteNumber(start, `lines[${i}].start`), end: finiteNumber(end, `lines[${i}].end`), text };
  });
}

/**
 * Builds the store, engines, mailer and route table once and shares them between requests. The
 * store is handed back because the caller owns its lifetime: startService closes it when the
 * server stops.
 */
export function createServiceHandler(options: ServiceOptions): {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  store: AccountStore;
} {
  const { config } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const store = new AccountStore(config.dataDir, { now });
  const engines = options.engines ?? createUnavailableEngines();
  const mailer = options.mailer ?? createMailer({ dataDir: config.dataDir, smtp: config.smtp, print });

  // Read from the store at each call, so calling it after a charge gives the client the updated
  // figures.
  function usageOf(email: string): UsageRecord {
    return store.usageOf(email, config.limits);
  }

  // The gate for routes that need an account: returns the email behind the bearer session, or
  // throws the 401. Those routes call it first, before reading a body.
  function signedInEmail(req: IncomingMessage): string {
    const email = store.emailOfSession(bearerOf(req));
    if (!email) throw SIGNED_OUT();
    return email;
  }

  // Compares the cost with what is left and throws a 402 if it does not fit. It records nothing;
  // the route calls store.charge with the same kind and cost once the engine has delivered.
  function checkAllowance(email: string, kind: UsageKind, cost: number): void {
    const problem = allowanceProblem(usageOf(email), kind, cost);
    if (problem) throw new ApiError(402, 'limit_reached', problem);
  }

  /** Runs an engine; its own failures reach the client, anything unexpected becomes a plain 500. */
  async function runEngine<T>(what: string, work: () => Promise<T>): Promise<T> {
    // The `await` is needed here: returning the bare promise would let a rejection skip this catch
    // block.
    try {
      return await work();
    } catch (err) {
      if (isEngineError(err)) throw new ApiError(err.status, err.code, err.message);
      print(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new ApiError(500, 'engine_failed', `${what} failed on the service. Please try again.`);
    }
  }

  // Routes are async, so anything they throw becomes a rejection, which `handle` turns into an
  // error answer.
  type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  // Keys are the method, one space and the exact path; `handle` builds the same string to look a
  // route up, and knownPaths splits it again.
  const routes: Record<string, Route> = {
    'POST /v1/auth/start': async (req, res) => {
      const body = await readJsonObject(req, JSON_LIMIT);
      const email = normalizeEmail(body.email);
      const client = clientOf(req);
      // The client's allowance first: a refused start must not use up the address's.
      const waitClient = store.blockedFor(`start-client:${client}`, STARTS_PER_CLIENT_PER_HOUR, HOUR_MS);
      if (waitClient) throw tooMany(waitClient, 'Too many sign-in codes were asked for. Try again later.');
      // Unlike blockedFor, which is used just to ask, hit also records the attempt. If the address
      // is over its limit, the route stops here and the client's own counter stays untouched.
      const waitAddress = store.hit(`start:${email}`, STARTS_PER_ADDRESS_PER_HOUR, HOUR_MS);
      if (waitAddress) {
        throw tooMany(waitAddress, 'Too many sign-in codes were sent to this address. Try again later.');
      }
      store.hit(`start-client:${client}`, STARTS_PER_CLIENT_PER_HOUR, HOUR_MS);
      // Both counters are already charged by now, so a start whose mail fails still counts towards
      // the limits when the user tries again.
      const code = store.issueCode(email);
      try {
        await mailer.sendCode(email, code);
      } catch (err) {
        print(`Could not e-mail the code to ${email}: ${err instanceof Error ? err.message : String(err)}`);
        throw new ApiError(502, 'mail_failed', 'The sign-in code could not be sent. Try again in a moment.');
      }
      sendJson(res, 200, { sent: true });
    },

    'POST /v1/auth/verify': async (req, res) => {
      const body = await readJsonObject(req, JSON_LIMIT);
      const email = normalizeEmail(body.email);
      // A missing or non-text code becomes empty text and goes through the normal verify path, so
      // it counts as a failure like a mistyped one.
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      const device = typeof body.device === 'string' ? body.device.slice(0, 200) : '';
      const failKey = `verify-fail:${clientOf(req)}`;
      // Asked before verifyCode, so a blocked client gets a 429 without its guess being compared
      // at all.
      const wait = store.blockedFor(failKey, FAILED_VERIFIES_PER_CLIENT, FAILED_VERIFY_WINDOW_MS);
      if (wait) throw tooMany(wait, 'Too many wrong codes were tried. Wait a while, then ask for a new code.');
      const outcome = store.verifyCode(email, code, device);
      if (!outcome.ok) {
        // Failures alone are recorded, whatever the reason, including an expired code or none
        // waiting. A successful sign-in adds nothing to this counter.
        store.hit(failKey, FAILED_VERIFIES_PER_CLIENT, FAILED_VERIFY_WINDOW_MS);
        throw VERIFY_FAILURES[outcome.reason];
      }
      print(`Signed in: ${email}${device ? ` on ${device}` : ''}`);
      sendJson(res, 200, { email: outcome.email, session: outcome.session });
    },

    'GET /v1/entitlement': async (req, res) => {
      const email = signedInEmail(req);
      sendJson(res, 200, { email, usage: usageOf(email) });
    },

    'POST /v1/auth/signout': async (req, res) => {
      const session = bearerOf(req);
      // A request without a session, or one repeated after signing out, is not turned away for
      // lacking a sign-in, so a client can clear its own state regardless.
      if (session) store.revokeSession(session);
      sendJson(res, 200, { signedOut: true });
    },

    'GET /v1/version': async (_req, res) => {
      sendJson(res, 200, { ...config.version });
    },

    'POST /v1/ai/transcribe': async (req, res, url) => {
      const email = signedInEmail(req);
      const secondsText = String(req.headers['x-audio-seconds'] ?? '');
      // Digits only: "12.5", "-3" and a missing header are refused. A very long run of digits
      // passes here but fails the range check below.
      if (!/^\d+$/.test(secondsText)) throw badRequest('`X-Audio-Seconds` must give the length in whole seconds.');
      const seconds = Number(secondsText);
      if (seconds < 1 || seconds > MAX_AUDIO_SECONDS) {
        throw badRequest(`\`X-Audio-Seconds\` must be between 1 and ${MAX_AUDIO_SECONDS}.`);
      }
      const language = url.searchParams.get('language') ?? '';
      // Accepts "en" or "pt-BR" and refuses "english". An absent language stays empty and is
      // passed on that way.
      if (language && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(language)) {
        throw badRequest('`language` must be a language code such as "en".');
      }
      if (!hasMediaType(req, 'audio/mpeg')) throw badRequest('The audio must be sent as audio/mpeg.');
      // Captions are metered in whole minutes, rounded up.
      const minutes = Math.ceil(seconds / 60);
      // 61 seconds cost 2 minutes. The check comes before readBody, so an upload of up to 64 MB is
      // not taken in for an account that cannot pay for it.
      checkAllowance(email, 'captions_minutes', minutes);
      const audio = await readBody(req, AUDIO_LIMIT);
      if (audio.length === 0) throw badRequest('The request holds no audio.');
      const result = await runEngine('Auto captions', () => engines.transcribe({ audio, seconds, language }));
      // Charged after the engine succeeds, so a failed run costs nothing; usageOf must follow it
      // for the answer to include this call.
      store.charge(email, 'captions_minutes', minutes);
      const answer: Record<string, unknown> = { segments: result.segments, usage: usageOf(email) };
      if (result.language) answer.language = result.language;
      sendJson(res, 200, answer);
    },

    'POST /v1/ai/voiceover': async (req, res) => {
      const email = signedInEmail(req);
      const body = await readJsonObject(req, JSON_LIMIT);
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (!text) throw badRequest('`text` must hold the words to speak.');
      // The length is taken after trimming, so surrounding blanks are not metered. It counts
      // UTF-16 units, which makes many emoji count as two.
      if (text.length > MAX_SCRIPT_CHARS) throw badRequest(`\`text\` may hold at most ${MAX_SCRIPT_CHARS} characters.`);
      const voice = typeof body.voice === 'string' ? body.voice : '';
      if (!VOICES.includes(voice)) throw badRequest(`\`voice\` must be one of ${VOICES.join(', ')}.`);
      checkAllowance(email, 'voiceover_chars', text.length);
      const result = await runEngine('AI voiceover', () => engines.voiceover({ text, voice }));
      store.charge(email, 'voiceover_chars', text.length);
      // The body is the raw audio, so the usage that other AI calls return in their JSON travels
      // in the X-Usage header.
      res.writeHead(200, {
        'Content-Type': result.contentType || 'application/octet-stream',
        'Content-Length': String(result.audio.length),
        'Cache-Control': 'no-store',
        'X-Usage': JSON.stringify(usageOf(email)),
      });
      res.end(result.audio);
    },

    'POST /v1/ai/highlights': async (req, res) => {
      const email = signedInEmail(req);
      // Eight times the usual limit: 8 MB spread over 20,000 lines leaves roughly 400 bytes for
      // each.
      const body = await readJsonObject(req, JSON_LIMIT * 8);
      const lines = parseLines(body.lines);
      const duration = finiteNumber(body.duration, 'duration');
      const targetSeconds = finiteNumber(body.targetSeconds, 'targetSeconds');
      if (duration < 0) throw badRequest('`duration` must not be negative.');
      if (targetSeconds <= 0) throw badRequest('`targetSeconds` must be above 0.');
      // An overlong focus is cut silently, while an overlong voiceover script is refused.
      const focus = typeof body.focus === 'string' ? body.focus.trim().slice(0, MAX_FOCUS_CHARS) : '';
      // At least one minute is charged: a duration of 0 costs 1, and 150 seconds cost 3.
      const minutes = Math.max(1, Math.ceil(duration / 60));
      checkAllowance(email, 'analysis_minutes', minutes);
      const result = await runEngine('Highlight auto-cut', () =>
        engines.highlights({ lines, duration, targetSeconds, focus }),
      );
      store.charge(email, 'analysis_minutes', minutes);
      sendJson(res, 200, { highlights: result.highlights, usage: usageOf(email) });
    },
  };

  // Paths without their methods, to tell a wrong method from an unknown path: POST /v1/version
  // gets a 405, /v1/nothing a 404.
  const knownPaths = new Set(Object.keys(routes).map((key) => key.split(' ')[1]));

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // `req.url` holds just the path and query; the base is there so URL can parse it and plays no
    // part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes[`${req.method} ${url.pathname}`];
    // An unmatched request becomes a rejected promise, so it is answered by the same catch as a
    // failing route.
    const work = route
      ? route(req, res, url)
      : Promise.reject(
          knownPaths.has(url.pathname)
            ? new ApiError(405, 'method_not_allowed', `${req.method} is not allowed on ${url.pathname}.`)
            : new ApiError(404, 'not_found', `There is no call ${url.pathname}.`),
        );
    // An ApiError is sent as it is. Anything else is printed with its stack while the client sees
    // a general 500, so internal details stay in the console.
    work.catch((err: unknown) => {
      const apiError =
        err instanceof ApiError
          ? err
          : (print(`Request ${req.method} ${url.pathname} failed: ${err instanceof Error ? err.stack : String(err)}`),
            new ApiError(500, 'server', 'The service had a problem. Please try again.'));
      // The status line is already out, so no error can be sent any more; cutting the connection
      // shows the client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // The client may still be sending (a refused upload): answer, then stop reading.
      res.setHeader('Connection', 'close');
      sendError(res, apiError);
    });
  }

  return { handle, store };
}

/** Starts the service on 127.0.0.1 at the configured port (0: a free one). */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { handle, store } = createServiceHandler(options);
  const server = http.createServer(handle);
  // Headers that never finish, like a body that never arrives (readBody), are given up after ten seconds.
  server.headersTimeout = 10_000;
  // Covers receiving the whole request, body included. A full 64 MB upload fits if it arrives at
  // about 112 kB per second or faster.
  server.requestTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    // Makes a failed listen, such as a port already in use, reject startService. It is removed
    // once listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because a configured port of 0 lets the system choose.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir: options.config.dataDir,
    // server.close stops new connections and calls back when the open ones have ended; the store
    // is closed after that, even if close reports an error.
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          store.close();
          if (err) reject(err);
          else resolve();
        });
        // Without this, idle keep-alive connections or a long request could hold up the callback
        // above, and with it the closing of the store.
        server.closeAllConnections();
      }),
  };
}
