import { describe, expect, it } from 'vitest';
import { userDataDir } from './userData';

describe('userDataDir', () => {
  it.each([
    ['linux default', 'linux', {}, null, '/home/ann/.config/Fenmarrow'],
    ['linux XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/data/cfg' }, null, '/data/cfg/Fenmarrow'],
    [
      'linux relative XDG_CONFIG_HOME is ignored',
      'linux',
      { XDG_CONFIG_HOME: 'cfg' },
      null,
      '/home/ann/.config/Fenmarrow',
    ],
    ['linux empty self-test value is no self-test', 'linux', {}, '', '/home/ann/.config/Fenmarrow'],
    ['linux self-test', 'linux', { XDG_CONFIG_HOME: '/data/cfg' }, 'smoke', '/tmp/fenmarrow-selftest'],
    ['macOS', 'darwin', {}, null, '/home/ann/Library/Application Support/Fenmarrow'],
    ['macOS self-test', 'darwin', {}, '1', '/tmp/fenmarrow-selftest'],
    [
      'windows APPDATA',
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      null,
      'C:\\Users\\ann\\AppData\\Roaming\\Fenmarrow',
    ],
    ['windows without APPDATA', 'win32', {}, null, 'C:\\Users\\ann\\AppData\\Roaming\\Fenmarrow'],
  ] as const)('%s', (_name, platform, env, selftest, expected) => {
    const windows = platform === 'win32';
    expect(
      userDataDir({
        platform,
        env,
        selftest,
        homedir: windows ? 'C:\\Users\\ann' : '/home/ann',
        tmpdir: windows ? 'C:\\Temp' : '/tmp',
      }),
    ).toBe(expected);
  });

  it('windows self-test goes to the temporary folder', () => {
    expect(
      userDataDir({
        platform: 'win32',
        env: { APPDATA: 'C:\\R' },
        homedir: 'C:\\U',
        tmpdir: 'C:\\Temp',
        selftest: 'x',
      }),
    ).toBe('C:\\Temp\\fenmarrow-selftest');
  });
});
