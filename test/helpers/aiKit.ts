/**
 * Helpers for end-to-end tests of the AI tools against the real local service.
 *
 *   const local = await startLocalService({ dataDir });
 *   await signInProfile(local.url, dataDir, profileDir);     // before launchApp({ profileDir, env: { FENMARROW_API } })
 *   await openTool(app.page, 'Auto captions');
 *
 * `signInProfile` signs in to the service the way the account dialog would (code from the service's outbox)
 * and leaves the session in the profile's `account.json` in the plain form an earlier run may leave, which the
 * program takes as it is and protects on its next write.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

async function post(base: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function signInProfile(base: string, serviceDir: string, profileDir: string, email = 'pat@example.com') {
  await post(base, '/v1/auth/start', { email });
  const lines = fs.readFileSync(path.join(serviceDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(lines[lines.length - 1]) as { code: string };
  const { session } = await post(base, '/v1/auth/verify', { email, code, device: 'e2e' });
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(
    path.join(profileDir, 'account.json'),
    JSON.stringify({ email, session, lastChecked: 0, usage: null }, null, 2),
  );
}

/** Opens an entry of the toolbar's Tools menu. */
export async function openTool(page: Page, label: string): Promise<void> {
  await page.locator('#btn-tools').click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

/** The start times (seconds) and texts of the captions dialog's list. */
export async function captionRows(page: Page): Promise<{ time: string; text: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#captions-dialog .ai-caption-row')].map((row) => ({
      time: row.querySelector('.ai-time')?.textContent ?? '',
      text: (row.querySelector('.ai-caption-text') as HTMLInputElement).value,
    })),
  );
}

/** Resolves once `probe` answers true; for set-up outside a test, where expect.poll cannot run. */
export async function waitForAsync(what: string, probe: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
