/*
 * Checks that a failed write or folder creation turns into the right sentence for the user while
 * the system's own text is kept as details. The first group feeds hand-made system errors through
 * fileErrorMessage and fileError, which covers codes that are hard to provoke. The second group
 * makes real writes fail in a temporary folder and passes what Node throws through fileError, so
 * it depends on Linux features such as /dev/full and chattr.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors';
import { fileError, fileErrorMessage } from './fileErrors';

const target = '/home/ann/Videos/Talk.fenmarrow';
/**
 * Mimics the shape of a Node system error. Without `at` the path is undefined, and
 * fileErrorMessage then falls back to the target for the name it shows.
 */
const sys = (code: string, syscall: string, at?: string) =>
  Object.assign(new Error(`${code}: system text, ${syscall}${at ? ` '${at}'` : ''}`), { code, syscall, path: at });

describe('the plain words for a failed write', () => {
  it.each([
    [
      'a full disk',
      sys('ENOSPC', 'write'),
      'The disk is full, so "Talk.fenmarrow" could not be saved in "/home/ann/Videos". Free up space or choose another location.',
    ],
    [
      'a read-only disk',
      sys('EROFS', 'open', `${target}.tmp`),
      '"/home/ann/Videos" is on a read-only disk, so "Talk.fenmarrow" could not be saved there. Choose another location.',
    ],
    [
      'no permission',
      sys('EACCES', 'open', target),
      'You are not allowed to save "Talk.fenmarrow" in "/home/ann/Videos". Choose another location.',
    ],
    [
      'an operation not permitted',
      sys('EPERM', 'rename'),
      'You are not allowed to save "Talk.fenmarrow" in "/home/ann/Videos". Choose another location.',
    ],
    [
      'a folder that is gone',
      sys('ENOENT', 'open', target),
      'The folder "/home/ann/Videos" is not there any more, so "Talk.fenmarrow" could not be saved. Choose another location.',
    ],
    [
      'a folder where the file should be',
      sys('EISDIR', 'open', target),
      '"/home/ann/Videos/Talk.fenmarrow" is a folder, so it cannot be saved over. Choose another name.',
    ],
    [
      'a name too long',
      sys('ENAMETOOLONG', 'open', target),
      'The name "Talk.fenmarrow" is too long for this disk. Choose a shorter name.',
    ],
    ['anything else', sys('EIO', 'write'), '"Talk.fenmarrow" could not be saved in "/home/ann/Videos".'],
    [
      'a folder that cannot be made on a read-only disk',
      sys('ENOENT', 'mkdir', '/media/ro/Talk audio'),
      'The folder "/media/ro/Talk audio" could not be created: the folder it belongs in is missing or cannot be used. Choose another location.',
    ],
    [
      'a folder that cannot be made for lack of permission',
      sys('EACCES', 'mkdir', '/srv/Talk audio'),
      'The folder "/srv/Talk audio" could not be created: you are not allowed to create folders there. Choose another location.',
    ],
    [
      'a folder that cannot be made on a full disk',
      sys('ENOSPC', 'mkdir', '/srv/Talk audio'),
      'The folder "/srv/Talk audio" could not be created: the disk is full. Free up space or choose another location.',
    ],
    [
      'a folder that cannot be made on a read-only file system',
      sys('EROFS', 'mkdir', '/srv/Talk audio'),
      'The folder "/srv/Talk audio" could not be created: the disk is read-only. Choose another location.',
    ],
  ])('%s', (_label, err, message) => {
    expect(fileErrorMessage(err, target)).toBe(message);
    const shown = fileError(err, target);
    // The details must equal the raw system message, so the code and syscall still reach whoever
    // reads them.
    expect(shown).toMatchObject({ name: 'AppError', message, details: err.message });
  });

  it('passes an error already meant for the user through unchanged', () => {
    const plain = new AppError('Nothing to export.');
    // toBe compares identity: the very same object has to come back, not a new AppError with equal
    // text.
    expect(fileError(plain, target)).toBe(plain);
  });
});

describe('with the real file system', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-file-errors-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const failureOf = async (file: string) => {
    // A write that succeeds yields undefined here, which fileError turns into the general "could
    // not be saved" sentence, so the expectations below fail instead of passing by accident.
    const err = await fs.promises.writeFile(file, 'x').catch((e: unknown) => e);
    return fileError(err, file);
  };

  // Paths are functions because `dir` is set only in beforeAll. Writing to /dev/full fails with
  // ENOSPC without filling a disk, and a name of 300 letters plus ".srt" exceeds the 255 bytes
  // that common Linux file systems allow.
  it.each([
    ['ENOSPC', () => '/dev/full', /^The disk is full, so "full" could not be saved in "\/dev"\./],
    ['EISDIR', () => dir, /is a folder, so it cannot be saved over/],
    ['ENOENT', () => path.join(dir, 'gone', 'a.srt'), /^The folder ".*gone" is not there any more, so "a\.srt"/],
    ['ENAMETOOLONG', () => path.join(dir, `${'n'.repeat(300)}.srt`), /^The name "n+\.srt" is too long for this disk\./],
  ])('%s', async (code, file, message) => {
    const shown = await failureOf(file());
    expect(shown.message).toMatch(message);
    expect(shown.details.startsWith(`${code}: `)).toBe(true);
  });

  it('EACCES or EPERM in a folder that cannot be written', async () => {
    const locked = path.join(dir, 'locked');
    fs.mkdirSync(locked);
    // Mode 555 takes away the write permission, which stops an ordinary user with EACCES.
    fs.chmodSync(locked, 0o555);
    const asRoot = process.getuid?.() === 0;
    // Root ignores mode bits, so the folder is made immutable as well. The status check stops the
    // test here if chattr could not do it.
    if (asRoot) expect(spawnSync('chattr', ['+i', locked]).status).toBe(0);
    try {
      const shown = await failureOf(path.join(locked, 'a.srt'));
      expect(shown.message).toBe(`You are not allowed to save "a.srt" in "${locked}". Choose another location.`);
      expect(shown.details).toMatch(/^(EACCES|EPERM): /);
    } finally {
      // The flag has to go even when an expectation failed, because an immutable folder cannot be
      // deleted by the afterAll hook.
      if (asRoot) spawnSync('chattr', ['-i', locked]);
    }
  });
});
