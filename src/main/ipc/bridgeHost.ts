/**
 * The main side of the bridge WebSocket: one connection per loaded page. Text frames carry `{id, op, arg}`
 * requests and `{op, arg}` one-way calls; byte buffers follow their request as binary frames. Replies are
 * `{id, envelope}`, events `{event, payload}`. Nothing the page sends can throw here: bad input is answered
 * with an error envelope where it has an id, and logged.
 */
import type { RawData, WebSocket } from 'ws';
import { MAX_BINARY_MESSAGE_BYTES, MAX_TEXT_MESSAGE_BYTES } from '../../shared/channels';
import type { BridgeRequestMessage, MenuCommand } from '../../shared/channels';
import { menuEvent } from '../../shared/channels';
import { EVENTS } from '../../shared/contract';
import type { EventMember, EventPayload } from '../../shared/contract';
import type { Envelope } from '../../shared/errors';
import type { ProblemLog, RequestContext } from './handle';
import type { HandlerRegistry } from './registry';

type Listener = (windowId: string) => void;

/**
 * A request whose byte buffers are still arriving. Buffers are matched by position: `buffers[i]`
 * becomes the field named by `bin[i]`.
 */
interface Pending {
  msg: BridgeRequestMessage & { bin: string[] };
  buffers: Buffer[];
}

/**
 * Brings the three shapes in which ws can hand over a message (one Buffer, a list of fragments, an
 * ArrayBuffer) to one Buffer.
 */
function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

export class BridgeHost {
  /**
   * Holds at most one socket per window. Comparing a socket with its entry here tells whether it
   * still belongs to the window's current page.
   */
  private readonly sockets = new Map<string, WebSocket>();
  private readonly connected = new Set<Listener>();
  private readonly disconnected = new Set<Listener>();

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly log: ProblemLog,
  ) {}

  /**
   * The returned function unsubscribes. Listeners run synchronously at the end of `attach`.
   */
  onConnected(fn: Listener): () => void {
    this.connected.add(fn);
    return () => this.connected.delete(fn);
  }

  onDisconnected(fn: Listener): () => void {
    this.disconnected.add(fn);
    return () => this.disconnected.delete(fn);
  }

  isConnected(windowId: string): boolean {
    return this.sockets.has(windowId);
  }

  /** Sends an event of the contract to a window's page; false when that page is not connected. */
  send<E extends EventMember>(windowId: string, event: E, payload: EventPayload<E>): boolean {
    return this.transmit(windowId, EVENTS[event].name, payload);
  }

  /** Delivers a menu command word to a window's page. */
  sendMenu(windowId: string, word: MenuCommand): boolean {
    return this.transmit(windowId, menuEvent(word));
  }

  /**
   * True means the message was handed to an open socket, not that the page has read it. An
   * undefined payload leaves the key out, so the menu word "split" travels as just
   * {"event":"menu:split"}.
   */
  private transmit(windowId: string, event: string, payload?: unknown): boolean {
    const ws = this.sockets.get(windowId);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(payload === undefined ? { event } : { event, payload }));
    return true;
  }

  /** Sends an event to the page of every connected window. */
  broadcast<E extends EventMember>(event: E, payload: EventPayload<E>): void {
    for (const windowId of this.sockets.keys()) this.send(windowId, event, payload);
  }

  /** Takes over a new page connection of a window, replacing the one of its previous page. */
  attach(ws: WebSocket, windowId: string): void {
    // The old socket's close event arrives after the map already holds the new one, so its close
    // handler does nothing and no disconnect is reported.
    const previous = this.sockets.get(windowId);
    if (previous && previous !== ws) previous.terminate();
    this.sockets.set(windowId, ws);
    // Belongs to this connection alone, so a half-sent request ends with its page. One request at
    // a time can wait for bytes.
    let pending: Pending | null = null;
    const ctx: RequestContext = {
      windowId,
      // A handler may outlive the page that called it; this check keeps its events from reaching
      // the page that took over the window.
      send: (event, payload) => {
        if (this.sockets.get(windowId) === ws) this.send(windowId, event, payload);
      },
    };
    // Answers on the socket the request came from, not through the map: ids belong to one page,
    // and another page could be using the same number.
    const reply = (id: number, envelope: Envelope<unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, envelope }));
    };
    // Logs every refusal, but answers only when there is an id, as a one-way call has nobody
    // waiting.
    const refuse = (id: number | undefined, op: string, message: string) => {
      this.log.warn(`${op}: ${message}`);
      if (typeof id === 'number') reply(id, { ok: false, error: message, details: '', cancelled: false });
    };
    const dispatch = (msg: BridgeRequestMessage) => {
      if (typeof msg.id === 'number') {
        void this.registry.invoke(msg.op, msg.arg, ctx).then((env) => reply(msg.id as number, env));
      } else {
        void this.registry.call(msg.op, msg.arg, ctx);
      }
    };

    ws.on('message', (data, isBinary) => {
      const buf = rawToBuffer(data);
      if (isBinary) {
        if (!pending) return this.log.warn('Bridge: a byte buffer arrived without its request');
        // One oversized buffer drops the whole request. Buffers of it that still follow then find
        // nothing pending and are only logged.
        if (buf.length > MAX_BINARY_MESSAGE_BYTES) {
          const dropped: Pending = pending;
          pending = null;
          return refuse(
            dropped.msg.id,
            dropped.msg.op,
            `The message is too large (a byte buffer of ${buf.length} bytes; the limit is ${MAX_BINARY_MESSAGE_BYTES}).`,
          );
        }
        pending.buffers.push(buf);
        // With two names in `bin`, the first buffer gives 1 < 2 and waits; the second gives 2 < 2,
        // which is false, and the request goes on.
        if (pending.buffers.length < pending.msg.bin.length) return;
        const done: Pending = pending;
        pending = null;
        const arg = { ...(done.msg.arg as Record<string, unknown>) };
        done.msg.bin.forEach((field, i) => (arg[field] = done.buffers[i]));
        return dispatch({ ...done.msg, arg });
      }
      // A text frame before the last buffer ends the waiting request with a refusal; the new frame
      // is then handled as usual.
      if (pending) {
        const dropped: Pending = pending;
        pending = null;
        refuse(dropped.msg.id, dropped.msg.op, 'The byte buffers of the request did not arrive.');
      }
      // Checked before parsing, so a huge text is never parsed. The id is read from the first 64
      // bytes: `{"id":6,` gives 6, while a message with another key first is only logged.
      if (buf.length > MAX_TEXT_MESSAGE_BYTES) {
        const head = buf.subarray(0, 64).toString('utf8');
        const id = /^\{"id":(\d+)/.exec(head)?.[1];
        return refuse(
          id === undefined ? undefined : Number(id),
          'Bridge',
          `The message is too large (${buf.length} bytes; the limit is ${MAX_TEXT_MESSAGE_BYTES}).`,
        );
      }
      let msg: unknown;
      try {
        msg = JSON.parse(buf.toString('utf8'));
      } catch {
        return this.log.warn('Bridge: a message that is not JSON was ignored');
      }
      const m = msg as BridgeRequestMessage;
      // JSON.parse also yields null, numbers and strings, hence the checks before `op` is read. A
      // usable id is kept for the answer: {"id":2,"op":42} is refused under id 2.
      if (!m || typeof m !== 'object' || typeof m.op !== 'string' || (m.id !== undefined && !Number.isInteger(m.id))) {
        const id = m && typeof m === 'object' && Number.isInteger(m.id) ? (m.id as number) : undefined;
        return refuse(id, 'Bridge', 'The message is malformed: it needs a text `op` and an integer `id`.');
      }
      if (m.bin !== undefined) {
        // One to eight field names. An empty list must be refused, because completion is checked
        // only when a binary frame arrives and such a request would wait for none.
        const okBin =
          Array.isArray(m.bin) && m.bin.length > 0 && m.bin.every((f) => typeof f === 'string') && m.bin.length <= 8;
        const okArg = m.arg !== null && typeof m.arg === 'object' && !Array.isArray(m.arg);
        if (!okBin || !okArg) return refuse(m.id, m.op, 'The message is malformed: bad list of byte buffers.');
        pending = { msg: m as Pending['msg'], buffers: [] };
        return;
      }
      dispatch(m);
    });
    // Node throws when an "error" event has no listener. The cleanup is left to the close event
    // that follows.
    ws.on('error', () => {});
    ws.on('close', () => {
      // A socket that was replaced, or dropped by `closeAll`, is no longer in the map and must not
      // remove its successor or report a disconnect.
      if (this.sockets.get(windowId) !== ws) return;
      this.sockets.delete(windowId);
      for (const fn of this.disconnected) fn(windowId);
    });
    // Comes last, so a listener can already send to the window.
    for (const fn of this.connected) fn(windowId);
  }

  /**
   * Emptying the map at once means the close events that follow find no entry, so the disconnect
   * listeners are not called.
   */
  closeAll(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }
}
