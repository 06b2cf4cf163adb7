/**
 * Another local user gets nowhere: not into the user-data folder (instance socket, DevTools endpoint address),
 * not onto any port of the program's processes. The probes run as `nobody` against the real program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../helpers/app';
import { launchApp } from '../helpers/app';

const asRoot = process.getuid?.() === 0;

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

/** Listening TCP ports held by each process, from the socket inodes of its open files. */
function listeningPorts(pids: number[]): Map<number, number[]> {
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') listening.set(cols[9], parseInt(cols[1].split(':')[1], 16));
    }
  }
  const byPid = new Map<number, number[]>();
  for (const pid of pids) {
    const ports: number[] = [];
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        const port = inode ? listening.get(inode) : undefined;
        if (port !== undefined) ports.push(port);
      }
    } catch {
      // gone meanwhile
    }
    byPid.set(pid, ports);
  }
  return byPid;
}

function runAsNobody(script: string, arg: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script, JSON.stringify(arg)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: '/',
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(out.trim()));
  });
}

/** What `nobody` tries: read the endpoint file, talk to the instance socket, find a DevTools door on each port. */
const PROBE = `
const fs = require('node:fs'), net = require('node:net'), http = require('node:http');
const { endpointFile, socket, ports } = JSON.parse(process.argv[1]);
const out = {};
try { fs.readFileSync(endpointFile, 'utf8'); out.endpointFile = 'read'; } catch (e) { out.endpointFile = e.code; }
const get = (port, p, headers = {}) => new Promise((resolve) => {
  const req = http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
    let body = ''; res.on('data', (d) => (body += d)); res.on('end', () => resolve(res.statusCode + (body.includes('webSocketDebuggerUrl') ? ' devtools' : '')));
  });
  req.on('upgrade', (res, s) => { s.destroy(); resolve('upgraded'); });
  req.on('error', (e) => resolve(e.code));
  req.setTimeout(3000, () => { req.destroy(); resolve('timeout'); });
});
const upgrade = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
(async () => {
  out.socket = await new Promise((resolve) => {
    const s = net.connect(socket, () => s.write('{"argv":["fenmarrow","/etc/passwd"],"cwd":"/"}\\n'));
    s.on('data', () => { s.destroy(); resolve('answered'); });
    s.on('error', (e) => resolve(e.code));
  });
  out.ports = {};
  for (const port of ports) {
    out.ports[port] = [
      await get(port, '/json/version'),
      await get(port, '/devtools/browser', upgrade),
      await get(port, '/devtools/' + '0'.repeat(64), upgrade),
    ];
  }
  console.log(JSON.stringify(out));
})();
`;

describe.runIf(asRoot)('the program as another local user finds it', () => {
  let app: AppHandle | null = null;
  let shared = '';
  afterAll(async () => {
    await app?.stop();
    if (shared) fs.rmSync(shared, { recursive: true, force: true });
  });

  it('with no door open: private folder, socket and endpoint file, and no DevTools on any port', async () => {
    // A profile in a set-group-id folder of the group `nogroup` (nobody's), started under umask 002: whatever
    // the program makes would be open to that group if it took its modes from the umask.
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-doors-'));
    fs.chmodSync(shared, 0o755);
    const profileDir = path.join(shared, 'profile');
    fs.mkdirSync(profileDir);
    fs.chownSync(profileDir, 0, 65534);
    fs.chmodSync(profileDir, 0o2775);
    const umask = process.umask(0o002);
    try {
      app = await launchApp({ profileDir });
    } finally {
      process.umask(umask);
    }
    const endpointFile = path.join(profileDir, 'devtools-endpoint');
    const socket = path.join(profileDir, 'instance.sock');
    expect(fs.statSync(profileDir).mode & 0o7777).toBe(0o700);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(endpointFile).mode & 0o777).toBe(0o600);

    // Only the main process listens (page server and the relayed endpoint); the browser holds no port at all.
    const pids = descendants(app.child.pid ?? -1);
    expect(pids.length).toBeGreaterThan(1);
    const held = listeningPorts([app.child.pid ?? -1, ...pids]);
    const mainPorts = held.get(app.child.pid ?? -1) ?? [];
    expect(mainPorts).toHaveLength(2);
    expect(pids.flatMap((p) => held.get(p) ?? [])).toEqual([]);
    expect(fs.existsSync(path.join(profileDir, 'browser', 'DevToolsActivePort'))).toBe(false);

    const report = JSON.parse(await runAsNobody(PROBE, { endpointFile, socket, ports: mainPorts }));
    expect(report.endpointFile).toBe('EACCES');
    expect(report.socket).toBe('EACCES');
    for (const port of mainPorts) {
      for (const answer of report.ports[port]) expect(answer).toMatch(/^(403|404)$/);
    }
    // The window is still the program's and nothing reached it.
    expect(await app.page.title()).toContain('Fenmarrow');
    expect(app.shellCalls()).toEqual([]);
  });

  it('and a window that may use the microphone and nothing else', async () => {
    if (!app) throw new Error('the program did not start');
    const names = ['microphone', 'camera', 'clipboard-write', 'clipboard-read', 'notifications', 'geolocation'];
    // (storage-access is left out: Chromium answers "prompt" for it in a top-level page whatever is set, and it
    // only ever concerns frames of other origins, which the page's policy does not load.)
    names.push('midi', 'persistent-storage', 'screen-wake-lock', 'local-fonts', 'window-management');
    const states = await app.page.evaluate(
      (list) =>
        Promise.all(
          list.map((name) =>
            navigator.permissions.query({ name: name as PermissionName }).then(
              (s) => s.state,
              () => 'unknown to this browser',
            ),
          ),
        ),
      names,
    );
    const byName = Object.fromEntries(names.map((n, i) => [n, states[i]]));
    expect(byName).toMatchObject({ microphone: 'granted', camera: 'denied', 'clipboard-write': 'denied' });
    for (const name of names.slice(1)) expect(byName[name], name).toMatch(/^(denied|unknown to this browser)$/);
    // And so writing to the clipboard from the page is refused, even right after a click.
    const written = await app.page.evaluate(() =>
      navigator.clipboard.writeText('x').then(
        () => 'written',
        (e) => e.name,
      ),
    );
    expect(written).toBe('NotAllowedError');
  });
});
