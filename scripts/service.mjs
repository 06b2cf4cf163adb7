// `npm run service`: builds the local stand-in of the online service and runs it in this process.
// `startLocalService()` runs it as a child process instead, for `npm start` and tests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { ROOT } from './bootstrap.mjs';

const ENTRY = path.join(ROOT, 'dist', 'service', 'main.js');
const LISTENING = /Fenmarrow local service listening on (http:\/\/127\.0\.0\.1:\d+)/;

export async function buildService() {
  await esbuild.build({
    entryPoints: { main: 'service/main.ts' },
    outdir: path.join(ROOT, 'dist', 'service'),
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  return ENTRY;
}

/**
 * Builds the service and starts it as a child process on a free loopback port. Every line it prints goes
 * to `onLine` (sign-in codes among them). Answers `{ url, stop }` once it listens; `stop()` ends it and
 * waits for it to exit. The child also quits when this process goes away.
 */
export async function startLocalService({
  dataDir,
  port = 0,
  onLine = (line) => console.log(`[service] ${line}`),
  timeoutMs = 20_000,
} = {}) {
  const entry = await buildService();
  const args = [entry, '--port', String(port), '--parent-stdin'];
  if (dataDir) args.push('--data', dataDir);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);

  const url = await new Promise((resolve, reject) => {
    let found = false;
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('The local service did not start in time.'));
    }, timeoutMs);
    const reader = (stream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop();
        for (const line of lines) {
          onLine(line);
          const match = !found && LISTENING.exec(line);
          if (match) {
            found = true;
            clearTimeout(timer);
            resolve(match[1]);
          }
        }
      });
    };
    reader(child.stdout);
    reader(child.stderr);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`The local service stopped before it listened (${signal ?? `exit ${code}`}).`));
    });
  });

  return {
    url,
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * For `npm start`: when `env.FENMARROW_API` is not set, starts the local service and answers the
 * environment for the program with `FENMARROW_API` pointing at it; otherwise starts nothing.
 * Call `stop()` when the program has exited.
 */
export async function localServiceForStart(env = process.env, options = {}) {
  if (env.FENMARROW_API) return { env, url: env.FENMARROW_API, stop: async () => undefined };
  const service = await startLocalService(options);
  return { env: { ...env, FENMARROW_API: service.url }, url: service.url, stop: () => service.stop() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildService();
  await import(ENTRY);
}
