// `npm run bench`: runs every benchmark in bench/ one after another; each prints ratios against its baseline.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

bootstrap('start');
const benches = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.mjs'))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync(process.execPath, [path.join(ROOT, 'bench', file)], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
