/*
 * Checks the problem log from the text of a single entry up to the files on disk. formatEntry and
 * scrub are tested directly as pure functions, then Logger and openLog write into temporary
 * folders whose contents are read back. Rotation is tried at its exact boundary and by growth, and
 * the last tests make the folder or the disk refuse, where logging must not throw. Folders from
 * tempDir are collected in one list and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatEntry, LOG_SIZE_LIMIT, Logger, openLog, scrub } from './logger';
import type { LogFs } from './logger';

const T = new Date('2025-03-04T09:15:02.123Z');
const temps: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-log-'));
  temps.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of temps.splice(0)) {
    // The read-only test may leave an immutable folder with mode 555. Both have to be undone
    // before the removal can work; the result of chattr is ignored because most folders never had
    // the flag.
    spawnSync('chattr', ['-R', '-i', dir]);
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('entry layout', () => {
  const errWithStack = new Error('boom');
  // A real stack holds paths of the machine running the test, so a fixed one is set.
  errWithStack.stack = 'Error: boom\n    at f (a.js:1:2)';
  const errNoStack = new Error('no stack here');
  // An empty stack makes detailText fall back to the message.
  errNoStack.stack = '';

  it.each([
    ['info, no detail', 'INFO', 'Started', undefined, '2025-03-04T09:15:02.123Z INFO  Started\n'],
    ['warn pads to five', 'WARN', 'x', undefined, '2025-03-04T09:15:02.123Z WARN  x\n'],
    ['error has one space', 'ERROR', 'x', undefined, '2025-03-04T09:15:02.123Z ERROR x\n'],
    ['empty detail writes nothing', 'INFO', 'x', '', '2025-03-04T09:15:02.123Z INFO  x\n'],
    ['text detail', 'WARN', 'open: failed', 'exit 1', '2025-03-04T09:15:02.123Z WARN  open: failed\n    exit 1\n'],
    [
      'multi-line detail, every line indented',
      'ERROR',
      'x',
      'line one\nline two\r\nline three',
      '2025-03-04T09:15:02.123Z ERROR x\n    line one\n    line two\n    line three\n',
    ],
    [
      'error detail is its stack',
      'ERROR',
      'Unexpected error in the main process',
      errWithStack,
      '2025-03-04T09:15:02.123Z ERROR Unexpected error in the main process\n    Error: boom\n        at f (a.js:1:2)\n',
    ],
    [
      'error without stack is its message',
      'ERROR',
      'x',
      errNoStack,
      '2025-03-04T09:15:02.123Z ERROR x\n    no stack here\n',
    ],
    ['non-text detail as text', 'WARN', 'x', 42, '2025-03-04T09:15:02.123Z WARN  x\n    42\n'],
    [
      'a line feed in the message cannot start a forged entry',
      'ERROR',
      'Page error: a\n2025-01-01T00:00:00.000Z INFO  fake',
      undefined,
      '2025-03-04T09:15:02.123Z ERROR Page error: a\n    2025-01-01T00:00:00.000Z INFO  fake\n',
    ],
  ] as const)('%s', (_name, level, message, detail, expected) => {
    // Indentation is added to what a line already has: the stack line "    at f" comes out with
    // eight spaces. A line break in the message is indented in the same way as one in the detail.
    expect(formatEntry(T, level, message, detail)).toBe(expected);
  });
});

describe('scrub', () => {
  // A token ends at the first character outside its set, so "abc,def" loses only "abc". The run of
  // 200,000 letters would take far too long with a pattern that rescans from every position. The
  // full stop after an address stays, since a domain part needs characters after its dot.
  it.each([
    ['bearer token', 'Authorization: Bearer abc.DEF-12_3', 'Authorization: Bearer <session>'],
    ['any case, several spaces', 'sent bEaReR \t tok.en after', 'sent Bearer <session> after'],
    ['every occurrence', 'Bearer a and bearer b', 'Bearer <session> and Bearer <session>'],
    ['token ends at other characters', 'Bearer abc,def "x"', 'Bearer <session>,def "x"'],
    ['the word alone stays', 'type: bearer', 'type: bearer'],
    ['a long run without an at sign stays', 'x'.repeat(200_000), 'x'.repeat(200_000)],
    [
      'e-mail keeps first character and domain',
      'code sent to jane.doe+x@mail.example.com.',
      'code sent to j***@mail.example.com.',
    ],
    ['one-character local part', 'a@b.io', 'a***@b.io'],
    ['two addresses', 'from ab@x.org to cd@y.net', 'from a***@x.org to c***@y.net'],
    ['no dot in domain is not an address', 'user@localhost', 'user@localhost'],
    ['both rules', 'Bearer t0k for bob@ex.com', 'Bearer <session> for b***@ex.com'],
  ])('%s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it('applies to message and detail when writing', () => {
    const dir = tempDir();
    const log = openLog(dir, { now: () => T });
    // The line feed ends the token, so "to" on the next line survives and the address there is
    // masked on its own.
    log.warn('signIn: rejected for ann@ex.com', 'Bearer secret123\nto ann@ex.com');
    expect(fs.readFileSync(path.join(dir, 'fenmarrow.log'), 'utf8')).toBe(
      '2025-03-04T09:15:02.123Z WARN  signIn: rejected for a***@ex.com\n    Bearer <session>\n    to a***@ex.com\n',
    );
    expect(log.scrub('x@y.zz')).toBe('x***@y.zz');
  });
});

describe('Logger', () => {
  it('drops entries before init and exposes dir and file after', () => {
    const dir = tempDir();
    const log = new Logger();
    expect(log.dir).toBeNull();
    expect(log.file).toBeNull();
    // Entries before init are not kept for later; the line count below would be higher if they
    // were.
    log.error('lost');
    // Two missing levels show that init creates parent folders too.
    const logs = path.join(dir, 'a', 'logs');
    log.init(logs);
    expect(log.dir).toBe(logs);
    expect(log.file).toBe(path.join(logs, 'fenmarrow.log'));
    expect(fs.existsSync(logs)).toBe(true);
    log.info('kept');
    log.info('second');
    const lines = fs.readFileSync(log.file!, 'utf8').split('\n');
    // Two entries and the empty string after the last line feed make three.
    expect(lines).toHaveLength(3);
    // This logger uses the real clock, so only the shape of the timestamp can be checked.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}kept$/);
    expect(lines[1]).toMatch(/INFO {2}second$/);
    expect(lines[2]).toBe('');
  });

  it.each([
    ['exactly the limit is kept', LOG_SIZE_LIMIT, false],
    ['one byte more is rotated', LOG_SIZE_LIMIT + 1, true],
  ])('%s', (_name, size, rotated) => {
    const dir = tempDir();
    const current = path.join(dir, 'fenmarrow.log');
    const old = path.join(dir, 'fenmarrow.old.log');
    fs.writeFileSync(current, 'x'.repeat(size));
    fs.writeFileSync(old, 'older content');
    // Opening moves nothing. The size check happens on the write, before appending, so after a
    // move the new file holds this entry alone.
    openLog(dir, { now: () => T }).info('next');
    const entry = '2025-03-04T09:15:02.123Z INFO  next\n';
    if (rotated) {
      expect(fs.readFileSync(current, 'utf8')).toBe(entry);
      expect(fs.readFileSync(old, 'utf8')).toBe('x'.repeat(size));
    } else {
      // The entry is plain ASCII, so its length in characters equals its bytes: 1,048,576 + 36.
      expect(fs.statSync(current).size).toBe(size + entry.length);
      expect(fs.readFileSync(old, 'utf8')).toBe('older content');
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['fenmarrow.log', 'fenmarrow.old.log']);
  });

  it('rotates when writing grows the file past the limit', () => {
    const dir = tempDir();
    const log = openLog(dir, { now: () => T });
    // Each entry is cut to 16 KiB, so 64 writes pass the limit and the 65th moves the file.
    const detail = 'd'.repeat(64 * 1024);
    let writes = 0;
    while (!fs.existsSync(path.join(dir, 'fenmarrow.old.log'))) {
      log.error(`entry ${writes++}`, detail);
      // Ends the loop with a failure if the file is never moved.
      expect(writes).toBeLessThan(100);
    }
    const current = fs.readFileSync(path.join(dir, 'fenmarrow.log'), 'utf8');
    // The write that found the file too large is the first entry of the new one. The counter has
    // already advanced past it, hence minus 1.
    expect(current.startsWith(`2025-03-04T09:15:02.123Z ERROR entry ${writes - 1}\n`)).toBe(true);
    expect(fs.statSync(path.join(dir, 'fenmarrow.old.log')).size).toBeGreaterThan(LOG_SIZE_LIMIT);
  });

  it('never throws when the folder is a read-only one', (ctx) => {
    const parent = tempDir();
    fs.chmodSync(parent, 0o555);
    // Mode bits do not hold root back, but the immutable flag does.
    spawnSync('chattr', ['+i', parent]);
    try {
      fs.writeFileSync(path.join(parent, 'probe'), '');
      ctx.skip(); // root without chattr can write anyway; the injected failure test below still covers this
    } catch {
      // read-only, as wanted
    }
    const log = openLog(path.join(parent, 'logs'));
    expect(() => {
      log.info('start');
      log.error('x', new Error('y'));
    }).not.toThrow();
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('never throws when the folder path is taken by a file', () => {
    const dir = tempDir();
    // A file in the middle of the path makes both creating the folder and appending fail.
    fs.writeFileSync(path.join(dir, 'profile'), 'a file, not a folder');
    const log = openLog(path.join(dir, 'profile', 'logs'));
    expect(() => log.warn('x')).not.toThrow();
    expect(fs.readFileSync(path.join(dir, 'profile'), 'utf8')).toBe('a file, not a folder');
  });

  it('swallows every disk failure, rename included, and keeps going', () => {
    const calls: string[] = [];
    const fail = (what: string) => () => {
      calls.push(what);
      throw Object.assign(new Error('EROFS'), { code: 'EROFS' });
    };
    const broken: LogFs = {
      mkdirSync: fail('mkdir'),
      // A size over the limit makes each write attempt the move first.
      statSync: () => ({ size: LOG_SIZE_LIMIT + 10 }),
      renameSync: fail('rename'),
      appendFileSync: fail('append'),
    };
    const log = openLog('/nowhere/logs', { fs: broken });
    expect(() => {
      log.info('a');
      log.error('b', 'c');
    }).not.toThrow();
    // mkdir comes once from init. Each entry then tries rename and append, which shows that a
    // failed move does not prevent the append and that one failure does not switch the log off.
    expect(calls).toEqual(['mkdir', 'rename', 'append', 'rename', 'append']);
  });
});
