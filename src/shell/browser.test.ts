/*
 * Checks which browser path the search settles on for each platform. Most cases run against a
 * made-up machine: platform, environment, home folder and the set of existing files are all passed
 * in, so Windows and macOS rules can be tested on any host. One case leaves out the file check and
 * uses a real temporary folder to exercise the default one. The last looks at the message for an
 * empty result.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND, findBrowser } from './browser';

/**
 * Passed as the home folder in every table case, including the Windows ones, whose search never
 * reads it.
 */
const HOME = '/home/ann';

describe('findBrowser', () => {
  // A row lists more than one file where precedence is the point, and the expected path is often
  // not the first in the list, because the order of the files array must not matter. For example,
  // google-chrome in /usr/bin beats chromium in /usr/local/bin: the search tries one name in all
  // PATH folders before moving to the next name. On Windows, Edge under the x86 folder likewise
  // beats Chrome under Program Files, while on macOS the folder counts before the browser.
  it.each([
    {
      name: 'linux: the setting wins',
      platform: 'linux',
      env: { PATH: '/usr/bin', FENMARROW_BROWSER: '/opt/env/chrome' },
      setting: '/opt/set/chrome',
      files: ['/opt/set/chrome', '/opt/env/chrome', '/usr/bin/chromium'],
      expected: '/opt/set/chrome',
    },
    {
      name: 'linux: a missing setting falls back to the environment',
      platform: 'linux',
      env: { PATH: '/usr/bin', FENMARROW_BROWSER: '/opt/env/chrome' },
      setting: '/opt/gone',
      files: ['/opt/env/chrome', '/usr/bin/chromium'],
      expected: '/opt/env/chrome',
    },
    {
      name: 'linux: a bare configured name is looked up on PATH',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin', FENMARROW_BROWSER: 'vivaldi' },
      files: ['/usr/bin/vivaldi', '/usr/bin/chromium'],
      expected: '/usr/bin/vivaldi',
    },
    {
      name: 'linux: PATH names in order, Chrome before Chromium',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/local/bin/chromium', '/usr/bin/google-chrome'],
      expected: '/usr/bin/google-chrome',
    },
    {
      name: 'linux: the first PATH folder holding a name',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/chromium', '/usr/local/bin/chromium'],
      expected: '/usr/local/bin/chromium',
    },
    {
      name: 'linux: PATH before snap',
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      files: ['/snap/bin/chromium', '/usr/bin/brave-browser'],
      expected: '/usr/bin/brave-browser',
    },
    {
      name: 'linux: snap',
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      files: ['/snap/bin/chromium'],
      expected: '/snap/bin/chromium',
    },
    {
      name: 'linux: per-user flatpak',
      platform: 'linux',
      env: { PATH: '' },
      files: [`${HOME}/.local/share/flatpak/exports/bin/org.chromium.Chromium`],
      expected: `${HOME}/.local/share/flatpak/exports/bin/org.chromium.Chromium`,
    },
    { name: 'linux: nothing', platform: 'linux', env: { PATH: '/usr/bin' }, files: [], expected: null },
    {
      name: 'macOS: system Applications before the user one',
      platform: 'darwin',
      env: {},
      files: [
        `${HOME}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`,
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
      expected: '/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      name: 'macOS: user Applications',
      platform: 'darwin',
      env: {},
      files: [`${HOME}/Applications/Brave Browser.app/Contents/MacOS/Brave Browser`],
      expected: `${HOME}/Applications/Brave Browser.app/Contents/MacOS/Brave Browser`,
    },
    {
      name: 'windows: Edge under Program Files',
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      files: [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'windows: Chrome in LocalAppData, variable names in any case',
      platform: 'win32',
      env: { LocalAppData: 'C:\\Users\\ann\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      files: ['C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      expected: 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'windows: a configured name gets .exe from PATH',
      platform: 'win32',
      env: { Path: 'C:\\Tools;C:\\Bin', FENMARROW_BROWSER: 'chrome' },
      files: ['C:\\Bin\\chrome.exe'],
      expected: 'C:\\Bin\\chrome.exe',
    },
    {
      name: 'windows: nothing',
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files' },
      files: [],
      expected: null,
    },
  ] as const)(
    '$name',
    ({
      platform,
      env,
      setting,
      files,
      expected,
    }: {
      platform: NodeJS.Platform;
      env: NodeJS.ProcessEnv;
      /**
       * Optional because most rows leave the setting out, which must behave like having none
       * configured.
       */
      setting?: string;
      files: readonly string[];
      expected: string | null;
    }) => {
      // Paths are compared as exact strings, so a row also pins the separators and the joining
      // style of its platform.
      const present = new Set(files);
      expect(findBrowser({ platform, env, setting, homedir: HOME, exists: (p) => present.has(p) })).toBe(expected);
    },
  );

  it('checks real files by default: only executable files count', () => {
    // A fresh folder per run keeps leftovers of an earlier run from counting as a browser.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-browser-'));
    try {
      const plain = path.join(dir, 'chromium');
      // Written without an execute bit, so the file exists but can't be started yet.
      fs.writeFileSync(plain, '#!/bin/sh\n');
      // A directory bearing a name that is tried before chromium. It must be passed over, although
      // directories normally carry the execute bit.
      fs.mkdirSync(path.join(dir, 'google-chrome'));
      // A plain object instead of the real environment, so a browser configured on the developer's
      // machine can't win.
      const env = { PATH: dir };
      // The missing execute bit is only tested where it means something: the default check ignores
      // it on Windows, and permission checks can answer differently for root. The optional call
      // covers platforms where getuid does not exist.
      if (process.platform !== 'win32' && process.getuid?.() !== 0) {
        expect(findBrowser({ env, platform: 'linux', homedir: dir })).toBeNull();
      }
      // The only change between the two searches is the execute bit, so the bit alone explains the
      // new result.
      fs.chmodSync(plain, 0o755);
      expect(findBrowser({ env, platform: 'linux', homedir: dir })).toBe(plain);
    } finally {
      // In the finally block so that the folder goes away even when an expectation throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says what to install when nothing is found', () => {
    // The message is what the user acts on, so both ways out are pinned: a command to install a
    // browser and the variable that names one.
    expect(BROWSER_NOT_FOUND).toContain('sudo apt-get install chromium');
    expect(BROWSER_NOT_FOUND).toContain('FENMARROW_BROWSER');
  });
});
