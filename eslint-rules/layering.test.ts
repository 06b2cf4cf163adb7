// The layering rule on a temporary copy of the repository's lint set-up with violations planted in it: each
// is reported once, whether ESLint runs from the copy's root or from a folder inside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above this test file, from which the lint set-up is copied; nothing is written to it.
 */
const REPO = path.resolve(import.meta.dirname, '..');
/**
 * Set once before the tests and shared by them, which only read it.
 */
let copy: string;

// [file in the copy, its text, the message the rule reports]
const PLANTED: Array<[string, string, string]> = [
  [
    'src/renderer/a.ts',
    "import fs from 'node:fs';\nexport const a = fs;\n",
    "renderer may not import the Node API 'node:fs'",
  ],
  [
    'src/renderer/b.ts',
    "import { x } from '../main/x';\nexport const b = x;\n",
    "renderer may not import from main ('../main/x')",
  ],
  [
    'src/renderer/c.ts',
    "import { WebSocket } from 'ws';\nexport const c = WebSocket;\n",
    "renderer may not import the Node package 'ws'",
  ],
  [
    'src/renderer/d.ts',
    "import assert from 'assert';\nexport const d = assert;\n",
    "renderer may not import the Node API 'assert'",
  ],
  ['src/renderer/e.ts', 'export const e = process.env.HOME;\n', "renderer may not use the global 'process'"],
  ['src/shared/f.ts', 'export const f = document.title;\n', "shared may not use the global 'document'"],
];

// The same kinds of code where they belong: nothing to report.
const ALLOWED: Array<[string, string]> = [
  [
    'src/main/x.ts',
    "import fs from 'node:fs';\nimport { WebSocket } from 'ws';\nexport const x = [fs, WebSocket, process.env];\n",
  ],
  [
    'src/renderer/ok.ts',
    "import { z } from 'zod';\nimport { y } from '../shared/y';\nexport const ok = [z, y, document.title];\n",
  ],
  ['src/shared/y.ts', "import { z } from 'zod';\nexport const y = z.string();\n"],
  ['src/renderer/ok.test.ts', "import fs from 'node:fs';\nexport const t = [fs, process.env];\n"],
];

// Builds a miniature repository. The rule takes its root from its own file's location, so it has
// to be copied along with the configuration; loaded from the real repository, it would place the
// planted files in no layer and report nothing.
beforeAll(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-layering-'));
  fs.cpSync(path.join(REPO, 'eslint-rules'), path.join(copy, 'eslint-rules'), { recursive: true });
  fs.copyFileSync(path.join(REPO, 'eslint.config.js'), path.join(copy, 'eslint.config.js'));
  fs.copyFileSync(path.join(REPO, 'package.json'), path.join(copy, 'package.json'));
  // A link is enough for the copied configuration and rule to resolve their npm imports.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  for (const [file, text] of [...PLANTED, ...ALLOWED]) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.writeFileSync(path.join(copy, file), text);
  }
});
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

/**
 * Lints the copy's src folder with ESLint started in `cwd` and returns [path relative to the copy,
 * message] pairs. The absolute path keeps the linted files the same for every `cwd`.
 */
async function layeringReports(cwd: string): Promise<Array<[string, string]>> {
  const results = await new ESLint({ cwd }).lintFiles([path.join(copy, 'src')]);
  // Findings of other rules are dropped, and the shared prefix is cut so that messages compare
  // directly with PLANTED.
  return results.flatMap((r) =>
    r.messages
      .filter((m) => m.ruleId === 'local/code-layering')
      .map((m): [string, string] => [path.relative(copy, r.filePath), m.message.replace(/^Bad layering: /, '')]),
  );
}

describe('the layering rule', () => {
  // An empty `sub` joins to the copy's root itself.
  it.each([
    ['the root', ''],
    ['src/', 'src'],
    ['src/renderer/', 'src/renderer'],
  ])('reports the six planted violations, and nothing else, run from %s', async (_label, sub) => {
    const reports = await layeringReports(path.join(copy, sub));
    // Both lists are sorted because lint order does not matter. Comparing them whole makes a
    // duplicate report, or any report on an ALLOWED file, fail the test.
    expect(reports.sort()).toEqual(PLANTED.map(([file, , message]) => [file, message]).sort());
  });
});
