/*
 * Tests the service from outside, by HTTP requests to an instance on a free port with a fresh data
 * folder for each test. A test calls start first, with the engines and limits it needs, then
 * usually signIn, and passes the session to call. Codes come from the outbox file, and time from a
 * clock the tests set, so expiry and a change of month need no waiting. The AI part uses fake
 * engines, which leaves checking, metering and error answers as the things under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEngines } from './aiEngines';
import { EngineError, createUnavailableEngines } from './aiEngines';
import { loadServiceConfig } from './config';
import { OUTBOX_FILE, lastCodeFor } from './mailer';
import type { RunningService } from './server';
import { startService } from './server';
import { CODE_LIFETIME_MS } from './store';

let dir: string;
let service: RunningService;
let printed: string[];
/**
 * Read by the service on each call of now, so a change takes effect at once, without a restart.
 */
let clock: number;

/**
 * Writes the limits to config.json before the configuration is loaded from the same folder. The
 * version details are set on the loaded object instead, so they hold for this start only. Calling
 * it again after closing the service gives a restart on the same data.
 */
async function start(options: { engines?: AiEngines; limits?: Record<string, number> } = {}) {
  if (options.limits) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ limits: options.limits }));
  const config = loadServiceConfig({ dataDir: dir, port: 0, env: {} });
  config.version = {
    latest: '0.3.0',
    minimum: '0.1.0',
    notes: 'Faster export.',
    downloadUrl: 'https://example.com/get',
  };
  service = await startService({ config, engines: options.engines, print: (l) => printed.push(l), now: () => clock });
}

// No service is started here, because the tests differ in the engines and limits they start with.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-service-'));
  printed = [];
  // Month 2 is March, so the tests begin on 14 March 2025 at 09:15:02 UTC.
  clock = Date.UTC(2025, 2, 14, 9, 15, 2);
});

afterEach(async () => {
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request and returns the answer in several forms, without failing on an error status. A
 * json option takes precedence over body and sets the content type itself; with body, the caller
 * gives the type in headers.
 */
async function call(
  method: string,
  route: string,
  options: { json?: unknown; session?: string; headers?: Record<string, string>; body?: Buffer } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body) body = new Uint8Array(options.body);
  if (options.session) headers.Authorization = `Bearer ${options.session}`;
  const res = await fetch(`${service.url}${route}`, { method, headers, body });
  // The answer is read as bytes because voiceover returns audio. Parsing as JSON is then tried,
  // and data is an empty object when that fails, so raw is the field to use for audio.
  const text = Buffer.from(await res.arrayBuffer());
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(text.toString('utf8'));
  } catch {
    data = {};
  }
  return { status: res.status, data, headers: res.headers, raw: text };
}

/**
 * Requires a started service. Returns the session token, and leaves the code used up and one
 * message in the outbox.
 */
async function signIn(email = 'ann@example.com'): Promise<string> {
  expect((await call('POST', '/v1/auth/start', { json: { email } })).status).toBe(200);
  const code = lastCodeFor(dir, email)!;
  const res = await call('POST', '/v1/auth/verify', { json: { email, code, device: 'box' } });
  expect(res.status).toBe(200);
  return String(res.data.session);
}

describe('sign-in', () => {
  it('sends a 6-digit code to the console and the outbox, and the code opens a session', async () => {
    await start();
    // Spaces and capitals are there on purpose: the address must come out trimmed and in lower
    // case in the outbox, on the console and in the answer.
    const res = await call('POST', '/v1/auth/start', { json: { email: ' Ann@Example.com ' } });
    expect(res).toMatchObject({ status: 200, data: { sent: true } });
    // Parsing the whole file at once works because exactly one message has been sent; a second
    // line would make it fail.
    const entry = JSON.parse(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8').trim());
    expect(entry.to).toBe('ann@example.com');
    expect(entry.code).toMatch(/^\d{6}$/);
    expect(entry.text).toContain(entry.code);
    expect(printed).toContain(`Sign-in code for ann@example.com: ${entry.code}`);

    const verify = await call('POST', '/v1/auth/verify', {
      json: { email: 'ann@example.com', code: entry.code, device: 'box' },
    });
    expect(verify.status).toBe(200);
    expect(verify.data.email).toBe('ann@example.com');
    const session = String(verify.data.session);
    // The token is base64url text that decodes to 32 bytes.
    expect(Buffer.from(session, 'base64url')).toHaveLength(32);

    // The database keeps hashes only (its pages and its write-ahead log alike); the code is used up.
    const stored = ['service.db', 'service.db-wal']
      .filter((f) => fs.existsSync(path.join(dir, f)))
      .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
      .join('');
    // Finding the address shows that plain text in these files can be found by this search.
    // Without that, the two checks for absence below would prove little.
    expect(stored).toContain('ann@example.com');
    expect(stored).not.toContain(session);
    expect(stored).not.toContain(entry.code);
    // A used code gets the same answer as one that is out of date, so a client needs no separate
    // case for it.
    const again = await call('POST', '/v1/auth/verify', { json: { email: 'ann@example.com', code: entry.code } });
    expect(again.data.error).toBe('code_expired');
  });

  // Each case is refused with the same message. The one with a line break matters because the
  // address also goes into mail, where a new line could start another command.
  it.each([
    { name: 'missing', email: undefined },
    { name: 'without @', email: 'ann.example.com' },
    { name: 'with a line break', email: 'ann@example.com\r\nRCPT TO:<x@y.z>' },
    { name: 'with spaces inside', email: 'ann smith@example.com' },
  ])('refuses an address $name', async ({ email }) => {
    await start();
    const res = await call('POST', '/v1/auth/start', { json: { email } });
    expect(res).toMatchObject({ status: 400, data: { error: 'bad_request', message: 'Enter a valid email address.' } });
    // No outbox file means the refusal came before the mailer was called, since sending creates
    // the file.
    expect(fs.existsSync(path.join(dir, OUTBOX_FILE))).toBe(false);
  });

  it('a wrong code answers a message and an error code, and at most 5 tries are allowed', async () => {
    await start();
    await call('POST', '/v1/auth/start', { json: { email: 'ann@example.com' } });
    const code = lastCodeFor(dir, 'ann@example.com')!;
    // Picks a second value if the real code happens to be 000000, so the guess is wrong in every
    // run.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      answers.push(
        (await call('POST', '/v1/auth/verify', { json: { email: 'ann@example.com', code: wrong } })).data.error,
      );
    }
    // The fifth wrong try already answers too_many_attempts, not a fifth invalid_code. From then
    // on the right code is refused as well.
    expect(answers).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
    const right = await call('POST', '/v1/auth/verify', { json: { email: 'ann@example.com', code } });
    expect(right).toMatchObject({ status: 429, data: { error: 'too_many_attempts' } });
    expect(typeof right.data.message).toBe('string');
  });

  it('a code expires after 10 minutes, and a new code replaces the old one', async () => {
    await start();
    await call('POST', '/v1/auth/start', { json: { email: 'ann@example.com' } });
    const first = lastCodeFor(dir, 'ann@example.com')!;
    // Moves to exactly the end of the lifetime, where the code must already be invalid. The second
    // code is tried one millisecond before its end and must work, so the two checks fix the limit
    // from both sides.
    clock += CODE_LIFETIME_MS;
    const expired = await call('POST', '/v1/auth/verify', { json: { email: 'ann@example.com', code: first } });
    expect(expired).toMatchObject({
      status: 400,
      data: { error: 'code_expired', message: 'That code has expired. Ask for a new one.' },
    });

    await call('POST', '/v1/auth/start', { json: { email: 'ann@example.com' } });
    const second = lastCodeFor(dir, 'ann@example.com')!;
    clock += CODE_LIFETIME_MS - 1;
    const ok = await call('POST', '/v1/auth/verify', { json: { email: 'ann@example.com', code: second } });
    expect(ok.status).toBe(200);
  });
});

describe('sessions', () => {
  it('entitlement answers usage and limits; signed_out for unknown and signed-out sessions', async () => {
    // Sets one limit of the three. The other two must keep their defaults, 20000 and 120, as the
    // answer below shows.
    await start({ limits: { captions_minutes: 30 } });
    const session = await signIn();
    const check = await call('GET', '/v1/entitlement', { session });
    expect(check.status).toBe(200);
    expect(check.data.usage).toEqual({
      used: { captions_minutes: 0, voiceover_chars: 0, analysis_minutes: 0 },
      limits: { captions_minutes: 30, voiceover_chars: 20000, analysis_minutes: 120 },
    });

    // With undefined no Authorization header is sent at all, so a missing session and an invented
    // one must get the same answer.
    for (const bad of [undefined, 'made-up-session']) {
      const res = await call('GET', '/v1/entitlement', { session: bad });
      expect(res).toMatchObject({ status: 401, data: { error: 'signed_out' } });
    }
    expect((await call('POST', '/v1/auth/signout', { session })).status).toBe(200);
    // The token is unchanged; it is the service that has forgotten the session.
    expect((await call('GET', '/v1/entitlement', { session })).data.error).toBe('signed_out');
  });

  it('sessions survive a restart of the service', async () => {
    await start();
    const session = await signIn();
    // The new instance can know the session only from the data folder, as nothing else is passed
    // on.
    await service.close();
    await start();
    expect((await call('GET', '/v1/entitlement', { session })).status).toBe(200);
  });

  it('version answers its configuration', async () => {
    await start();
    // Sent without a session: asking for the version needs no sign-in.
    const res = await call('GET', '/v1/version');
    expect(res.data).toEqual({
      latest: '0.3.0',
      minimum: '0.1.0',
      notes: 'Faster export.',
      downloadUrl: 'https://example.com/get',
    });
  });

  it('unknown calls and wrong methods are errors with a message', async () => {
    await start();
    expect(await call('GET', '/v1/nothing')).toMatchObject({ status: 404, data: { error: 'not_found' } });
    // The path exists but takes POST, so the answer is 405 and not the 404 of an unknown path.
    expect(await call('GET', '/v1/auth/start')).toMatchObject({ status: 405, data: { error: 'method_not_allowed' } });
    // Goes through body so that text/plain is sent as given; the json option would replace it with
    // application/json.
    const notJson = await call('POST', '/v1/auth/start', {
      body: Buffer.from('email=a'),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(notJson).toMatchObject({ status: 400, data: { error: 'bad_request' } });
  });
});

describe('AI calls', () => {
  // The fakes put their arguments into their results, so a test can read from the answer what the
  // service passed on. For example, 1000 bytes of 90 seconds come back as the text "1000 bytes, 90
  // s".
  const engines: AiEngines = {
    async transcribe({ audio, seconds, language }) {
      return {
        segments: [{ start: 0, end: 1, text: `${audio.length} bytes, ${seconds} s` }],
        language: language || 'en',
      };
    },
    async voiceover({ text, voice }) {
      return { audio: Buffer.from(`${voice}:${text}`), contentType: 'audio/wav' };
    },
    // Reads the first line without a check, so this fake fails on an empty list. Tests that send
    // no lines use other engines.
    async highlights({ lines, targetSeconds, focus }) {
      return {
        highlights: [{ start: lines[0].start, end: lines[0].end, title: focus, reason: String(targetSeconds) }],
      };
    },
  };

  it('without engines every AI call answers 503 not_available, after checking the session', async () => {
    await start({ engines: createUnavailableEngines() });
    // Without a session the answer is signed_out even though no engine is available, which shows
    // that the session is checked first.
    expect((await call('POST', '/v1/ai/voiceover', { json: { text: 'hi', voice: 'alloy' } })).data.error).toBe(
      'signed_out',
    );
    const session = await signIn();
    // The calls are started together and awaited below, so the three requests may overlap. Their
    // input is valid, which leaves the missing engines as the reason for the refusal.
    const calls = [
      call('POST', '/v1/ai/transcribe', {
        session,
        body: Buffer.from('mp3'),
        headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '5' },
      }),
      call('POST', '/v1/ai/voiceover', { session, json: { text: 'hi', voice: 'alloy' } }),
      call('POST', '/v1/ai/highlights', { session, json: { lines: [], duration: 10, targetSeconds: 60, focus: '' } }),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(503);
      expect(res.data.error).toBe('not_available');
      expect(String(res.data.message)).toMatch(/not available/);
    }
    const usage = (await call('GET', '/v1/entitlement', { session })).data.usage as { used: Record<string, number> };
    // A call that answered 503 must cost the user nothing.
    expect(usage.used).toEqual({ captions_minutes: 0, voiceover_chars: 0, analysis_minutes: 0 });
  });

  it('transcribe passes audio, seconds and language on and meters whole minutes, rounded up', async () => {
    await start({ engines });
    const session = await signIn();
    const res = await call('POST', '/v1/ai/transcribe?language=pt', {
      session,
      body: Buffer.alloc(1000, 1),
      headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '90' },
    });
    expect(res.status).toBe(200);
    expect(res.data.segments).toEqual([{ start: 0, end: 1, text: '1000 bytes, 90 s' }]);
    expect(res.data.language).toBe('pt');
    // 90 seconds are 1.5 minutes, metered as 2.
    expect((res.data.usage as { used: Record<string, number> }).used.captions_minutes).toBe(2);
  });

  // Each case breaks one thing and keeps the others valid. The query of the last one decodes to a
  // tag in angle brackets, which is no language code.
  it.each<{ name: string; headers: Record<string, string>; query: string }>([
    { name: 'no length', headers: { 'Content-Type': 'audio/mpeg' }, query: '' },
    { name: 'a fractional length', headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '61.2' }, query: '' },
    {
      name: 'a wrong content type',
      headers: { 'Content-Type': 'application/json', 'X-Audio-Seconds': '5' },
      query: '',
    },
    {
      name: 'a bad language',
      headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '5' },
      query: '?language=%3Cscript%3E',
    },
  ])('transcribe refuses $name', async ({ headers, query }) => {
    await start({ engines });
    const session = await signIn();
    const res = await call('POST', `/v1/ai/transcribe${query}`, { session, body: Buffer.from('mp3'), headers });
    expect(res).toMatchObject({ status: 400, data: { error: 'bad_request' } });
  });

  it('voiceover answers audio with its type and the usage in x-usage', async () => {
    await start({ engines });
    const session = await signIn();
    const res = await call('POST', '/v1/ai/voiceover', { session, json: { text: '  Hello there  ', voice: 'nova' } });
    expect(res.status).toBe(200);
    // The fake engine returns the text it was given, so this shows that the outer spaces were
    // removed before the engine was called.
    expect(res.raw.toString()).toBe('nova:Hello there');
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // The body is audio, so usage travels as JSON in a header. "Hello there" has 11 characters;
    // the spaces around it are not counted.
    expect(JSON.parse(res.headers.get('x-usage')!).used.voiceover_chars).toBe(11);
    // The fake engine would accept this name, so the 400 must come from the service's own check.
    const badVoice = await call('POST', '/v1/ai/voiceover', { session, json: { text: 'hi', voice: 'robot' } });
    expect(badVoice.status).toBe(400);
  });

  it('highlights meters whole minutes of the timeline', async () => {
    await start({ engines });
    const session = await signIn();
    // 61 seconds is one second over a full minute, so it must count as 2. The spaces around the
    // focus must be gone when it reaches the engine.
    const job = { lines: [{ start: 2, end: 4, text: 'hi' }], duration: 61, targetSeconds: 30, focus: ' demo ' };
    const res = await call('POST', '/v1/ai/highlights', { session, json: job });
    expect(res.status).toBe(200);
    expect(res.data.highlights).toEqual([{ start: 2, end: 4, title: 'demo', reason: '30' }]);
    expect((res.data.usage as { used: Record<string, number> }).used.analysis_minutes).toBe(2);
    // Everything else in the job stays valid, so the malformed line alone causes the refusal.
    const bad = await call('POST', '/v1/ai/highlights', { session, json: { ...job, lines: [{ start: 'x' }] } });
    expect(bad).toMatchObject({ status: 400, data: { error: 'bad_request' } });
  });

  it('refuses a request beyond this month’s allowance and meters again next month', async () => {
    // Of 10 characters the first text takes 8. The second needs 3 with 2 left and is refused
    // whole, not cut short.
    await start({ engines, limits: { voiceover_chars: 10 } });
    const session = await signIn();
    expect((await call('POST', '/v1/ai/voiceover', { session, json: { text: 'abcdefgh', voice: 'ash' } })).status).toBe(
      200,
    );
    const over = await call('POST', '/v1/ai/voiceover', { session, json: { text: 'abc', voice: 'ash' } });
    expect(over).toMatchObject({ status: 402, data: { error: 'limit_reached' } });
    expect(over.data.message).toBe(
      'This needs about 3 characters of AI voiceover, but only 2 characters are left this month.',
    );
    // The first instant of April in UTC. The same session is still valid, and its usage starts
    // from zero, so the text refused before now fits.
    clock = Date.UTC(2025, 3, 1, 0, 0, 0);
    expect((await call('POST', '/v1/ai/voiceover', { session, json: { text: 'abc', voice: 'ash' } })).status).toBe(200);
  });

  // 120 seconds are 2 minutes against a limit of 1, so the refusal can be decided from the headers
  // while 8 MiB are still on their way. If the connection were cut at that point, fetch could fail
  // instead of delivering the 402.
  it('a refused upload still gets its answer while the audio is being sent', async () => {
    await start({ engines, limits: { captions_minutes: 1 } });
    const session = await signIn();
    const res = await call('POST', '/v1/ai/transcribe', {
      session,
      body: Buffer.alloc(8 * 1024 * 1024, 7),
      headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '120' },
    });
    expect(res).toMatchObject({ status: 402, data: { error: 'limit_reached' } });
    expect(res.data.message).toBe('This needs about 2 min of auto captions, but only 1 min are left this month.');
  });

  it('an engine failure reaches the client without its internals, and nothing is metered', async () => {
    // Two of the fakes are replaced by ones that fail in different ways: an EngineError, meant for
    // the user, and a plain Error with a file path in its text.
    await start({
      engines: {
        ...engines,
        transcribe: async () => {
          throw new EngineError('No speech was found in the audio.', { status: 422, code: 'no_speech' });
        },
        highlights: async () => {
          throw new Error('/secret/path/model.bin missing');
        },
      },
    });
    const session = await signIn();
    const t = await call('POST', '/v1/ai/transcribe', {
      session,
      body: Buffer.from('mp3'),
      headers: { 'Content-Type': 'audio/mpeg', 'X-Audio-Seconds': '5' },
    });
    // Status, code and message of an EngineError are passed on unchanged.
    expect(t).toMatchObject({
      status: 422,
      data: { error: 'no_speech', message: 'No speech was found in the audio.' },
    });
    const h = await call('POST', '/v1/ai/highlights', {
      session,
      json: { lines: [], duration: 5, targetSeconds: 60, focus: '' },
    });
    expect(h.status).toBe(500);
    // Searches the whole answer, so the path may not turn up in any field. The plain Error is
    // reported as a 500 without its own text.
    expect(JSON.stringify(h.data)).not.toContain('/secret/path');
    const used = ((await call('GET', '/v1/entitlement', { session })).data.usage as { used: Record<string, number> })
      .used;
    // Neither failed call may leave a trace in usage, although both had passed their checks and
    // reached an engine.
    expect(used).toEqual({ captions_minutes: 0, voiceover_chars: 0, analysis_minutes: 0 });
  });
});
