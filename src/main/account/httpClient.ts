// The connection pools of the online calls. Node's built-in fetch gives up when a server has not sent its
// headers (or the next piece of its body) within 300 s, whatever the caller's own limit; a call that may take
// longer (captions of a long video) gets a pool whose header and body limits are that call's limit.
import { Agent, fetch as undiciFetch } from 'undici';
import type { Dispatcher } from 'undici';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** How long each online call may take, answer included. */
export const CALL_LIMITS = Object.freeze({
  transcribe: 15 * MINUTE,
  highlights: 10 * MINUTE,
  voiceover: 6 * MINUTE,
  version: 8 * SECOND,
  other: 12 * SECOND,
});

export type CallName = keyof typeof CALL_LIMITS;
export type CallLimits = Record<CallName, number>;

/**
 * The fetch of the same library as the pools. Node's own fetch takes them too, but its timers fire up to a
 * second late and it is a different copy of the library, so the pools and their fetch come from one place.
 */
export const clientFetch = undiciFetch;

const pools = new Map<number, Agent>();

/** A shared pool whose header and body time limits are `limitMs`; one pool per distinct limit. */
export function dispatcherFor(limitMs: number): Dispatcher {
  let pool = pools.get(limitMs);
  if (!pool) {
    pool = new Agent({ headersTimeout: limitMs, bodyTimeout: limitMs });
    pools.set(limitMs, pool);
  }
  return pool;
}
