// The account service against the real local service, started the way `npm start` starts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memorySecrets, recordingLogger } from '../test/helpers/accountTestKit';
import { AccountService } from '../src/main/account/accountService';
import { createAccountConfig } from '../src/main/account/config';
import type { LocalService } from './service.mjs';
import { localServiceForStart, startLocalService } from './service.mjs';

let dataDir: string;
let userData: string;
let local: LocalService;
/**
 * Collects what the shared service prints, from its start on; the sign-in test looks for its code
 * here.
 */
const printed: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-svc-'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-user-'));
  // Port 0 is the default, so the service picks a free port and reports it in `local.url`.
  local = await startLocalService({ dataDir, onLine: (line) => printed.push(line) });
});

afterAll(async () => {
  // The service must have exited before its data folder is removed. The `?.` covers a start that
  // failed and left `local` unset.
  await local?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The outbox holds one JSON object per line; the last entry for the address is the newest code. An
 * address with no entry makes this throw.
 */
function lastOutboxCode(email: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.to === email);
  return entries[entries.length - 1].code;
}

/**
 * Polls up to 300 times, 10 ms apart, so about three seconds, then checks once more so that a
 * timeout fails the test.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('AccountService with the local service', () => {
  it('signs in with the e-mailed code, checks, signs out, and never writes the session or code to the log or file', async () => {
    expect(local.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The build address is empty, so the address supplied is the one in FENMARROW_API, here with a
    // trailing slash.
    const config = createAccountConfig({
      buildApiBase: '',
      developerBuild: true,
      env: { FENMARROW_API: `${local.url}/` },
      userDataDir: userData,
      hostname: 'e2e-host',
    });
    // Both AccountService instances in this test share these secrets, so the second can read a
    // session the first one stored.
    const secrets = memorySecrets();
    const logger = recordingLogger();
    const account = new AccountService({ config, secrets, logger });
    expect(await account.load()).toMatchObject({ configured: true, signedIn: false });

    await expect(account.start('ann@example.com')).resolves.toEqual({ sent: true });
    const code = lastOutboxCode('ann@example.com');
    // The service's console line comes through a pipe and may arrive after the answer.
    await expect.poll(() => printed).toContain(`Sign-in code for ann@example.com: ${code}`);

    // Picks a code sure to differ from the real one: if that happens to be 000000, 999999 is sent
    // instead.
    const wrong = code === '000000' ? '999999' : '000000';
    await expect(account.verify('ann@example.com', wrong)).rejects.toMatchObject({
      message: 'That code is not right. Check the email and try again.',
      code: 'invalid_code',
    });

    // The real code still works after one wrong attempt.
    const status = await account.verify('ann@example.com', code);
    expect(status).toMatchObject({ signedIn: true, email: 'ann@example.com', offline: false });
    expect(status.usage?.limits).toEqual({ captions_minutes: 120, voiceover_chars: 20000, analysis_minutes: 120 });
    expect((await account.refresh()).lastChecked).toBeGreaterThan(0);
    // The local engines answer, and bytes that are not audio are refused with their reason.
    await expect(account.transcribe(Buffer.from('mp3'), 2.5, 'en')).rejects.toMatchObject({
      code: 'bad_audio',
      message: 'The uploaded audio could not be read.',
    });
    await expect(account.versionInfo()).resolves.toHaveProperty('latest');

    const file = path.join(userData, 'account.json');
    // Read while signed in, because signing out deletes the file. The copy is used to recover the
    // session, to restore the file later and to search it for secrets.
    const kept = fs.readFileSync(file, 'utf8');
    // The stored value has a three-character prefix before the base64 text, which slice(3) removes
    // before decrypting.
    const session = await secrets.decryptString(Buffer.from(JSON.parse(kept).session.slice(3), 'base64'));
    // Confirms that a session of real length was recovered; without it the search for it at the
    // end would show nothing.
    expect(session.length).toBeGreaterThan(40);

    // An AI call reaches the service with the session; the voice check answers before any engine runs,
    // whatever engines the service has.
    await expect(account.voiceover('Hello', 'robot')).rejects.toMatchObject({
      code: 'bad_request',
      message: expect.stringContaining('`voice` must be one of alloy'),
    });

    expect((await account.signOut()).signedIn).toBe(false);
    expect(fs.existsSync(file)).toBe(false);

    // The server forgot the session too: a copy of the old file signs nobody in.
    fs.writeFileSync(file, kept);
    // load() reports signed in from the restored file, before the server's refusal has taken
    // effect. The status and the file change afterwards, so both are polled.
    const again = new AccountService({ config, secrets, logger });
    expect((await again.load()).signedIn).toBe(true);
    await waitFor(() => !again.status().signedIn);
    await waitFor(() => !fs.existsSync(file));
    again.stop();

    // Joined last, so it covers the lines of both instances, which write to the same logger.
    const log = logger.lines.join('\n');
    for (const secret of [session, code]) {
      expect(kept).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
  });

  it('stop() ends the service', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-svc2-'));
    // A second service with its own data folder and port runs beside the shared one, so stopping
    // it leaves the other test's service alone.
    const other = await startLocalService({ dataDir: otherDir, onLine: () => undefined });
    try {
      // The service must answer first, or the failed fetch after stop() would prove nothing.
      expect((await fetch(`${other.url}/v1/version`)).status).toBe(200);
    } finally {
      await other.stop();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
    // stop() waits for the process to exit, so nothing listens on that port and the connection
    // itself fails.
    await expect(fetch(`${other.url}/v1/version`)).rejects.toThrow();
  });

  it('npm start reuses a FENMARROW_API that is already set and starts the service otherwise', async () => {
    // With the address already set no process is started, and stop() has nothing to end.
    const set = await localServiceForStart({ FENMARROW_API: 'https://api.example.com' });
    expect(set.env.FENMARROW_API).toBe('https://api.example.com');
    await set.stop();

    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-svc3-'));
    // An explicit environment without FENMARROW_API forces a start even where the machine has that
    // variable set. PATH is there to show that other variables are carried over.
    const started = await localServiceForStart(
      { PATH: process.env.PATH },
      { dataDir: otherDir, onLine: () => undefined },
    );
    try {
      expect(started.env.FENMARROW_API).toBe(started.url);
      expect(started.env.PATH).toBe(process.env.PATH);
      expect((await fetch(`${started.url}/v1/version`)).status).toBe(200);
    } finally {
      await started.stop();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
