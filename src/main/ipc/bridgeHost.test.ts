/*
 * Drives a BridgeHost over a real WebSocket on the loopback address, with a fresh server, registry
 * and client for each test. The registry's stub handlers answer what they were given, so a reply
 * shows how the host read the frames. Parsed replies and events collect in `replies`, one-way
 * calls in `calls`. Answers arrive asynchronously, so the tests send first and then poll those
 * arrays.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_PROJECT_FILE_BYTES, MAX_TEXT_MESSAGE_BYTES } from '../../shared/channels';
import { BridgeHost } from './bridgeHost';
import { HandlerRegistry } from './registry';

/**
 * Stores each entry as level and text in one string, so a single match checks both, as in "warn
 * Bridge: a byte buffer arrived without its request".
 */
function fakeLog() {
  const entries: string[] = [];
  const push = (level: string) => (m: string) => void entries.push(`${level} ${m}`);
  return { entries, info: push('info'), warn: push('warn'), error: push('error') };
}

let wss: WebSocketServer;
let host: BridgeHost;
let log: ReturnType<typeof fakeLog>;
let registry: HandlerRegistry;
let client: WebSocket;
let replies: unknown[];
const calls: unknown[] = [];

beforeEach(async () => {
  log = fakeLog();
  registry = new HandlerRegistry(log);
  host = new BridgeHost(registry, log);
  registry.handle('probeMedia', (p) => ({ path: p }) as never);
  // Answers the length and first byte, which proves that the binary frame reached the handler as a
  // Buffer in the field `data`.
  registry.handle(
    'saveRecording',
    (a) =>
      ({
        size: (a.data as Buffer).length,
        first: (a.data as Buffer)[0],
      }) as never,
  );
  registry.on('setDirty', (v, ctx) => void calls.push([ctx.windowId, v]));
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Each client is attached as the same window, which lets a second connection stand for a newly
  // loaded page.
  wss.on('connection', (ws) => host.attach(ws, 'win-1'));
  await new Promise((r) => wss.once('listening', r));
  client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  replies = [];
  client.on('message', (d) => replies.push(JSON.parse(String(d))));
  await new Promise((r) => client.once('open', r));
  calls.length = 0;
});
// The server's close callback waits for open connections to end, so both ends are dropped first.
afterEach(async () => {
  client.terminate();
  host.closeAll();
  await new Promise((r) => wss.close(r));
});

const settle = (n: number) => expect.poll(() => replies.length, { timeout: 3000 }).toBeGreaterThanOrEqual(n);

describe('BridgeHost', () => {
  it('answers requests with their envelope and delivers one-way calls with the sender’s window', async () => {
    client.send(JSON.stringify({ id: 1, op: 'probeMedia', arg: '/a.mp4' }));
    client.send(JSON.stringify({ op: 'setDirty', arg: true }));
    await settle(1);
    expect(replies).toEqual([{ id: 1, envelope: { ok: true, value: { path: '/a.mp4' } } }]);
    // A one-way call has no reply to wait for, so its arrival is polled separately.
    await expect.poll(() => calls).toEqual([['win-1', true]]);
  });

  it('carries a text message as large as the largest project file the reader opens', async () => {
    const big = JSON.stringify({ id: 9, op: 'probeMedia', arg: '/big.mp4', pad: 'x'.repeat(MAX_PROJECT_FILE_BYTES) });
    expect(big.length).toBeGreaterThan(MAX_PROJECT_FILE_BYTES);
    client.send(big);
    await expect.poll(() => replies.length, { timeout: 20_000 }).toBe(1);
    expect(replies).toEqual([{ id: 9, envelope: { ok: true, value: { path: '/big.mp4' } } }]);
  }, 30_000);

  it('joins byte buffers sent as binary frames to their request', async () => {
    client.send(JSON.stringify({ id: 7, op: 'saveRecording', arg: { projectPath: null }, bin: ['data'] }));
    client.send(Buffer.from([9, 8, 7, 6]));
    await settle(1);
    expect(replies).toEqual([{ id: 7, envelope: { ok: true, value: { size: 4, first: 9 } } }]);
  });

  it('answers bad input with a clear failure where it can, logs it, and keeps serving', async () => {
    // Order matters here: request 5 is refused at once and leaves nothing waiting for bytes, so
    // the lone binary frame after it counts as one without a request.
    const frames: Array<string | Buffer> = [
      'not json at all',
      JSON.stringify({ id: 2, op: 42 }),
      JSON.stringify({ id: 3, op: 'probeMedia', arg: 17 }),
      JSON.stringify({ id: 4, op: 'launchMissiles' }),
      JSON.stringify({ id: 5, op: 'saveRecording', arg: 'x', bin: ['data'] }),
      Buffer.from([1]),
      JSON.stringify({ id: 6, arg: 1, op: 'probeMedia', pad: 'x'.repeat(MAX_TEXT_MESSAGE_BYTES) }),
      JSON.stringify({ id: 8, op: 'probeMedia', arg: '/still/works.mp4' }),
    ];
    for (const f of frames) client.send(f);
    await settle(5);
    // Looked up by id because the order can differ: the host sends its own refusals at once, while
    // the registry's answers come through a promise.
    const byId = Object.fromEntries(
      (replies as Array<{ id: number; envelope: { error?: string } }>).map((r) => [r.id, r.envelope]),
    );
    expect(byId[2]).toMatchObject({
      ok: false,
      error: 'The message is malformed: it needs a text `op` and an integer `id`.',
    });
    expect(byId[3]).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^probeMedia: the argument is not valid/),
    });
    expect(byId[4]).toMatchObject({ ok: false, error: 'Unknown operation "launchMissiles".' });
    expect(byId[5]).toMatchObject({ ok: false, error: 'The message is malformed: bad list of byte buffers.' });
    // The id is still answered although the text is never parsed, because it stands at the very
    // start of the message.
    expect(byId[6]).toMatchObject({ ok: false, error: expect.stringMatching(/^The message is too large/) });
    expect(byId[8]).toEqual({ ok: true, value: { path: '/still/works.mp4' } });
    expect(log.entries).toContain('warn Bridge: a message that is not JSON was ignored');
    expect(log.entries).toContain('warn Bridge: a byte buffer arrived without its request');
    expect(client.readyState).toBe(WebSocket.OPEN);
  });

  it('sends events to the window’s page, and a new page replaces the old connection', async () => {
    expect(host.send('win-1', 'onOpenFile', ['/a.mp4'])).toBe(true);
    expect(host.send('win-2', 'onOpenFile', ['/a.mp4'])).toBe(false);
    expect(host.sendMenu('win-1', 'split')).toBe(true);
    await settle(2);
    // events travel under their names on the wire; a menu command carries no payload
    expect(replies).toEqual([{ event: 'open-file', payload: ['/a.mp4'] }, { event: 'menu:split' }]);
    const gone: string[] = [];
    host.onDisconnected((id) => gone.push(id));
    // Attaching this connection terminates the first one. The old socket's close must not be
    // reported as a disconnect, since the window still has a page; only closing the second one is.
    const second = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    await new Promise((r) => second.once('open', r));
    await new Promise((r) => client.once('close', r));
    expect(gone).toEqual([]);
    expect(host.isConnected('win-1')).toBe(true);
    second.close();
    await expect.poll(() => gone).toEqual(['win-1']);
  });
});
