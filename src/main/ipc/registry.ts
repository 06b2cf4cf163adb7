/**
 * The table of bridge handlers. Every request and one-way call is declared in the shared contract, which gives
 * the schema its argument is checked against before the handler runs. Every request always answers: with its
 * handler once one is registered, and until then with a clear "not available yet" failure.
 */
import { CALLS, REQUESTS, isCallName, isRequestName } from '../../shared/contract';
import type { CallInput, CallName, RequestInput, RequestName, RequestValue } from '../../shared/contract';
import type { Envelope } from '../../shared/errors';
import { AppError, failureOf } from '../../shared/errors';
import type { ProblemLog, RequestContext, RequestHandler, WrappedHandler } from './handle';
import { describeInvalid, handle } from './handle';

export type CallListener<A = unknown> = (arg: A, ctx: RequestContext) => void | Promise<void>;

export class HandlerRegistry {
  private readonly requests = new Map<string, WrappedHandler>();
  private readonly calls = new Map<string, CallListener>();

  constructor(private readonly log: ProblemLog) {}

  /** Registers the handler of one request; it gets the argument as the contract's schema parsed it. */
  handle<N extends RequestName>(op: N, fn: RequestHandler<RequestInput<N>, RequestValue<N>>): void {
    if (!isRequestName(op)) throw new Error(`Unknown request "${op}"`);
    if (this.requests.has(op)) throw new Error(`The request "${op}" already has a handler`);
    this.requests.set(op, handle(op, REQUESTS[op].arg, fn as RequestHandler<unknown>, this.log));
  }

  /** Registers the listener of a one-way call. */
  on<N extends CallName>(op: N, fn: CallListener<CallInput<N>>): void {
    if (!isCallName(op)) throw new Error(`Unknown one-way call "${op}"`);
    this.calls.set(op, fn as CallListener);
  }

  has(op: string): boolean {
    return this.requests.has(op) || this.calls.has(op);
  }

  /** Answers one request; never throws. */
  async invoke(op: string, arg: unknown, ctx: RequestContext): Promise<Envelope<unknown>> {
    const wrapped = this.requests.get(op);
    if (wrapped) return wrapped(arg, ctx);
    const err = isRequestName(op)
      ? new AppError(`"${op}" is not available yet in this version of Fenmarrow.`)
      : new AppError(`Unknown operation "${op}".`);
    this.log.warn(`${op}: ${err.message}`);
    return failureOf(err);
  }

  /** Delivers one one-way call; a bad argument or a failing listener is logged, never thrown. */
  async call(op: string, arg: unknown, ctx: RequestContext): Promise<void> {
    const fn = this.calls.get(op);
    if (!fn || !isCallName(op)) {
      this.log.warn(`${op}: ${isCallName(op) ? 'not available yet' : `Unknown operation "${op}".`}`);
      return;
    }
    const parsed = CALLS[op].safeParse(arg);
    if (!parsed.success) {
      this.log.warn(describeInvalid(op, parsed.error.issues));
      return;
    }
    try {
      await fn(parsed.data, ctx);
    } catch (err) {
      const f = failureOf(err);
      this.log.warn(`${op}: ${f.error}`, f.details || undefined);
    }
  }
}
