/*
 * Opens the display's Unix socket, greets the server, asks for XTEST's opcode, then reads the
 * keyboard mapping, and only after that hands back the object that sends input. Incoming bytes
 * pool in one buffer, from which a single pending read cuts whole messages, so the set-up steps
 * must await one another. Once set up, the input methods only write, pausing for a fixed time
 * instead of waiting for a reply.
 */
import * as net from 'node:net';

/*
 * A minimal X11 client for tests of the real dialog programs: it types keys through the XTEST
 * extension on a private Xvfb display started with access control off (-ac).
 */

const KEYSYMS: Record<string, number> = {
  Escape: 0xff1b,
  Return: 0xff0d,
  Tab: 0xff09,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Right: 0xff53,
  Left: 0xff51,
};

export interface XKeys {
  /** Presses and releases a named key (Escape, Return, Tab, ...) or types plain ASCII text. */
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
  /** Clicks the first mouse button at a screen position, which also gives that window the keyboard. */
  click(x: number, y: number): Promise<void>;
  close(): void;
}

/**
 * X11 counts request lengths in 4-byte units: 5 gives 3 and 8 gives 0, where the outer modulo
 * turns a 4 into 0.
 */
function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

export async function connectXKeys(display: number): Promise<XKeys> {
  const socket = net.connect(`/tmp/.X11-unix/X${display}`);
  let buffer = Buffer.alloc(0);
  // There is room for one pending read, so each must settle before the next starts. Its `size`
  // answers null while too few bytes are in to tell the message length.
  let waiting: { size: (b: Buffer) => number | null; resolve: (b: Buffer) => void } | null = null;
  const drain = () => {
    if (waiting === null) return;
    const size = waiting.size(buffer);
    if (size === null || buffer.length < size) return;
    const chunk = buffer.subarray(0, size);
    buffer = buffer.subarray(size);
    const w = waiting;
    waiting = null;
    w.resolve(chunk);
  };
  socket.on('data', (d: Buffer) => {
    buffer = Buffer.concat([buffer, d]);
    drain();
  });
  const read = (size: (b: Buffer) => number | null) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { size, resolve };
      socket.once('error', reject);
      // The bytes may already be buffered from an earlier chunk, in which case no further data
      // event would wake this read.
      drain();
    });
  /** Replies are 32 bytes plus 4 × the length field; events and errors are 32 bytes and skipped. */
  const reply = async (): Promise<Buffer> => {
    for (;;) {
      const msg = await read((b) => (b.length < 8 ? null : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32));
      if (msg[0] === 1) return msg;
      // Type 0 is an error with its code in the second byte, and it rejects the caller; for other
      // types the loop reads on.
      if (msg[0] === 0) throw new Error(`X error ${msg[1]}`);
    }
  };

  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // "l" asks for little-endian numbers, which the later reads and writes rely on. The zero bytes
  // left over mean minor version 0 and no authorization data.
  const hello = Buffer.alloc(12);
  hello.write('l', 0);
  hello.writeUInt16LE(11, 2);
  socket.write(hello);
  const setup = await read((b) => (b.length < 8 ? null : 8 + b.readUInt16LE(6) * 4));
  if (setup[0] !== 1) throw new Error('X server refused the connection');
  const minKeycode = setup[34];
  const maxKeycode = setup[35];

  const name = 'XTEST';
  // 8 + 5 + 3 = 16 bytes for "XTEST", so the length field holds 4. The server assigns the
  // extension's opcode, hence the question.
  const query = Buffer.alloc(8 + name.length + pad4(name.length));
  query[0] = 98;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  query.write(name, 8);
  socket.write(query);
  const ext = await reply();
  if (ext[8] !== 1) throw new Error('the X server has no XTEST extension');
  const xtest = ext[9];

  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = maxKeycode - minKeycode + 1;
  socket.write(mapping);
  const map = await reply();
  const perCode = map[1];
  const codes = new Map<number, { code: number; shift: boolean }>();
  for (let i = 0; i < maxKeycode - minKeycode + 1; i++) {
    for (let j = 0; j < Math.min(perCode, 2); j++) {
      // Columns 0 and 1 hold the plain and shifted symbols. With 7 symbols per key and a lowest
      // keycode of 8, i = 30 and j = 1 read offset 32 + 211 × 4 = 876 and store keycode 38 with
      // shift. The first key found for a symbol is kept.
      const sym = map.readUInt32LE(32 + (i * perCode + j) * 4);
      if (sym !== 0 && !codes.has(sym)) codes.set(sym, { code: minKeycode + i, shift: j === 1 });
    }
  }

  /** XTestFakeInput: 2/3 key press/release, 4/5 button press/release, 6 pointer motion. */
  const fake = (type: 2 | 3 | 4 | 5 | 6, detail: number, x = 0, y = 0) => {
    const req = Buffer.alloc(36);
    req[0] = xtest;
    req[1] = 2;
    req.writeUInt16LE(9, 2);
    req[4] = type;
    req[5] = detail;
    req.writeInt16LE(x, 24);
    req.writeInt16LE(y, 26);
    socket.write(req);
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const tap = async (sym: number) => {
    const key = codes.get(sym);
    if (key === undefined) throw new Error(`no key for keysym ${sym.toString(16)}`);
    const shift = codes.get(KEYSYMS.Shift_L)!.code;
    if (key.shift) fake(2, shift);
    fake(2, key.code);
    fake(3, key.code);
    if (key.shift) fake(3, shift);
    await sleep(30);
  };

  return {
    async press(key) {
      const sym = KEYSYMS[key];
      if (sym === undefined) throw new Error(`unknown key ${key}`);
      await tap(sym);
    },
    async type(text) {
      // Printable ASCII codes equal their keysyms, so no table is needed; Return (0xff0d) is not a
      // character code and goes through `press`.
      for (const ch of text) await tap(ch.charCodeAt(0));
    },
    async click(x, y) {
      // Detail 0 makes the motion absolute; the pointer must arrive before the button goes down.
      fake(6, 0, x, y);
      await sleep(30);
      fake(4, 1);
      fake(5, 1);
      await sleep(30);
    },
    close() {
      socket.destroy();
    },
  };
}
