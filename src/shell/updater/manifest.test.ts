import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normaliseSha512, parseManifestJson, parseManifestYaml } from './manifest';

const digest = createHash('sha512').update('package').digest();
const HEX = digest.toString('hex');
const B64 = digest.toString('base64');

describe('latest.json', () => {
  it('reads version, file, size, digest and notes', () => {
    const m = parseManifestJson(
      JSON.stringify({
        version: '1.4.0',
        file: 'Fenmarrow-1.4.0-linux-x64.tar.gz',
        size: 1234,
        sha512: HEX,
        releaseNotes: 'Faster export',
      }),
    );
    expect(m).toEqual({
      version: '1.4.0',
      file: 'Fenmarrow-1.4.0-linux-x64.tar.gz',
      size: 1234,
      sha512: HEX,
      releaseNotes: 'Faster export',
    });
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['an array', '[]', /not a JSON object/],
    ['no version', JSON.stringify({ file: 'a.tar.gz', size: 1, sha512: HEX }), /"version"/],
    ['a two-number version', JSON.stringify({ version: '1.4', file: 'a.tar.gz', size: 1, sha512: HEX }), /"version"/],
    [
      'a path that climbs out',
      JSON.stringify({ version: '1.4.0', file: '../../.bashrc', size: 1, sha512: HEX }),
      /"file"/,
    ],
    [
      'a path into a folder',
      JSON.stringify({ version: '1.4.0', file: 'sub/a.tar.gz', size: 1, sha512: HEX }),
      /"file"/,
    ],
    [
      'a full address',
      JSON.stringify({ version: '1.4.0', file: 'https://elsewhere.example/a.tar.gz', size: 1, sha512: HEX }),
      /"file"/,
    ],
    ['a zero size', JSON.stringify({ version: '1.4.0', file: 'a.tar.gz', size: 0, sha512: HEX }), /"size"/],
    ['a fractional size', JSON.stringify({ version: '1.4.0', file: 'a.tar.gz', size: 1.5, sha512: HEX }), /"size"/],
    ['a short digest', JSON.stringify({ version: '1.4.0', file: 'a.tar.gz', size: 1, sha512: 'abc' }), /"sha512"/],
    [
      'a SHA-256 digest',
      JSON.stringify({ version: '1.4.0', file: 'a.tar.gz', size: 1, sha512: 'a'.repeat(64) }),
      /"sha512"/,
    ],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseManifestJson(text)).toThrow(message);
  });
});

describe('latest.yml', () => {
  it('reads the flat form release tools write, with the digest in base64', () => {
    const text = [
      'version: 2.0.1',
      'files:',
      '  - url: Fenmarrow-2.0.1-linux-x64.tar.gz',
      `    sha512: ${B64}`,
      '    size: 98765',
      'path: Fenmarrow-2.0.1-linux-x64.tar.gz',
      `sha512: ${B64}`,
      "releaseDate: '2026-01-02T03:04:05.000Z'",
      'releaseNotes: |',
      '  <p>New look</p>',
      '  Second line',
    ].join('\n');
    expect(parseManifestYaml(text)).toEqual({
      version: '2.0.1',
      file: 'Fenmarrow-2.0.1-linux-x64.tar.gz',
      size: 98765,
      sha512: HEX,
      releaseNotes: '<p>New look</p>\nSecond line',
    });
  });

  it('takes the file and size from the files list when the top level has none', () => {
    const text = `version: "2.0.1"\nfiles:\n  - url: 'pkg.tar.gz'\n    sha512: ${HEX}\n    size: 10\n`;
    expect(parseManifestYaml(text)).toMatchObject({ file: 'pkg.tar.gz', size: 10, sha512: HEX });
  });

  it('refuses a description without a version', () => {
    expect(() => parseManifestYaml(`path: a.tar.gz\nsize: 1\nsha512: ${HEX}\n`)).toThrow(/no "version"/);
  });
});

describe('normaliseSha512', () => {
  it.each([
    [HEX.toUpperCase(), HEX],
    [B64, HEX],
    [` ${HEX} `, HEX],
    ['z'.repeat(128), null],
    [42, null],
  ])('%s → %s', (input, want) => {
    expect(normaliseSha512(input)).toBe(want);
  });
});
