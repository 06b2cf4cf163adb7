// `npm run render -- PROJECT.fenmarrow OUT.mp4 [options]` and `npm run probe -- FILE`: builds the command line,
// then runs it with the words given. Ctrl+C reaches the command line itself, which cancels the export.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

const [command, ...rest] = process.argv.slice(2);
bootstrap('render');
const { buildCli } = await import('./build.mjs');
await buildCli({ dev: true });

const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'cli', 'cli.js'), command, ...rest], {
  stdio: 'inherit',
  // npm runs scripts from the repository; relative paths are meant from where `npm run` was typed.
  cwd: process.env.INIT_CWD ?? process.cwd(),
});
// The terminal sends Ctrl+C to the whole group; this wrapper waits for the command line's own answer.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
