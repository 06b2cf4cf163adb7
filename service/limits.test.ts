// The stand-in service against someone guessing codes and flooding an address, over real HTTP: the limits answer
// 429 with Retry-After, sessions end after 90 unused days, a body that never comes is given up, and a restart
// (a new service on the same data folder) keeps accounts, sessions and usage.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadServiceConfig } from './config';
import { lastCodeFor } from './mailer';
import type { RunningService } from './server';
import {
  FAILED_VERIFIES_PER_CLIENT,
  FAILED_VERIFY_WINDOW_MS,
  STARTS_PER_ADDRESS_PER_HOUR,
  STARTS_PER_CLIENT_PER_HOUR,
  startService,
} from './server';
import { SESSION_IDLE_LIMIT_MS } from './store';

let dir: string;
let service: RunningService | null;
/**
 * The service reads the time through now, so a test moves this value instead of waiting. It stays
 * put unless a test changes it.
 */
let clock: number;

/**
 * Port 0 lets the system pick a free port, and the empty env keeps the variables of the machine
 * out of the configuration.
 */
async function start() {
  const config = loadServiceConfig({ dataDir: dir, port: 0, env: {} });
  service = await startService({ config, print: () => {}, now: () => clock });
}

/**
 * Only the service is replaced: the folder and the clock carry over, so whatever survives was read
 * back from disk. The old one is closed first, so two never share the folder.
 */
async function restart() {
  await service?.close();
  await start();
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-limits-'));
  // Months count from 0 here, so this is 2 May 2025, 10:00 UTC.
  clock = Date.UTC(2025, 4, 2, 10, 0, 0);
  await start();
});

afterEach(async () => {
  await service?.close();
  service = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function post(route: string, json: unknown, session?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  const res = await fetch(`${service!.url}${route}`, { method: 'POST', headers, body: JSON.stringify(json) });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    data: (await res.json()) as Record<string, unknown>,
  };
}

async function entitlement(session: string) {
  const res = await fetch(`${service!.url}/v1/entitlement`, { headers: { Authorization: `Bearer ${session}` } });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs in the way a user does, with the code read from the outbox. This spends one of the codes
 * the address may ask for in an hour, which tests that count starts have to include.
 */
async function signIn(email: string): Promise<string> {
  expect((await post('/v1/auth/start', { email })).status).toBe(200);
  const res = await post('/v1/auth/verify', { email, code: lastCodeFor(dir, email), device: 'box' });
  expect(res.status).toBe(200);
  return String(res.data.session);
}

/**
 * Gives a well-formed code that is sure to differ from the real one; with no code sent (null) it
 * is 000000.
 */
const wrongFor = (code: string | null) => (code === '000000' ? '000001' : '000000');

describe('guessing and flooding', () => {
  it('gives one address a few codes an hour, then 429 with Retry-After until the hour has passed', async () => {
    const answers: number[] = [];
    // Each request is one second after the last, so the accepted starts leave the window one by
    // one rather than together.
    for (let i = 0; i < STARTS_PER_ADDRESS_PER_HOUR + 3; i++) {
      answers.push((await post('/v1/auth/start', { email: 'ann@example.com' })).status);
      clock += 1000;
    }
    expect(answers).toEqual([...Array(STARTS_PER_ADDRESS_PER_HOUR).fill(200), 429, 429, 429]);
    const refused = await post('/v1/auth/start', { email: 'ann@example.com' });
    expect(refused).toMatchObject({ status: 429, data: { error: 'rate_limited' } });
    // The first start leaves the window an hour after it was made.
    const firstAt = clock - (STARTS_PER_ADDRESS_PER_HOUR + 3) * 1000;
    // The clock stands N + 3 seconds after the first start, N being the hourly allowance, so the
    // wait is 3600 - (N + 3) seconds.
    expect(Number(refused.retryAfter)).toBe(Math.ceil((firstAt + 3600_000 - clock) / 1000));
    // Another address is not held up by ann's, and ann gets a code again once the window has moved on.
    expect((await post('/v1/auth/start', { email: 'bob@example.com' })).status).toBe(200);
    // One millisecond past the hour frees the first start's place. The four refused requests made
    // since then must not have counted, or the window would still be full.
    clock = firstAt + 3600_000 + 1;
    expect((await post('/v1/auth/start', { email: 'ann@example.com' })).status).toBe(200);
  });

  it('bounds the codes one client can ask for across many addresses', async () => {
    const statuses: number[] = [];
    // A new address each time keeps the per-address limit out of play, and the clock stands still,
    // so all requests fall into one window.
    for (let i = 0; i < STARTS_PER_CLIENT_PER_HOUR + 2; i++) {
      statuses.push((await post('/v1/auth/start', { email: `user${i}@example.com` })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(STARTS_PER_CLIENT_PER_HOUR);
    // Together with the count above, this shows that the refusals come after the accepted requests
    // and not among them.
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });

  it('stops a client guessing codes after a few wrong ones, even the right code, for 15 minutes', async () => {
    const emails = ['a@example.com', 'b@example.com', 'c@example.com'];
    for (const email of emails) await post('/v1/auth/start', { email });
    // Guesses spread over several addresses, so the five tries of each code do not stop them.
    const statuses: number[] = [];
    for (let i = 0; i < FAILED_VERIFIES_PER_CLIENT + 4; i++) {
      const email = emails[i % emails.length];
      // The code is looked up per address, since each of the three has its own, and the guess is
      // then made to miss it.
      const res = await post('/v1/auth/verify', { email, code: wrongFor(lastCodeFor(dir, email)) });
      statuses.push(res.status);
      clock += 100;
    }
    // Both statuses are allowed because a code that has used up its own tries answers 429 too,
    // before the client limit is reached.
    expect(statuses.slice(0, FAILED_VERIFIES_PER_CLIENT).every((s) => s === 400 || s === 429)).toBe(true);
    // This is the code really sent to c, so the refusal comes from the client's record of failures
    // and not from a wrong guess.
    const refused = await post('/v1/auth/verify', { email: 'c@example.com', code: lastCodeFor(dir, 'c@example.com') });
    expect(refused).toMatchObject({ status: 429, data: { error: 'rate_limited' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(FAILED_VERIFY_WINDOW_MS / 1000);
    // Once the window has passed, a right code works again (the old one has expired by then: a new one).
    clock += FAILED_VERIFY_WINDOW_MS;
    expect((await post('/v1/auth/start', { email: 'c@example.com' })).status).toBe(200);
    const right = await post('/v1/auth/verify', { email: 'c@example.com', code: lastCodeFor(dir, 'c@example.com') });
    expect(right.status).toBe(200);
  });
});

describe('sessions and restarts', () => {
  it('ends a session left unused for 90 days, and keeps one in use alive', async () => {
    const idle = await signIn('idle@example.com');
    const busy = await signIn('busy@example.com');
    // Runs for day 0, 30, 60 and 90, so 120 days pass in all. The busy session is never idle for
    // more than 30 of them, while the other goes unused throughout.
    for (let day = 0; day < 100; day += 30) {
      clock += 30 * 24 * 3600_000;
      expect((await entitlement(busy)).status).toBe(200);
    }
    expect((await entitlement(idle)).status).toBe(401);
    // One millisecond short of the limit is still alive, and this very request renews the session.
    // The next step waits the full limit from here, which shows that reaching it exactly is enough
    // to end the session.
    clock += SESSION_IDLE_LIMIT_MS - 1;
    expect((await entitlement(busy)).status).toBe(200);
    clock += SESSION_IDLE_LIMIT_MS;
    expect((await entitlement(busy)).data.error).toBe('signed_out');
  });

  it('keeps accounts, sessions, usage and the limits across a restart', async () => {
    const session = await signIn('ann@example.com');
    const voice = await post('/v1/ai/voiceover', { text: 'hello there', voice: 'alloy' }, session);
    // The engines are off in this test; what is metered is what the service did.
    expect([200, 503]).toContain(voice.status);
    // Signing in already took one start, so N - 1 more fill the allowance of N. The 429 after the
    // restart therefore proves that the count was kept on disk.
    for (let i = 0; i < STARTS_PER_ADDRESS_PER_HOUR - 1; i++)
      await post('/v1/auth/start', { email: 'ann@example.com' });
    const before = await entitlement(session);
    expect(before.status).toBe(200);

    await restart();
    const after = await entitlement(session);
    // Compares status and whole answer, so the account and its usage must come back exactly as
    // they were.
    expect(after).toEqual(before);
    expect((await post('/v1/auth/start', { email: 'ann@example.com' })).status).toBe(429);
    // A new code sent before the restart still signs in after it.
    clock += 3600_001;
    await post('/v1/auth/start', { email: 'ann@example.com' });
    const code = lastCodeFor(dir, 'ann@example.com');
    await restart();
    expect((await post('/v1/auth/verify', { email: 'ann@example.com', code })).status).toBe(200);
  });

  it('takes over the store.json of an earlier version once', async () => {
    // beforeEach has already started a service on this folder. It has to stop before its database
    // is deleted and the old file put in place.
    await service?.close();
    const { createHash } = await import('node:crypto');
    const token = 'old-session-token';
    // The first seven characters of the ISO date give the key of the current month, here 2025-05,
    // so the old usage counts as this month's.
    const month = new Date(clock).toISOString().slice(0, 7);
    const old = {
      codes: {},
      sessions: {
        [createHash('sha256').update(token).digest('hex')]: {
          email: 'old@example.com',
          device: 'laptop',
          createdAt: clock - 1000,
          lastSeenAt: clock - 1000,
        },
      },
      usage: { 'old@example.com': { [month]: { captions_minutes: 7, voiceover_chars: 120 } } },
    };
    // Without the database, the old sessions and usage can come from store.json alone.
    fs.rmSync(path.join(dir, 'service.db'), { force: true });
    fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(old));
    await start();
    // The old file holds just the SHA-256 of the token, yet the client's plain token must still
    // open the session.
    const answer = await entitlement(token);
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({
      email: 'old@example.com',
      usage: { used: { captions_minutes: 7, voiceover_chars: 120 } },
    });
    expect(fs.existsSync(path.join(dir, 'store.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'store.json.migrated'))).toBe(true);
    // By now store.json has been renamed, so this start finds the session only if the first one
    // copied it into the database.
    await restart();
    expect((await entitlement(token)).status).toBe(200);
  });
});

describe('slow clients', () => {
  // Runs in real time, because the body timer is a plain setTimeout that the test clock does not
  // move. Hence the longer timeout of 20 seconds for this test.
  it('gives up a body that is promised and never sent, within 10 seconds', async () => {
    const { port } = service!;
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // A raw socket is used so that the request can stay unfinished: the header promises 100
        // bytes and just 4 follow.
        socket.write(
          'POST /v1/auth/start HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
        );
      });
      let text = '';
      socket.on('data', (d) => (text += d));
      // Waiting for close, not for the first data, also requires the service to end the connection
      // after its answer.
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    const waited = Date.now() - started;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    // The bounds leave room around the 10-second limit: an answer at once would fail, and so would
    // one that is far too late.
    expect(waited).toBeGreaterThanOrEqual(9_000);
    expect(waited).toBeLessThan(12_000);
  }, 20_000);
});
