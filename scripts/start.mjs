// `npm start`: installs what is missing, builds, starts the local stand-in of the online service (unless
// FENMARROW_API already names one), and runs the editor from the source tree. A SIGTERM, SIGINT or SIGHUP
// to this process ends everything it started: the editor (which closes its browser) and the service.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long the editor may take to close its browser after a signal before it is killed. */
const GRACE_MS = 8000;

let local = null;
let child = null;
let stopping = false;

async function stopService() {
  const service = local;
  local = null;
  await service?.stop();
}

function shutDown(sig) {
  if (stopping) return;
  stopping = true;
  if (!child) {
    // Still building or starting the service: nothing else to wait for.
    void stopService().finally(() => process.exit(1));
    return;
  }
  child.kill(sig);
  setTimeout(() => child?.kill('SIGKILL'), GRACE_MS).unref();
}
for (const sig of SIGNALS) process.on(sig, () => shutDown(sig));

/** The fields of /proc/PID/stat after the command's name (state, parent, …); null once the process is gone. */
function procStat(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether a process has ended (a zombie waiting for its parent counts as ended). */
function ended(pid) {
  if (process.platform === 'linux') {
    const fields = procStat(pid);
    return fields === null || fields[0].startsWith('Z');
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code !== 'EPERM';
  }
}

const parentOf = (pid) => Number(procStat(pid)?.[1] ?? 0);

// npm passes a signal on to the shell it runs this script in, and that shell does not pass it on to us; a
// signal npm does not handle ends npm alone. Either way a process this one runs under is gone: end as for SIGTERM.
const launchers = [process.ppid];
if (process.env.npm_lifecycle_event && process.platform === 'linux') {
  const grandparent = parentOf(process.ppid);
  if (grandparent > 1) launchers.push(grandparent);
}
const watchdog = setInterval(() => {
  if (process.ppid !== launchers[0] || launchers.some(ended)) {
    clearInterval(watchdog);
    shutDown('SIGTERM');
  }
}, 250);
watchdog.unref();

bootstrap('start');
const esbuild = await import('esbuild');
const { build } = await import('./build.mjs');
await build({ dev: true });
const { localServiceForStart } = await import('./service.mjs');
const started = await localServiceForStart(process.env, { onLine: (line) => console.log(`[service] ${line}`) });
local = started;
// The bundler's own helper process is not needed once everything is built.
await esbuild.stop();
if (stopping) {
  await stopService();
  process.exit(1);
}
if (!process.env.FENMARROW_API) console.log(`Local online service at ${started.url} (sign-in codes appear here).`);

child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
  env: started.env,
});
child.on('exit', async (code, signal) => {
  await stopService();
  process.exit(code ?? (signal ? 1 : 0));
});
