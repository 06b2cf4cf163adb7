/**
 * HTTPS reads for the updater: a small text file, and a package streamed to disk with progress. Only https
 * addresses are fetched, redirects included, and every request has a time limit.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

export class FetchError extends Error {
  override name = 'FetchError';
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface FetchOptions {
  /** milliseconds without any data before the request is given up */
  idleTimeoutMs?: number;
  /** the most bytes taken before the request is given up */
  maxBytes?: number;
  /** certificates to trust instead of the system's (tests of a local update folder) */
  ca?: string;
}

const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_MS = 30_000;

function open(url: string, opts: FetchOptions, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!/^https:\/\//i.test(url)) {
      reject(new FetchError(`Refused to fetch "${url}": only https addresses are used for updates.`));
      return;
    }
    const headers = { 'user-agent': 'Fenmarrow updater', accept: '*/*' };
    const req = https.get(url, opts.ca ? { headers, ca: opts.ca } : { headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new FetchError(`Too many redirects fetching "${url}".`, status));
          return;
        }
        open(new URL(res.headers.location, url).toString(), opts, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new FetchError(`The update folder answered ${status} for "${url}".`, status));
        return;
      }
      resolve(res);
    });
    req.setTimeout(opts.idleTimeoutMs ?? DEFAULT_IDLE_MS, () =>
      req.destroy(new FetchError(`No answer from "${url}" in time.`)),
    );
    req.on('error', (err) => reject(err instanceof FetchError ? err : new FetchError(`${url}: ${err.message}`)));
  });
}

export async function fetchText(url: string, opts: FetchOptions = {}): Promise<string> {
  const res = await open(url, opts);
  const limit = opts.maxBytes ?? 1024 * 1024;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      res.destroy();
      throw new FetchError(`"${url}" is larger than ${limit} bytes.`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Streams `url` into `file`, reporting the bytes received so far. More bytes than `expectedSize` stop the
 * download at once, so a wrong or hostile answer cannot fill the disk.
 */
export async function downloadToFile(
  url: string,
  file: string,
  expectedSize: number,
  onProgress: (received: number) => void,
  opts: FetchOptions = {},
): Promise<number> {
  const res = await open(url, opts);
  const out = fs.createWriteStream(file, { flags: 'w' });
  let received = 0;
  try {
    for await (const chunk of res) {
      received += (chunk as Buffer).length;
      if (received > expectedSize) {
        res.destroy();
        throw new FetchError(`"${url}" is larger than the ${expectedSize} bytes its description gives.`);
      }
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      onProgress(received);
    }
  } finally {
    await new Promise<void>((resolve) => out.end(resolve));
  }
  return received;
}
