// `npm start`: installs what is missing, builds, and runs the editor from the source tree.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

bootstrap('start');
const { build } = await import('./build.mjs');
await build({ dev: true });

const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
