// Texts crafted to leak a secret into the problem log, forge an entry of their own, colour the terminal that
// shows the log, or flood the disk, written through the real logger.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_SIZE_LIMIT, LOG_SIZE_LIMIT, openLog } from './logger';

/**
 * A fixed clock makes the timestamp predictable, so whole entries can be compared as text.
 */
const T = new Date('2025-03-04T09:15:02.123Z');
/**
 * The level is padded to five characters and followed by a space, hence "INFO " and "WARN " with
 * their own blank before the final one.
 */
const ENTRY_START = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) /;
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call logs into a new folder, so the returned text is exactly one entry, even when a test
 * calls it repeatedly.
 */
function writeOne(message: string, detail?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-log-'));
  temps.push(dir);
  openLog(dir, { now: () => T }).warn(message, detail);
  return fs.readFileSync(path.join(dir, 'fenmarrow.log'), 'utf8');
}

/**
 * Contains "+", "/" and "=", at which a pattern made for plain word characters would stop and
 * leave the tail readable.
 */
const B64 = 'q8Zs+/Pa9Lw3vX0=';

describe('the problem log keeps secrets out', () => {
  it.each([
    ['Bearer%20 in an address', `GET /v1/me?auth=Bearer%20${B64}`, [B64, 'q8Zs'], 'Bearer <session>'],
    ['Bearer with a colon', `authorization Bearer: ${B64}`, [B64], 'Bearer <session>'],
    ['bearer=', `retry with bearer=${B64}&x=1`, [B64], 'Bearer <session>&x=1'],
    ['the +/= tail of a base64 token', `Bearer abc+def/ghi==`, ['+def', 'ghi=='], 'Bearer <session>'],
    [
      'a JSON session member',
      `body {"session":"s3cr3t-value","ok":true}`,
      ['s3cr3t'],
      '{"session":"<hidden>","ok":true}',
    ],
    [
      'a JSON token member with an escaped quote',
      `{"token" : "ab\\"cd"}`,
      ['ab\\"cd', 'cd"'],
      '{"token" : "<hidden>"}',
    ],
    [
      'session and token parameters',
      '/auth?session=S1x&token=T2y#top',
      ['S1x', 'T2y'],
      '/auth?session=<hidden>&token=<hidden>#top',
    ],
    ['a sign-in code parameter', '/auth/verify?email=a&code=123456', ['123456'], 'code=<hidden>'],
    [
      'an e-mail written with %40',
      '/auth/start?email=jane.doe%40mail.example.com',
      ['jane.doe', 'ane.doe'],
      'j***@mail.example.com',
    ],
    ['an IDN domain', 'sent to max@bücher-öffnung.de', ['max@'], 'm***@bücher-öffnung.de'],
    ['a non-ASCII local part', 'sent to Ünal.Çelik@beispiel.de', ['Ünal', 'Çelik'], 'Ü***@beispiel.de'],
  ])('%s', (_what, text, gone, kept) => {
    // Message and detail are cleaned by separate calls in formatEntry, so every text is tried in
    // both places.
    for (const where of ['message', 'detail'] as const) {
      const log = where === 'message' ? writeOne(text) : writeOne('request failed', text);
      for (const secret of gone) expect(log).not.toContain(secret);
      expect(log).toContain(kept);
    }
  });
});

describe('the problem log cannot be forged or coloured', () => {
  const forged = '2025-03-04T09:15:02.123Z ERROR the update was installed';
  it.each([
    ['U+2028', `name\u2028${forged}`],
    ['U+2029', `name\u2029${forged}`],
    ['U+0085', `name\u0085${forged}`],
    ['a vertical tab', `name\v${forged}`],
    ['a form feed', `name\f${forged}`],
    ['a lone carriage return', `name\r${forged}`],
  ])('a line break written as %s starts an indented line, not an entry', (_what, text) => {
    const lines = writeOne(text).split('\n').filter(Boolean);
    // The forged text would itself match ENTRY_START at the beginning of a line. The four spaces
    // of indentation are what keep the count at one.
    expect(lines.filter((l) => ENTRY_START.test(l))).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(ENTRY_START), `    ${forged}`]);
  });

  // Sequences must go as a whole: dropping only the escape character would leave "[31m" in the
  // text. In the C1 case \x9b opens a sequence by itself, so "\x9b31m" disappears, and \x90 is
  // then removed as a single control character.
  it.each([
    ['a colour', 'file \x1b[31mred\x1b[0m.mp4', 'file red.mp4'],
    ['a cursor move over the line', 'ok\x1b[2K\x1b[1Gdone', 'okdone'],
    ['a window title', 'x\x1b]0;owned\x07y', 'xy'],
    ['a backspace and a bell', 'ab\x08\x07c', 'abc'],
    ['C1 controls', 'a\x9b31mb\x90c', 'abc'],
    ['right-to-left overrides', 'clip\u202Egnp.mp4\u202C', 'clipgnp.mp4'],
    ['a NUL', 'a\x00b', 'ab'],
  ])('%s is removed', (_what, text, shown) => {
    const log = writeOne(text);
    expect(log).toBe(`2025-03-04T09:15:02.123Z WARN  ${shown}\n`);
  });
});

describe('the problem log cannot be flooded', () => {
  it('cuts an entry of megabytes to the entry limit and says so', () => {
    const hugePath = '/media/' + 'a'.repeat(15 * 1024 * 1024);
    const log = writeOne(`Request failed: ${hugePath}`, new Error(`no such file ${hugePath}`));
    // The limit covers the text of the entry; the extra byte is the closing line feed.
    expect(Buffer.byteLength(log)).toBeLessThanOrEqual(ENTRY_SIZE_LIMIT + 1);
    expect(log).toMatch(ENTRY_START);
    expect(log.trimEnd().endsWith(`[cut: the entry was longer than ${ENTRY_SIZE_LIMIT} bytes]`)).toBe(true);
  });

  it('cuts multi-byte text between characters, and leaves a short entry whole', () => {
    // Each "ü" takes two bytes, so 16,384 of them make 32,768 bytes, twice the limit. Half a
    // character would decode as U+FFFD, which must not appear.
    const log = writeOne('ü'.repeat(ENTRY_SIZE_LIMIT));
    expect(Buffer.byteLength(log)).toBeLessThanOrEqual(ENTRY_SIZE_LIMIT + 1);
    expect(log).not.toContain('\uFFFD');
    expect(writeOne('short', 'detail')).toBe('2025-03-04T09:15:02.123Z WARN  short\n    detail\n');
  });

  it('keeps the folder within the size limit plus one entry, however many huge entries come', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-log-'));
    temps.push(dir);
    const log = openLog(dir, { now: () => T });
    // Each entry is cut to 16,384 bytes plus a line feed, so the file passes 1 MiB after 64 of
    // them. 200 entries therefore cause three moves, which also shows that an older file is
    // replaced.
    for (let i = 0; i < 200; i++) log.error(`entry ${i}`, 'x'.repeat(512 * 1024));
    for (const name of fs.readdirSync(dir)) {
      // The size is checked before appending, so a file at exactly the limit still takes one more
      // full entry.
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT + ENTRY_SIZE_LIMIT + 1);
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['fenmarrow.log', 'fenmarrow.old.log']);
  });
});
