// `npm start`: installs what is missing, builds, starts the local stand-in of the online service (unless
// FENMARROW_API already names one), and runs the editor from the source tree.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

bootstrap('start');
const { build } = await import('./build.mjs');
await build({ dev: true });
const { localServiceForStart } = await import('./service.mjs');
const local = await localServiceForStart(process.env, { onLine: (line) => console.log(`[service] ${line}`) });
if (!process.env.FENMARROW_API) console.log(`Local online service at ${local.url} (sign-in codes appear here).`);

const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
  env: local.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await local.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
