/*
 * Checks how the base address of the online service is picked or refused, and how the account
 * settings are built from the result. A table of inputs runs through `resolveApiBase`, each row
 * combining a build setting, a developer flag and an optional environment value. The second group
 * calls `createAccountConfig`, which uses the same rules, and looks at the finished object. The
 * address is only parsed, so no server is needed and the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { createAccountConfig, resolveApiBase } from './config';

describe('resolveApiBase', () => {
  // An empty `base` can mean two things: accounts are switched off, or the address was turned
  // down. `refused` tells them apart, because only the second leaves a problem text.
  const cases: { name: string; build: string; dev: boolean; env?: string; base: string; refused?: boolean }[] = [
    { name: 'empty build setting switches accounts off', build: '', dev: false, base: '' },
    {
      name: 'trailing slashes are removed',
      build: 'https://api.example.com/base///',
      dev: false,
      base: 'https://api.example.com/base',
    },
    {
      name: 'developer build takes FENMARROW_API',
      build: 'https://a.example',
      dev: true,
      env: 'https://b.example/',
      base: 'https://b.example',
    },
    {
      name: 'empty FENMARROW_API leaves the build setting',
      build: 'https://a.example',
      dev: true,
      env: '',
      base: 'https://a.example',
    },
    {
      name: 'installed build ignores FENMARROW_API',
      build: 'https://a.example',
      dev: false,
      env: 'https://b.example',
      base: 'https://a.example',
    },
    {
      name: 'developer build may use the loopback address',
      build: '',
      dev: true,
      env: 'http://127.0.0.1:4100/',
      base: 'http://127.0.0.1:4100',
    },
    {
      name: 'developer build may use localhost',
      build: '',
      dev: true,
      env: 'http://localhost:4100',
      base: 'http://localhost:4100',
    },
    {
      name: 'installed build refuses plain http even on loopback',
      build: 'http://127.0.0.1:4100',
      dev: false,
      base: '',
      refused: true,
    },
    {
      name: 'plain http to another host is refused',
      build: '',
      dev: true,
      env: 'http://api.example.com',
      base: '',
      refused: true,
    },
    {
      name: 'a host merely starting with localhost is refused',
      build: '',
      dev: true,
      env: 'http://localhost.evil.example',
      base: '',
      refused: true,
    },
    { name: 'not an address', build: 'api.example.com', dev: false, base: '', refused: true },
  ];
  it.each(cases)('$name', ({ build, dev, env, base, refused }) => {
    // Rows without `env` pass FENMARROW_API as undefined, which counts as not set, so the build
    // setting is used.
    const result = resolveApiBase({ buildApiBase: build, developerBuild: dev, env: { FENMARROW_API: env } });
    expect(result.apiBase).toBe(base);
    // `=== true` turns an omitted `refused` into false; comparing with undefined directly would
    // fail every accepted row.
    expect(result.problem !== '').toBe(refused === true);
  });
});

describe('createAccountConfig', () => {
  it('puts account.json in the user-data folder and names the device', () => {
    // With no `env` given, the real process.env is handed on, but `developerBuild: false` keeps a
    // FENMARROW_API set on the test machine from changing the result.
    const config = createAccountConfig({
      buildApiBase: 'https://api.example.com/',
      developerBuild: false,
      userDataDir: '/data/Fenmarrow',
      hostname: 'studio-pc',
    });
    expect(config).toEqual({
      apiBase: 'https://api.example.com',
      configured: true,
      deviceLabel: 'studio-pc',
      accountFile: '/data/Fenmarrow/account.json',
      problem: '',
    });
  });

  it('is not configured when the address was refused', () => {
    const config = createAccountConfig({
      buildApiBase: 'http://api.example.com',
      developerBuild: false,
      userDataDir: '/d',
    });
    expect(config.configured).toBe(false);
    expect(config.problem).toContain('https://');
  });
});
