/*
 * Logs in to the session bus over its Unix socket and lets callers make method calls and listen
 * for signals. The socket's data handler has two modes, text lines until login succeeds and binary
 * messages afterwards, with the `authed` flag as the switch. Each call registers itself under its
 * serial, and the data handler settles it when a reply with that serial arrives. Encoding,
 * decoding and message sizes come from the wire module. A timeout or the loss of the socket also
 * ends a waiting call.
 */
import * as net from 'node:net';
import { ERROR, METHOD_CALL, METHOD_RETURN, SIGNAL, decodeMessage, encodeMessage, messageSize } from './wire';
import type { DBusMessage, Variant } from './wire';

/*
 * A small D-Bus client over the session bus socket: enough to call a method and wait for a signal.
 * Portal requests answer with a signal addressed to the calling connection, so the connection has to
 * stay open until the answer comes, which a one-shot command-line tool cannot do.
 */

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface DBusConnection {
  readonly uniqueName: string;
  /** Settles with the reason once the connection is gone. */
  readonly closed: Promise<Error>;
  call(o: CallOptions): Promise<unknown[]>;
  onSignal(handler: (msg: DBusMessage) => void): () => void;
  close(): void;
}

/**
 * `dbusName` lets callers tell failures apart without parsing text; it holds the peer's error name
 * or a local one such as Timeout.
 */
export class DBusError extends Error {
  override name = 'DBusError';
  readonly dbusName: string;

  constructor(dbusName: string, message: string) {
    super(message);
    this.dbusName = dbusName;
  }
}

const CALL_TIMEOUT_MS = 25_000;

/** The socket path of a bus address such as "unix:path=/run/user/1000/bus" or "unix:abstract=/tmp/x". */
export function socketOfAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    // Entries for other transports are skipped, so `tcp:host=x;unix:path=/a%20b` yields `/a b`.
    const m = /^unix:(.*)$/.exec(entry);
    if (m === null) continue;
    const params = new Map(m[1].split(',').map((kv) => kv.split('=') as [string, string]));
    const unescape = (s: string) =>
      s.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (params.has('path')) return unescape(params.get('path')!);
    if (params.has('abstract')) return '\0' + unescape(params.get('abstract')!);
  }
  return null;
}

export function sessionBusSocket(env: NodeJS.ProcessEnv): string | null {
  // An address that is set but names no unix socket gives null, with no fallback to the runtime
  // directory.
  if (env.DBUS_SESSION_BUS_ADDRESS) return socketOfAddress(env.DBUS_SESSION_BUS_ADDRESS);
  return env.XDG_RUNTIME_DIR ? `${env.XDG_RUNTIME_DIR}/bus` : null;
}

/** Connects to the session bus, authenticates as this user and says Hello. */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<DBusConnection> {
  const socketPath = sessionBusSocket(env);
  if (socketPath === null) throw new DBusError('NoBus', 'There is no D-Bus session bus.');
  const socket = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  let buffer = Buffer.alloc(0);
  let authLine: ((line: string) => void) | null = null;
  let authed = false;
  let serial = 0;
  const pending = new Map<number, { resolve: (m: DBusMessage) => void; reject: (e: Error) => void }>();
  const handlers = new Set<(msg: DBusMessage) => void>();
  let closedError: Error | null = null;
  let onClosed: (err: Error) => void = () => {};
  const closed = new Promise<Error>((resolve) => (onClosed = resolve));

  // Keeps the first reason for later callers, as an error event is followed by a close event that
  // would otherwise replace it.
  const failAll = (err: Error) => {
    closedError ??= err;
    onClosed(closedError);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  socket.on('error', (err) => failAll(err));
  socket.on('close', () => failAll(new DBusError('Disconnected', 'The D-Bus connection closed.')));
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!authed) {
      const end = buffer.indexOf('\r\n');
      if (end < 0) return;
      const line = buffer.subarray(0, end).toString('ascii');
      buffer = buffer.subarray(end + 2);
      authLine?.(line);
      return;
    }
    // Drains every complete message in the buffer; a trailing part waits for the next chunk.
    for (;;) {
      const size = messageSize(buffer);
      if (size === null || buffer.length < size) return;
      const raw = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      let msg: DBusMessage;
      try {
        msg = decodeMessage(raw);
      } catch {
        // The buffer has already moved past this message, so skipping it cannot loop forever.
        continue;
      }
      if ((msg.type === METHOD_RETURN || msg.type === ERROR) && msg.replySerial !== undefined) {
        pending.get(msg.replySerial)?.resolve(msg);
        // Removing the entry means a second reply with the same serial has no effect.
        pending.delete(msg.replySerial);
      } else if (msg.type === SIGNAL) {
        for (const h of handlers) h(msg);
      }
    }
  });

  const uid = String(process.getuid?.() ?? 0);
  const answer = new Promise<string>((resolve) => (authLine = resolve));
  // Opens with the NUL byte the protocol requires; the user id follows as hex of its decimal
  // digits, so 1000 becomes 31303030.
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
  const line = await answer;
  if (!line.startsWith('OK ')) {
    socket.destroy();
    throw new DBusError('AuthFailed', `The D-Bus session bus refused the login: ${line}`);
  }
  // Must precede BEGIN, after which incoming bytes are messages and no longer lines.
  authed = true;
  socket.write('BEGIN\r\n');

  const call = (o: CallOptions): Promise<unknown[]> => {
    // Once the socket is gone a new call fails at once instead of waiting for its timeout.
    if (closedError !== null) return Promise.reject(closedError);
    const id = ++serial;
    const fields: [number, Variant][] = [
      [1, { sig: 'o', value: o.path }],
      [2, { sig: 's', value: o.interface }],
      [3, { sig: 's', value: o.member }],
      [6, { sig: 's', value: o.destination }],
    ];
    const message = encodeMessage(METHOD_CALL, id, fields, o.signature ?? '', o.body ?? []);
    return new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Dropping the entry makes a late reply harmless, since its serial is no longer found.
        pending.delete(id);
        reject(new DBusError('Timeout', `${o.interface}.${o.member} did not answer.`));
      }, CALL_TIMEOUT_MS);
      pending.set(id, {
        resolve: (m) => {
          clearTimeout(timer);
          // An error reply arrives through `resolve` like any other reply and is turned into a
          // rejection here.
          if (m.type === ERROR) reject(new DBusError(m.errorName ?? 'Error', String(m.body[0] ?? m.errorName)));
          else resolve(m.body);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      socket.write(message);
    });
  };

  // Has to be the first call on a connection; its reply is the name by which the bus addresses
  // this client.
  const [uniqueName] = (await call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'Hello',
  })) as [string];

  return {
    uniqueName,
    closed,
    call,
    // Handlers are kept in a set, so adding the same function twice still runs it once per signal.
    onSignal(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    // Waiting calls are rejected through the socket's close event, not directly here.
    close() {
      socket.destroy();
    },
  };
}
