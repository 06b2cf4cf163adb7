/*
 * Turns method calls into little-endian D-Bus messages, sends them over a Unix socket and matches
 * the replies to their callers. Signatures drive the codec: they are split into complete types,
 * and the writer and reader recurse through those types with the same alignment rules. A
 * connection first exchanges text lines to log in, then switches to binary messages, and its first
 * call must be Hello. Incoming bytes gather in one buffer, are cut into whole messages, and go
 * either to the pending call with the matching serial or to the signal handlers. Losing the socket
 * rejects the calls still waiting.
 */
import * as net from 'node:net';

/*
 * A small D-Bus client over the session bus socket: enough to call a method and wait for a signal.
 * Portal requests answer with a signal addressed to the calling connection, so the connection has to
 * stay open until the answer comes, which a one-shot command-line tool cannot do.
 */

/** A variant: its signature and its value. */
export interface Variant {
  sig: string;
  value: unknown;
}

/**
 * The optional members are header fields that depend on the message type: a signal has no
 * replySerial, for instance, and errorName belongs to error replies. `signature` is the empty
 * string and `body` an empty array when the message carries no arguments.
 */
export interface DBusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  sender?: string;
  signature: string;
  body: unknown[];
}

/**
 * `body` holds one value for each complete type in `signature`, in the same order; leave both out
 * for a method without arguments.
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
 * Carries a machine-readable `dbusName` beside the message. It is either the error name sent by
 * the peer or one of the local names NoBus, AuthFailed, Timeout and Disconnected.
 */
export class DBusError extends Error {
  override name = 'DBusError';
  readonly dbusName: string;

  constructor(dbusName: string, message: string) {
    super(message);
    this.dbusName = dbusName;
  }
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const CALL_TIMEOUT_MS = 25_000;

/**
 * Byte boundary on which a value of each type starts, keyed by the first letter of its signature.
 * It doubles as the list of valid type letters in typeEnd, so a letter added here must also be
 * handled by Writer.value and Reader.value.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  '(': 8,
  '{': 8,
  v: 1,
  h: 4,
};

/** The end of the complete type that starts at `i`. */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  // An array has no closing mark: it ends where its single element type ends. In `a(sa(us))y` the
  // outer array starts at 0, its struct closes at 8, and the result is 9, leaving `y` as the next
  // type.
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      // Without this check an unclosed bracket would not be reported as such: `(s` reaches j = 2,
      // the end of the string, and throws here.
      if (j >= sig.length) throw new Error(`bad signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  // This also catches running off the end, as with a lone `a`: sig[i] is then undefined, which is
  // not a key of ALIGN.
  if (!(c in ALIGN)) throw new Error(`bad signature ${sig}`);
  return i + 1;
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Grows a byte list in which alignment is counted from its own first byte. Its output is therefore
 * correct only when placed at a multiple of 8 within the message, which encodeMessage arranges for
 * the body.
 */
class Writer {
  private chunks: number[] = [];

  get length(): number {
    return this.chunks.length;
  }

  align(n: number): void {
    while (this.chunks.length % n !== 0) this.chunks.push(0);
  }

  bytes(b: Uint8Array): void {
    for (const x of b) this.chunks.push(x);
  }

  /**
   * Aligns before writing, so the number may land later than the length seen before the call. The
   * `>>> 0` wraps negatives into the unsigned range, so -1 is written as 4294967295 instead of
   * throwing.
   */
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.bytes(b);
  }

  /**
   * Overwrites four bytes that were already written and does not align, so `at` must be the exact
   * offset of an earlier u32.
   */
  patchU32(at: number, v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    for (let k = 0; k < 4; k++) this.chunks[at + k] = b[k];
  }

  /**
   * Writes one value of one complete type. Containers call back into this method for their parts,
   * and each case does its own alignment first, so callers need not pad.
   */
  value(sig: string, v: unknown): void {
    const c = sig[0];
    switch (c) {
      case 'y':
        this.chunks.push(Number(v) & 0xff);
        return;
      case 'b':
        this.u32(v ? 1 : 0);
        return;
      case 'n':
      case 'q': {
        this.align(2);
        const b = Buffer.alloc(2);
        if (c === 'n') b.writeInt16LE(Number(v));
        else b.writeUInt16LE(Number(v));
        this.bytes(b);
        return;
      }
      case 'i': {
        this.align(4);
        const b = Buffer.alloc(4);
        b.writeInt32LE(Number(v));
        this.bytes(b);
        return;
      }
      case 'u':
      case 'h':
        this.u32(Number(v));
        return;
      case 'x':
      case 't': {
        this.align(8);
        const b = Buffer.alloc(8);
        // BigInt accepts both number and bigint, so small values can be passed as plain numbers; a
        // fractional number throws.
        if (c === 'x') b.writeBigInt64LE(BigInt(v as number));
        else b.writeBigUInt64LE(BigInt(v as number));
        this.bytes(b);
        return;
      }
      case 'd': {
        this.align(8);
        const b = Buffer.alloc(8);
        b.writeDoubleLE(Number(v));
        this.bytes(b);
        return;
      }
      case 's':
      case 'o': {
        const b = Buffer.from(String(v), 'utf8');
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: `tïtle`
        // has five letters but is written with length 6.
        this.u32(b.length);
        this.bytes(b);
        this.chunks.push(0);
        return;
      }
      case 'g': {
        const b = Buffer.from(String(v), 'ascii');
        // Unlike a string, a signature has a one-byte length and needs no alignment.
        this.chunks.push(b.length);
        this.bytes(b);
        this.chunks.push(0);
        return;
      }
      case 'v': {
        const variant = v as Variant;
        // The signature goes first so that a reader knows how to take the value after it. The
        // value then aligns itself by its own type.
        this.value('g', variant.sig);
        this.value(variant.sig, variant.value);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        // Dropping the outer brackets leaves the member types, which are paired with the items by
        // position. A dict entry is written just like a two-member struct.
        const fields = splitSignature(sig.slice(1, -1));
        const items = v as unknown[];
        fields.forEach((f, k) => this.value(f, items[k]));
        return;
      }
      case 'a': {
        const element = sig.slice(1);
        // The byte length is unknown until the items are written, so a zero holds its place and is
        // patched afterwards.
        this.u32(0);
        // Must be taken after u32 has run, since that call may have added padding in front of the
        // number.
        const lengthAt = this.length - 4;
        this.align(ALIGN[element[0]]);
        // The padding before the first element is not part of the array length. For one `t` item
        // at offset 0, the length sits at 0, padding fills 4 to 7, start is 8, and the patched
        // length is 8, not 12. The padding is written even for an empty array.
        const start = this.length;
        const items: unknown[] = element === 'y' && v instanceof Uint8Array ? [...v] : (v as unknown[]);
        for (const item of items) this.value(element, item);
        this.patchU32(lengthAt, this.length - start);
        return;
      }
      default:
        throw new Error(`cannot write type ${sig}`);
    }
  }

  toBuffer(): Buffer {
    return Buffer.from(this.chunks);
  }
}

/**
 * Mirror of Writer: `pos` is an absolute offset into `buf` and alignment is counted from the start
 * of `buf`, so the buffer must begin exactly where the message begins.
 */
class Reader {
  constructor(
    private buf: Buffer,
    public pos = 0,
  ) {}

  align(n: number): void {
    // The outer modulo keeps an aligned position in place: with n = 8, position 13 moves by 3 to
    // 16, while 16 moves by 0.
    this.pos += (n - (this.pos % n)) % n;
  }

  value(sig: string): unknown {
    const c = sig[0];
    const b = this.buf;
    switch (c) {
      case 'y':
        return b[this.pos++];
      case 'b':
        this.align(4);
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4) !== 0;
      case 'n':
      case 'q':
        this.align(2);
        this.pos += 2;
        return c === 'n' ? b.readInt16LE(this.pos - 2) : b.readUInt16LE(this.pos - 2);
      case 'i':
        this.align(4);
        this.pos += 4;
        return b.readInt32LE(this.pos - 4);
      case 'u':
      case 'h':
        this.align(4);
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4);
      case 'x':
      case 't':
        this.align(8);
        this.pos += 8;
        return c === 'x' ? b.readBigInt64LE(this.pos - 8) : b.readBigUInt64LE(this.pos - 8);
      case 'd':
        this.align(8);
        this.pos += 8;
        return b.readDoubleLE(this.pos - 8);
      case 's':
      case 'o': {
        const len = this.value('u') as number;
        const text = b.toString('utf8', this.pos, this.pos + len);
        // The extra byte steps over the closing NUL, which the length does not count.
        this.pos += len + 1;
        return text;
      }
      case 'g': {
        const len = b[this.pos++];
        const text = b.toString('ascii', this.pos, this.pos + len);
        this.pos += len + 1;
        return text;
      }
      case 'v': {
        const inner = this.value('g') as string;
        return { sig: inner, value: this.value(inner) } satisfies Variant;
      }
      case '(':
      case '{':
        this.align(8);
        return splitSignature(sig.slice(1, -1)).map((f) => this.value(f));
      case 'a': {
        const len = this.value('u') as number;
        const element = sig.slice(1);
        // Has to come before `end` is computed, because the stored length starts counting after
        // this padding.
        this.align(ALIGN[element[0]]);
        const end = this.pos + len;
        // Stops a length larger than the message before any element is read.
        if (end > b.length) throw new Error('array runs past the message');
        const items: unknown[] = [];
        while (this.pos < end) items.push(this.value(element));
        // Byte arrays come back as a Buffer; other arrays, dictionaries included, stay plain
        // arrays, so a dictionary is a list of [key, value] pairs.
        return element === 'y' ? Buffer.from(items as number[]) : items;
      }
      default:
        throw new Error(`cannot read type ${sig}`);
    }
  }
}

/** Encodes one message; `fields` are header field codes with their variants. */
export function encodeMessage(
  type: number,
  serial: number,
  fields: [number, Variant][],
  signature: string,
  body: unknown[],
): Buffer {
  // The body is encoded first because the header has to state its length.
  const bodyWriter = new Writer();
  splitSignature(signature).forEach((t, k) => bodyWriter.value(t, body[k]));
  const bodyBuf = bodyWriter.toBuffer();
  // Field 8 carries the body signature. It is added here, so callers must not put it in `fields`,
  // and it is left out when there is no body.
  const all = signature === '' ? fields : [...fields, [8, { sig: 'g', value: signature }] as [number, Variant]];
  const head = new Writer();
  // 0x6c is the letter `l`, which marks little-endian; then come the message type, no flags, and
  // protocol version 1.
  head.bytes(Buffer.from([0x6c, type, 0, 1]));
  head.u32(bodyBuf.length);
  head.u32(serial);
  head.value('a(yv)', all);
  // The body must start on a multiple of 8. This padding also makes the offsets used by
  // bodyWriter, which started from zero, hold within the whole message.
  head.align(8);
  return Buffer.concat([head.toBuffer(), bodyBuf]);
}

/** The total size of the message at the start of `buf`, or null while its header is incomplete. */
function messageSize(buf: Buffer): number | null {
  // Sixteen bytes are the fixed header plus the length of the field array, the least needed to
  // work out the size.
  if (buf.length < 16) return null;
  // Both byte orders are measured, although decodeMessage accepts only one, so that a big-endian
  // message can be skipped as a whole.
  const little = buf[0] === 0x6c;
  const bodyLen = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // Rounds the header up to a multiple of 8: with 109 bytes of fields, 16 + 109 = 125 becomes 128,
  // and the body length is added to that.
  const headerLen = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  return headerLen + bodyLen;
}

export function decodeMessage(buf: Buffer): DBusMessage {
  if (buf[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not supported');
  // The field array starts at offset 12, straight after the body length at 4 and the serial at 8.
  const r = new Reader(buf, 12);
  const fields = r.value('a(yv)') as [number, Variant][];
  r.align(8);
  const msg: DBusMessage = { type: buf[1], serial: buf.readUInt32LE(8), signature: '', body: [] };
  // Codes not listed, such as 6 for the destination, are dropped.
  for (const [code, v] of fields) {
    if (code === 1) msg.path = v.value as string;
    else if (code === 2) msg.interface = v.value as string;
    else if (code === 3) msg.member = v.value as string;
    else if (code === 4) msg.errorName = v.value as string;
    else if (code === 5) msg.replySerial = v.value as number;
    else if (code === 7) msg.sender = v.value as string;
    else if (code === 8) msg.signature = v.value as string;
  }
  // Reads on from where the header ended, so the fields must be read first, both for the position
  // and for the signature.
  msg.body = splitSignature(msg.signature).map((t) => r.value(t));
  return msg;
}

/** The socket path of a bus address such as "unix:path=/run/user/1000/bus" or "unix:abstract=/tmp/x". */
export function socketOfAddress(address: string): string | null {
  // Entries are alternatives in order of preference; the first unix entry with a path or an
  // abstract name wins.
  for (const entry of address.split(';')) {
    const m = /^unix:(.*)$/.exec(entry);
    if (m === null) continue;
    const params = new Map(m[1].split(',').map((kv) => kv.split('=') as [string, string]));
    const unescape = (s: string) =>
      s.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (params.has('path')) return unescape(params.get('path')!);
    // A leading NUL is how Linux names a socket in the abstract namespace, which has no file on
    // disk.
    if (params.has('abstract')) return '\0' + unescape(params.get('abstract')!);
  }
  return null;
}

/**
 * A set address is final: if it names no unix socket the result is null, and the runtime directory
 * is not tried.
 */
export function sessionBusSocket(env: NodeJS.ProcessEnv): string | null {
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
  // Calls awaiting a reply, keyed by the serial they were sent with.
  const pending = new Map<number, { resolve: (m: DBusMessage) => void; reject: (e: Error) => void }>();
  const handlers = new Set<(msg: DBusMessage) => void>();
  let closedError: Error | null = null;
  let onClosed: (err: Error) => void = () => {};
  const closed = new Promise<Error>((resolve) => (onClosed = resolve));

  // Can run twice, as a socket error is followed by a close event. The first reason is kept, and
  // by the second run the pending map is already empty.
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
      // A partial line stays in the buffer until the next chunk completes it.
      if (end < 0) return;
      const line = buffer.subarray(0, end).toString('ascii');
      buffer = buffer.subarray(end + 2);
      authLine?.(line);
      return;
    }
    // One chunk may hold several messages or part of one, so whole messages are taken until the
    // rest is too short.
    for (;;) {
      const size = messageSize(buffer);
      if (size === null || buffer.length < size) return;
      const raw = buffer.subarray(0, size);
      // Moves past the message before decoding it, so one that fails to decode is skipped and not
      // met again.
      buffer = buffer.subarray(size);
      let msg: DBusMessage;
      try {
        msg = decodeMessage(raw);
      } catch {
        continue;
      }
      if ((msg.type === METHOD_RETURN || msg.type === ERROR) && msg.replySerial !== undefined) {
        // A reply that comes after its call timed out finds no entry and is ignored.
        pending.get(msg.replySerial)?.resolve(msg);
        pending.delete(msg.replySerial);
      } else if (msg.type === SIGNAL) {
        for (const h of handlers) h(msg);
      }
    }
  });

  const uid = String(process.getuid?.() ?? 0);
  // The line handler is installed before the request is written, so the answer cannot arrive
  // unnoticed.
  const answer = new Promise<string>((resolve) => (authLine = resolve));
  // The protocol wants a single NUL byte first, then the user id as hex of its decimal digits:
  // 1000 is sent as 31303030.
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
  const line = await answer;
  if (!line.startsWith('OK ')) {
    socket.destroy();
    throw new DBusError('AuthFailed', `The D-Bus session bus refused the login: ${line}`);
  }
  // From here on the data handler treats input as binary messages, so this must be set before
  // BEGIN lets the bus send any.
  authed = true;
  socket.write('BEGIN\r\n');

  const call = (o: CallOptions): Promise<unknown[]> => {
    if (closedError !== null) return Promise.reject(closedError);
    // Increments first because serials start at 1; zero is not a valid D-Bus serial.
    const id = ++serial;
    const fields: [number, Variant][] = [
      [1, { sig: 'o', value: o.path }],
      [2, { sig: 's', value: o.interface }],
      [3, { sig: 's', value: o.member }],
      [6, { sig: 's', value: o.destination }],
    ];
    // Encoding comes before the timer and the pending entry, so arguments that cannot be written
    // leave neither behind.
    const message = encodeMessage(METHOD_CALL, id, fields, o.signature ?? '', o.body ?? []);
    return new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new DBusError('Timeout', `${o.interface}.${o.member} did not answer.`));
      }, CALL_TIMEOUT_MS);
      pending.set(id, {
        resolve: (m) => {
          clearTimeout(timer);
          // The first body value of an error reply is normally its text; without one, the error
          // name serves as the message.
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

  // The bus expects Hello before any other call and answers with the unique name it assigned to
  // this connection.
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
    // Handlers receive every decoded signal, so filtering is up to them. The returned function
    // removes the handler.
    onSignal(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    close() {
      // Destroying the socket raises its close event, which rejects waiting calls and settles
      // `closed` through failAll.
      socket.destroy();
    },
  };
}
