/**
 * A failure of an engine that the service answers as an error: `message` is shown to the user as it
 * stands, `code` goes into the answer's `error` field, `status` is the HTTP status to answer with.
 */
export class EngineError extends Error {
  override name = 'EngineError';
  readonly code: string;
  readonly status: number;

  constructor(message: string, options: { code: string; status?: number }) {
    super(message);
    this.code = options.code;
    this.status = options.status ?? 400;
  }
}

export function isEngineError(value: unknown): value is EngineError {
  return value instanceof Error && value.name === 'EngineError';
}
