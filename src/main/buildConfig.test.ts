/*
 * Runs readBuildConfig against real temporary folders, one per table row, and compares the whole
 * returned object. A null content leaves the folder empty, so the read itself throws; the other
 * rows write their text first and exercise the parsing and the checks on each field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_CONFIG_FILE, readBuildConfig } from './buildConfig';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so each is removed once.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function root(content: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-build-'));
  dirs.push(dir);
  if (content !== null) fs.writeFileSync(path.join(dir, BUILD_CONFIG_FILE), content);
  return dir;
}

describe('readBuildConfig', () => {
  it.each([
    ['no file (a developer build)', null, { apiBase: '', updateBase: '' }],
    [
      'both addresses',
      '{"apiBase":" https://api.example.com/ ","updateBase":"https://dl.example.com/u"}',
      { apiBase: 'https://api.example.com/', updateBase: 'https://dl.example.com/u' },
    ],
    ['addresses that are not text', '{"apiBase":42,"updateBase":null}', { apiBase: '', updateBase: '' }],
    ['not JSON', 'apiBase=https://api.example.com', { apiBase: '', updateBase: '' }],
    ['a JSON value that is not an object', '"https://api.example.com"', { apiBase: '', updateBase: '' }],
    ['a .deb install', '{"updates":"package-manager"}', { apiBase: '', updateBase: '', updates: 'package-manager' }],
    ['an unknown updater', '{"updates":"apt; rm -rf /"}', { apiBase: '', updateBase: '', updates: 'self' }],
  ])('%s', (_what, content, expected) => {
    // A row names `updates` only where it matters: its spread comes last and overrides the default
    // 'self'.
    expect(readBuildConfig(root(content))).toEqual({ updates: 'self', ...expected });
  });
});
