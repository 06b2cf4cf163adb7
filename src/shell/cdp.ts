/**
 * A client of the browser's DevTools protocol over `--remote-debugging-pipe`: NUL-delimited JSON, commands on the
 * browser's fd 3, replies and events on its fd 4. Every command has a time limit, because a command sent to a
 * crashed page is never answered.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export const DEFAULT_CDP_TIMEOUT_MS = 10_000;

export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Pending = {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
};

export interface CdpSend {
  <T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    opts?: { sessionId?: string; timeoutMs?: number },
  ): Promise<T>;
}

/** A message as the browser sent it, for relays that pass the protocol on unchanged. */
export interface CdpMessage {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string; code?: number; data?: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly rawPending = new Map<number, { resolve: (msg: CdpMessage) => void; timer: NodeJS.Timeout }>();
  private readonly taps = new Set<(msg: CdpMessage) => boolean>();
  private readonly events = new EventEmitter();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly defaultTimeoutMs = DEFAULT_CDP_TIMEOUT_MS,
  ) {
    this.events.setMaxListeners(0);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('end', () => this.close(new Error('the browser closed the debugging pipe')));
    input.on('error', (err) => this.close(err));
    output.on('error', (err) => this.close(err));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send: CdpSend = <T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    opts: { sessionId?: string; timeoutMs?: number } = {},
  ): Promise<T> => {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (opts.sessionId) message.sessionId = opts.sessionId;
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = opts.timeoutMs ?? this.defaultTimeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as Pending['resolve'], reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  };

  /**
   * Sends a message as given (its id is replaced) and hands the browser's reply, error included, to `onReply`
   * as soon as it is read: synchronously, so replies and events reach a relay in the order the browser sent them.
   * A reply that does not come within the time limit is handed on as an error reply.
   */
  sendRaw(
    message: { method: string; params?: Record<string, unknown>; sessionId?: string },
    timeoutMs: number,
    onReply: (msg: CdpMessage) => void,
  ): void {
    if (this.closed) return onReply({ error: { message: 'the browser connection is closed', code: -32000 } });
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.rawPending.delete(id);
      onReply({ id, error: { message: `no answer within ${timeoutMs} ms`, code: -32000 } });
    }, timeoutMs);
    this.rawPending.set(id, { resolve: onReply, timer });
    this.output.write(JSON.stringify({ ...message, id }) + '\0');
  }

  /**
   * Sees every event before the listeners do; an event the tap returns true for is its own and goes no further
   * (the sessions a relayed client opened are of no concern to the program's own listeners).
   */
  tap(fn: (msg: CdpMessage) => boolean): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  /** Listens to one event, optionally only from one session; returns the way to stop listening. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): () => void {
    const wrapped = (ev: CdpEvent) => listener(ev.params, ev.sessionId);
    this.events.on(method, wrapped);
    return () => this.events.off(method, wrapped);
  }

  onClose(listener: (err: Error) => void): () => void {
    this.events.on('close', listener);
    return () => this.events.off('close', listener);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: CdpMessage;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const raw = this.rawPending.get(msg.id);
        if (raw) {
          this.rawPending.delete(msg.id);
          clearTimeout(raw.timer);
          raw.resolve(msg);
          continue;
        }
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.error) p.reject(new CdpError(p.method, msg.error.message, msg.error.code));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        let taken = false;
        for (const fn of this.taps) taken = fn(msg) || taken;
        if (taken) continue;
        this.events.emit(msg.method, { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
      }
    }
  }

  close(reason: Error = new Error('closed')): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CdpError(p.method, reason.message));
    }
    this.pending.clear();
    for (const [id, raw] of this.rawPending) {
      clearTimeout(raw.timer);
      raw.resolve({ id, error: { message: reason.message, code: -32000 } });
    }
    this.rawPending.clear();
    this.events.emit('close', reason);
  }
}
