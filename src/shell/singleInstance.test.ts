/*
 * Exercises single-instance requests against real sockets and folders, within this process and
 * across child processes. The module is bundled once into a temporary folder so that plain Node
 * children can import it, and most tests make a profile folder of their own there to stay apart.
 * The usual path is that a first request becomes primary, a later one for the same `dir` hands
 * over its argv and cwd and gets `{ primary: false }`, and the message lands in `got` through the
 * callback. A primary goes on serving until it is disposed, so each test disposes its own before
 * its folder is used again or removed.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS, instanceAddress, requestSingleInstance } from './singleInstance';
import type { SecondInstanceMessage } from './singleInstance';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Set in `beforeAll`, so this and `bundle` can be read inside tests and hooks but not while the
 * tests are being collected.
 */
let work: string;
let bundle: string;

beforeAll(() => {
  // The short prefix matters: socket paths have a small system limit, and a long profile path
  // moves the socket to another folder, as a test below checks.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'fi-'));
  bundle = path.join(work, 'singleInstance.mjs');
  // The children need JavaScript that loads from the temporary folder, so the TypeScript source
  // and its relative imports are built into one ES module.
  buildSync({
    entryPoints: [path.join(here, 'singleInstance.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Names must differ between tests: two tests with the same name would share a folder, and one's
 * primary could answer the other's requests.
 */
function profile(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A folder nobody can write to; root writes through permissions, so it is made immutable as well. */
function lockFolder(dir: string, on: boolean): void {
  // The two steps run in opposite order for locking and unlocking. An immutable folder refuses
  // chmod even from root, so the mode changes before `+i` and is restored only after `-i`.
  if (on) fs.chmodSync(dir, 0o555);
  if (process.getuid?.() === 0) {
    const r = spawnSync('chattr', [on ? '+i' : '-i', dir], { encoding: 'utf8' });
    // Without the flag root could still write to the folder, and the test would not meet an
    // unwritable profile at all.
    if (r.status !== 0) throw new Error(`chattr ${dir}: ${r.stderr}`);
  }
  if (!on) fs.chmodSync(dir, 0o755);
}

function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    // The condition is tested before the deadline, so one that has become true by the last tick
    // still resolves. The first check runs at once, without a wait.
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error('timed out waiting'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Runs a node script that imports the bundled module; resolves with its output and exit code. */
function runChild(
  script: string,
  env: NodeJS.ProcessEnv = {},
): { done: Promise<{ code: number | null; out: string }>; pid: number } {
  // The module input type lets the script use `import` and top-level await. Only stdout is
  // captured; stderr goes straight to the test output, so a child's error stays visible.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, BUNDLE: bundle, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (t: string) => (out += t));
  // `close` comes after stdout has ended, so `out` is complete by then, which `exit` would not
  // promise. The code is null for a child ended by a signal.
  const done = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
  return { done, pid: child.pid ?? -1 };
}

describe('requestSingleInstance', () => {
  it('makes the first request primary and hands the second one’s command line to it', async () => {
    const dir = profile('two');
    const got: SecondInstanceMessage[] = [];
    const first = await requestSingleInstance({ dir, argv: ['app'], cwd: '/a', onSecondInstance: (m) => got.push(m) });
    expect(first.primary).toBe(true);
    // The space, the accented letters and above all the newline test the framing: messages are
    // single lines, so a newline inside an argument must travel escaped, as JSON does it.
    const second = await requestSingleInstance({
      dir,
      argv: ['app', '/v/clip one.mp4', 'ünï\ncode'],
      cwd: '/b',
      onSecondInstance: () => {
        throw new Error('a secondary never hears from others');
      },
    });
    expect(second).toEqual({ primary: false });
    expect(got).toEqual([{ argv: ['app', '/v/clip one.mp4', 'ünï\ncode'], cwd: '/b' }]);
    // The lock belongs to starting up only; it must be gone while the primary is still serving.
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);

    // Narrows the type, since only a primary result has `dispose`.
    if (!first.primary) throw new Error('unreachable');
    await first.dispose();
    // Once the first is disposed, the same folder must give a new primary, so nothing may remain
    // that passes for a running copy.
    const third = await requestSingleInstance({ dir, argv: ['app'], cwd: '/c', onSecondInstance: () => {} });
    expect(third.primary).toBe(true);
    if (third.primary) await third.dispose();
  });

  it.each([
    ['a read-only profile', 'read-only'],
    ['a profile that is a file', 'file'],
  ])('keeps the lock and socket of %s in a private runtime folder, one copy still', async (_label, kind) => {
    const dir = path.join(work, `unwritable-${kind}`);
    const runtime = profile(`runtime-${kind}`);
    // The mode mkdir gives depends on the umask, so the folder is set to owner-only here, as a
    // user's runtime folder is.
    fs.chmodSync(runtime, 0o700);
    if (kind === 'file') fs.writeFileSync(dir, 'not a folder');
    else lockFolder(profile(`unwritable-${kind}`), true);
    try {
      // Both requests get this same environment, because it decides where the socket goes when the
      // profile cannot hold it.
      const env = { XDG_RUNTIME_DIR: runtime };
      const got: SecondInstanceMessage[] = [];
      const first = await requestSingleInstance({
        dir,
        env,
        argv: ['app'],
        cwd: '/a',
        onSecondInstance: (m) => got.push(m),
      });
      expect(first.primary).toBe(true);
      const second = await requestSingleInstance({
        dir,
        env,
        argv: ['app', 'b.mp4'],
        cwd: '/b',
        onSecondInstance: () => {},
      });
      expect(second).toEqual({ primary: false });
      expect(got).toEqual([{ argv: ['app', 'b.mp4'], cwd: '/b' }]);
      // While the primary runs, the folder made in the runtime folder must hold the socket alone:
      // the lock has been there and is already removed.
      const [own] = fs.readdirSync(runtime);
      expect(fs.readdirSync(path.join(runtime, own))).toEqual(['instance.sock']);
      if (first.primary) await first.dispose();
    } finally {
      // An immutable folder would defeat the removal in `afterAll`, so it is unlocked even when
      // the test fails.
      if (kind !== 'file') lockFolder(dir, false);
    }
  });

  it('replaces a socket left by a copy killed with SIGKILL, and a lock left by a dead start', async () => {
    const dir = profile('stale');
    // Built from the real platform, environment and temporary folder, so that it is the address a
    // request without its own `env` uses; the child must listen exactly there.
    const socket = instanceAddress(dir, process.platform, process.env, os.tmpdir());
    const child = runChild(
      `import net from 'node:net'; net.createServer().listen(${JSON.stringify(socket)}, () => console.log('listening'));`,
    );
    await waitFor(() => fs.existsSync(socket));
    // SIGKILL leaves the process no chance to remove its socket, so the file stays with nobody
    // listening. The request must tell this from a live primary.
    process.kill(child.pid, 'SIGKILL');
    await child.done;
    expect(fs.existsSync(socket)).toBe(true);
    // Written by hand, so no running start will ever release it. A request that simply waited for
    // it to go would never become primary.
    fs.writeFileSync(path.join(dir, 'instance.lock'), '999999999 dead');

    const got: SecondInstanceMessage[] = [];
    const primary = await requestSingleInstance({ dir, argv: ['app'], cwd: '/', onSecondInstance: (m) => got.push(m) });
    expect(primary.primary).toBe(true);
    expect(await requestSingleInstance({ dir, argv: ['app', 'x.mp4'], cwd: '/', onSecondInstance: () => {} })).toEqual({
      primary: false,
    });
    expect(got).toEqual([{ argv: ['app', 'x.mp4'], cwd: '/' }]);
    if (primary.primary) await primary.dispose();
  });

  it('puts the socket of a long profile path in a private runtime folder', () => {
    // The last part alone has 120 characters, more than the 103 bytes allowed below, so the socket
    // cannot lie inside the profile wherever `work` is.
    const long = path.join(work, 'x'.repeat(120));
    const runtime = profile('runtime');
    const address = instanceAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime }, os.tmpdir());
    expect(path.dirname(address)).toBe(runtime);
    // Counted in bytes, as the system limit is; a path with accented letters has more bytes than
    // characters.
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
    // The same profile must map to the same address each time, or a later start would not find the
    // first. One more letter must give another address, so that two profiles do not meet.
    expect(instanceAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime }, os.tmpdir())).toBe(address);
    expect(instanceAddress(long + 'y', 'linux', { XDG_RUNTIME_DIR: runtime }, os.tmpdir())).not.toBe(address);
    // Without a runtime folder the socket goes below the temporary folder, which users may share,
    // so the user id is in the name and the mode must be exactly 0o700. That the folder can be
    // examined shows that `instanceAddress` also creates it.
    const noRuntime = instanceAddress(long, 'linux', {}, work);
    expect(path.dirname(noRuntime)).toBe(path.join(work, `fenmarrow-${process.getuid?.() ?? 0}`));
    expect(fs.statSync(path.dirname(noRuntime)).mode & 0o777).toBe(0o700);
    // The space in `ann lee` becomes an underscore. A pipe name is not a file path, so the
    // temporary folder passed in does not appear in it.
    expect(instanceAddress('/p', 'win32', { USERNAME: 'ann lee' }, 'C:\\T')).toMatch(
      /^\\\\\.\\pipe\\fenmarrow-ann_lee-[0-9a-f]{16}$/,
    );
  });

  it('ignores a malformed message and keeps serving', async () => {
    const dir = profile('malformed');
    const got: SecondInstanceMessage[] = [];
    const primary = await requestSingleInstance({ dir, argv: ['app'], cwd: '/', onSecondInstance: (m) => got.push(m) });
    const socket = instanceAddress(dir, process.platform, process.env, os.tmpdir());
    const { connect } = await import('node:net');
    // This client never closes the connection itself, so the wait ends only when the primary drops
    // it, whether that shows as a close or as an error.
    await new Promise<void>((resolve) => {
      const s = connect(socket, () => s.write('{"argv": "not a list"}\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(await requestSingleInstance({ dir, argv: ['app', 'ok'], cwd: '/', onSecondInstance: () => {} })).toEqual({
      primary: false,
    });
    expect(got).toEqual([{ argv: ['app', 'ok'], cwd: '/' }]);
    if (primary.primary) await primary.dispose();
  });

  it('gives racing starts exactly one primary, which hears every other start once', async () => {
    const dir = profile('race');
    const count = 8;
    // Every child spins until this shared moment so that the requests collide; the 700 ms leave
    // time to start Node and import the bundle. A child that is late just joins late, and the
    // expectations still hold.
    const startAt = Date.now() + 700;
    // Each child runs this text and takes its values from the environment. A secondary reports and
    // exits at once. The primary waits up to 8 seconds for the others, 7 of them with a count of
    // 8, then 300 ms more so that a message delivered twice would show up, and only then reports
    // and disposes.
    const script = `
      const { requestSingleInstance } = await import(process.env.BUNDLE);
      const me = process.env.WHO;
      while (Date.now() < Number(process.env.START_AT)) {}
      const got = [];
      const result = await requestSingleInstance({
        dir: process.env.DIR, argv: ['app', me + '.mp4'], cwd: '/' + me,
        onSecondInstance: (m) => got.push(m),
      });
      if (!result.primary) { console.log(JSON.stringify({ me, primary: false })); process.exit(0); }
      const end = Date.now() + 8000;
      while (got.length < Number(process.env.OTHERS) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
      console.log(JSON.stringify({ me, primary: true, got }));
      await result.dispose();
    `;
    const children = Array.from({ length: count }, (_, i) =>
      runChild(script, { WHO: `c${i}`, DIR: dir, START_AT: String(startAt), OTHERS: String(count - 1) }),
    );
    const results = await Promise.all(children.map((c) => c.done));
    expect(results.map((r) => r.code)).toEqual(Array(count).fill(0));
    const reports = results.map((r) => JSON.parse(r.out.trim()));
    const primaries = reports.filter((r) => r.primary);
    expect(primaries).toHaveLength(1);
    const heard = primaries[0].got as SecondInstanceMessage[];
    // Arrival order is up to the race, so both lists are sorted by cwd. Equal lists then mean that
    // no start was lost and none was heard twice.
    const expected = reports
      .filter((r) => !r.primary)
      .map((r) => ({ argv: ['app', `${r.me}.mp4`], cwd: `/${r.me}` }))
      .sort((a, b) => a.cwd.localeCompare(b.cwd));
    expect([...heard].sort((a, b) => a.cwd.localeCompare(b.cwd))).toEqual(expected);
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });
});

/** Runs a node script as the unprivileged user `nobody`; resolves with what it printed. */
function runAsNobody(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so an error from runuser or Node shows up in the
    // comparison. The exit code is ignored; only a failure to start runuser rejects.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(out.trim()));
  });
}

/**
 * Giving a folder to another group and running a script as another user both take root, so the
 * test is skipped otherwise, also where `getuid` does not exist.
 */
const asRoot = process.getuid?.() === 0;

describe('the instance socket keeps other users out', () => {
  it.runIf(asRoot)('is private to the user whatever the umask, even in a folder shared with their group', async () => {
    // A profile in a group-writable, set-group-id folder of the group `nogroup`: with umask 002 everything made
    // in it would be open to that group, to which `nobody` belongs.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'fi-shared-'));
    // mkdtemp makes an owner-only folder, which would stop `nobody` before the profile is reached.
    // Letting others through leaves the request's own permissions as the only barrier.
    fs.chmodSync(shared, 0o755);
    const dir = path.join(shared, 'profile');
    fs.mkdirSync(dir);
    fs.chownSync(dir, 0, 65534);
    fs.chmodSync(dir, 0o2775);
    // The umask belongs to the whole process, so the old value is kept and put back in `finally`;
    // otherwise later tests would create their files under this one.
    const before = process.umask(0o002);
    const got: SecondInstanceMessage[] = [];
    let primary: Awaited<ReturnType<typeof requestSingleInstance>> | null = null;
    try {
      primary = await requestSingleInstance({ dir, argv: ['app'], cwd: '/', onSecondInstance: (m) => got.push(m) });
      const socket = instanceAddress(dir, process.platform, process.env, os.tmpdir());
      // The mask 0o7777 includes the special bits, so the set-group-id bit must be gone as well;
      // 0o777 would hide it.
      expect(fs.statSync(dir).mode & 0o7777).toBe(0o700);
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
      const answer = await runAsNobody(`
        const s = require('node:net').connect(${JSON.stringify(socket)}, () => s.write('{"argv":["app","/etc/shadow"],"cwd":"/"}\\n'));
        s.on('data', (d) => console.log('answered ' + d));
        s.on('error', (e) => console.log(e.code));
      `);
      // The exact code matters: ENOENT or ECONNREFUSED would mean a wrong address or no listener,
      // not that permissions kept the user out.
      expect(answer).toBe('EACCES');
      expect(got).toEqual([]);
    } finally {
      process.umask(before);
      if (primary?.primary) await primary.dispose();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it('delivers one line per connection, however often it is sent after the first', async () => {
    const dir = profile('once');
    const got: SecondInstanceMessage[] = [];
    const primary = await requestSingleInstance({ dir, argv: ['app'], cwd: '/', onSecondInstance: (m) => got.push(m) });
    const socket = instanceAddress(dir, process.platform, process.env, os.tmpdir());
    const line = JSON.stringify({ argv: ['app', 'a.mp4'], cwd: '/' }) + '\n';
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      // Half-open: the client goes on writing after the primary has answered.
      const s = connect({ path: socket, allowHalfOpen: true }, () => {
        s.write(line);
        // This repeat and the `b.mp4` line use the same connection, 30 and 60 ms after the first
        // line, so neither may be delivered.
        setTimeout(() => s.write(line), 30);
        setTimeout(() => s.end(JSON.stringify({ argv: ['app', 'b.mp4'], cwd: '/' }) + '\n'), 60);
      });
      // Discards the primary's answer. Unread data would hold back the end of the stream, and with
      // it the `close` that this promise waits for.
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    // Gives a wrongly accepted extra line time to reach `got` before the comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ argv: ['app', 'a.mp4'], cwd: '/' }]);
    if (primary.primary) await primary.dispose();
  });

  it('holds a bounded number of connections and drops the silent ones, then serves again', async () => {
    const dir = profile('flood');
    const got: SecondInstanceMessage[] = [];
    const primary = await requestSingleInstance({
      dir,
      argv: ['app'],
      cwd: '/',
      idleLimitMs: 400,
      onSecondInstance: (m) => got.push(m),
    });
    const socket = instanceAddress(dir, process.platform, process.env, os.tmpdir());
    const { connect } = await import('node:net');
    const closedAt: number[] = [];
    const started = Date.now();
    // Opens four connections more than the limit and writes nothing on them, so exactly four
    // should be turned away whatever the constant's value is.
    const idle = Array.from({ length: MAX_CONNECTIONS + 4 }, () => {
      const s = connect(socket);
      // An `error` event without a listener would be thrown. Nothing is lost by ignoring it, since
      // `close` follows and records the time.
      s.on('error', () => {});
      s.on('close', () => closedAt.push(Date.now() - started));
      return s;
    });
    await waitFor(() => closedAt.length >= 4, 2000);
    // Those beyond the limit are closed at once; the rest only when they have been silent for the idle limit.
    await new Promise((r) => setTimeout(r, 100));
    // The 100 ms pause lies well inside the 400 ms idle limit, so a fifth closing by now would
    // mean that a connection within the limit was dropped too early.
    expect(closedAt.length).toBe(4);
    await waitFor(() => closedAt.length === idle.length, 3000);
    // Times are pushed as they happen, so `slice(4)` skips the four turned away at once. The bound
    // of 350 leaves some slack below 400 for timer inaccuracy.
    expect(Math.min(...closedAt.slice(4))).toBeGreaterThanOrEqual(350);
    // Dropped connections must give their places back; if they still counted, this request would
    // be turned away like the four extra ones.
    expect(await requestSingleInstance({ dir, argv: ['app', 'c.mp4'], cwd: '/', onSecondInstance: () => {} })).toEqual({
      primary: false,
    });
    expect(got).toEqual([{ argv: ['app', 'c.mp4'], cwd: '/' }]);
    if (primary.primary) await primary.dispose();
  });
});
