// `npm test`: static checks, unit and integration tests, then end-to-end tests against the built program.
// The last line is the plain summary "N passed, N failed" taken from the runners' own counts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

bootstrap('test');
const { build } = await import('./build.mjs');

const RESULTS = path.join(ROOT, 'test-results');
fs.rmSync(RESULTS, { recursive: true, force: true });
fs.mkdirSync(RESULTS, { recursive: true });

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT });
  return r.status === 0;
}

// A static check counts as one test: it passes or it fails as a whole.
function check(label, cmd, args) {
  if (step(label, cmd, args)) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(label);
  }
}

function vitest(label, config, outFile) {
  const ok = step(label, bin('vitest'), [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${outFile}`,
    '--passWithNoTests',
  ]);
  if (!fs.existsSync(outFile)) {
    totals.failed += 1;
    failures.push(`${label} (no results)`);
    return;
  }
  const r = JSON.parse(fs.readFileSync(outFile, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load has no tests to count but is still a failure.
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0);
  totals.failed += brokenFiles.length;
  if (!ok || r.numFailedTests > 0 || brokenFiles.length > 0) failures.push(label);
}

// Each layer against its own libraries (the page without Node's types, the main process without the DOM's),
// then everything with the tests.
for (const layer of ['shared', 'renderer', 'main']) {
  check(`typecheck (${layer})`, bin('tsc'), ['--noEmit', '-p', `tsconfig.${layer}.json`]);
}
check('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['.']);
check('format', bin('prettier'), ['--check', '.']);
let built = true;
try {
  console.log('\n== build');
  await build({ dev: true });
} catch (err) {
  built = false;
  console.error(err);
}
if (built) totals.passed += 1;
else {
  totals.failed += 1;
  failures.push('build');
}
vitest('unit and integration tests', 'vitest.config.ts', path.join(RESULTS, 'unit.json'));
if (built) vitest('end-to-end tests', 'vitest.e2e.config.ts', path.join(RESULTS, 'e2e.json'));

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || totals.passed === 0 ? 1 : 0);
