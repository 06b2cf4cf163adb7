/*
 * Runs the real endpoint on a local port between WebSocket clients and a scripted browser behind
 * in-memory pipes. A client message passes through the relay and CdpConnection to the script,
 * which records it and answers; replies and events take the same way back. The tests look at both
 * ends: what reached the browser, and what the client or the program's own listener received.
 * Endpoints and temporary folders are collected in shared lists and cleaned up after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CdpConnection } from './cdp';
import type { CdpEndpoint } from './cdpEndpoint';
import { serveCdpEndpoint } from './cdpEndpoint';

type Sent = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** A scripted browser on the other end of the pipe: answers what `answer` returns, records what it got. */
function scriptedBrowser(answer: (msg: Sent) => Record<string, unknown> | null) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let buf = '';
  const emit = (msg: unknown) => fromBrowser.write(JSON.stringify(msg) + '\0');
  toBrowser.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buf.slice(0, i)) as Sent;
      buf = buf.slice(i + 1);
      sent.push(msg);
      const result = answer(msg);
      // The reply repeats the id and session of the command, as the connection pairs replies by
      // id. JSON.stringify drops sessionId when it is undefined.
      const reply = JSON.stringify({ id: msg.id, sessionId: msg.sessionId, ...result }) + '\0';
      // A reply with the event the browser sends right after it, read in one chunk.
      const then =
        msg.method === 'Page.getFrameTree' ? { method: 'Page.frameNavigated', sessionId: msg.sessionId } : null;
      if (result) fromBrowser.write(then ? reply + JSON.stringify({ ...then, params: {} }) + '\0' : reply);
    }
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser, 2000), sent, emit };
}

/**
 * B1 becomes the client's root session and P1 the session it opens on a target. Other commands
 * echo their method name, so a reply can be traced to its command.
 */
function browserAnswers(msg: Sent): Record<string, unknown> | null {
  if (msg.method === 'Target.attachToBrowserTarget') return { result: { sessionId: 'B1' } };
  if (msg.method === 'Target.attachToTarget') return { result: { sessionId: 'P1' } };
  if (msg.method === 'Page.fail') return { error: { code: -32000, message: 'Not allowed' } };
  if (msg.method === 'Target.detachFromTarget') return { result: {} };
  return { result: { echo: msg.method } };
}

function openClient(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // The server refuses a client with a plain HTTP answer instead of an upgrade; turning its
    // status into the error lets tests tell 403 from other failures.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return { ws, got, opened };
}

/**
 * Polls up to 200 times with 10 ms between tries, about two seconds, and returns the first truthy
 * value.
 */
async function until<T>(probe: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

const dirs: string[] = [];
const endpoints: CdpEndpoint[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is cleaned up again after
  // the next test. Endpoints close before their folders go, because close also removes the address
  // file.
  for (const e of endpoints.splice(0)) await e.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(answer = browserAnswers) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-cdp-'));
  dirs.push(dir);
  const browser = scriptedBrowser(answer);
  const file = path.join(dir, 'devtools-endpoint');
  const endpoint = await serveCdpEndpoint({ cdp: browser.cdp, file });
  endpoints.push(endpoint);
  return { ...browser, endpoint, file };
}

describe('the relayed DevTools endpoint', () => {
  it('writes its secret address to a file only its owner can read, whatever the umask', async () => {
    // With a umask of zero the system masks no permission bits, so the mode checked below comes
    // from the code alone. The umask belongs to the whole process and has to be restored even when
    // an assertion fails.
    const before = process.umask(0o000);
    try {
      const { endpoint, file } = await start();
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).toBe(endpoint.url + '\n');
      // The secret is 32 random bytes written in hex, which gives 64 digits.
      expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[0-9a-f]{64}$/);
      await endpoint.close();
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      process.umask(before);
    }
  });

  // Each row breaks one condition and keeps the others valid. The wrong secret differs only in its
  // last digit, so its length still matches and the comparison of the bytes has to reject it.
  it.each([
    ['a wrong secret', (url: string) => url.slice(0, -1) + (url.endsWith('0') ? '1' : '0'), {}],
    ['no secret', (url: string) => url.replace(/\/devtools\/.*/, '/devtools/'), {}],
    ['a page origin', (url: string) => url, { Origin: 'http://127.0.0.1:8000' }],
    ['a foreign Host', (url: string) => url, { Host: 'evil.example:80' }],
  ])('refuses a client with %s', async (_what, address, headers) => {
    const { endpoint, sent } = await start();
    const client = openClient(address(endpoint.url), headers);
    await expect(client.opened).rejects.toThrow('HTTP 403');
    // Relaying starts by asking the browser for a session, so an empty list shows that the client
    // was turned away before the relay began.
    expect(sent).toEqual([]);
  });

  it('offers no discovery documents', async () => {
    const { endpoint } = await start();
    const base = endpoint.url.replace('ws://', 'http://').replace(/\/devtools\/.*/, '');
    for (const route of ['/json/version', '/json/list', '/']) {
      // A plain GET never raises the upgrade event and lands in the ordinary request handler,
      // which answers every route with 404.
      const status = await new Promise<number>((resolve) => http.get(base + route, (r) => resolve(r.statusCode ?? 0)));
      expect(status).toBe(404);
    }
  });

  it("relays a client in its own browser session, and keeps that session's traffic from the program", async () => {
    const { endpoint, sent, emit, cdp } = await start();
    const programSaw: string[] = [];
    // The listener notes the session of each event it sees, so an event leaking from the client's
    // session would show up as created@B1.
    cdp.on('Target.targetCreated', (_p, sessionId) => programSaw.push(`created@${sessionId ?? 'root'}`));
    const client = openClient(endpoint.url);
    await client.opened;
    // This may arrive before the browser has named the session B1; the relay holds it until then
    // and keeps the order.
    client.ws.send(JSON.stringify({ id: 7, method: 'Browser.getVersion' }));
    client.ws.send(
      JSON.stringify({ id: 8, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } }),
    );
    // A session becomes the client's once the browser has named it.
    await until(() => client.got.some((m) => m.id === 8));
    client.ws.send(JSON.stringify({ id: 9, method: 'Page.fail', sessionId: 'P1' }));
    // This session was never opened by the client, so the relay answers with an error itself and
    // the command is missing from the browser's list below.
    client.ws.send(JSON.stringify({ id: 10, method: 'Runtime.evaluate', sessionId: 'PROGRAMS-OWN' }));
    await until(() => client.got.length >= 4);
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachToBrowserTarget', undefined],
      ['Browser.getVersion', 'B1'],
      ['Target.attachToTarget', 'B1'],
      ['Page.fail', 'P1'],
    ]);
    // The order is left open, because the refusal of id 10 needs no trip to the browser and can
    // overtake the answer to id 9. Each reply carries the client's own id again, though the pipe
    // used another.
    expect(client.got).toEqual(
      expect.arrayContaining([
        { id: 7, result: { echo: 'Browser.getVersion' } },
        { id: 8, result: { sessionId: 'P1' } },
        { id: 9, sessionId: 'P1', error: { code: -32000, message: 'Not allowed' } },
        { id: 10, sessionId: 'PROGRAMS-OWN', error: { code: -32001, message: 'Session with given id not found.' } },
      ]),
    );
    // Events of the client's sessions go to the client only; the program's own still reach the program.
    emit({ method: 'Target.targetCreated', sessionId: 'B1', params: { targetInfo: {} } });
    // An attach event seen in an owned session makes the new session W1 the client's too, which is
    // why the next event, sent in W1, is relayed.
    emit({ method: 'Target.attachedToTarget', sessionId: 'P1', params: { sessionId: 'W1' } });
    emit({ method: 'Runtime.consoleAPICalled', sessionId: 'W1', params: {} });
    // Without a session the event belongs to no client, so the relay's tap lets it pass to the
    // program's listener.
    emit({ method: 'Target.targetCreated', params: { targetInfo: {} } });
    // Four replies are already there, so three relayed events make seven.
    await until(() => client.got.length >= 7 && programSaw.length >= 1);
    // The first event was sent in B1 but arrives without a session: the client never learns the
    // name of its root session.
    expect(client.got.slice(4)).toEqual([
      { method: 'Target.targetCreated', params: { targetInfo: {} } },
      { method: 'Target.attachedToTarget', sessionId: 'P1', params: { sessionId: 'W1' } },
      { method: 'Runtime.consoleAPICalled', sessionId: 'W1', params: {} },
    ]);
    expect(programSaw).toEqual(['created@root']);
    // Replies keep their place among the events: a frame tree must not arrive after the navigation that followed it.
    client.ws.send(JSON.stringify({ id: 11, method: 'Page.getFrameTree', sessionId: 'P1' }));
    await until(() => client.got.length >= 9);
    // The script sends this reply and the event in one chunk. Handing the reply on through a
    // promise would let the event overtake it.
    expect(client.got.slice(7).map((m) => m.id ?? m.method)).toEqual([11, 'Page.frameNavigated']);
    client.ws.close();
    // The relay detaches only after it notices the closed socket, so the command has to be waited
    // for. Detaching B1 ends the client's root session in the browser.
    await until(() => sent.some((m) => m.method === 'Target.detachFromTarget'));
    expect(sent.at(-1)).toMatchObject({ method: 'Target.detachFromTarget', params: { sessionId: 'B1' } });
  });
});
