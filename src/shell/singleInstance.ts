import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensurePrivateDir, isWritableFolder, stateFallbackDir } from './userData';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  /** The user-data folder; the lock and, when its path is short enough, the socket live here. */
  dir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (msg: SecondInstanceMessage) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  /** how long a connection may stay silent before it is dropped (default IDLE_LIMIT_MS) */
  idleLimitMs?: number;
}

export type SingleInstanceResult = { primary: true; dispose: () => Promise<void> } | { primary: false };

/** Longest socket path every Unix accepts (macOS holds 104 bytes with the terminating NUL). */
const MAX_SOCKET_BYTES = 103;
const LOCK_NAME = 'instance.lock';
const SOCKET_NAME = 'instance.sock';
/** A lock older than this is taken to be left by a start that died; a real start holds it for milliseconds. */
const LOCK_STALE_MS = 10_000;
const ATTEMPT_DEADLINE_MS = 15_000;
const ACK_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A second start sends one short line at once; more at a time, or a connection that idles, is not one. */
export const MAX_CONNECTIONS = 16;
export const IDLE_LIMIT_MS = 5_000;
const ACK = 'ack\n';

function hashOf(dir: string): string {
  return createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
}

/** A folder only this user can enter, for sockets that cannot live in the profile. */
function privateRuntimeDir(env: NodeJS.ProcessEnv, tmpdir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(tmpdir, `fenmarrow-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user; refusing to put the instance socket there`);
  }
  return dir;
}

/** Where the primary listens: a socket in the profile, a hashed one elsewhere, or a per-user pipe. */
export function instanceAddress(dir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, tmpdir: string) {
  if (platform === 'win32') {
    const user = (env.USERNAME || os.userInfo().username).replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\fenmarrow-${user}-${hashOf(dir)}`;
  }
  const inProfile = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_BYTES) return inProfile;
  return path.join(privateRuntimeDir(env, tmpdir), `fenmarrow-${hashOf(dir)}.sock`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockIsStale(lockFile: string): boolean {
  try {
    const [pid] = fs.readFileSync(lockFile, 'utf8').split(' ');
    const age = Date.now() - fs.statSync(lockFile).mtimeMs;
    return !isAlive(Number(pid)) || age > LOCK_STALE_MS;
  } catch {
    return false;
  }
}

/**
 * Moves a stale lock aside. The rename is atomic, so of several starts breaking the same stale lock
 * only one succeeds; if what it moved turns out to be live after all, it is put back.
 */
function breakStaleLock(lockFile: string): void {
  const aside = `${lockFile}.${randomBytes(6).toString('hex')}`;
  try {
    fs.renameSync(lockFile, aside);
  } catch {
    return;
  }
  if (lockIsStale(aside)) {
    fs.rmSync(aside, { force: true });
    return;
  }
  try {
    fs.linkSync(aside, lockFile);
  } catch {
    // Someone took the lock in between; theirs stays.
  }
  fs.rmSync(aside, { force: true });
}

/** Takes the start-up lock, or returns null when another start holds it. */
function tryLock(lockFile: string): (() => void) | null {
  const token = `${process.pid} ${randomBytes(8).toString('hex')}`;
  try {
    fs.writeFileSync(lockFile, token, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if (lockIsStale(lockFile)) breakStaleLock(lockFile);
    return null;
  }
  return () => {
    try {
      if (fs.readFileSync(lockFile, 'utf8') === token) fs.rmSync(lockFile, { force: true });
    } catch {
      // Already gone.
    }
  };
}

/** `absent`: nothing listens (no socket, or one left by a killed copy); `unresponsive`: something does, but did not answer. */
type SendOutcome = 'delivered' | 'absent' | 'unresponsive';

/** Hands this start's command line to a running primary. */
function sendToPrimary(address: string, msg: SecondInstanceMessage): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let settled = false;
    const finish = (outcome: SendOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('unresponsive'), ACK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(msg) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) finish('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'absent' : 'unresponsive'),
    );
    socket.on('close', () => finish(answer.startsWith(ACK) ? 'delivered' : 'unresponsive'));
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function listen(
  address: string,
  onMessage: (msg: SecondInstanceMessage) => void,
  idleLimitMs: number,
): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    let delivered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(idleLimitMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      // One connection carries one command line; whatever follows it is not read as another.
      if (delivered) return;
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const msg = parseMessage(buffer.slice(0, end));
      if (msg === null) {
        socket.destroy();
        return;
      }
      delivered = true;
      buffer = '';
      socket.end(ACK);
      try {
        onMessage(msg);
      } catch {
        // The primary's handler failing must not take the listener down.
      }
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      // The socket's mode would follow the umask; only this user may hand the program a command line.
      try {
        if (!address.startsWith('\\\\')) fs.chmodSync(address, 0o600);
      } catch (err) {
        server.close();
        reject(err);
        return;
      }
      resolve(server);
    });
  });
}

/**
 * Makes this process the one running copy, or hands its command line to the copy already running.
 * A short lock file orders racing starts; a socket left by a copy that was killed is replaced.
 */
export async function requestSingleInstance(opts: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const tmpdir = opts.tmpdir ?? os.tmpdir();
  // A read-only or full user-data folder cannot hold the lock or the socket: a private runtime folder of
  // this profile does, and every start on the same profile finds the same one.
  const dir = isWritableFolder(opts.dir) ? opts.dir : stateFallbackDir(opts.dir, env, tmpdir);
  ensurePrivateDir(dir);
  const address = instanceAddress(dir, platform, env, tmpdir);
  const lockFile = path.join(dir, LOCK_NAME);
  const msg = { argv: opts.argv, cwd: opts.cwd };
  const deadline = Date.now() + ATTEMPT_DEADLINE_MS;

  for (let attempt = 0; ; attempt++) {
    const first = await sendToPrimary(address, msg);
    if (first === 'delivered') return { primary: false };
    // A primary that is alive but slow keeps its place; only an absent one is replaced.
    const unlock = first === 'absent' ? tryLock(lockFile) : null;
    if (unlock !== null) {
      try {
        // A primary may have started between the first try and taking the lock.
        const second = await sendToPrimary(address, msg);
        if (second === 'delivered') return { primary: false };
        if (second === 'unresponsive') continue;
        if (platform !== 'win32') fs.rmSync(address, { force: true });
        const server = await listen(address, opts.onSecondInstance, opts.idleLimitMs ?? IDLE_LIMIT_MS);
        return {
          primary: true,
          dispose: () => new Promise<void>((resolve) => server.close(() => resolve())),
        };
      } finally {
        unlock();
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`Could not take the single-instance lock in ${dir}`);
    }
    await sleep(20 + Math.min(attempt, 10) * 10 + Math.random() * 20);
  }
}
