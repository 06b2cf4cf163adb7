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

const BEARER = /\bbearer\s+[A-Za-z0-9_.-]+/gi;
// The lookbehind starts a match only where a run begins, which keeps long runs without an at sign linear.
const EMAIL = /(?<![A-Za-z0-9_.+-])([A-Za-z0-9_.+-])[A-Za-z0-9_.+-]*@([A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+)/g;

/** Removes session tokens and e-mail addresses, so a log mailed to support holds no credentials. */
export function scrub(text: string): string {
  return text.replace(BEARER, 'Bearer <session>').replace(EMAIL, '$1***@$2');
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (detail instanceof Error) return detail.stack || detail.message || '';
  return String(detail);
}

/** Lines after the first are indented, so every entry starts at the beginning of a line with its timestamp. */
function indentLines(text: string, firstPrefix: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line, i) => (i === 0 ? firstPrefix : '    ') + line)
    .join('\n');
}

/** Builds one entry, line feed included. */
export function formatEntry(time: Date, level: LogLevel, message: string, detail?: unknown): string {
  const head = `${time.toISOString()} ${level.padEnd(5)} `;
  let entry = head + indentLines(scrub(message), '');
  const extra = detailText(detail);
  if (extra !== '') entry += '\n' + indentLines(scrub(extra), '    ');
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
