/*
 * Runs one launched program through checks on what it writes to its log and standard output about
 * its browser. All the tests share that program, and two of them kill one of its processes, so
 * whatever they do to it carries over to the tests after them. Process ids come from the browser
 * itself over a debugging session, and results are polled for because they arrive some time after
 * their cause.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

let app: AppHandle;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Gives an empty list when no process has that type, so a caller taking the first element gets
 * undefined and has to check it before passing it to process.kill.
 */
async function processesOfType(type: string): Promise<number[]> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === type).map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

describe('what the browser reports', () => {
  it('names the browser and its version in the start-up line', () => {
    expect(app.readLog()).toMatch(
      /INFO +Fenmarrow \d+\.\d+\.\d+ starting \(linux x64, source build, Chromium \d+\.\d+\.\d+\.\d+, Node \d+\.\d+\.\d+\)/,
    );
  });

  it('echoes page warnings, errors and uncaught errors on standard output', async () => {
    await app.page.evaluate(() => {
      console.warn('warn-mark');
      console.error('error-mark', 42);
      console.log('log-mark');
      // Thrown from a timer so the error escapes as uncaught; thrown directly, it would only
      // reject the evaluate call.
      setTimeout(() => {
        throw new Error('uncaught-mark');
      });
      void Promise.reject(new Error('rejected-mark'));
    });
    // The two uncaught errors may arrive in either order. Waiting for both also gives log-mark,
    // printed earlier, time to show up before its absence is checked.
    await expect.poll(() => app.stdout()).toMatch(/uncaught-mark[^]*rejected-mark|rejected-mark[^]*uncaught-mark/);
    const out = app.stdout();
    expect(out).toMatch(/\[renderer:error\] Uncaught Error: uncaught-mark \(/);
    expect(out).toMatch(/\[renderer:warning\] warn-mark \(\S*:\d+\)/);
    expect(out).toMatch(/\[renderer:error\] error-mark 42 \(/);
    expect(out).toMatch(/\[renderer:error\] Uncaught \(in promise\) Error: rejected-mark \(/);
    expect(out).not.toMatch(/log-mark/);
  });

  it('logs a helper process that stopped, and has a crash-dump folder in the profile', async () => {
    expect(fs.statSync(path.join(app.profileDir, 'crashes')).isDirectory()).toBe(true);
    const [gpu] = await processesOfType('GPU');
    expect(gpu).toBeGreaterThan(0);
    // SIGSEGV is signal 11 on Linux, the number the log line gives as its exit.
    process.kill(gpu, 'SIGSEGV');
    await expect
      .poll(() => app.readLog(), { timeout: 15_000 })
      .toMatch(/ERROR +A helper process stopped: gpu \(crashed, exit 11\)/);
    // The editor goes on: the browser starts a new graphics process.
    await expect.poll(() => processesOfType('GPU'), { timeout: 15_000 }).not.toEqual([]);
    expect(await app.page.evaluate(() => document.body.dataset.ready)).toBe('true');
  });

  it('logs the network service stopping', async () => {
    // The program looks at the browser's processes every two seconds: let it see this one first.
    await new Promise((r) => setTimeout(r, 4500));
    const [network] = await processesOfType('network.mojom.NetworkService');
    expect(network).toBeGreaterThan(0);
    process.kill(network, 'SIGKILL');
    await expect
      .poll(() => app.readLog(), { timeout: 15_000 })
      .toMatch(/ERROR +A helper process stopped: utility \(network service\) \(stopped, exit -1\)/);
  });
});
