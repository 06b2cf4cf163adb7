import * as fs from 'node:fs';
import * as path from 'node:path';

/** The current file is moved aside once it has grown past this many bytes. */
export const LOG_SIZE_LIMIT = 1024 * 1024;
export const LOG_FILE_NAME = 'fenmarrow.log';
export const OLD_LOG_FILE_NAME = 'fenmarrow.old.log';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The few file operations the log needs, handed in so tests can make the disk fail. */
export interface LogFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  renameSync(from: string, to: string): void;
  appendFileSync(file: string, data: string, encoding: 'utf8'): void;
}

/** One entry holds at most this many bytes of text; the rest is cut off and the cut is marked. */
export const ENTRY_SIZE_LIMIT = 16 * 1024;

// A session token after "Bearer", however it was joined to it: a space, "%20", ": " or "=".
const BEARER = /\bbearer(?:\s|%20|:|=)+[A-Za-z0-9_.~+/%=-]+/gi;
// Secrets by name, as JSON members and as address parameters.
const SECRET_NAMES =
  'session|token|sessionToken|access_token|refresh_token|id_token|code|password|secret|apiKey|api_key';
const SECRET_MEMBER = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*(")`, 'gi');
const SECRET_PARAM = new RegExp(`([?&;](?:${SECRET_NAMES})=)[^&#\\s"'<>]*`, 'gi');
// Letters of any script in the local part and the domain, and an at sign written as "%40". The lookbehind starts
// a match only where a run begins, which keeps long runs without an at sign linear.
const EMAIL =
  /(?<![\p{L}\p{N}_.+%-])([\p{L}\p{N}_+-])[\p{L}\p{N}_.+%-]*?(?:@|%40)([\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+)/gu;
// Terminal escape sequences (colours, cursor moves, titles) and the other control and direction characters that
// could colour, hide or reorder what a reader sees; tab and the line breaks are kept.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const ESCAPES = /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-_]?/g;
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const CONTROLS = /[\x00-\x08\x0e-\x1f\x7f\x80-\x84\x86-\x9f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Every Unicode line break, so none can start a line that looks like an entry of its own.
const LINE_BREAKS = /\r\n|[\n\v\f\r\x85\u2028\u2029]/;

/** Removes session tokens, named secrets and e-mail addresses, so a log mailed to support holds no credentials. */
export function scrub(text: string): string {
  return text
    .replace(BEARER, 'Bearer <session>')
    .replace(SECRET_MEMBER, '$1<hidden>$2')
    .replace(SECRET_PARAM, '$1<hidden>')
    .replace(EMAIL, '$1***@$2');
}

/** Drops terminal escapes and control characters. */
export function stripControls(text: string): string {
  return text.replace(ESCAPES, '').replace(CONTROLS, '');
}

/** Cuts `text` to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  let cut = Buffer.from(text, 'utf8').subarray(0, bytes).toString('utf8');
  // A character split by the cut decodes as U+FFFD at the end.
  if (cut.endsWith('\uFFFD') && !text.startsWith(cut)) cut = cut.slice(0, -1);
  return cut;
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (detail instanceof Error) return detail.stack || detail.message || '';
  return String(detail);
}

/** Lines after the first are indented, so every entry starts at the beginning of a line with its timestamp. */
function indentLines(text: string, firstPrefix: string): string {
  return text
    .split(LINE_BREAKS)
    .map((line, i) => (i === 0 ? firstPrefix : '    ') + line)
    .join('\n');
}

/**
 * Builds one entry, line feed included: scrubbed, without control sequences, one line per Unicode line break, and
 * at most ENTRY_SIZE_LIMIT bytes. Texts are cut before scrubbing too (with room to spare), so a request with a
 * path of megabytes costs no more than a short one.
 */
export function formatEntry(time: Date, level: LogLevel, message: string, detail?: unknown): string {
  const head = `${time.toISOString()} ${level.padEnd(5)} `;
  const clean = (text: string) => stripControls(scrub(text.slice(0, ENTRY_SIZE_LIMIT * 4)));
  let entry = head + indentLines(clean(message), '');
  const extra = detailText(detail);
  if (extra !== '') entry += '\n' + indentLines(clean(extra), '    ');
  const whole = Buffer.byteLength(entry, 'utf8') + (message.length > ENTRY_SIZE_LIMIT * 4 ? 1 : 0);
  if (whole > ENTRY_SIZE_LIMIT || extra.length > ENTRY_SIZE_LIMIT * 4) {
    const mark = `\n    [cut: the entry was longer than ${ENTRY_SIZE_LIMIT} bytes]`;
    if (Buffer.byteLength(entry, 'utf8') > ENTRY_SIZE_LIMIT - mark.length) {
      entry = cutToBytes(entry, ENTRY_SIZE_LIMIT - mark.length) + mark;
    } else entry += mark;
  }
  return entry + '\n';
}

/**
 * The problem log: "fenmarrow.log" plus at most one previous file. Writing never throws; a disk that
 * refuses the entry just loses it.
 */
export class Logger {
  #dir: string | null = null;
  #file: string | null = null;
  readonly #fs: LogFs;
  readonly #now: () => Date;

  constructor(options: { fs?: LogFs; now?: () => Date } = {}) {
    this.#fs = options.fs ?? fs;
    this.#now = options.now ?? (() => new Date());
  }

  get dir(): string | null {
    return this.#dir;
  }

  get file(): string | null {
    return this.#file;
  }

  init(dir: string): void {
    this.#dir = dir;
    this.#file = path.join(dir, LOG_FILE_NAME);
    try {
      this.#fs.mkdirSync(dir, { recursive: true });
    } catch {
      // A profile we cannot write to still runs; entries are then dropped.
    }
  }

  scrub(text: string): string {
    return scrub(text);
  }

  info(message: string, detail?: unknown): void {
    this.#write('INFO', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.#write('WARN', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.#write('ERROR', message, detail);
  }

  #write(level: LogLevel, message: string, detail: unknown): void {
    const dir = this.#dir;
    const file = this.#file;
    if (dir === null || file === null) return;
    try {
      if (this.#fs.statSync(file).size > LOG_SIZE_LIMIT) {
        this.#fs.renameSync(file, path.join(dir, OLD_LOG_FILE_NAME));
      }
    } catch {
      // Missing file or a failed move: append to what is there.
    }
    try {
      this.#fs.appendFileSync(file, formatEntry(this.#now(), level, message, detail), 'utf8');
    } catch {
      // Disk full or read-only: the program carries on without this entry.
    }
  }
}

/** A logger writing into `dir`, created if needed. */
export function openLog(dir: string, options: { fs?: LogFs; now?: () => Date } = {}): Logger {
  const log = new Logger(options);
  log.init(dir);
  return log;
}

/** The main process's one log; start-up calls `logger.init` with the profile's "logs" folder. */
export const logger = new Logger();
