// Signing in through the real program and the real local service: Help > Account…, the e-mailed code read
// from the service's outbox, a wrong code, usage, Check now, sign-out. A recording pass-through in front of
// the service sees the session the service issues, so the test can look for it where it must never be.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../scripts/service.mjs';
import { startLocalService } from '../../scripts/service.mjs';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * Both arrays stay live: the server's callbacks keep pushing to them after the object has been
 * returned, so a test sees whatever has arrived by the moment it reads them.
 */
interface Recorder {
  url: string;
  sessions: string[];
  authorizations: string[];
  close(): Promise<void>;
}

/** Forwards every call to `target` and keeps the sessions it hands out and the Authorization headers it sees. */
async function startRecorder(target: string): Promise<Recorder> {
  const sessions: string[] = [];
  const authorizations: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted on arrival, before forwarding, so a call counts even if the service refuses it. A call
    // without the header is forwarded but leaves no entry.
    if (req.headers.authorization) authorizations.push(req.headers.authorization);
    // Method and headers go on as they came, except host, which would otherwise still name the
    // recorder's own address.
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        // The session sits in a JSON body that may arrive in several pieces, so the answer is
        // gathered whole before it is parsed or passed on.
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          // Only a successful verify answer is parsed. An answer to a refused code is passed on
          // without adding an entry, so one wrong and one right code leave exactly one session.
          if (req.url?.startsWith('/v1/auth/verify') && answer.statusCode === 200) {
            sessions.push(String(JSON.parse(body.toString('utf8')).session));
          }
          // The bytes go back unchanged, so a content-length set by the service still fits the
          // body.
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    );
    // If the service cannot be reached, the program sees a dropped connection and not an HTTP
    // answer made up here.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the url below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sessions,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so they are cut first; one left open
        // by the program could hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let serviceData: string;
let local: LocalService;
let recorder: Recorder;
let app: AppHandle;

// Each step needs the one before: the recorder forwards to the service's url, and the program is
// started with the recorder's url in place of the service's.
beforeAll(async () => {
  serviceData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-e2e-service-'));
  local = await startLocalService({ dataDir: serviceData, onLine: () => undefined });
  recorder = await startRecorder(local.url);
  app = await launchApp({ env: { FENMARROW_API: recorder.url } });
});
afterAll(async () => {
  // Stopped in the reverse order of starting. The optional calls matter when beforeAll failed
  // part-way and some of these were never assigned.
  await app?.stop();
  await recorder?.close();
  await local?.stop();
  fs.rmSync(serviceData, { recursive: true, force: true });
});

/**
 * Takes the last outbox line for this address, so a newer code wins over an older one. With no
 * such line the property read throws and the test fails.
 */
function lastCode(email: string): string {
  const lines = fs.readFileSync(path.join(serviceData, 'outbox.jsonl'), 'utf8').trim().split('\n');
  return lines
    .map((l) => JSON.parse(l) as { to: string; code: string })
    .filter((e) => e.to === email)
    .at(-1)!.code;
}

describe('the online account', () => {
  it('signs in with the e-mailed code, shows usage, checks, signs out; the session and code stay out of the log', async () => {
    const page = app.page;
    const ed = editorOf(app);
    const dialog = page.locator('#account-dialog');
    await page.getByRole('button', { name: 'Help', exact: true }).dispatchEvent('mousedown');
    await page.getByRole('menuitem', { name: 'Account…' }).click();
    const email = dialog.getByRole('textbox', { name: 'Email address' });
    await email.waitFor({ state: 'visible' });
    await email.fill('ann@example.com');
    await dialog.getByRole('button', { name: 'Email me a code' }).click();
    await dialog.getByText('We emailed a 6-digit code to ann@example.com. It works for 10 minutes.').waitFor();

    // Read only after the dialog has said that the mail went out; before that the line might not
    // be in the outbox yet.
    const code = lastCode('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // Must have the right form and still be wrong: for 482913 it is 000000, and if the real code
    // happens to be 000000 it is 000001.
    const wrong = code === '000000' ? '000001' : '000000';
    const codeField = dialog.getByRole('textbox', { name: 'Sign-in code' });
    await codeField.fill(wrong);
    await codeField.press('Enter');
    const errorLine = dialog.getByRole('alert');
    await errorLine.waitFor({ state: 'visible' });
    expect(await errorLine.textContent()).toBe('That code is not right. Check the email and try again.');
    expect(await codeField.isVisible()).toBe(true);

    // The same code is used again, so this also checks that one wrong try does not use it up.
    await codeField.fill(code);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog.getByText('Signed in as').waitFor();
    await ed.waitForNotice('Signed in');
    expect(await dialog.locator('.account-email').textContent()).toBe('ann@example.com');
    expect(await dialog.locator('.account-usage-title').textContent()).toBe('AI allowance this month');
    // The service began with an empty data folder, so each used amount is 0. The allowances are
    // matched only by their form, not by their size.
    const rows = await dialog.locator('.account-usage-row').allTextContents();
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^Auto captions: 0 of [\d,]+ min$/);
    expect(rows[1]).toMatch(/^AI voiceover: 0 of [\d,]+ characters$/);
    expect(rows[2]).toMatch(/^Silence removal and highlights: 0 of [\d,]+ min$/);
    await page.screenshot({ path: artefactPath('account-signed-in-app.png') });

    // The session the service issued is the one the program sends with its account check.
    expect(recorder.sessions).toHaveLength(1);
    const session = recorder.sessions[0];
    expect(session.length).toBeGreaterThanOrEqual(32);
    expect(recorder.authorizations).toContain(`Bearer ${session}`);
    // Read now because signing out deletes the file; the text kept here is searched for the
    // session and the code further down.
    const stored = fs.readFileSync(path.join(app.profileDir, 'account.json'), 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ email: 'ann@example.com' });

    // Earlier calls already carried the header, so the click is measured as a difference: exactly
    // one more authorised call.
    const checksBefore = recorder.authorizations.length;
    await dialog.getByRole('button', { name: 'Check now' }).click();
    await ed.waitForNotice('Checked');
    expect(recorder.authorizations.length).toBe(checksBefore + 1);

    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await ed.waitForNotice('Signed out');
    await email.waitFor({ state: 'visible' });
    expect(fs.existsSync(path.join(app.profileDir, 'account.json'))).toBe(false);

    // Neither the session nor the code reached the page's status answers, the problem log, the stored file
    // or anything the program printed.
    const pageText = await page.evaluate(() => document.documentElement.outerHTML);
    // Done after sign-out, so what the program logged and printed while signing out is covered
    // too.
    for (const secret of [session, code]) {
      expect(app.readLog()).not.toContain(secret);
      expect(stored).not.toContain(secret);
      expect(app.stdout()).not.toContain(secret);
      expect(pageText).not.toContain(secret);
    }
    // The refused code did leave a line, which shows that the log was being written and the
    // searches above did not pass on an empty one.
    expect(app.readLog()).toContain('accountVerify: That code is not right.');

    await page.keyboard.press('Escape');
    expect(await dialog.isHidden()).toBe(true);
  });
});
