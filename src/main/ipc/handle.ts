/**
 * The request wrapper every bridge handler goes through: the argument is validated before the handler runs, the
 * result or failure becomes a result envelope, and every failure that is not a cancellation is logged as a warning.
 */
import type { ZodType, ZodTypeDef } from 'zod';
import type { EventMember, EventPayload } from '../../shared/contract';
import type { Envelope } from '../../shared/errors';
import { AppError, failureOf } from '../../shared/errors';

/** The part of the problem log the bridge writes to. */
export interface ProblemLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** Who sent a request or call, and how to answer that page with events. */
export interface RequestContext {
  /** the window whose page sent it; null when the window has already gone */
  windowId: string | null;
  /** sends an event of the contract to the page that made the request, while it exists */
  send<E extends EventMember>(event: E, payload: EventPayload<E>): void;
}

export type RequestHandler<A = unknown, V = unknown> = (arg: A, ctx: RequestContext) => V | Promise<V>;
export type WrappedHandler = (arg: unknown, ctx: RequestContext) => Promise<Envelope<unknown>>;

/** One problem zod found; enumerations carry the values they allow. */
export interface InvalidIssue {
  path: (string | number)[];
  message: string;
  code?: string;
  options?: readonly unknown[];
  received?: unknown;
}

/**
 * Describes the first problem zod found, naming the field and the rule it broke; for an enumeration, the
 * values it allows and the one it got.
 */
export function describeInvalid(op: string, issues: readonly InvalidIssue[]): string {
  const first = issues[0];
  const field = first && first.path.length ? `\`${first.path.join('.')}\`` : 'the argument';
  if (first?.code === 'invalid_enum_value' && first.options) {
    const allowed = first.options.map((o) => (o === '' ? '"" (empty)' : String(o))).join(', ');
    return `${op}: ${field} must be one of ${allowed} (got ${JSON.stringify(first.received)})`;
  }
  return `${op}: ${field} is not valid (${first ? first.message : 'unexpected value'})`;
}

export class InvalidArgumentError extends AppError {
  override name = 'InvalidArgumentError';
}

/** Wraps a handler so it always answers with an envelope and never throws. */
export function handle<A>(
  op: string,
  schema: ZodType<A, ZodTypeDef, unknown>,
  fn: RequestHandler<A>,
  log: ProblemLog,
): WrappedHandler {
  return async (arg, ctx) => {
    let envelope: Envelope<unknown>;
    const parsed = schema.safeParse(arg);
    if (!parsed.success) {
      const err = new InvalidArgumentError(describeInvalid(op, parsed.error.issues), {
        details: JSON.stringify(parsed.error.issues.slice(0, 5)),
      });
      envelope = failureOf(err);
    } else {
      try {
        const value = await fn(parsed.data, ctx);
        envelope = { ok: true, value: value === undefined ? null : value };
      } catch (err) {
        envelope = failureOf(err);
      }
    }
    if (!envelope.ok && !envelope.cancelled) {
      const message = envelope.error.startsWith(`${op}: `) ? envelope.error : `${op}: ${envelope.error}`;
      log.warn(message, envelope.details || undefined);
    }
    return envelope;
  };
}
