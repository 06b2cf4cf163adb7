/*
 * Runs the atomic file replacement against a real temporary folder and breaks single steps by
 * overriding one function of the real file operations. Each failure case then looks at two things:
 * the target still holds its old content, and no name ending in ".tmp" is left beside it. The rule
 * for which temporary files count as stale is also checked alone, on plain names without a disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFs, nodeFsSync, staleTempsOf, tempPathFor, writeFileAtomic, writeFileAtomicSync } from './atomicFile';
import type { AtomicFs, AtomicFsSync } from './atomicFile';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-atomic-'));
  file = path.join(dir, 'talk.fenmarrow');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

/**
 * Carries a `code` as Node's own system errors do, so a test can tell that the injected error came
 * through and not another one.
 */
const fault = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

// The process id of a run that was killed mid-write.
const EARLIER_PID = process.pid + 1;

describe('writeFileAtomic', () => {
  it('replaces the file whole with the asked permissions, through a hidden temporary file beside it', async () => {
    fs.writeFileSync(file, 'old');
    let seenTemp = '';
    await writeFileAtomic(
      file,
      'new',
      { mode: 0o600, sync: true },
      {
        ...nodeFs,
        // The rename is the one moment when both files exist: the temporary one is complete and
        // the target must still be the old one.
        rename: async (from, to) => {
          seenTemp = from;
          expect(fs.readFileSync(to, 'utf8')).toBe('old');
          await fs.promises.rename(from, to);
        },
      },
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(path.dirname(seenTemp)).toBe(dir);
    // The count is matched as any digits because the counter is shared by all writes in this
    // process, so its value depends on the tests that ran before.
    expect(path.basename(seenTemp)).toMatch(new RegExp(`^\\.talk\\.fenmarrow\\.${process.pid}-\\d+\\.tmp$`));
    // The permissions come from the temporary file, which takes the old file's place, and not from
    // the file that was there.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['the write fails half way (a full disk)', 'writeFile', 'ENOSPC'],
    ['the rename fails', 'rename', 'EXDEV'],
  ] as const)('when %s the old file stays and no temporary file is left', async (_label, broken, code) => {
    fs.writeFileSync(file, 'old');
    const fsys: AtomicFs = {
      ...nodeFs,
      // The computed key replaces just the broken operation. A failing write first puts one
      // character on the disk, as a full disk might, so the cleanup has a partial file to remove;
      // a failing rename leaves a complete one.
      [broken]: async (f: string, d: string) => {
        if (broken === 'writeFile') await fs.promises.writeFile(f, String(d).slice(0, 1));
        throw fault(code);
      },
    };
    await expect(writeFileAtomic(file, 'new content', {}, fsys)).rejects.toMatchObject({ code });
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('removes the temporary files of an earlier run at the next write of the same file only', async () => {
    const legacy = `${file}.tmp`;
    const killed = path.join(dir, `.talk.fenmarrow.${EARLIER_PID}-7.tmp`);
    const otherFile = path.join(dir, `.other.fenmarrow.${EARLIER_PID}-1.tmp`);
    for (const f of [legacy, killed, otherFile]) fs.writeFileSync(f, 'x'.repeat(1000));
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The other file's leftover also carries a foreign process id, but its name does not start
    // with this target's prefix, so it stays.
    expect(leftovers()).toEqual([path.basename(otherFile)]);
  });
});

describe('writeFileAtomicSync', () => {
  it.each([
    ['the write', 'writeFileSync', 'EROFS'],
    ['the rename', 'renameSync', 'EACCES'],
  ] as const)('a failing %s keeps the old file and leaves no temporary file', (_label, broken, code) => {
    fs.writeFileSync(file, 'old');
    // Stale files go before the new write starts, so the empty folder listing below covers this
    // one as well as the failed write's own file.
    fs.writeFileSync(path.join(dir, `.talk.fenmarrow.${EARLIER_PID}-1.tmp`), 'stale');
    const fsys: AtomicFsSync = {
      ...nodeFsSync,
      [broken]: (f: string, d: string) => {
        if (broken === 'writeFileSync') fs.writeFileSync(f, String(d).slice(0, 1));
        throw fault(code);
      },
    };
    expect(() => writeFileAtomicSync(file, 'new', {}, fsys)).toThrow(`${code}: injected`);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
    writeFileAtomicSync(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });
});

describe('staleTempsOf', () => {
  it.each([
    ['talk.fenmarrow.tmp', true],
    ['.talk.fenmarrow.111-3.tmp', true],
    ['.talk.fenmarrow.222-3.tmp', false],
    ['.talk.fenmarrow.x-3.tmp', false],
    ['.talk.fenmarrow.111-3.partial', false],
    ['.other.fenmarrow.111-3.tmp', false],
    ['talk.fenmarrow', false],
  ])('%s → %s', (name, stale) => {
    // The running process is given as 222, so 111 is an earlier run and 222 may still be writing.
    // The "x" name yields no number and is left alone.
    expect(staleTempsOf('/p/talk.fenmarrow', [name], 222)).toEqual(stale ? [name] : []);
  });

  it('names each write apart', () => {
    expect(tempPathFor('/p/a.json')).not.toBe(tempPathFor('/p/a.json'));
  });
});
