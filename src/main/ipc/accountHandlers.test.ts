// The account requests as the page sends them, through the real handlers and the real local service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../scripts/service.mjs';
import { startLocalService } from '../../../scripts/service.mjs';
import { json, memorySecrets, startTestServer } from '../../../test/helpers/accountTestKit';
import type { Envelope } from '../../shared/errors';
import type { TestDeps } from './handlerTestDeps';
import { PAGE, makeTestDeps } from './handlerTestDeps';
import { startServices } from '../startup';

/**
 * The sign-in tests share this one local service. `dataDir` holds its data and is also where the
 * tests read the e-mailed codes.
 */
let dataDir: string;
let local: LocalService;
/**
 * Each profile a test opens is put here, by `setup` or by hand, so that `afterEach` can remove it
 * even when an expectation fails halfway.
 */
const made: TestDeps[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-svc-'));
  local = await startLocalService({ dataDir, onLine: () => undefined });
});
afterAll(async () => {
  await local?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const t of made.splice(0)) t.cleanup();
});

function lastCode(email: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  return lines
    .map((l) => JSON.parse(l) as { to: string; code: string })
    .filter((e) => e.to === email)
    .at(-1)!.code;
}

/**
 * Wires a fresh profile to the service at `api`; `ask` goes through the request table as the page
 * would. The profile is noted in `made` before `startServices` runs, so a failing start is cleaned
 * up too. Pass the same `secrets` to a later run that must decrypt what this one stored.
 */
function setup(api: string, secrets = memorySecrets()) {
  const t = makeTestDeps({ env: { FENMARROW_API: api }, secrets });
  made.push(t);
  const services = startServices(t.deps);
  const ask = (op: string, arg?: unknown) => t.registry.invoke(op, arg, PAGE) as Promise<Envelope<never>>;
  return { ...t, services, ask, secrets };
}

describe('account requests with the local service', () => {
  it('signs in by e-mailed code, checks, signs out; the session and the code reach neither the page nor the log', async () => {
    const { ask, logLines, userData, secrets, services } = setup(local.url);
    const answers: unknown[] = [];
    const send = async (op: string, arg?: unknown) => {
      const answer = await ask(op, arg);
      answers.push(answer);
      return answer as Envelope<Record<string, unknown>>;
    };

    // `toEqual` checks the whole status, so an added field, such as the session itself, would fail
    // here.
    expect(await send('accountGet')).toEqual({
      ok: true,
      value: {
        configured: true,
        signedIn: false,
        email: '',
        lastChecked: null,
        offline: false,
        usage: null,
        keyring: true,
      },
    });
    expect(await send('accountStart', 'Ann@Example.com')).toEqual({ ok: true, value: { sent: true } });
    const code = lastCode('ann@example.com');
    const wrong = code === '000000' ? '111111' : '000000';

    // The wrong attempt must not use up the code, since the right one is accepted straight after.
    expect(await send('accountVerify', { email: 'Ann@Example.com', code: wrong })).toMatchObject({
      ok: false,
      error: 'That code is not right. Check the email and try again.',
    });
    const signedIn = await send('accountVerify', { email: 'Ann@Example.com', code });
    expect(signedIn).toMatchObject({ ok: true, value: { signedIn: true, email: 'ann@example.com', offline: false } });
    expect(signedIn.ok && signedIn.value?.usage).toMatchObject({
      used: {},
      limits: { captions_minutes: expect.any(Number) },
    });

    // The stored session is the protected one; decrypting it gives the session the server issued.
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'account.json'), 'utf8'));
    // The `os:` mark is three characters long, so `slice(3)` below leaves just the base64 text to
    // decrypt.
    expect(stored.session).toMatch(/^os:/);
    const session = await secrets.decryptString(Buffer.from(stored.session.slice(3), 'base64'));
    expect(session.length).toBeGreaterThan(20);

    expect(await send('accountRefresh')).toMatchObject({ ok: true, value: { signedIn: true } });
    expect(await send('accountSignOut')).toMatchObject({ ok: true, value: { signedIn: false, email: '' } });
    expect(fs.existsSync(path.join(userData, 'account.json'))).toBe(false);

    const pageSaw = JSON.stringify(answers);
    const logged = logLines.join('\n');
    // Shows that the log really captured this sign-in, so the absence checks below do not pass on
    // an empty log.
    expect(logged).toContain('accountVerify: That code is not right.');
    for (const secret of [session, code]) {
      expect(pageSaw).not.toContain(secret);
      expect(logged).not.toContain(secret);
    }
    services.account.stop();
  });

  // Three runs share one user folder and one `secrets`: the first signs in, the second finds the
  // session valid, the third finds it replaced.
  it('a session kept from an earlier run is checked at start and signed out when the server no longer knows it', async () => {
    const secrets = memorySecrets();
    const first = setup(local.url, secrets);
    await first.ask('accountStart', 'bo@example.com');
    await first.ask('accountVerify', { email: 'bo@example.com', code: lastCode('bo@example.com') });
    first.services.account.stop();
    // Taken before the second run touches the file: its `lastChecked` tells when that run's check
    // is done, and its text is the base for the tampered copy.
    const kept = fs.readFileSync(path.join(first.userData, 'account.json'), 'utf8');

    // The same profile in a new run: load reads the session and checks it in the background.
    const again = makeTestDeps({ env: { FENMARROW_API: local.url }, secrets, userData: first.userData });
    made.push(again);
    const services = startServices(again.deps);
    // `accountGet` waits until the stored account has been read, so the kept sign-in shows at
    // once, without waiting for the server's check.
    expect((await again.registry.invoke('accountGet', undefined, PAGE)) as unknown).toMatchObject({
      ok: true,
      value: { signedIn: true, email: 'bo@example.com' },
    });
    // Its background check rewrites the file when it is done: let it finish before the file is tampered with.
    const keptChecked = (JSON.parse(kept) as { lastChecked: number }).lastChecked;
    await expect.poll(() => services.account.status().lastChecked, { timeout: 10_000 }).not.toBe(keptChecked);
    // The status in memory may change before the file does, so the file is polled until both hold
    // the same time.
    await expect
      .poll(
        () =>
          (JSON.parse(fs.readFileSync(path.join(first.userData, 'account.json'), 'utf8')) as { lastChecked: number })
            .lastChecked,
      )
      .toBe(services.account.status().lastChecked);
    services.account.stop();
    // Tampering the stored session makes the next run's check answer signed_out, which signs out.
    const tampered = JSON.parse(kept);
    tampered.session = 'not-a-session-the-server-issued';
    fs.writeFileSync(path.join(first.userData, 'account.json'), JSON.stringify(tampered));
    const third = makeTestDeps({ env: { FENMARROW_API: local.url }, secrets, userData: first.userData });
    made.push(third);
    // Stopping at once does not keep the start-up check from finishing; the loop below waits for
    // that check to delete the file.
    startServices(third.deps).account.stop();
    for (let i = 0; i < 1000 && fs.existsSync(path.join(first.userData, 'account.json')); i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(fs.existsSync(path.join(first.userData, 'account.json'))).toBe(false);
    expect((await third.registry.invoke('accountGet', undefined, PAGE)) as unknown).toMatchObject({
      ok: true,
      value: { signedIn: false },
    });
  });
});

describe('account request arguments', () => {
  // Missing parts are sent as empty text and the code keeps its spaces, so judging them is left to
  // the service: ` 12 34 ` arrives as typed.
  it.each([
    ['accountStart', undefined, { email: '' }],
    ['accountStart', null, { email: '' }],
    ['accountVerify', {}, { email: '', code: '' }],
    ['accountVerify', { email: 'a@b.c' }, { email: 'a@b.c', code: '' }],
    ['accountVerify', { email: 'a@b.c', code: ' 12 34 ' }, { email: 'a@b.c', code: ' 12 34 ' }],
  ])('%s with %j sends %j', async (op, arg, body) => {
    const server = await startTestServer();
    try {
      server.routes.set('POST /v1/auth/start', (_req, res) => json(res, 200, { sent: true }));
      // A refusal is enough here, as the test looks at the body sent; it also keeps the account
      // signed out, so no follow-up request disturbs the count of one.
      server.routes.set('POST /v1/auth/verify', (_req, res) =>
        json(res, 400, { error: 'invalid_code', message: 'Wrong code.' }),
      );
      const { ask } = setup(server.base);
      await ask(op, arg);
      expect(server.requests).toHaveLength(1);
      expect(JSON.parse(server.requests[0].body.toString('utf8'))).toMatchObject(body);
    } finally {
      await server.close();
    }
  });

  it('refuses an address that is not text before anything is sent', async () => {
    const server = await startTestServer();
    try {
      const { ask } = setup(server.base);
      expect(await ask('accountStart', { email: 'a@b.c' })).toMatchObject({ ok: false, error: /accountStart/ });
      // The recorded list is the proof: an error alone could also have come from the server's
      // answer.
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('without an address for the service the status says not configured and sign-in says why', async () => {
    const { ask } = setup('');
    expect(await ask('accountGet')).toMatchObject({ ok: true, value: { configured: false, signedIn: false } });
    expect(await ask('accountStart', 'a@b.c')).toMatchObject({
      ok: false,
      error: 'Online accounts are not available in this version.',
    });
  });
});
