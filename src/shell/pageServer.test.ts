/*
 * Runs a real page server on the loopback address and checks over HTTP and WebSocket what it
 * answers and what it refuses. Most cases share one server, released before the first test, along
 * with its temporary page folder, media registry and count of bridge connections. The cases about
 * the window's first request start servers of their own, since those answers change once a request
 * has come with the cookie. The range parser is tested apart, with no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMediaRegistry, parseRange } from './mediaRegistry';
import type { PageServer } from './pageServer';
import { SESSION_COOKIE, createPageServer } from './pageServer';

let dir: string;
let server: PageServer;
const media = createMediaRegistry();
/**
 * Raised by the shared server's bridge callback, so the WebSocket test can tell that refused
 * upgrades never got that far.
 */
let connections = 0;

/**
 * Resolves with any status once the whole body is in, and rejects on a request error.
 * `http.request` does not follow redirects, so a 307 reaches the test as it is. The given headers
 * are spread last, which lets a case replace the correct Host.
 */
function get(p: string, headers: Record<string, string> = {}, to: PageServer = server, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: to.port, path: p, method, headers: { Host: `127.0.0.1:${to.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
/**
 * A function, because the secret is known only after `beforeAll` has made the server. The
 * unrelated cookie in front makes the server pick its own out of several.
 */
const cookie = () => ({ Cookie: `other=1; ${SESSION_COOKIE}=${server.secret}` });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-server-'));
  const root = path.join(dir, 'page');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>Fenmarrow</title></head></html>');
  fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  // A real file of a type the server does serve, so only the folder check can turn a request for
  // it into a 404.
  fs.writeFileSync(path.join(dir, 'secret.js'), 'outside the page folder');
  server = await createPageServer({
    root,
    media,
    pageMeta: { platform: 'linux', dev: '"><script>' },
    onBridgeConnection: (ws) => {
      connections += 1;
      ws.close();
    },
  });
  // Requests are held until this call; without it the one below would never be answered and the
  // setup would hang.
  server.release();
  // The window's page has come with the cookie; from here on a request without it is simply refused.
  expect((await get('/', cookie())).status).toBe(200);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page server before the window is ready', () => {
  // A server of its own for each case: what it lets through depends on the requests it has already seen.
  const fresh = () =>
    createPageServer({ root: path.join(dir, 'page'), media: createMediaRegistry(), onBridgeConnection: () => {} });
  const withCookie = (s: PageServer) => ({ Cookie: `${SESSION_COOKIE}=${s.secret}` });

  it('holds the first request and sends it back to itself once released, so it returns with the cookie', async () => {
    const s = await fresh();
    try {
      let answered = false;
      const pending = get('/?file=1', {}, s).then((r) => ((answered = true), r));
      // Gives the request time to reach the server, so that a missing answer means it is held and
      // not merely on its way.
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      s.release();
      const res = await pending;
      // The redirect must keep the query, or the page would lose its URL parameters, and its empty
      // body gives nothing away to a client without the cookie.
      expect([res.status, res.headers.location, res.body.length]).toEqual([307, '/?file=1', 0]);
      expect((await get('/', withCookie(s), s)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('also sends back a first request that arrives without the cookie only after the release', async () => {
    // On a busy machine the window's first navigation, which left before the cookie was set, can reach the
    // server after the window is set up; refusing it would leave the window on a 403 page for good.
    const s = await fresh();
    try {
      s.release();
      const late = await get('/', {}, s);
      expect([late.status, late.headers.location, late.body.length]).toEqual([307, '/', 0]);
      expect((await get('/', withCookie(s), s)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('refuses a request without the cookie once one has come with it, and never redirects anything but GET', async () => {
    const s = await fresh();
    try {
      s.release();
      // No request has come with the cookie yet, so a GET would get a 307 here; the method alone
      // makes this a 403.
      expect((await get('/', {}, s, 'POST')).status).toBe(403);
      // A wrong Host is refused before the redirect is considered, even for a GET this early.
      expect((await get('/', { Host: 'localhost' }, s)).status).toBe(403);
      // This request ends the redirects for good: the plain GET after it, which would have got a
      // 307 before, now gets a 403.
      expect((await get('/', withCookie(s), s)).status).toBe(200);
      const after = await get('/', {}, s);
      expect([after.status, after.headers.location]).toEqual([403, undefined]);
    } finally {
      await s.close();
    }
  });
});

describe('the page server', () => {
  it('serves the page as UTF-8 with the content policy and the escaped page values', async () => {
    const res = await get('/', cookie());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body.toString();
    expect(html).toContain('<meta name="fenmarrow-platform" content="linux">');
    // The value `"><script>` would close the attribute and open a tag if it were written as it is.
    expect(html).toContain('<meta name="fenmarrow-dev" content="&quot;&gt;&lt;script&gt;">');
    expect(html.indexOf('fenmarrow-platform')).toBeLessThan(html.indexOf('<title>'));
  });

  // The wrong secret has 64 characters like the real one, so it gets as far as the byte
  // comparison; `abc` must be stopped by the length check, as `timingSafeEqual` throws on unequal
  // lengths and the answer would be a 500. `..%2f` survives URL parsing and decodes to
  // `../secret.js`, which the folder check stops, while `%2e%2e` is already resolved by the URL
  // parser, leaving `/secret.js`, which the page folder does not hold.
  it.each([
    ['no cookie', '/', {}, 403],
    ['a wrong secret', '/', { Cookie: `${SESSION_COOKIE}=${'0'.repeat(64)}` }, 403],
    ['a secret of another length', '/', { Cookie: `${SESSION_COOKIE}=abc` }, 403],
    ['a foreign Host', '/', { Host: 'localhost', withCookie: '1' }, 403],
    ['a path outside the page folder', '/..%2fsecret.js', { withCookie: '1' }, 404],
    ['an encoded dot-dot path', '/%2e%2e/secret.js', { withCookie: '1' }, 404],
    ['an unknown file type', '/index.exe', { withCookie: '1' }, 404],
    ['a malformed escape', '/%E0%A4%A', { withCookie: '1' }, 400],
    ['an id never registered', '/media/0123456789abcdef0123456789abcdef', { withCookie: '1' }, 404],
    ['a path in place of an id', `/media/${encodeURIComponent('/etc/passwd')}`, { withCookie: '1' }, 404],
  ])('answers %s with %i', async (_what, p, h, status) => {
    // `withCookie` is a mark in the table and not a header, so it is taken out before the rest is
    // sent.
    const { withCookie, ...headers } = h as Record<string, string>;
    const res = await get(p, { ...(withCookie ? cookie() : {}), ...headers });
    expect(res.status).toBe(status);
  });

  it('serves registered media with byte ranges', async () => {
    // The clip lies outside the page folder, so it can be reached only through its registered id.
    const file = path.join(dir, 'clip.mp4');
    fs.writeFileSync(file, Buffer.from('0123456789'));
    const url = media.register(file);
    expect(media.register(file)).toBe(url);
    expect(url).toMatch(/^\/media\/[0-9a-f]{32}$/);
    const whole = await get(url, cookie());
    expect([
      whole.status,
      whole.headers['content-type'],
      whole.headers['accept-ranges'],
      whole.body.toString(),
    ]).toEqual([200, 'video/mp4', 'bytes', '0123456789']);
    // Both ends are inclusive: 2-5 is four bytes of the ten.
    const part = await get(url, { ...cookie(), Range: 'bytes=2-5' });
    expect([part.status, part.headers['content-range'], part.body.toString()]).toEqual([206, 'bytes 2-5/10', '2345']);
    // A suffix range counts from the end: 10 - 3 = 7, so bytes 7 to 9.
    const tail = await get(url, { ...cookie(), Range: 'bytes=-3' });
    expect(tail.body.toString()).toBe('789');
    const bad = await get(url, { ...cookie(), Range: 'bytes=20-' });
    expect([bad.status, bad.headers['content-range']]).toEqual([416, 'bytes */10']);
  });

  it('lets a bridge WebSocket in only with the secret, our Host and our Origin', async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    // Gives the HTTP status of a refused upgrade, 101 for an opened socket and -1 for any other
    // failure. Only the first event counts, since a promise settles once.
    const tryUpgrade = (headers: Record<string, string>, p = '/bridge') =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}${p}`, { headers });
        ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => resolve(-1));
      });
    expect(await tryUpgrade({ ...cookie(), Origin: origin })).toBe(101);
    expect(await tryUpgrade({ ...cookie(), Origin: 'http://evil.example' })).toBe(403);
    // The `ws` client sends no Origin by itself, so this one is missing altogether.
    expect(await tryUpgrade({ ...cookie() })).toBe(403);
    expect(await tryUpgrade({ Origin: origin })).toBe(403);
    expect(await tryUpgrade({ ...cookie(), Origin: origin }, '/other')).toBe(403);
    expect(connections).toBe(1);
  });
});

describe('parseRange', () => {
  // With 10 bytes the last position is 9, so an end of 100 is cut to 9, and a suffix of 40 starts
  // at 0 instead of -30. A start at or past the size, a reversed range, an empty suffix and
  // several ranges at once are all invalid.
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=-40', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=6-2', 10, 'invalid'],
    ['bytes=-0', 10, 'invalid'],
    ['bytes=-', 10, 'invalid'],
    ['bytes=1-2,4-5', 10, 'invalid'],
    ['items=1-2', 10, 'invalid'],
  ])('%s of %i bytes → %j', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});
