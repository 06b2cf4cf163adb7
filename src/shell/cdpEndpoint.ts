/**
 * A DevTools endpoint for test drivers, relayed by the main process onto the browser's debugging pipe. The browser
 * itself never listens on a port: any local user could drive the window (and through it the bridge) over one.
 * The endpoint answers only a WebSocket whose path holds a 256-bit secret, written to a file only the program's
 * user can read, and refuses anything a web page could send (an Origin header).
 *
 * Each client gets its own browser session (`Target.attachToBrowserTarget`): its targets, auto-attach and
 * sessions are its own, and the program's own listeners never see them.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { CdpConnection, CdpMessage } from './cdp';

/** Relayed commands may legitimately wait long (an evaluation awaiting a promise); a dead page still ends them. */
const RELAYED_COMMAND_TIMEOUT_MS = 10 * 60_000;
const MAX_CLIENTS = 4;

/** the file in the user-data folder that holds the endpoint's address */
export const CDP_ENDPOINT_FILE = 'devtools-endpoint';

export interface CdpEndpoint {
  /** `ws://127.0.0.1:<port>/devtools/<secret>` */
  readonly url: string;
  close(): Promise<void>;
}

function endpointPath(secret: string): string {
  return `/devtools/${secret}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Writes the endpoint's address to `file`, readable by its owner alone whatever the umask. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Relays one client's messages onto the pipe within its own browser session. */
function relay(cdp: CdpConnection, socket: WebSocket): void {
  const owned = new Set<string>();
  const detach = (sessionId: string) =>
    cdp.sendRaw({ method: 'Target.detachFromTarget', params: { sessionId } }, 5000, () => {});
  let root: string | null = null;
  let untap: (() => void) | null = null;
  const toClient = (msg: CdpMessage) => {
    const out: CdpMessage = { ...msg };
    if (out.sessionId === root) delete out.sessionId;
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(out));
  };
  // Messages that come while the session is being opened wait for it, in order.
  const ready = new Promise<CdpMessage>((resolve) =>
    cdp.sendRaw({ method: 'Target.attachToBrowserTarget', params: {} }, 10_000, resolve),
  ).then((attached) => {
    const id = attached.result?.sessionId;
    if (typeof id !== 'string' || socket.readyState !== socket.OPEN) {
      socket.close(1011, 'no browser session');
      if (typeof id === 'string') detach(id);
      return null;
    }
    root = id;
    owned.add(id);
    untap = cdp.tap((msg) => {
      if (!msg.sessionId || !owned.has(msg.sessionId)) return false;
      const child = msg.params?.sessionId;
      if (msg.method === 'Target.attachedToTarget' && typeof child === 'string') owned.add(child);
      if (msg.method === 'Target.detachedFromTarget' && typeof child === 'string') owned.delete(child);
      toClient(msg);
      return true;
    });
    return id;
  });
  socket.on('message', (data) => {
    void ready.then((rootId) => {
      if (!rootId) return;
      let msg: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof msg.id !== 'number' || typeof msg.method !== 'string') return;
      const id = msg.id;
      const given = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
      const sessionId = given ?? rootId;
      if (!owned.has(sessionId)) {
        toClient({ id, sessionId: given, error: { code: -32001, message: 'Session with given id not found.' } });
        return;
      }
      const params = msg.params && typeof msg.params === 'object' ? (msg.params as Record<string, unknown>) : {};
      // The reply goes out the moment it is read, before any event the browser sent after it.
      cdp.sendRaw({ method: msg.method, params, sessionId }, RELAYED_COMMAND_TIMEOUT_MS, (reply) => {
        const opened = reply.result?.sessionId;
        if (typeof opened === 'string') owned.add(opened);
        toClient({ ...reply, id, sessionId: given });
      });
    });
  });
  socket.once('close', () => {
    void ready.then((rootId) => {
      untap?.();
      if (rootId) detach(rootId);
    });
  });
}

export async function serveCdpEndpoint(opts: { cdp: CdpConnection; file: string }): Promise<CdpEndpoint> {
  const secret = randomBytes(32).toString('hex');
  const wantedPath = endpointPath(secret);
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const server = http.createServer((_req, res) => {
    // No discovery documents: a client must know the full address from the file.
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end();
  });
  server.on('upgrade', (req, socket, head) => {
    const { port } = server.address() as AddressInfo;
    const hostOk = req.headers.host === `127.0.0.1:${port}`;
    if (!hostOk || req.headers.origin !== undefined || !sameText(req.url ?? '', wantedPath)) {
      return refuse(socket, 403, 'Forbidden');
    }
    if (wss.clients.size >= MAX_CLIENTS) return refuse(socket, 503, 'Busy');
    wss.handleUpgrade(req, socket, head, (ws) => {
      relay(opts.cdp, ws);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}${wantedPath}`;
  writePrivate(opts.file, url + '\n');
  return {
    url,
    async close() {
      fs.rmSync(opts.file, { force: true });
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
