/**
 * A failure meant for the user: `message` is plain language, `details` goes to the technical box,
 * `cancelled` marks a stop the user asked for (never shown as a problem). Checked by `name`, because
 * errors cross the bridge as plain data.
 */
export class AppError extends Error {
  override name = 'AppError';
  readonly details: string;
  readonly cancelled: boolean;

  constructor(message: string, options: { details?: string; cancelled?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.details = options.details ?? '';
    this.cancelled = options.cancelled ?? false;
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof Error && value.name === 'AppError';
}

/** The answer to every bridge request. */
export type Envelope<T> =
  { ok: true; value: T | null } | { ok: false; error: string; details: string; cancelled: boolean };

/** Turns whatever a handler threw into the failure fields of an envelope. */
export function failureOf(err: unknown): { ok: false; error: string; details: string; cancelled: boolean } {
  if (err instanceof Error) {
    const e = err as Error & { details?: unknown; cancelled?: unknown };
    return {
      ok: false,
      error: e.message || String(err),
      details: typeof e.details === 'string' ? e.details : '',
      cancelled: e.cancelled === true,
    };
  }
  return { ok: false, error: String(err), details: '', cancelled: false };
}
