/*
 * The D-Bus wire format: signatures, the marshalling of values (little-endian), and whole messages with
 * their header fields. Pure functions over bytes; the connection to the bus is in connection.ts.
 */

/** A variant: its signature and its value. */
export interface Variant {
  /**
   * Must be one complete type, since reading and writing the value dispatch on its first
   * character.
   */
  sig: string;
  value: unknown;
}

/**
 * A decoded message. The optional properties are set only when the matching header field was
 * present; a message without a signature field has signature '' and an empty body.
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

/** The message types of the wire protocol. */
export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;

/**
 * The byte boundary on which a value of a type starts, keyed by its first character. The table
 * also serves typeEnd as the list of known type codes, so a new type needs an entry here as well
 * as cases in Writer and Reader.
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
  // An array owns exactly one complete type after it, so 'aay' ends where its inner 'ay' ends. A
  // lone 'a' recurses past the end of the text and is refused below as an unknown type.
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    // Steps over whole member types, so a nested bracket cannot be taken for the closing one. In
    // 'a{sv}' the brace is at 1, 's' ends at 3, 'v' ends at 4, and the '}' there makes the result
    // 5.
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`bad signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if (!(c in ALIGN)) throw new Error(`bad signature ${sig}`);
  return i + 1;
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  // No increment is needed: typeEnd returns an index past `i` or throws, so the loop moves forward
  // and ends.
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/** `v` as an integer in [min, max]; a value that does not fit is refused, never cut to size. */
function checkedInteger(v: unknown, min: number, max: number, sig: string): number {
  // An undefined value, such as a missing body item, becomes NaN here and is refused by the
  // integer test.
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${String(v)} does not fit the D-Bus type ${sig}`);
  return n;
}

/**
 * Collects output as one number per byte. Alignment is counted from this writer's own first byte,
 * so its output keeps its meaning only when placed at a multiple of 8 in the message.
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

  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.bytes(b);
  }

  /**
   * Overwrites four bytes that were already written, without aligning or growing the output.
   * Arrays use it because their byte length is known only after their elements are written.
   */
  patchU32(at: number, v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    for (let k = 0; k < 4; k++) this.chunks[at + k] = b[k];
  }

  /**
   * Writes one value, padding first as its type demands. `sig` must be a single complete type;
   * containers split theirs and call back into this method, so nested values share one running
   * offset.
   */
  value(sig: string, v: unknown): void {
    const c = sig[0];
    switch (c) {
      case 'y':
        this.chunks.push(checkedInteger(v, 0, 0xff, sig));
        return;
      case 'b':
        this.u32(v ? 1 : 0);
        return;
      case 'n':
      case 'q': {
        this.align(2);
        const b = Buffer.alloc(2);
        if (c === 'n') b.writeInt16LE(checkedInteger(v, -0x8000, 0x7fff, sig));
        else b.writeUInt16LE(checkedInteger(v, 0, 0xffff, sig));
        this.bytes(b);
        return;
      }
      case 'i': {
        this.align(4);
        const b = Buffer.alloc(4);
        b.writeInt32LE(checkedInteger(v, -0x80000000, 0x7fffffff, sig));
        this.bytes(b);
        return;
      }
      case 'u':
      case 'h':
        this.u32(checkedInteger(v, 0, 0xffffffff, sig));
        return;
      case 'x':
      case 't': {
        this.align(8);
        const b = Buffer.alloc(8);
        // BigInt() throws on a fraction, and the Buffer write throws on a value outside 64 bits,
        // so these types need no checkedInteger.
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
        // A zero byte would end the text early on the other side, which then drops the connection.
        if (String(v).includes('\0')) throw new Error(`a D-Bus text may not hold a zero byte`);
        const b = Buffer.from(String(v), 'utf8');
        // The prefix counts UTF-8 bytes, not characters, and leaves out the closing zero byte
        // pushed below.
        this.u32(b.length);
        this.bytes(b);
        this.chunks.push(0);
        return;
      }
      case 'g': {
        const b = Buffer.from(String(v), 'ascii');
        // A signature has a one-byte length and so no padding, unlike the other texts.
        this.chunks.push(b.length);
        this.bytes(b);
        this.chunks.push(0);
        return;
      }
      case 'v': {
        const variant = v as Variant;
        this.value('g', variant.sig);
        // The value is aligned by its own type after the signature. With the signature 'u'
        // starting at offset 14, its three bytes end at 17 and the number starts at 20.
        this.value(variant.sig, variant.value);
        return;
      }
      case '(':
      case '{': {
        // Structs and dictionary entries start on 8 even when their first member is a single byte.
        this.align(8);
        const fields = splitSignature(sig.slice(1, -1));
        const items = v as unknown[];
        fields.forEach((f, k) => this.value(f, items[k]));
        return;
      }
      case 'a': {
        const element = sig.slice(1);
        this.u32(0);
        // Taken after the placeholder is written, because u32 may pad first and the length would
        // then not sit at the old offset.
        const lengthAt = this.length - 4;
        // This padding comes before `start` and so is not part of the array's length, but it is
        // written even for an empty array. An empty 'a{sv}' at offset 0 takes 8 bytes with a
        // length of 0.
        this.align(ALIGN[element[0]]);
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
 * Reads values from `buf` and moves `pos` past them. Alignment is counted from the start of the
 * buffer, so the message must begin at index 0.
 */
class Reader {
  constructor(
    private buf: Buffer,
    public pos = 0,
  ) {}

  align(n: number): void {
    // The outer remainder keeps an aligned position in place: 12 moves to 16 for n = 8, while 16
    // stays at 16.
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
        // The extra byte is the closing zero, which the length does not count.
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
        // The members must be read in order, since each read starts where the previous one left
        // `pos`.
        return splitSignature(sig.slice(1, -1)).map((f) => this.value(f));
      case 'a': {
        const len = this.value('u') as number;
        const element = sig.slice(1);
        this.align(ALIGN[element[0]]);
        // Computed after the alignment, because the length does not include the padding before the
        // first element.
        const end = this.pos + len;
        // Needed before the loop: a byte read past the buffer gives undefined instead of throwing,
        // so a false length on a byte array would keep the loop running.
        if (end > b.length) throw new Error('array runs past the message');
        const items: unknown[] = [];
        while (this.pos < end) items.push(this.value(element));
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
  // The body is written first because the header carries its length.
  const bodyWriter = new Writer();
  splitSignature(signature).forEach((t, k) => bodyWriter.value(t, body[k]));
  const bodyBuf = bodyWriter.toBuffer();
  // The signature travels as header field 8 and is added here, so callers do not pass it in
  // `fields`. A message with an empty signature has no such field.
  const all = signature === '' ? fields : [...fields, [8, { sig: 'g', value: signature }] as [number, Variant]];
  const head = new Writer();
  head.bytes(Buffer.from([0x6c, type, 0, 1]));
  head.u32(bodyBuf.length);
  head.u32(serial);
  head.value('a(yv)', all);
  // Padding the header to 8 lets the body, which was aligned from its own offset 0, be appended
  // unchanged.
  head.align(8);
  return Buffer.concat([head.toBuffer(), bodyBuf]);
}

/** The total size of the message at the start of `buf`, or null while its header is incomplete. */
export function messageSize(buf: Buffer): number | null {
  // Sixteen bytes cover the fixed part and the length of the field array at offset 12, which is
  // all the sum needs. The result can be larger than `buf.length`, so a caller still has to wait
  // for the rest.
  if (buf.length < 16) return null;
  const little = buf[0] === 0x6c;
  const bodyLen = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // Rounds the header up to a multiple of 8: 21 bytes of fields give 37, and 3 of padding make 40.
  const headerLen = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  return headerLen + bodyLen;
}

export function decodeMessage(buf: Buffer): DBusMessage {
  if (buf[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not supported');
  // Offset 12 is where the header field array begins with its length. The same reader goes on to
  // the body, so the alignment must come between the two.
  const r = new Reader(buf, 12);
  const fields = r.value('a(yv)') as [number, Variant][];
  r.align(8);
  const msg: DBusMessage = { type: buf[1], serial: buf.readUInt32LE(8), signature: '', body: [] };
  // Codes without a branch, such as 6, are skipped without an error.
  for (const [code, v] of fields) {
    if (code === 1) msg.path = v.value as string;
    else if (code === 2) msg.interface = v.value as string;
    else if (code === 3) msg.member = v.value as string;
    else if (code === 4) msg.errorName = v.value as string;
    else if (code === 5) msg.replySerial = v.value as number;
    else if (code === 7) msg.sender = v.value as string;
    else if (code === 8) msg.signature = v.value as string;
  }
  msg.body = splitSignature(msg.signature).map((t) => r.value(t));
  return msg;
}
