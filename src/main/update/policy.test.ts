/*
 * Tables of inputs and expected answers for reading and comparing version texts, deciding on an
 * update, and choosing the update folder. The functions under test are pure, so each row holds a
 * whole case and no set-up is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, decideUpdate, parseVersion } from './policy';
import { updateFolder } from './config';

// Fields are compared as numbers, so 0.10.0 beats 0.9.0 although it sorts lower as text. '1.2',
// 'garbage' and 'V1.2.3' (capital V) don't match the pattern and compare as 0, even against 0.0.1.
describe('compareVersions', () => {
  it.each([
    ['0.9.0', '0.10.0', -1],
    ['0.10.0', '0.9.0', 1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['  1.2.4 ', '1.2.3', 1],
    ['1.2', '1.2.3', 0],
    ['V1.2.3', '0.0.1', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', 'garbage', 0],
    ['1.2.30', '1.2.4', 1],
  ])('%s vs %s → %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('reads the three numbers and nothing else', () => {
    expect(parseVersion('v3.14.15+build7')).toEqual({ major: 3, minor: 14, patch: 15 });
    expect(parseVersion('1.2.3.4')).toEqual({ major: 1, minor: 2, patch: 3 });
    expect(parseVersion('1.2.x')).toBeNull();
    expect(parseVersion('')).toBeNull();
  });
});

// The offer and the minimum are judged separately: running 1.0.0 with latest 1.0.0 and minimum
// 1.2.0 must update, yet has nothing to download.
describe('decideUpdate', () => {
  it.each([
    [
      { current: '1.0.0', latest: '1.1.0', minimum: '' },
      { available: true, mustUpdate: false, action: 'auto' },
    ],
    [
      { current: '1.0.0', latest: '', minimum: '' },
      { available: false, mustUpdate: false, action: 'none' },
    ],
    [
      { current: '1.0.0', latest: '1.0.0', minimum: '1.2.0' },
      { available: false, mustUpdate: true, action: 'none' },
    ],
    [
      { current: '1.0.0', latest: '2.0.0', minimum: '1.5.0' },
      { available: true, mustUpdate: true, action: 'auto' },
    ],
    [
      { current: 'dev', latest: '9.9.9', minimum: '9.9.9' },
      { available: false, mustUpdate: false, action: 'none' },
    ],
    [
      { current: '1.0.0', latest: '0.9.0', minimum: '0.1.0' },
      { available: false, mustUpdate: false, action: 'none' },
    ],
  ])('%o', (args, want) => {
    expect(decideUpdate(args)).toEqual(want);
  });
});

// Trailing slashes go and the letter case stays; a value that is no string counts as empty.
describe('updateFolder', () => {
  it.each([
    [{ updateBase: 'https://example.test/updates//', installed: true }, 'https://example.test/updates'],
    [{ updateBase: 'HTTPS://example.test/u', installed: true }, 'HTTPS://example.test/u'],
    [{ updateBase: 'http://example.test/u', installed: true }, ''],
    [{ updateBase: 'https://example.test/u', installed: false }, ''],
    [{ updateBase: '', installed: true }, ''],
    [{ updateBase: 42, installed: true }, ''],
  ])('%o → %s', (opts, want) => {
    expect(updateFolder(opts)).toBe(want);
  });
});
