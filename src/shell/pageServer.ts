/**
 * The loopback HTTP server the editor window loads from: the built page, the bridge WebSocket and registered
 * media. Every request must carry the per-run secret cookie and our own Host; a WebSocket must also come from our
 * Origin. Anything else is refused with 403, so no other local process or web page can drive the bridge.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { MAX_BINARY_MESSAGE_BYTES } from '../shared/channels';
import type { MediaRegistry } from './mediaRegistry';
import { mediaTypeOf, parseRange } from './mediaRegistry';

export const SESSION_COOKIE = 'fenmarrow_session';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageServerOptions {
  /** folder of the built page (index.html, bridge.js, app.js, styles.css) */
  root: string;
  media: MediaRegistry;
  /** values written into index.html as `<meta name="fenmarrow-{key}">` for the bridge to read */
  pageMeta?: Record<string, string>;
  /** a bridge connection from the page; `query` holds the page's own URL parameters */
  onBridgeConnection: (socket: WebSocket, query: URLSearchParams) => void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** the per-run secret; set as a cookie in the browser before the page loads, never shown anywhere else */
  readonly secret: string;
  /** lets held requests through once the browser has the cookie and the window is watched */
  release(): void;
  close(): Promise<void>;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function createPageServer(opts: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('hex');
  // The WebSocket library loads while the browser starts; nothing needs it before the page connects.
  const wssReady: Promise<WebSocketServer> = import('ws').then(
    (ws) => new ws.WebSocketServer({ noServer: true, maxPayload: MAX_BINARY_MESSAGE_BYTES + 1024 * 1024 }),
  );
  let released = false;
  // Whether a request has come with the cookie yet; the window's page is always the first to.
  let cookieSeen = false;
  const held: Array<() => void> = [];
  let port = 0;
  const hostOk = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const authorised = (req: http.IncomingMessage) =>
    hostOk(req) && sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), secret);

  const deny = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Forbidden');
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, wasHeld: boolean) => {
    if (!hostOk(req)) return deny(res);
    if (!authorised(req)) {
      // The window's first navigation leaves as the browser starts, so it carries no cookie. It usually arrives
      // while requests are held, but on a busy machine it can arrive only after the release. Either way, until
      // a request has come with the cookie, send it back to itself so the browser repeats it with the cookie.
      // The redirect carries nothing.
      if ((wasHeld || !cookieSeen) && req.method === 'GET') {
        res.writeHead(307, { Location: req.url ?? '/', 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      return deny(res);
    }
    cookieSeen = true;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (url.pathname.startsWith('/media/')) return serveMedia(req, res, url.pathname.slice('/media/'.length));
    serveStatic(req, res, url.pathname);
  };

  const serveStatic = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    let name: string;
    try {
      name = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    const file = path.resolve(opts.root, name);
    const type = STATIC_TYPES[path.extname(file).toLowerCase()];
    if (!file.startsWith(path.resolve(opts.root) + path.sep) || !type || !fs.existsSync(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    let body = fs.readFileSync(file);
    if (name === 'index.html' && opts.pageMeta) {
      const metas = Object.entries(opts.pageMeta)
        .map(([k, v]) => `<meta name="fenmarrow-${escapeAttr(k)}" content="${escapeAttr(v)}">`)
        .join('');
      body = Buffer.from(
        body.toString('utf8').replace(/<head>/i, (h) => h + metas),
        'utf8',
      );
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const serveMedia = (req: http.IncomingMessage, res: http.ServerResponse, id: string) => {
    const file = /^[0-9a-f]{32}$/.test(id) ? opts.media.resolve(id) : null;
    let stat: fs.Stats | null = null;
    try {
      stat = file ? fs.statSync(file) : null;
    } catch {
      stat = null;
    }
    if (!file || !stat || !stat.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const size = stat.size;
    const range = parseRange(req.headers.range, size);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': mediaTypeOf(file),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };

  // A bad request must never become an uncaught exception of the main process.
  const guarded = (req: http.IncomingMessage, res: http.ServerResponse, wasHeld: boolean) => {
    try {
      serve(req, res, wasHeld);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };
  const server = http.createServer((req, res) => {
    if (released) guarded(req, res, false);
    else held.push(() => guarded(req, res, true));
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (!authorised(req) || req.headers.origin !== `http://127.0.0.1:${port}` || url.pathname !== '/bridge') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    void wssReady.then((wss) =>
      wss.handleUpgrade(req, socket, head, (ws) => opts.onBridgeConnection(ws, url.searchParams)),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    secret,
    release() {
      if (released) return;
      released = true;
      for (const run of held.splice(0)) run();
    },
    async close() {
      for (const client of (await wssReady).clients) client.terminate();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
