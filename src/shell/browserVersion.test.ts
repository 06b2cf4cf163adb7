import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeRun } from './fakeRun';
import { describeBrowser, versionFromOutput } from './browserVersion';

describe('versionFromOutput', () => {
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', 'Chromium 156.0.8078.159'],
    ['Google Chrome 120.0.6099.109 \n', 'Google Chrome 120.0.6099.109'],
    ['\nMicrosoft Edge 120.0.2210.61 unknown\n', 'Microsoft Edge 120.0.2210.61'],
    ['Brave Browser 120.1.61.109\n', 'Brave Browser 120.1.61.109'],
    ['no version here\n', null],
  ])('%j → %s', (output, expected) => {
    expect(versionFromOutput(output)).toBe(expected);
  });
});

describe('describeBrowser', () => {
  let dir: string;
  let program: string;
  let cacheFile: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-browser-version-'));
    program = path.join(dir, 'chromium');
    fs.writeFileSync(program, '#!/bin/sh\n');
    // The profile folder is not created here, so a written cache also shows that describeBrowser
    // makes the missing parent folder.
    cacheFile = path.join(dir, 'profile', 'browser-version.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('asks the browser once, then again only when its program file changed', async () => {
    let version = '156.0.1.2';
    // The callback reads version at each call, so the later assignment changes what the same fake
    // answers.
    const run = fakeRun(() => ({ code: 0, stdout: `Chromium ${version} built on Debian\n` }));
    expect(await describeBrowser(program, { cacheFile, run })).toBe('Chromium 156.0.1.2');
    expect(await describeBrowser(program, { cacheFile, run })).toBe('Chromium 156.0.1.2');
    expect(run.calls.map((c) => c.args)).toEqual([['--version']]);
    version = '157.0.0.1';
    // The new text is longer (24 bytes instead of 10), so the cached size no longer matches even
    // if both writes share a modification time.
    fs.writeFileSync(program, '#!/bin/sh\n# a newer one\n');
    expect(await describeBrowser(program, { cacheFile, run })).toBe('Chromium 157.0.0.1');
    expect(run.calls).toHaveLength(2);
  });

  it.each([
    ['fails', () => fakeRun(() => ({ code: 1, stdout: '' }))],
    ['never answers', () => fakeRun(() => new Promise(() => {}))],
    [
      'cannot be started',
      () =>
        fakeRun(() => {
          throw new Error('spawn EACCES');
        }),
    ],
  ])('names the program without a version when it %s, and asks again next time', async (_name, make) => {
    const run = make();
    // The 50 ms limit is what ends the run that never settles; the other two fail before it. All
    // three fall back to the base name of the program path.
    expect(await describeBrowser(program, { cacheFile, run, timeoutMs: 50 })).toBe('chromium (version unknown)');
    // A failure must leave no cache entry, or the unknown version would be returned until the
    // program file changed.
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  const installed = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p));
  it.skipIf(!installed)('reads the real browser', async () => {
    expect(await describeBrowser(installed!, { cacheFile })).toMatch(/^[A-Za-z ]+ \d+\.\d+\.\d+\.\d+$/);
  });
});
