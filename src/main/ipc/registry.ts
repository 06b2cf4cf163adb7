/**
 * The table of bridge handlers. Every request of the page API always answers: with its handler once one is
 * registered, and until then with a clear "not available yet" failure.
 */
import type { ZodType } from 'zod';
import { REQUESTS, ONE_WAY_CALLS } from '../../shared/channels';
import type { OneWayName, OneWayTypes, RequestName, RequestTypes } from '../../shared/channels';
import type { Envelope } from '../../shared/errors';
import { AppError, failureOf } from '../../shared/errors';
import type { ProblemLog, RequestContext, RequestHandler, WrappedHandler } from './handle';
import { describeInvalid, handle } from './handle';

export type CallListener<A = unknown> = (arg: A, ctx: RequestContext) => void | Promise<void>;

export class HandlerRegistry {
  private readonly requests = new Map<string, WrappedHandler>();
  private readonly calls = new Map<string, { schema: ZodType<unknown>; fn: CallListener }>();

  constructor(private readonly log: ProblemLog) {}

  /** Registers the handler of one request of the page API; its argument is checked against `schema` first. */
  handle<N extends RequestName>(
    op: N,
    schema: ZodType<RequestTypes[N]['arg']>,
    fn: RequestHandler<RequestTypes[N]['arg'], RequestTypes[N]['value']>,
  ): void {
    if (!(op in REQUESTS)) throw new Error(`Unknown request "${op}"`);
    if (this.requests.has(op)) throw new Error(`The request "${op}" already has a handler`);
    this.requests.set(op, handle(op, schema, fn as RequestHandler<unknown>, this.log));
  }

  /** Registers a request of the shell itself (menu template, dropped-file paths). */
  handleInternal<A>(op: string, schema: ZodType<A>, fn: RequestHandler<A>): void {
    this.requests.set(op, handle(op, schema, fn as RequestHandler<unknown>, this.log));
  }

  /** Registers the listener of a one-way call. */
  on<N extends OneWayName>(op: N, schema: ZodType<OneWayTypes[N]>, fn: CallListener<OneWayTypes[N]>): void {
    if (!(ONE_WAY_CALLS as readonly string[]).includes(op)) throw new Error(`Unknown one-way call "${op}"`);
    this.calls.set(op, { schema: schema as ZodType<unknown>, fn: fn as CallListener });
  }

  onInternal<A>(op: string, schema: ZodType<A>, fn: CallListener<A>): void {
    this.calls.set(op, { schema: schema as ZodType<unknown>, fn: fn as CallListener });
  }

  has(op: string): boolean {
    return this.requests.has(op) || this.calls.has(op);
  }

  /** Answers one request; never throws. */
  async invoke(op: string, arg: unknown, ctx: RequestContext): Promise<Envelope<unknown>> {
    const wrapped = this.requests.get(op);
    if (wrapped) return wrapped(arg, ctx);
    const err =
      op in REQUESTS
        ? new AppError(`"${op}" is not available yet in this version of Fenmarrow.`)
        : new AppError(`Unknown operation "${op}".`);
    this.log.warn(`${op}: ${err.message}`);
    return failureOf(err);
  }

  /** Delivers one one-way call; a bad argument or a failing listener is logged, never thrown. */
  async call(op: string, arg: unknown, ctx: RequestContext): Promise<void> {
    const entry = this.calls.get(op);
    if (!entry) {
      const known = (ONE_WAY_CALLS as readonly string[]).includes(op);
      this.log.warn(`${op}: ${known ? 'not available yet' : `Unknown operation "${op}".`}`);
      return;
    }
    const parsed = entry.schema.safeParse(arg);
    if (!parsed.success) {
      this.log.warn(describeInvalid(op, parsed.error.issues));
      return;
    }
    try {
      await entry.fn(parsed.data, ctx);
    } catch (err) {
      const f = failureOf(err);
      this.log.warn(`${op}: ${f.error}`, f.details || undefined);
    }
  }
}
