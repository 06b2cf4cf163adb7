// Each layer's TypeScript configuration gives it only its own platform: code planted in a layer that uses
// another layer's platform does not type-check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '..');
let dir: string;
// One folder outside the repository serves every case; check() adds a file to it per call and the
// whole folder goes at the end.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-layers-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The messages of type-checking `code` alone under the options of `config`. */
function check(config: string, code: string): string[] {
  // Only the compiler options are taken from the configuration. Its own file list is dropped, so
  // the program starts from the planted file alone.
  const read = ts.readConfigFile(path.join(REPO, config), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(read.config, ts.sys, REPO);
  // The random part gives each call its own file, since several cases share one configuration
  // name.
  const file = path.join(dir, `${config}-${Math.random().toString(36).slice(2)}.ts`);
  fs.writeFileSync(file, code);
  const program = ts.createProgram([file], { ...options, noEmit: true });
  // Messages from other files, and messages tied to no file, are filtered out, so the result
  // speaks for the planted code alone.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === file)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('a configuration per layer', () => {
  // Messages are joined before matching, so a case passes when the expected one is among several.
  it.each([
    ['tsconfig.renderer.json', 'export const home = process.env.HOME;', /Cannot find name 'process'/],
    ['tsconfig.renderer.json', "import fs from 'node:fs';\nexport const f = fs;", /Cannot find module 'node:fs'/],
    ['tsconfig.renderer.json', 'export const b = Buffer.from("a");', /Cannot find name 'Buffer'/],
    ['tsconfig.shared.json', 'export const t = document.title;', /Cannot find name 'document'/],
    ['tsconfig.shared.json', 'export const p = process.pid;', /Cannot find name 'process'/],
    ['tsconfig.main.json', 'export const t = document.title;', /Cannot find name 'document'/],
  ])('%s refuses %j', (config, code, message) => {
    expect(check(config, code).join('\n')).toMatch(message);
  });

  // Here the list must be empty: any message in the planted file, not just a missing name, fails
  // the case.
  it.each([
    ['tsconfig.renderer.json', 'export const t: string = document.title;'],
    ['tsconfig.shared.json', 'export const n: number[] = [1, 2].map((x) => x * 2);'],
    ['tsconfig.main.json', "import fs from 'node:fs';\nexport const p: number = process.pid + (fs ? 0 : 1);"],
  ])('%s takes its own platform: %j', (config, code) => {
    expect(check(config, code)).toEqual([]);
  });
});
