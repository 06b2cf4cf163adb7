// The online calls against a real loopback server that takes its time, with the real fetch and connection pools.
// Node's fetch gives up on headers (or a pause in the body) after its pool's limit, 300 s by default; here the
// default pool is replaced by one with a 500 ms limit, so a server answering after 2 s shows in seconds
// what a long caption job shows after five minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/helpers/accountTestKit';
import { json, memorySecrets, recordingLogger, startTestServer } from '../../../test/helpers/accountTestKit';
import { AccountService } from './accountService';
import { CALL_LIMITS, clientFetch, dispatcherFor } from './httpClient';
import type { CallLimits } from './httpClient';

const SESSION = 'sess-0123456789abcdef0123456789abcdef';
/**
 * Has to stay above BUILT_IN_MS and below the 5000 ms limits used further down: 500 < 2000 < 5000
 * is what makes a short pool fail and a long one succeed against the same server.
 */
const SLOW_MS = 2000;
const BUILT_IN_MS = 500;
let slowMs = SLOW_MS;

let server: TestServer;
let dir: string;
let builtIn: Dispatcher;

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  slowMs = SLOW_MS;
  // The dispatcher is shared by the whole process, so the current one is kept before it is
  // replaced and put back in afterEach; otherwise the 500 ms limit would outlive the test.
  builtIn = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ headersTimeout: BUILT_IN_MS, bodyTimeout: BUILT_IN_MS }));
  server = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-http-'));
  server.routes.set('POST /v1/auth/verify', (_req, res) =>
    json(res, 200, { email: 'ann@example.com', session: SESSION }),
  );
  server.routes.set('GET /v1/entitlement', (_req, res) => json(res, 200, { email: 'ann@example.com' }));
  // slow to start answering: nothing, not even the headers, for SLOW_MS
  server.routes.set('POST /v1/ai/transcribe', async (_req, res) => {
    // `slowMs` is read when the request arrives, not when the route is set up, so a test can still
    // change the delay after beforeEach has run.
    await later(slowMs);
    json(res, 200, { segments: [{ start: 0, end: 1, text: 'late but whole' }] });
  });
  // quick headers, then the body stalls for SLOW_MS
  server.routes.set('POST /v1/ai/highlights', async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The two writes join into one document, {"clips":[{"start":1,"end":2}]}. Headers and this
    // first piece go out at once, so the wait that follows runs against a pool's body limit, not
    // its header limit.
    res.write('{"clips":');
    await later(slowMs);
    res.end('[{"start":1,"end":2}]}');
  });
  server.routes.set('POST /v1/ai/voiceover', async (_req, res) => {
    await later(slowMs);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.end(Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  });
  server.routes.set('GET /v1/version', (_req, res) => json(res, 200, { latest: '1.0.0' }));
});

afterEach(async () => {
  setGlobalDispatcher(builtIn);
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service on the test server and signs it in through the verify route, since the AI calls
 * need a session. `options` is spread last, so a test can replace the time limits or the way pools
 * are obtained.
 */
async function signedIn(options: { limits?: Partial<CallLimits>; dispatcherFor?: (ms: number) => Dispatcher } = {}) {
  const service = new AccountService({
    config: {
      apiBase: server.base,
      configured: true,
      deviceLabel: 'test-host',
      accountFile: path.join(dir, 'account.json'),
      problem: '',
    },
    secrets: memorySecrets(),
    logger: recordingLogger(),
    ...options,
  });
  await service.verify('ann@example.com', '123456');
  return service;
}

describe('long online calls', () => {
  // Longer than the server's 2000 ms delay, yet short enough that a call that hangs ends in
  // seconds.
  const limits = { transcribe: 5000, highlights: 5000, voiceover: 5000 };

  it.each([
    [
      'captions, whose server sends no headers for a while',
      (s: AccountService) => s.transcribe(new Uint8Array(8), 1, 'en'),
    ],
    [
      'highlights, whose answer pauses half-way',
      (s: AccountService) => s.highlights({ lines: [], duration: 2, targetSeconds: 1, focus: '' }),
    ],
    ['voiceover, whose server sends no headers for a while', (s: AccountService) => s.voiceover('hello', 'en-1')],
  ])('%s: answered after the default pool would have given up', async (_label, call) => {
    const service = await signedIn({ limits });
    await expect(call(service)).resolves.toBeTruthy();
  });

  it('still gives up at the call’s own limit, as "no answer in time"', async () => {
    // 600 ms is above the 500 ms of the default pool and below the server's 2000 ms, so the call
    // has to end before an answer exists. The failure is reported as `offline`, with the method,
    // path and query in the details.
    const service = await signedIn({ limits: { transcribe: 600 } });
    await expect(service.transcribe(new Uint8Array(8), 1, 'en')).rejects.toMatchObject({
      code: 'offline',
      details: 'POST /v1/ai/transcribe?language=en: no answer in time',
    });
  });

  it('gives each call a pool with its production limit', async () => {
    // Only the requested limits matter here, so the server answers without delay. beforeEach sets
    // the delay back for the next test.
    slowMs = 0;
    const asked: number[] = [];
    const service = await signedIn({
      // Notes each limit asked for and still returns the real pool, so the requests go through as
      // usual.
      dispatcherFor: (ms) => {
        asked.push(ms);
        return dispatcherFor(ms);
      },
    });
    // Drops whatever sign-in asked for, leaving just the four calls below in the list.
    asked.length = 0;
    await service.transcribe(new Uint8Array(8), 1, 'en');
    await service.highlights({ lines: [], duration: 2, targetSeconds: 1, focus: '' });
    await service.voiceover('hello', 'en-1');
    await service.versionInfo();
    // The order follows the calls: captions, highlights, voiceover, version. Comparing the whole
    // list also shows that each call asks for a pool exactly once.
    expect(asked).toEqual([15 * 60_000, 10 * 60_000, 6 * 60_000, 8000]);
    expect(CALL_LIMITS).toMatchObject({ transcribe: 900_000, highlights: 600_000, voiceover: 360_000 });
  });
});

describe('the pools', () => {
  it.each([
    ['a pool with a shorter limit gives up on the slow headers', 500, 'rejects'],
    ['a pool with a longer limit waits for them', 5000, 'resolves'],
  ] as const)('%s', async (_label, limitMs, outcome) => {
    const url = `${server.base}/v1/ai/transcribe`;
    // A dispatcher given with the request takes precedence over the global one, so `limitMs`
    // decides the outcome: 500 ms runs out before the headers come at 2000 ms, 5000 ms does not.
    const answer = clientFetch(url, { method: 'POST', dispatcher: dispatcherFor(limitMs) }).then((r) => r.json());
    // fetch rejects with a general error and puts the pool's own error in `cause`, so the code is
    // looked up there. It names the header limit, which rules out a refused connection or a body
    // timeout.
    if (outcome === 'resolves') await expect(answer).resolves.toMatchObject({ segments: [{ text: 'late but whole' }] });
    else await expect(answer).rejects.toMatchObject({ cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } });
  });

  it('is one pool per limit', () => {
    // `toBe` compares identity. Pools stay in a module-level map, so repeated calls with one limit
    // reuse the same connections instead of opening a new pool each time.
    expect(dispatcherFor(1234)).toBe(dispatcherFor(1234));
    expect(dispatcherFor(1234)).not.toBe(dispatcherFor(4321));
  });
});
