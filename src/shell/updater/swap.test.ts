/*
 * Runs swapProgramFolder and verifyPackage against real folders in the system's temporary
 * directory, so renames, copies and deletions happen on disk. Each swap test builds small program
 * folders, runs the swap, then reads back which version sits at the target and what lies beside
 * it. Failures come from an injected file system that throws at one chosen call and passes the
 * others on to node:fs. Those call numbers follow the order of renames inside the swap, so the two
 * must change together.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { swapProgramFolder } from './swap';
import type { SwapFs } from './swap';
import { verifyPackage } from './verify';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-swap-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the three files isProgramFolder looks for. The version goes into both package.json and
 * main.js, so a test can tell whether a folder's files belong to one version.
 */
function program(folder: string, version: string): string {
  fs.mkdirSync(path.join(folder, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ version }));
  fs.writeFileSync(path.join(folder, 'build-config.json'), '{}');
  fs.writeFileSync(path.join(folder, 'dist', 'main', 'main.js'), `// ${version}\n`);
  return folder;
}

const versionIn = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version;

/** The real file system, except that the nth call of one operation fails. */
function failing(op: 'renameSync' | 'cpSync', nth: number, code = 'EACCES'): SwapFs {
  // The count lives as long as the returned object and is not reset between swaps, so each object
  // serves one swap only.
  let calls = 0;
  return {
    existsSync: fs.existsSync,
    rmSync: fs.rmSync,
    cpSync: (from, to, o) => {
      // The count rises only for the chosen operation, and the throw comes before the real copy,
      // so nothing has been written to `to` by then.
      if (op === 'cpSync' && ++calls === nth) throw Object.assign(new Error('copy failed'), { code });
      fs.cpSync(from, to, o);
    },
    renameSync: (from, to) => {
      if (op === 'renameSync' && ++calls === nth) throw Object.assign(new Error('rename failed'), { code });
      fs.renameSync(from, to);
    },
  };
}

describe('swapProgramFolder', () => {
  it('puts the new version in place and removes the old one', () => {
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0');
    const staged = program(path.join(dir, 'updates', 'staged'), '1.1.0');
    expect(swapProgramFolder({ target, staged })).toEqual({ oldRemoved: true });
    expect(versionIn(target)).toBe('1.1.0');
    // The listing also shows that neither "Fenmarrow.new" nor "Fenmarrow.old" is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['Fenmarrow', 'updates']);
    expect(fs.existsSync(staged)).toBe(false);
  });

  it('copies a staged folder that lies on another disk', () => {
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0');
    const staged = program(path.join(dir, 'updates', 'staged'), '1.1.0');
    // The first rename moves the staged folder to "Fenmarrow.new". EXDEV there sends moveFolder to
    // its copy branch; the two later renames are calls 2 and 3 and go through.
    swapProgramFolder({ target, staged, fs: failing('renameSync', 1, 'EXDEV') });
    expect(versionIn(target)).toBe('1.1.0');
    expect(fs.existsSync(staged)).toBe(false);
  });

  // The swap renames in this order: 1 staged to ".new", 2 target to ".old", 3 ".new" to target.
  // When the third fails, a fourth puts ".old" back, and it succeeds because only the nth call
  // throws. The copy row joins two objects, so its rename and its copy are counted separately.
  it.each([
    ['the new version cannot be put beside the program', failing('renameSync', 1)],
    [
      'a copy from another disk fails half way',
      { ...failing('renameSync', 1, 'EXDEV'), cpSync: failing('cpSync', 1).cpSync },
    ],
    ['the program folder cannot be moved aside', failing('renameSync', 2)],
    ['the new version cannot take its place', failing('renameSync', 3)],
  ])('keeps the old program whole when %s', (_label, fsys) => {
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0');
    const staged = program(path.join(dir, 'updates', 'staged'), '1.1.0');
    expect(() => swapProgramFolder({ target, staged, fs: fsys })).toThrow(
      expect.objectContaining({ name: 'SwapError' }),
    );
    expect(versionIn(target)).toBe('1.0.0');
    expect(fs.readFileSync(path.join(target, 'dist', 'main', 'main.js'), 'utf8')).toBe('// 1.0.0\n');
    expect(fs.readdirSync(dir).sort()).toEqual(['Fenmarrow', 'updates']);
  });

  it('refuses a staged folder that is not a whole program', () => {
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0');
    const staged = program(path.join(dir, 'staged'), '1.1.0');
    // Without "dist" the required main.js is missing. The swap checks this before its first
    // rename, so the target is never touched.
    fs.rmSync(path.join(staged, 'dist'), { recursive: true });
    expect(() => swapProgramFolder({ target, staged })).toThrow(/does not hold a complete program/);
    expect(versionIn(target)).toBe('1.0.0');
  });

  it('brings back the old program left aside by an install that stopped between its renames', () => {
    // The target itself is not created: this is the state after the target became ".old" and
    // before ".new" took its place. The swap must restore 1.0.0, drop the leftover 1.1.0 and
    // install 1.2.0.
    const target = path.join(dir, 'Fenmarrow');
    program(`${target}.old`, '1.0.0');
    program(`${target}.new`, '1.1.0');
    const staged = program(path.join(dir, 'staged'), '1.2.0');
    swapProgramFolder({ target, staged });
    expect(versionIn(target)).toBe('1.2.0');
    expect(fs.readdirSync(dir)).toEqual(['Fenmarrow']);
  });
});

describe('verifyPackage', () => {
  const body = Buffer.from('the package bytes');
  const good = { size: body.length, sha512: createHash('sha512').update(body).digest('hex') };

  it('accepts a file of the right size and digest and keeps it', async () => {
    const file = path.join(dir, 'pkg.tar.gz');
    fs.writeFileSync(file, body);
    await verifyPackage(file, good);
    expect(fs.readFileSync(file)).toEqual(body);
  });

  // The first row is one byte too long and fails on its size. The second keeps all 17 bytes, so
  // only the digest can tell it apart.
  it.each([
    ['a wrong size', Buffer.from('the package bytes!'), /has 18 bytes instead of 17/],
    ['one changed byte', Buffer.from('the package byteS'), /does not match its SHA-512/],
  ])('refuses %s and deletes the file', async (_label, bytes, message) => {
    const file = path.join(dir, 'pkg.tar.gz');
    fs.writeFileSync(file, bytes);
    await expect(verifyPackage(file, good)).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });
});
