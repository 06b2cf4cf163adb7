/*
 * Starts the program through its start script, directly and by way of npm, and checks that a
 * signal sent to that one process ends everything it started. The process tree is read from /proc,
 * so a Linux system is required. Each case uses its own temporary profile, waits until the editor,
 * a page process and the service are running, notes their pids and sends the signal. It then looks
 * for survivors, first by pid and then by the profile's path in the command line. The virtual
 * display is shared by all cases.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, waitFor } from '../helpers/app';
import { startXvfb } from '../helpers/xvfb';
import type { Xvfb } from '../helpers/xvfb';

/** Every process as pid → [parent pid, command line]; processes that end while being read are skipped. */
function processTable(): Map<number, { ppid: number; cmd: string; zombie: boolean }> {
  const table = new Map<number, { ppid: number; cmd: string; zombie: boolean }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or brackets, so the
      // split begins after the last closing one: `12 (a b) S 7 …` gives the state S and the parent
      // 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The arguments are separated by NUL bytes, which become spaces here so that callers can
      // search the line as text.
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      table.set(Number(entry), { ppid: Number(ppid), cmd, zombie: state === 'Z' });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/**
 * Walks breadth-first through a single snapshot and leaves out the root itself. A process whose
 * parent has ended is attached to another one and would be missed, so the tree has to be taken
 * while everything still runs.
 */
function descendants(root: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const [pid, p] of table) {
      if (p.ppid === parent && !found.has(pid)) {
        found.set(pid, p.cmd);
        queue.push(pid);
      }
    }
  }
  return found;
}

const alive = (pid: number) => {
  const p = processTable().get(pid);
  // A zombie has already ended and only waits for its parent to collect its exit status.
  return p !== undefined && !p.zombie;
};

let x: Xvfb;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('npm start', () => {
  it.each([
    ['scripts/start.mjs', 'SIGTERM'],
    ['scripts/start.mjs', 'SIGHUP'],
    ['scripts/start.mjs', 'SIGINT'],
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGHUP'],
  ] as const)(
    '%s passes %s on to everything it started, and nothing outlives it',
    async (runner, signal) => {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-start-'));
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
      // Values set for the surrounding test run would otherwise be inherited by the started
      // program.
      for (const name of ['FENMARROW_API', 'FENMARROW_SELFTEST', 'FENMARROW_HEADLESS']) delete env[name];
      Object.assign(env, {
        FENMARROW_PROFILE: profile,
        FENMARROW_SCRIPTED: path.join(profile, 'scripted'),
        FENMARROW_SERVICE_DATA: path.join(profile, 'service'),
      });
      const [command, args] =
        runner === 'npm start' ? ['npm', ['start']] : [process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')]];
      const start = spawn(command, args, {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes all the time keeps them from filling up and blocking the children. The
      // text also serves the early-exit error and the final check.
      let output = '';
      start.stdout.on('data', (d) => (output += d));
      start.stderr.on('data', (d) => (output += d));
      const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
      let started = new Map<number, string>();
      try {
        // Running: the service answered, the editor's window has a page process.
        started = await waitFor(
          'the editor, its browser and the service',
          () => {
            // Fails at once with the collected output instead of waiting out the full minute.
            if (start.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
            const all = descendants(start.pid!);
            const cmds = [...all.values()];
            const ready =
              cmds.some((c) => c.includes(path.join('dist', 'main', 'main.js'))) &&
              cmds.some((c) => c.includes(path.join('dist', 'service', 'main.js'))) &&
              cmds.some((c) => c.includes('--type=renderer'));
            return ready ? all : null;
          },
          60_000,
        );
        // The bundler's helper process is not kept once everything is built.
        expect([...started.values()].filter((c) => /esbuild/.test(c))).toEqual([]);
        process.kill(start.pid!, signal);
        await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
        // A process ended by a signal has a null exitCode and a set signalCode, and a normal exit
        // is the reverse, so either one shows that it is over.
        expect(start.exitCode ?? start.signalCode).not.toBeNull();
        // A timeout is swallowed on purpose: the comparison below then fails instead and lists the
        // survivors with their commands.
        await waitFor(
          'every started process to end',
          () => [...started.keys()].every((pid) => !alive(pid)),
          15_000,
        ).catch(() => undefined);
        const left = [...started].filter(([pid]) => alive(pid)).map(([pid, cmd]) => `${pid} ${cmd.slice(0, 120)}`);
        expect(left).toEqual([]);
        // Nothing else runs on this run's profile either (a helper that was not yet started when looked at).
        const strays = [...processTable()].filter(([, p]) => !p.zombie && p.cmd.includes(profile));
        expect(strays.map(([pid, p]) => `${pid} ${p.cmd.slice(0, 120)}`)).toEqual([]);
        expect(output).toMatch(/Local online service at http:\/\/127\.0\.0\.1:\d+/);
      } finally {
        // Runs after a failure too, so that no process is left for the next case. If startup never
        // completed, `started` is still empty and only the start process is killed.
        for (const pid of [start.pid!, ...started.keys()]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        fs.rmSync(profile, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
