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

describe('the build settings of an installed build', () => {
  it.each([
    [
      'both addresses',
      JSON.stringify({ apiBase: ' https://api.example ', updateBase: 'https://dl.example/u/' }),
      { apiBase: 'https://api.example', updateBase: 'https://dl.example/u/' },
    ],
    ['an empty file', '{}', { apiBase: '', updateBase: '' }],
    [
      'values that are not text',
      JSON.stringify({ apiBase: 5, updateBase: ['https://x'] }),
      { apiBase: '', updateBase: '' },
    ],
    ['a file that is not JSON', 'apiBase=https://x', { apiBase: '', updateBase: '' }],
  ])('reads %s', (_label, text, want) => {
    fs.writeFileSync(path.join(root, 'build-config.json'), text);
    const build = decideBuild({ appRoot: root, argv: ['main.js'], env: { FENMARROW_API: 'http://127.0.0.1:1' } });
    expect(build).toMatchObject({ developer: false, ...want });
  });

  it('leaves both empty in a developer build', () => {
    expect(decideBuild({ appRoot: root, argv: ['main.js'], env: {} })).toMatchObject({
      developer: true,
      apiBase: '',
      updateBase: '',
    });
  });
});
