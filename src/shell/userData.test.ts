/*
 * Checks where the shell keeps its per-user files: first the folder picked from plain inputs, then
 * the write probe and the fallback folders on a real disk. The first group passes platform,
 * environment and folders in, so Windows and macOS paths are checked on whatever system runs the
 * tests. The second group shares one temporary work folder, made before its tests and removed
 * after them, and everything it creates lies inside it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWritableFolder, stateFallbackDir, userDataDir } from './userData';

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
    // Home and temporary folder follow the row's platform, not the host's. Without APPDATA the
    // Windows row therefore starts from C:\Users\ann and gains AppData\Roaming\Fenmarrow.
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

  // APPDATA is set here too, to show that the self-test value is looked at first and wins over it.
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

describe('folders the program can keep files in', () => {
  let work: string;
  const asRoot = process.getuid?.() === 0;
  // Root may write despite mode 0555, so for root the folder is also made immutable. The status
  // check stops the setup if that fails; otherwise the read-only rows would probe a writable
  // folder.
  const immutable = (dir: string, on: boolean) => {
    if (asRoot) expect(spawnSync('chattr', [on ? '+i' : '-i', dir]).status).toBe(0);
  };
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-userdata-'));
    fs.mkdirSync(path.join(work, 'locked'));
    fs.chmodSync(path.join(work, 'locked'), 0o555);
    immutable(path.join(work, 'locked'), true);
    fs.writeFileSync(path.join(work, 'a-file'), 'x');
  });
  afterAll(() => {
    // Must come before the removal: even root cannot delete an immutable folder, and `force` only
    // forgives missing paths.
    immutable(path.join(work, 'locked'), false);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['an ordinary folder', '.', true],
    ['a folder not made yet', 'new/deeper', true],
    ['a read-only folder', 'locked', false],
    ['a folder inside a read-only one', 'locked/sub', false],
    ['a path that is a file', 'a-file', false],
  ])('%s: %s', (_label, rel, writable) => {
    const dir = path.join(work, rel);
    expect(isWritableFolder(dir)).toBe(writable);
    // The probe writes a real file, so a true answer must also leave no trace of it.
    if (writable) expect(fs.readdirSync(dir)).not.toContainEqual(expect.stringMatching(/^\.write-check/));
  });

  // A really full disk: a tiny file system filled up. Only root may mount one.
  it.runIf(asRoot)('a full disk is no place either', () => {
    const small = path.join(work, 'small');
    fs.mkdirSync(small);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', small], { encoding: 'utf8' });
    expect(mounted.status, mounted.stderr).toBe(0);
    try {
      fs.mkdirSync(path.join(small, 'Fenmarrow'));
      expect(isWritableFolder(path.join(small, 'Fenmarrow'))).toBe(true);
      // The 64 KiB do not fit into 16 KiB, but the part written before the error stays and uses up
      // the space.
      expect(() => fs.writeFileSync(path.join(small, 'filler'), Buffer.alloc(64 * 1024))).toThrow(/ENOSPC/);
      // The folder already exists, so making it still succeeds; it is writing the probe's few
      // bytes that fails.
      expect(isWritableFolder(path.join(small, 'Fenmarrow'))).toBe(false);
    } finally {
      spawnSync('umount', [small]);
    }
  });

  it('gives each profile its own private fallback folder, in $XDG_RUNTIME_DIR or else the temporary folder', () => {
    const runtime = path.join(work, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const a = stateFallbackDir('/p/one', { XDG_RUNTIME_DIR: runtime }, work);
    expect(path.dirname(a)).toBe(runtime);
    expect(stateFallbackDir('/p/one', { XDG_RUNTIME_DIR: runtime }, work)).toBe(a);
    expect(stateFallbackDir('/p/two', { XDG_RUNTIME_DIR: runtime }, work)).not.toBe(a);
    expect(fs.statSync(a).mode & 0o777).toBe(0o700);

    const tmpBased = stateFallbackDir('/p/one', {}, work);
    // Without a runtime folder there is one more level, named after the user id, and it has to be
    // private as well.
    expect(path.dirname(tmpBased)).toBe(path.join(work, `fenmarrow-${process.getuid?.() ?? 0}`));
    expect(fs.statSync(path.dirname(tmpBased)).mode & 0o777).toBe(0o700);
  });

  it('refuses a fallback folder that others may enter', () => {
    const shared = path.join(work, 'shared');
    const base = path.join(shared, `fenmarrow-${process.getuid?.() ?? 0}`);
    fs.mkdirSync(base, { recursive: true });
    // Set with chmod because the umask would trim a mode given to mkdir. The user owns the folder,
    // but 0o777 & 0o077 is not 0, so it is refused.
    fs.chmodSync(base, 0o777);
    expect(() => stateFallbackDir('/p/one', {}, shared)).toThrow(/not a private folder of this user/);
  });
});
