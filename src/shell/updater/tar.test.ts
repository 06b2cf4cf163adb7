/*
 * Checks extractPackage with real archives and safeEntryPath with plain strings. Archives come
 * from the project's own writeTarGz or from the system's tar command, which can also make the
 * entries a package may not hold. Each test builds a source folder, packs it, unpacks it into
 * "out" and compares the result on disk. For a refused archive, "out" must not exist afterwards,
 * because extractPackage removes a partly written target. The tar and mkfifo commands must be
 * available where the tests run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTarGz } from '../../../scripts/tar.mjs';
import { extractPackage, safeEntryPath } from './tar';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-tar-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Maps each file's relative path to its text, so two folders can be compared with one toEqual.
 * Empty folders and permissions do not show up in the map and need checks of their own.
 */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = path.join(rel, e.name);
      if (e.isDirectory()) walk(child);
      else out[child] = fs.readFileSync(path.join(root, child), 'utf8');
    }
  };
  walk('');
  return out;
}

function gnuTar(cwd: string, archive: string, args: string[]) {
  // Runs in `cwd` so that entry names are stored relative to it. Passing stderr as the message
  // shows tar's own complaint when it fails.
  const r = spawnSync('tar', ['-czf', archive, ...args], { cwd, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

describe('extractPackage', () => {
  it('unpacks what the package script writes: files, empty folders, long paths and the executable bit', async () => {
    const src = path.join(dir, 'src');
    // The two 60-character names push the path past the 100 bytes of a tar header's name field, so
    // the writer has to store it some other way.
    const deep = path.join(src, 'node_modules', '@scope', 'a'.repeat(60), 'b'.repeat(60));
    fs.mkdirSync(deep, { recursive: true });
    fs.mkdirSync(path.join(src, 'empty'));
    fs.writeFileSync(path.join(deep, 'index.js'), 'export default 1;\n');
    fs.writeFileSync(path.join(src, 'launcher'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(src, 'ünïcode.txt'), 'text');
    const archive = path.join(dir, 'pkg.tar.gz');
    await writeTarGz(src, 'Fenmarrow-1.0.0', archive);

    const out = path.join(dir, 'out');
    await extractPackage(archive, out);
    expect(tree(path.join(out, 'Fenmarrow-1.0.0'))).toEqual(tree(src));
    // tree() lists files only, so a lost empty folder would pass the comparison above.
    expect(fs.existsSync(path.join(out, 'Fenmarrow-1.0.0', 'empty'))).toBe(true);
    expect(fs.statSync(path.join(out, 'Fenmarrow-1.0.0', 'launcher')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(out, 'Fenmarrow-1.0.0', 'ünïcode.txt')).mode & 0o111).toBe(0);
  });

  it('unpacks an archive made by GNU tar, long names included', async () => {
    const src = path.join(dir, 'src');
    // A single name of 120 characters already exceeds the 100-byte name field, so GNU tar has to
    // store the path in an extra record that the reader must join to the entry.
    const long = path.join('p', 'x'.repeat(120), 'y'.repeat(120));
    fs.mkdirSync(path.join(src, long), { recursive: true });
    fs.writeFileSync(path.join(src, long, 'file.txt'), 'deep');
    const archive = path.join(dir, 'gnu.tar.gz');
    gnuTar(src, archive, ['p']);
    await extractPackage(archive, path.join(dir, 'out'));
    expect(fs.readFileSync(path.join(dir, 'out', long, 'file.txt'), 'utf8')).toBe('deep');
  });

  // Each made by GNU tar in `src`, which holds `link` (a symbolic link to a file outside), `hard` (a hard link
  // of `plain`), `fifo` (a named pipe) and `plain`.
  it.each([
    ['an entry that climbs out', ['-P', '../outside.txt']],
    ['an absolute path', ['-P', '__OUTSIDE__']],
    ['a symbolic link', ['link']],
    ['a hard link', ['plain', 'hard']],
    ['a named pipe', ['fifo']],
    ['the same file twice', ['plain', 'plain']],
  ])('refuses %s and writes nothing', async (_label, args) => {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'from the archive');
    fs.symlinkSync(outside, path.join(src, 'link'));
    fs.writeFileSync(path.join(src, 'plain'), 'plain');
    fs.linkSync(path.join(src, 'plain'), path.join(src, 'hard'));
    // If mkfifo failed, tar would have no pipe to pack, so the set-up is checked here instead of
    // failing later for another reason.
    expect(spawnSync('mkfifo', [path.join(src, 'fifo')]).status).toBe(0);
    const archive = path.join(dir, 'bad.tar.gz');
    // The -P option keeps a leading "/" or "../", which GNU tar would otherwise strip. The outside
    // path is filled in only now because the table is built before beforeEach has created `dir`.
    gnuTar(
      src,
      archive,
      args.map((a) => (a === '__OUTSIDE__' ? outside : a)),
    );
    // Changed after packing, so the archive and the disk hold different texts. An unpack that
    // wrote through the link or the outside path would bring back "from the archive".
    fs.writeFileSync(outside, 'untouched');

    const out = path.join(dir, 'out');
    await expect(extractPackage(archive, out)).rejects.toMatchObject({ name: 'PackageError' });
    // The whole target must be gone, even if an acceptable entry such as "plain" came before the
    // refused one.
    expect(fs.existsSync(out)).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
  });

  it('keeps only the executable bit of a file: no set-id bits, nothing others may write', async () => {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    for (const [name, mode] of [
      ['setuid', 0o4755],
      ['open', 0o666],
      ['tool', 0o700],
    ] as const) {
      fs.writeFileSync(path.join(src, name), name);
      // A mode given to writeFileSync is reduced by the process's umask; chmodSync sets exactly
      // these bits.
      fs.chmodSync(path.join(src, name), mode);
    }
    const archive = path.join(dir, 'modes.tar.gz');
    gnuTar(src, archive, ['setuid', 'open', 'tool']);
    const out = path.join(dir, 'out');
    await extractPackage(archive, out);
    // The mask 0o7777 drops the file type but keeps the set-id and sticky bits, so a surviving
    // set-id bit would show.
    const modes = ['setuid', 'open', 'tool'].map((n) => fs.statSync(path.join(out, n)).mode & 0o7777);
    // The executable test is mode & 0o111. 0o4755 and 0o700 both have such a bit and become 0o755;
    // 0o666 has none and becomes 0o644.
    expect(modes).toEqual([0o755, 0o644, 0o755]);
  });

  it('refuses a damaged or cut-off archive', async () => {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'a.txt'), 'a'.repeat(5000));
    const archive = path.join(dir, 'pkg.tar.gz');
    await writeTarGz(src, 'top', archive);
    const bytes = fs.readFileSync(archive);
    // A gzip stream ends in an 8-byte trailer, so cutting 20 bytes also takes away compressed
    // data, not just the checksum.
    fs.writeFileSync(archive, bytes.subarray(0, bytes.length - 20));
    await expect(extractPackage(archive, path.join(dir, 'out'))).rejects.toMatchObject({ name: 'PackageError' });
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });
});

describe('safeEntryPath', () => {
  it.each([
    ['top/dist/main.js', path.join('top', 'dist', 'main.js')],
    ['./top/a', path.join('top', 'a')],
    ['top/folder/', path.join('top', 'folder')],
  ])('keeps %s', (name, want) => {
    // The expected values use path.join because the parts are joined with the platform's own
    // separator. A leading "./" and a trailing "/" are dropped first.
    expect(safeEntryPath(name)).toBe(want);
  });

  // Any ".." part is refused without working out where the path would end. Backslashes count as
  // slashes, so "top\..\..\x" is caught in the same way, and "a//b" fails on its empty middle
  // part.
  it.each(['/etc/passwd', '../x', 'top/../../x', 'C:/Windows/x', 'top\\..\\..\\x', 'a//b', ''])(
    'refuses %s',
    (name) => {
      expect(() => safeEntryPath(name)).toThrow(/outside its folder/);
    },
  );
});
