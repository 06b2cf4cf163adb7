/*
 * Checks how decideBuild combines with the settings file, using a real folder as the application
 * root. Each test gets a fresh root holding only package.json, so a build counts as a developer
 * build until the test writes build-config.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideBuild } from './buildInfo';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-buildcfg-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the build settings a build carries', () => {
  it('an installed build takes its addresses from build-config.json, whatever the environment says', () => {
    fs.writeFileSync(
      path.join(root, 'build-config.json'),
      JSON.stringify({ apiBase: 'https://api.example', updateBase: 'https://dl.example/u/' }),
    );
    // The environment names another service address on purpose: the result must still hold the one
    // from the file.
    const build = decideBuild({ appRoot: root, argv: ['main.js'], env: { FENMARROW_API: 'http://127.0.0.1:1' } });
    expect(build).toMatchObject({
      developer: false,
      apiBase: 'https://api.example',
      updateBase: 'https://dl.example/u/',
    });
  });

  // Nothing is written here, and that absence alone makes `developer` true.
  it('a developer build has none', () => {
    expect(decideBuild({ appRoot: root, argv: ['main.js'], env: {} })).toMatchObject({
      developer: true,
      apiBase: '',
      updateBase: '',
    });
  });
});
