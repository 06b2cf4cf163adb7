// Request and answer helpers of the local service: bounded bodies, JSON answers, error answers that
// carry `error` (a code) and `message` (shown to the user unchanged).
import type { IncomingMessage, ServerResponse } from 'node:http';

export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/** A body that stops arriving for this long is given up, whatever its Content-Length promised. */
export const BODY_IDLE_LIMIT_MS = 10_000;

export function badRequest(message: string): ApiError {
  return new ApiError(400, 'bad_request', message);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, { error: err.code, message: err.message }, err.headers);
}

/** Reads the whole body, refusing more than `limit` bytes without buffering the excess. */
export function readBody(req: IncomingMessage, limit: number, idleLimitMs = BODY_IDLE_LIMIT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new ApiError(413, 'too_large', `The request is too large (at most ${limit} bytes).`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // A client that promises a body and never sends it would hold the request open for good.
    let idle: NodeJS.Timeout | undefined;
    const stopWaiting = () => clearTimeout(idle);
    const waitAgain = () => {
      stopWaiting();
      idle = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new ApiError(408, 'timeout', 'The request body did not arrive in time.'));
      }, idleLimitMs);
    };
    waitAgain();
    req.on('close', stopWaiting);
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      waitAgain();
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new ApiError(413, 'too_large', `The request is too large (at most ${limit} bytes).`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      stopWaiting();
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!done) reject(err);
      done = true;
    });
  });
}

function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** A JSON object body; anything else is a 400 naming what was wrong. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') throw badRequest('The request body must be sent as application/json.');
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function hasMediaType(req: IncomingMessage, type: string): boolean {
  return mediaType(req) === type;
}

/** The session of an `Authorization: Bearer {session}` header, or empty text. */
export function bearerOf(req: IncomingMessage): string {
  const header = String(req.headers.authorization ?? '');
  const match = /^Bearer[ ]+(\S+)$/i.exec(header.trim());
  return match ? match[1] : '';
}
