// Helpers for the account tests: a scripted HTTP server on loopback, in-memory string encryption and a
// logger that keeps what it was given.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger, Secrets } from '../../src/main/account/accountService';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The returned value is ignored except for a promise, whose rejection the server handles.
 */
export type Responder = (req: RecordedRequest, res: ServerResponse) => unknown;

export interface TestServer {
  base: string;
  requests: RecordedRequest[];
  /** Answers for "METHOD /path" (the path without its query); unknown calls get 404. */
  routes: Map<string, Responder>;
  close(): Promise<void>;
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Each request's body is collected in full before it is recorded and answered. The returned
 * `routes` map is the one the handler reads, so a test can add or replace answers while the server
 * runs.
 */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Responder>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the route lookup, so calls that end in 404 are listed too.
      requests.push(recorded);
      // The key drops the query, so `GET /a?b=1` finds "GET /a", while the recorded `url` keeps
      // it.
      const route = routes.get(`${recorded.method} ${recorded.url.split('?')[0]}`);
      if (!route) {
        json(res, 404, { error: 'not_found', message: 'no such call' });
        return;
      }
      // A rejected responder breaks the connection, so the client gets an error instead of waiting
      // for an answer.
      Promise.resolve(route(recorded, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, as the callback of `close` waits until they have all
        // ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** AES-256-GCM with a key that lives only in this object, like the shell's secrets layer. */
export function memorySecrets(options: { available?: boolean; key?: Buffer } = {}): Secrets & { key: Buffer } {
  // Passing the `key` of an earlier object lets a new one read what that one encrypted.
  const key = options.key ?? randomBytes(32);
  const available = options.available ?? true;
  return {
    key,
    async isEncryptionAvailable() {
      return available;
    },
    async encryptString(text) {
      if (!available) throw new Error('no encryption');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 12 bytes IV, 16 bytes tag, then the ciphertext, so "hello" gives 33 bytes.
      // `decryptString` slices at the same offsets.
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    async decryptString(blob) {
      if (!available) throw new Error('no encryption');
      const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
      // The tag must be set before `final()`, which throws if the key or any byte differs, so the
      // call rejects.
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (message: string, details?: unknown): void => {
      // `warn('retry', 3)` is kept as "warn retry 3"; undefined details add nothing, not even a
      // space.
      lines.push(`${level} ${message}${details === undefined ? '' : ` ${String(details)}`}`);
    };
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') };
}
