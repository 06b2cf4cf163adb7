/*
 * Tests the parts of packaging that work on plain values: reading options, checking addresses and
 * picking packages from a lock file. The environment is passed in as an object, so variables set
 * on the machine running the tests have no effect. packageApp, which writes to disk, is not
 * called.
 */
import { describe, expect, it } from 'vitest';
import { checkAddresses, parseArgs, productionPackages } from './package.mjs';

describe('package options', () => {
  it('leaves both addresses empty unless given: no server address is built in', () => {
    expect(parseArgs([], {})).toMatchObject({ apiBase: '', updateBase: '', runtime: true, archive: true });
  });

  it('takes the addresses from the environment, and options over the environment', () => {
    const env = { FENMARROW_API_BASE: 'https://api.example', FENMARROW_UPDATE_BASE: 'https://dl.example/u' };
    expect(parseArgs([], env)).toMatchObject({ apiBase: 'https://api.example', updateBase: 'https://dl.example/u' });
    expect(parseArgs(['--update-base', 'https://other.example', '--no-runtime'], env)).toMatchObject({
      apiBase: 'https://api.example',
      updateBase: 'https://other.example',
      runtime: false,
    });
  });

  // Each row is wrapped twice because it.each spreads a row into arguments. `--colour` is unknown;
  // `--out` is known but has no value after it.
  it.each([[['--colour']], [['--out']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  it('warns about addresses that leave a feature off and refuses ones that are not addresses', () => {
    expect(checkAddresses({ apiBase: 'https://api.example', updateBase: '' })).toEqual([]);
    expect(checkAddresses({ apiBase: '', updateBase: 'http://dl.example' })).toEqual([
      'updateBase "http://dl.example" is not https: an installed build leaves that feature off.',
    ]);
    // Without a scheme the text does not parse as a URL, so this throws, while the http address
    // above parses and gives just a warning.
    expect(() => checkAddresses({ apiBase: 'api.example', updateBase: '' })).toThrow(/apiBase "api.example"/);
  });
});

describe('productionPackages', () => {
  it('keeps the top-level packages the program needs at run time', () => {
    // The root entry '' lacks the node_modules/ prefix, vitest is marked dev, and inner sits
    // inside ws, whose folder is copied whole. An optional package stays, as only dev excludes
    // one.
    const lock = {
      packages: {
        '': {},
        'node_modules/ws': {},
        'node_modules/@napi-rs/keyring': {},
        'node_modules/@napi-rs/keyring-linux-x64-gnu': { optional: true } as { dev?: boolean },
        'node_modules/vitest': { dev: true },
        'node_modules/ws/node_modules/inner': {},
      },
    };
    expect(productionPackages(lock)).toEqual([
      'node_modules/ws',
      'node_modules/@napi-rs/keyring',
      'node_modules/@napi-rs/keyring-linux-x64-gnu',
    ]);
  });
});
