/*
 * Runs the real `AccountService` against a local HTTP server and a temporary folder, so that
 * requests, answers and `account.json` are checked together. Before each test the server gets
 * routes for a working sign-in, check and sign-out; a test replaces a route to bring about a
 * failure. `makeService` builds a service that has read nothing yet, while `signedIn` takes one
 * through `verify` and then empties the request list, so `server.requests[0]` is the first call of
 * the test itself. A signed-in service holds an interval timer, which `stop()` clears. The time
 * limit tests use a fetch that hangs and a faked clock instead of the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../test/helpers/accountTestKit';
import { json, memorySecrets, recordingLogger, startTestServer } from '../../../test/helpers/accountTestKit';
import { AccountService } from './accountService';
import type { Secrets } from './accountService';
import type { AccountConfig } from './config';
import { createAccountConfig } from './config';

/**
 * The plain session the server hands out. Tests search the file and the log for this exact text,
 * so it must be long enough not to turn up there by chance.
 */
const SESSION = 'sess-7f3a9c1d2e4b6a8f0c1d2e3f4a5b6c7d';
/**
 * Both `used` and `limits` must be objects, otherwise `asUsageRecord` turns the whole record into
 * null and the usage comparisons fail.
 */
const USAGE = {
  used: { captions_minutes: 12, voiceover_chars: 300, analysis_minutes: 2 },
  limits: { captions_minutes: 120, voiceover_chars: 20000, analysis_minutes: 120 },
};

let server: TestServer;
let dir: string;

// Server and folder are new for each test, so request lists, replaced routes and account files
// cannot carry over from one test to the next.
beforeEach(async () => {
  server = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-account-'));
  server.routes.set('POST /v1/auth/start', (_req, res) => json(res, 200, { sent: true }));
  server.routes.set('POST /v1/auth/verify', (req, res) => {
    const body = JSON.parse(req.body.toString('utf8'));
    json(res, 200, { email: String(body.email).toLowerCase(), session: SESSION });
  });
  server.routes.set('GET /v1/entitlement', (_req, res) => json(res, 200, { email: 'ann@example.com', usage: USAGE }));
  server.routes.set('POST /v1/auth/signout', (_req, res) => json(res, 200, {}));
});

afterEach(async () => {
  await server.close();
  // a background write of the account file may still be finishing under load
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * `overrides` is spread last and so wins. `problem` stays empty because the constructor logs any
 * other text as a warning, and the decryption test takes a warn line as its evidence.
 */
function config(overrides: Partial<AccountConfig> = {}): AccountConfig {
  return {
    apiBase: server.base,
    configured: true,
    deviceLabel: 'test-host',
    accountFile: path.join(dir, 'account.json'),
    problem: '',
    ...overrides,
  };
}

/**
 * Without `interval` the service falls back to its default of 6 hours, so no periodic check adds
 * requests to a test that counts them.
 */
function makeService(options: { secrets?: Secrets; config?: Partial<AccountConfig>; interval?: number } = {}) {
  const logger = recordingLogger();
  const service = new AccountService({
    config: config(options.config),
    secrets: options.secrets ?? memorySecrets(),
    logger,
    checkIntervalMs: options.interval,
  });
  return { service, logger };
}

/**
 * Gives null when there is no file, which is how tests tell a deleted account from one stored with
 * empty fields.
 */
function accountFile(): Record<string, unknown> | null {
  const file = path.join(dir, 'account.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

/**
 * Pass the same `secrets` to a second service that is to read the session back; the decryption
 * test relies on another `memorySecrets()` being unable to do so.
 */
async function signedIn(secrets: Secrets = memorySecrets()) {
  const made = makeService({ secrets });
  await made.service.verify('Ann@example.com', '123456');
  // `verify` has sent two requests by now, the sign-in and the first account check. Both are
  // dropped here.
  server.requests.length = 0;
  return made;
}

/** Waits by the clock, not by a count of tries: on a busy machine the background request comes later. */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  // Checks once more after the loop, so a condition that is never met fails the test at the
  // deadline instead of letting it go on.
  expect(check()).toBe(true);
}

describe('sign-in', () => {
  it('sends the code request, signs in, checks the account and stores the session protected', async () => {
    const secrets = memorySecrets();
    const { service, logger } = makeService({ secrets });
    await expect(service.start('ann@example.com')).resolves.toEqual({ sent: true });
    // Signing in ends with an account check, so three requests are recorded in all: start, verify,
    // entitlement. The usage and check time in `status` come from the third.
    const status = await service.verify('Ann@example.com', '123456');

    expect(status).toMatchObject({ configured: true, signedIn: true, email: 'ann@example.com', offline: false });
    expect(status.usage).toEqual(USAGE);
    expect(status.lastChecked).toBeGreaterThan(0);
    const [start, verify, check] = server.requests;
    expect([start.method, start.url, verify.url, check.method, check.url]).toEqual([
      'POST',
      '/v1/auth/start',
      '/v1/auth/verify',
      'GET',
      '/v1/entitlement',
    ]);
    expect(start.headers['content-type']).toBe('application/json');
    // No session exists yet when a code is requested; only the later check carries the header.
    expect(start.headers.authorization).toBeUndefined();
    expect(JSON.parse(verify.body.toString())).toEqual({
      email: 'Ann@example.com',
      code: '123456',
      device: 'test-host',
    });
    expect(check.headers.authorization).toBe(`Bearer ${SESSION}`);

    const raw = fs.readFileSync(path.join(dir, 'account.json'), 'utf8');
    // Parsing and printing the text again must give the same bytes, which fixes the layout at two
    // spaces of indent and one closing line break.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2) + '\n');
    const stored = JSON.parse(raw);
    // Compares names and order, so an added, missing or moved key fails here.
    expect(Object.keys(stored)).toEqual(['email', 'session', 'lastChecked', 'usage']);
    expect(stored.session.startsWith('os:')).toBe(true);
    // `slice(3)` drops the `os:` prefix; the rest is the Base64 form of the encrypted bytes.
    expect(await secrets.decryptString(Buffer.from(stored.session.slice(3), 'base64'))).toBe(SESSION);
    expect(raw).not.toContain(SESSION);
    expect(raw).not.toContain('123456');
    expect(logger.lines.join('\n')).not.toContain(SESSION);
    // The atomic write goes through a temporary file, which must be gone once the write is done.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    service.stop();
  });

  // The error answer makes `verify` throw before it sets any field or queues a write, hence no
  // session in memory and no file on disk.
  it('shows a wrong code as the server words it and stays signed out', async () => {
    server.routes.set('POST /v1/auth/verify', (_req, res) =>
      json(res, 400, { error: 'invalid_code', message: 'That code is not right.' }),
    );
    const { service } = makeService();
    await expect(service.verify('ann@example.com', '000000')).rejects.toMatchObject({
      name: 'AccountError',
      message: 'That code is not right.',
      code: 'invalid_code',
    });
    expect(service.status().signedIn).toBe(false);
    expect(accountFile()).toBeNull();
  });

  // `verify` stores the session before it runs the check. The code `maintenance` is neither
  // `signed_out` nor `offline`, so `refresh` passes the error on and leaves the session in place.
  it('reports a failed first check but keeps the new session', async () => {
    server.routes.set('GET /v1/entitlement', (_req, res) =>
      json(res, 503, { error: 'maintenance', message: 'Back soon.' }),
    );
    const { service } = makeService();
    await expect(service.verify('ann@example.com', '123456')).rejects.toMatchObject({
      message: 'Back soon.',
      code: 'maintenance',
    });
    expect(service.status()).toMatchObject({ signedIn: true, email: 'ann@example.com' });
    expect(accountFile()?.email).toBe('ann@example.com');
    // Needed although `verify` rejected: the timer was started before the check failed.
    service.stop();
  });

  it('refuses an answer without a session', async () => {
    // A 200 answer is not enough. With no session text `verify` throws its own error with the code
    // `server`, before the address is taken over.
    server.routes.set('POST /v1/auth/verify', (_req, res) => json(res, 200, { email: 'ann@example.com' }));
    const { service } = makeService();
    await expect(service.verify('ann@example.com', '123456')).rejects.toMatchObject({ code: 'server' });
    expect(service.status().signedIn).toBe(false);
  });
});

describe('server calls', () => {
  it('a base address ending in "/" gives the same paths', async () => {
    // Goes through `createAccountConfig` because the service joins `apiBase` and path as they are;
    // the trailing slashes have to be dropped while the configuration is made.
    const withSlash = createAccountConfig({
      buildApiBase: `${server.base}//`,
      developerBuild: true,
      env: {},
      userDataDir: dir,
    });
    const service = new AccountService({ config: withSlash, secrets: memorySecrets(), logger: recordingLogger() });
    await service.start('a@example.com');
    // This route has not been set up, and the outcome does not matter: only the recorded address
    // is compared, so a rejection is swallowed.
    await service.versionInfo().catch(() => undefined);
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/auth/start', '/v1/version']);
  });

  // Message and code fall back separately. For 429 with only `"error":"slow_down"` the code is
  // kept while the message becomes the general one with the status number; an empty or non-JSON
  // body loses both and gets the code `server`.
  it.each([
    {
      name: '500 without body',
      status: 500,
      body: '',
      message: 'The server answered with an error (500).',
      code: 'server',
    },
    {
      name: 'body that is not JSON',
      status: 502,
      body: '<html>bad gateway</html>',
      message: 'The server answered with an error (502).',
      code: 'server',
    },
    {
      name: 'code without message',
      status: 429,
      body: '{"error":"slow_down"}',
      message: 'The server answered with an error (429).',
      code: 'slow_down',
    },
    {
      name: 'message and code',
      status: 400,
      body: '{"error":"invalid_email","message":"Enter a valid email address."}',
      message: 'Enter a valid email address.',
      code: 'invalid_email',
    },
  ])('error answer: $name', async ({ status, body, message, code }) => {
    // Writes the body raw, since the rows include an empty one and one that is not JSON.
    server.routes.set('POST /v1/auth/start', (_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const { service } = makeService();
    await expect(service.start('x@example.com')).rejects.toMatchObject({ name: 'AccountError', message, code });
  });

  it('a server that cannot be reached is offline', async () => {
    const { service } = makeService();
    // Closed before the call so that nothing listens at the address. `afterEach` closes it again,
    // so `close()` has to accept a second call.
    await server.close();
    await expect(service.start('x@example.com')).rejects.toMatchObject({
      message: 'Could not reach the Fenmarrow server. Check your internet connection and try again.',
      code: 'offline',
    });
  });

  it('reads version information without the session', async () => {
    server.routes.set('GET /v1/version', (_req, res) =>
      json(res, 200, { latest: '0.2.0', minimum: '0.1.0', notes: 'n', downloadUrl: 'https://x.example/d' }),
    );
    // Signed in on purpose: a session is at hand, so its absence from the version request shows
    // that the call leaves it out.
    const { service } = await signedIn();
    await expect(service.versionInfo()).resolves.toMatchObject({ latest: '0.2.0', minimum: '0.1.0' });
    expect(server.requests[0].headers.authorization).toBeUndefined();
    service.stop();
  });
});

describe('without online accounts', () => {
  it('says not configured and calls nothing', async () => {
    // A session without the `os:` prefix is taken as it stands, so this service does hold one
    // after `load`. The refusals below therefore come from the missing configuration and not from
    // being signed out.
    fs.writeFileSync(
      path.join(dir, 'account.json'),
      JSON.stringify({ email: 'ann@example.com', session: 'plain', lastChecked: 5, usage: null }),
    );
    const { service } = makeService({ config: { apiBase: '', configured: false } });
    const status = await service.load();
    expect(status.configured).toBe(false);
    // `refresh` belongs in this list only because a session was loaded; without one it would
    // return the status instead of rejecting.
    const calls = [
      () => service.start('a@example.com'),
      () => service.verify('a@example.com', '1'),
      () => service.refresh(),
      () => service.transcribe(Buffer.from('x'), 1, ''),
      () => service.voiceover('hi', 'alloy'),
      () => service.highlights({ lines: [], duration: 1, targetSeconds: 60, focus: '' }),
      () => service.versionInfo(),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toMatchObject({
        message: 'Online accounts are not available in this version.',
        code: 'not_configured',
      });
    }
    // A background check started by `load` would reach the server only after `load` returned, so
    // the test waits briefly before it looks at the requests.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toEqual([]);
  });
});

describe('account check', () => {
  it('signed_out deletes account.json and signs out', async () => {
    const { service } = await signedIn();
    expect(accountFile()).not.toBeNull();
    // The `signed_out` code in the body is what signs the user out; a 401 with another code would
    // be reported as an error and keep the session.
    server.routes.set('GET /v1/entitlement', (_req, res) => json(res, 401, { error: 'signed_out', message: 'Gone.' }));
    const status = await service.refresh();
    // Compares the whole status, so any field left over from the old account fails. `lastChecked`
    // is null because a stored 0 means no check yet.
    expect(status).toEqual({
      configured: true,
      signedIn: false,
      email: '',
      lastChecked: null,
      offline: false,
      usage: null,
      keyring: true,
    });
    expect(accountFile()).toBeNull();
  });

  it('offline keeps the session; the next good check clears offline', async () => {
    const { service } = await signedIn();
    const before = accountFile();
    const route = server.routes.get('GET /v1/entitlement')!;
    // Cuts the connection without an answer, which makes the fetch reject and so counts as offline
    // rather than as a server error.
    server.routes.set('GET /v1/entitlement', (_req, res) => res.destroy());
    const off = await service.refresh();
    expect(off).toMatchObject({ signedIn: true, offline: true, email: 'ann@example.com', usage: USAGE });
    // Being offline is kept in memory only; this branch of `refresh` writes nothing.
    expect(accountFile()).toEqual(before);
    server.routes.set('GET /v1/entitlement', route);
    expect((await service.refresh()).offline).toBe(false);
    service.stop();
  });

  it('other failures are reported', async () => {
    const { service } = await signedIn();
    // With neither `message` nor `error` in the body the code falls back to `server`, which
    // `refresh` throws on without signing out.
    server.routes.set('GET /v1/entitlement', (_req, res) => json(res, 500, {}));
    await expect(service.refresh()).rejects.toMatchObject({ code: 'server' });
    expect(service.status().signedIn).toBe(true);
    service.stop();
  });

  it('without a session nothing is sent', async () => {
    const { service } = makeService();
    expect((await service.refresh()).signedIn).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // `refresh` remembers the session it started with and compares it after the answer. Here it has
  // become empty, so the late answer is dropped; writing it would create the deleted file again.
  it('an answer for a session signed out meanwhile does not bring it back', async () => {
    const { service } = await signedIn();
    let release: () => void = () => undefined;
    server.routes.set(
      'GET /v1/entitlement',
      (_req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            json(res, 200, { usage: USAGE });
            resolve();
          };
        }),
    );
    const check = service.refresh();
    // `release` does nothing until the route has run, so the check must have reached the server
    // before the sign-out goes ahead.
    await waitFor(() => server.requests.some((r) => r.url === '/v1/entitlement'));
    await service.signOut();
    release();
    expect((await check).signedIn).toBe(false);
    expect(accountFile()).toBeNull();
  });

  it('runs periodically while signed in and stops with stop()', async () => {
    const { service } = await signedIn();
    const periodic = makeService({ secrets: memorySecrets(), interval: 25 }).service;
    await periodic.verify('ann@example.com', '1');
    // Drops the sign-in and the check that belongs to it, so the two checks awaited next can only
    // come from the 25 ms timer.
    server.requests.length = 0;
    await waitFor(() => server.requests.filter((r) => r.url === '/v1/entitlement').length >= 2);
    periodic.stop();
    // Lets a check that was already under way arrive before counting. The 80 ms that follow span
    // three intervals of 25 ms, so a timer still running would raise the count.
    await new Promise((r) => setTimeout(r, 30));
    const count = server.requests.length;
    await new Promise((r) => setTimeout(r, 80));
    expect(server.requests.length).toBe(count);
    service.stop();
  });
});

describe('stored session', () => {
  it('load checks a stored session in the background', async () => {
    const secrets = memorySecrets();
    await signedIn(secrets);
    const { service } = makeService({ secrets });
    // Returns what the file holds without waiting for the check, which is why the request is
    // awaited separately.
    const status = await service.load();
    expect(status).toMatchObject({ signedIn: true, email: 'ann@example.com', usage: USAGE });
    await waitFor(() => server.requests.some((r) => r.url === '/v1/entitlement'));
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${SESSION}`);
    service.stop();
  });

  it('a session that cannot be decrypted starts signed out, other fields still read', async () => {
    await signedIn(memorySecrets());
    // A second `memorySecrets()` cannot decrypt what the first one encrypted. The service then
    // logs a warning and takes the session as empty, but keeps address, usage and check time from
    // the file.
    const { service, logger } = makeService({ secrets: memorySecrets() });
    const status = await service.load();
    expect(status).toMatchObject({ signedIn: false, email: 'ann@example.com', usage: USAGE });
    expect(status.lastChecked).toBeGreaterThan(0);
    expect(logger.lines.some((l) => l.startsWith('warn'))).toBe(true);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toEqual([]);
  });

  it('an unprotected session from an earlier run is used and then stored protected', async () => {
    // `lastChecked` is text here, not a number, so it is read as 0 and shown as null, while the
    // address and session beside it are still used.
    fs.writeFileSync(
      path.join(dir, 'account.json'),
      JSON.stringify({ email: 'ann@example.com', session: SESSION, lastChecked: 'x', usage: null }),
    );
    const { service } = makeService();
    const status = await service.load();
    expect(status).toMatchObject({ signedIn: true, lastChecked: null, usage: null });
    // `load` itself does not rewrite the file. A successful check does, and every write protects
    // the session, so awaiting one makes sure the new form is on disk.
    await service.refresh();
    const stored = accountFile()!;
    expect(String(stored.session).startsWith('os:')).toBe(true);
    service.stop();
  });

  // `[1,2]` is valid JSON but no record, so it is treated like a missing file.
  it.each([
    { name: 'missing', content: null },
    { name: 'not JSON', content: '{oops' },
    { name: 'not an object', content: '[1,2]' },
  ])('a $name file leaves the signed-out state', async ({ content }) => {
    if (content !== null) fs.writeFileSync(path.join(dir, 'account.json'), content);
    const { service } = makeService();
    expect(await service.load()).toEqual({
      configured: true,
      signedIn: false,
      email: '',
      lastChecked: null,
      offline: false,
      usage: null,
      keyring: true,
    });
  });

  it('without string encryption the session lives only for this run', async () => {
    // Without encryption the session is written as empty text and never in plain form. The address
    // is still stored, and the running service keeps its session in memory.
    const secrets = memorySecrets({ available: false });
    const { service } = makeService({ secrets });
    const status = await service.verify('ann@example.com', '123456');
    expect(status).toMatchObject({ signedIn: true, keyring: false });
    expect(accountFile()).toMatchObject({ email: 'ann@example.com', session: '' });
    expect(fs.readFileSync(path.join(dir, 'account.json'), 'utf8')).not.toContain(SESSION);
    service.stop();

    // Stands for the next start: it reads the same file, finds the empty session and is signed
    // out.
    const restarted = makeService({ secrets }).service;
    expect(await restarted.load()).toMatchObject({ signedIn: false, keyring: false });
  });

  it('a failure to write fails the operation', async () => {
    // The folder does not exist, so the write fails with the file system's own `ENOENT`, which
    // reaches the caller unchanged and not as an `AccountError`.
    const { service } = makeService({ config: { accountFile: path.join(dir, 'missing-folder', 'account.json') } });
    await expect(service.verify('ann@example.com', '123456')).rejects.toMatchObject({ code: 'ENOENT' });
    service.stop();
  });
});

describe('sign-out', () => {
  it('tells the server, deletes the file and stops the check', async () => {
    const { service } = await signedIn();
    const status = await service.signOut();
    expect(status.signedIn).toBe(false);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/v1/auth/signout' });
    // The request must go out before the local state is cleared, since it needs the session to
    // tell the server which one to end.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${SESSION}`);
    expect(accountFile()).toBeNull();
  });

  it('signs out locally even when the server fails', async () => {
    const { service } = await signedIn();
    // The failed request is ignored, and the file is deleted all the same.
    server.routes.set('POST /v1/auth/signout', (_req, res) => res.destroy());
    expect((await service.signOut()).signedIn).toBe(false);
    expect(accountFile()).toBeNull();
  });
});

describe('AI calls', () => {
  // The session is looked up before a request is built, so the refusal is local and nothing
  // reaches the server.
  it('need a session and send nothing without one', async () => {
    const { service } = makeService();
    const calls = [
      () => service.transcribe(Buffer.from('x'), 1, ''),
      () => service.voiceover('hi', 'alloy'),
      () => service.highlights({ lines: [], duration: 1, targetSeconds: 60, focus: '' }),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toMatchObject({
        message: 'Sign in to your Fenmarrow account first (Help > Account).',
        code: 'signed_out',
      });
    }
    expect(server.requests).toEqual([]);
  });

  // Seconds are rounded up to whole ones: 61.2 is sent as 62, 0.4 as 1, and 30 stays 30. An empty
  // language leaves the query out altogether, and a space in it is sent as `%20`.
  it.each([
    { seconds: 61.2, language: 'pt', header: '62', url: '/v1/ai/transcribe?language=pt' },
    { seconds: 30, language: '', header: '30', url: '/v1/ai/transcribe' },
    { seconds: 0.4, language: 'pt-BR x', header: '1', url: '/v1/ai/transcribe?language=pt-BR%20x' },
  ])('transcribe $seconds s, language "$language"', async ({ seconds, language, header, url }) => {
    // Differs from the usage of the sign-in (14 minutes instead of 12), so finding it later proves
    // it came from this answer.
    const newUsage = { ...USAGE, used: { ...USAGE.used, captions_minutes: 14 } };
    server.routes.set('POST /v1/ai/transcribe', (_req, res) =>
      json(res, 200, { segments: [{ start: 0.5, end: 1.5, text: 'Hi' }], language: 'pt', usage: newUsage }),
    );
    const { service } = await signedIn();
    // These bytes are not valid UTF-8, so a body turned into text on the way would no longer equal
    // them.
    const mp3 = Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]);
    const answer = await service.transcribe(mp3, seconds, language);
    expect(answer.segments).toEqual([{ start: 0.5, end: 1.5, text: 'Hi' }]);
    const [req] = server.requests;
    expect(req.url).toBe(url);
    expect(req.headers['x-audio-seconds']).toBe(header);
    expect(req.headers['content-type']).toBe('audio/mpeg');
    expect(req.headers.authorization).toBe(`Bearer ${SESSION}`);
    expect(req.body.equals(mp3)).toBe(true);
    expect(service.status().usage).toEqual(newUsage);
    // The call waits for the file write before it returns, so the new usage can be read at once.
    expect(accountFile()?.usage).toEqual(newUsage);
    service.stop();
  });

  it('transcribe names captions when the server cannot be reached', async () => {
    const { service } = await signedIn();
    server.routes.set('POST /v1/ai/transcribe', (_req, res) => res.destroy());
    await expect(service.transcribe(Buffer.from('x'), 1, '')).rejects.toMatchObject({
      message: 'Could not reach the Fenmarrow server. Captions need an internet connection.',
      code: 'offline',
    });
    service.stop();
  });

  // The body is audio, so usage travels in the `X-Usage` header. A missing header and one that is
  // not JSON both give null, and the audio is returned regardless.
  it.each([
    { name: 'usage header as JSON', header: JSON.stringify(USAGE), usage: USAGE },
    { name: 'usage header that is not JSON', header: 'not json', usage: null },
    { name: 'no usage header', header: undefined, usage: null },
  ])('voiceover with $name', async ({ header, usage }) => {
    const audio = Buffer.from('ID3-audio-bytes');
    server.routes.set('POST /v1/ai/voiceover', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', ...(header === undefined ? {} : { 'X-Usage': header }) });
      res.end(audio);
    });
    const { service } = await signedIn();
    const before = service.status().usage;
    const answer = await service.voiceover('Hello there', 'nova');
    expect(answer.bytes.equals(audio)).toBe(true);
    expect(answer.type).toBe('audio/mpeg');
    expect(answer.usage).toEqual(usage);
    // A null usage must not wipe the known one: the status then still shows the record from before
    // the call.
    expect(service.status().usage).toEqual(usage ?? before);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ text: 'Hello there', voice: 'nova' });
    service.stop();
  });

  it('highlights sends the job and stores the usage', async () => {
    // Here the usage is part of the JSON answer, next to the highlights, and takes the same way
    // into the status and the file.
    const newUsage = { ...USAGE, used: { ...USAGE.used, analysis_minutes: 3 } };
    const moments = [{ start: 1, end: 5, title: 'Intro', reason: 'Sets it up' }];
    server.routes.set('POST /v1/ai/highlights', (_req, res) =>
      json(res, 200, { highlights: moments, usage: newUsage }),
    );
    const { service } = await signedIn();
    const job = { lines: [{ start: 1, end: 2, text: 'a' }], duration: 61, targetSeconds: 30, focus: 'demo' };
    expect((await service.highlights(job)).highlights).toEqual(moments);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual(job);
    expect(accountFile()?.usage).toEqual(newUsage);
    service.stop();
  });
});

describe('time limits', () => {
  // A fetch that never answers, so only the call's own limit can end it.
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      // Rejects on abort as a real fetch does; without this the promise would stay pending after
      // the limit had passed.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  // The rows repeat the limits as plain numbers, so a changed limit has to be changed here too.
  // Sending a code names no call of its own and falls under the `other` limit.
  it.each([
    { name: 'send code', limit: 12_000, run: (s: AccountService) => s.start('a@example.com') },
    { name: 'version', limit: 8_000, run: (s: AccountService) => s.versionInfo() },
    { name: 'transcribe', limit: 15 * 60_000, run: (s: AccountService) => s.transcribe(Buffer.from('x'), 1, '') },
    { name: 'voiceover', limit: 6 * 60_000, run: (s: AccountService) => s.voiceover('hi', 'alloy') },
    {
      name: 'highlights',
      limit: 10 * 60_000,
      run: (s: AccountService) => s.highlights({ lines: [], duration: 1, targetSeconds: 60, focus: '' }),
    },
  ])('$name gives up after its limit as offline', async ({ limit, run, name }) => {
    // Must come before the call, because the call sets its limit with `setTimeout`; a timer from
    // the real clock would not move with the faked one.
    vi.useFakeTimers();
    try {
      const slow = new AccountService({
        config: config(),
        secrets: memorySecrets(),
        logger: recordingLogger(),
        fetch: hanging,
      });
      // Stored without the prefix, so `load` takes the session without decrypting it. The AI calls
      // need one to get as far as the fetch.
      fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ email: 'ann@example.com', session: SESSION }));
      // Also starts a background check on the hanging fetch. That check runs out on its own 12 s
      // limit and only marks the service offline, so the session stays.
      await slow.load();
      slow.stop();
      let settled: unknown = 'pending';
      // Both outcomes are handled at once, so the rejection is caught while the clock is being
      // moved, and `settled` shows whether the call has ended.
      const call = run(slow).then(
        () => (settled = 'resolved'),
        (err: unknown) => (settled = err),
      );
      // Pins the limit to the millisecond: the version call is still pending at 7,999 ms and has
      // ended at 8,000.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(settled).toMatchObject({
        code: 'offline',
        message:
          name === 'transcribe'
            ? 'Could not reach the Fenmarrow server. Captions need an internet connection.'
            : 'Could not reach the Fenmarrow server. Check your internet connection and try again.',
      });
    } finally {
      // Runs even when an expectation fails; with the clock still faked, the `setTimeout` waits of
      // other tests would never end.
      vi.useRealTimers();
    }
  });
});
