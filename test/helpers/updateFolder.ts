/**
 * A local HTTPS update folder for tests: serves the files of a temp folder on 127.0.0.1 with a self-signed
 * certificate made by openssl for this run. Trust it through `ca` (in-process) or NODE_EXTRA_CA_CERTS=`caFile`
 * (a program started by the test).
 *
 *   const folder = await serveUpdateFolder(dir);   // files in dir are served at `${folder.base}/<name>`
 *   folder.requests                                // paths asked for, in order
 *   await folder.close();
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface UpdateFolder {
  base: string;
  ca: string;
  caFile: string;
  requests: string[];
  close(): Promise<void>;
}

export function makeCertificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

export interface ServeOptions {
  /** where the certificate is written (default: root) */
  certDir?: string;
  /** sends each package (.tar.gz) in this many pieces with a pause between them, so a download is seen to grow */
  slowPackages?: { pieces: number; pauseMs: number };
}

async function sendSlowly(res: ServerResponse, file: string, pieces: number, pauseMs: number) {
  const bytes = fs.readFileSync(file);
  const step = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += step) {
    if (res.destroyed) return;
    res.write(bytes.subarray(at, at + step));
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  res.end();
}

export async function serveUpdateFolder(root: string, opts: ServeOptions = {}): Promise<UpdateFolder> {
  const certDir = opts.certDir ?? root;
  const { key, cert, certFile } = makeCertificate(certDir);
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname).replace(/^\/updates\//, '');
    requests.push(name);
    const file = path.join(root, name);
    if (name.includes('/') || name.includes('..') || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    if (opts.slowPackages && name.endsWith('.tar.gz')) {
      void sendSlowly(res, file, opts.slowPackages.pieces, opts.slowPackages.pauseMs);
    } else {
      fs.createReadStream(file).pipe(res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/updates`,
    ca: cert,
    caFile: certFile,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
