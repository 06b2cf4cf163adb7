import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTarGz } from '../../../scripts/tar.mjs';
import { createUpdateFacility } from '../../shell/index';
import { serveUpdateFolder } from '../../../test/helpers/updateFolder';
import type { UpdateFolder } from '../../../test/helpers/updateFolder';
import type { UpdateState } from '../../shared/update';
import { setupUpdates } from './setup';

let root: string;
let folder: UpdateFolder;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-setup-'));
  const served = path.join(root, 'served');
  const src = path.join(root, 'src');
  fs.mkdirSync(path.join(src, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(src, 'package.json'), JSON.stringify({ version: '0.3.0' }));
  fs.writeFileSync(path.join(src, 'build-config.json'), '{}');
  fs.writeFileSync(path.join(src, 'dist', 'main', 'main.js'), '');
  fs.mkdirSync(served);
  await writeTarGz(src, 'Fenmarrow-0.3.0', path.join(served, 'pkg.tar.gz'));
  const bytes = fs.readFileSync(path.join(served, 'pkg.tar.gz'));
  fs.writeFileSync(
    path.join(served, 'latest.json'),
    JSON.stringify({
      version: '0.3.0',
      file: 'pkg.tar.gz',
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('hex'),
      releaseNotes: '<h1>Captions</h1> follow edits',
    }),
  );
  folder = await serveUpdateFolder(served, { certDir: root });
});
afterAll(async () => {
  await folder.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function start(build: { developer: boolean; updateBase: string }, makeFacility?: typeof createUpdateFacility) {
  const log: string[] = [];
  const states: UpdateState[] = [];
  const userData = fs.mkdtempSync(path.join(root, 'profile-'));
  const setup = setupUpdates({
    build: { ...build, version: '0.2.0', appRoot: path.join(root, 'app') },
    userData,
    log: { info: (m) => log.push(`info ${m}`), warn: (m, d) => log.push(`warn ${m}: ${d}`) },
    quit: () => {},
    onChange: (s) => states.push(s),
    makeFacility: makeFacility ?? ((o) => createUpdateFacility({ ...o, fetch: { ca: folder.ca } })),
  });
  return { ...setup, log, states, userData };
}

describe('setupUpdates', () => {
  it('gives an installed build with an https folder the facility; an update it finds downloads at once', async () => {
    const { service, facility, log, states } = start({ developer: false, updateBase: `${folder.base}//` });
    expect(facility).not.toBeNull();
    await service.check();
    for (let i = 0; i < 200 && service.state().status !== 'ready'; i++) await new Promise((r) => setTimeout(r, 25));
    expect(service.state()).toMatchObject({
      latest: '0.3.0',
      notes: 'Captions follow edits',
      available: true,
      automatic: true,
      status: 'ready',
      percent: 100,
    });
    expect(states.map((s) => s.status)).toEqual(expect.arrayContaining(['checking', 'downloading', 'ready']));
    expect(log).toContain('info Update 0.3.0 downloaded; installs on restart.');
    // The service turned install-at-quit on.
    expect(facility!.installPending).toBe(true);
  });

  it.each([
    ['a developer build', { developer: true, updateBase: 'https://updates.example' }],
    ['an installed build with a plain http folder', { developer: false, updateBase: 'http://updates.example' }],
    ['an installed build without a folder', { developer: false, updateBase: '' }],
  ])('gives %s no facility: a check goes from checking to idle', async (_label, build) => {
    let made = 0;
    const { service, facility, states } = start(build, () => {
      made++;
      return null;
    });
    expect(facility).toBeNull();
    expect(made).toBe(0);
    expect((await service.check()).status).toBe('idle');
    expect(states.map((s) => s.status)).toEqual(['checking', 'idle']);
    expect(service.automatic).toBe(false);
  });

  it('goes on without a facility when it cannot start', async () => {
    const { service, facility, log } = start({ developer: false, updateBase: 'https://updates.example' }, () => {
      throw new Error('no disk');
    });
    expect(facility).toBeNull();
    expect(log).toEqual(['warn The updater could not start: Error: no disk']);
    expect(service.automatic).toBe(false);
  });
});
