/*
 * Runs the real update facility end to end against a local update folder. One package and its
 * latest.json are built and served once for the whole suite, and each test then gets its own
 * profile folder and its own record of helper launches. The main test follows an update from the
 * check through download to the install at exit; the others show which builds and folders are
 * refused a facility.
 */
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
import { installedUpdates } from './setup';
import { UpdateService } from './updateService';

let root: string;
let folder: UpdateFolder;

// The order matters: the package must be written before its size and hash can go into latest.json,
// and both must lie in the served folder before a test checks for updates.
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
  // Size and sha512 come from the very bytes that are served, so the description always matches
  // the package.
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
// The server is closed before the folder it serves is deleted; removing the root also takes the
// profiles that setUp makes inside it.
afterAll(async () => {
  await folder.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the updates object as version 0.2.0, so the served 0.3.0 counts as newer. The overrides
 * follow the spread of the real options and therefore win: the helper script becomes this test
 * file, because nothing is created under the app root here, and launching the helper only records
 * the job's version.
 */
function setUp(developer: boolean) {
  const spawned: string[] = [];
  const userData = fs.mkdtempSync(path.join(root, 'profile-'));
  const updates = installedUpdates({
    build: { developer, version: '0.2.0', appRoot: path.join(root, 'app') },
    userData,
    quit: () => {},
    make: (o) =>
      createUpdateFacility({
        ...o,
        fetch: { ca: folder.ca },
        helperScript: __filename,
        spawnHelper: (_script, job) => spawned.push(job.version),
      }),
  });
  return { updates, spawned };
}

describe('installedUpdates', () => {
  it('gives the update service a facility whose update downloads at once and installs at exit', async () => {
    const { updates, spawned } = setUp(false);
    // No facility has been made yet, so there is nothing to install and the answer is false.
    expect(updates.installAtExit()).toBe(false);
    const states: UpdateState[] = [];
    const log: string[] = [];
    const service = new UpdateService({
      currentVersion: '0.2.0',
      facility: updates.createUpdateFacility(folder.base),
      log: { info: (m) => log.push(`info ${m}`), warn: (m, d) => log.push(`warn ${m}: ${d}`) },
      onChange: (s) => states.push(s),
    });
    await service.check();
    // The check starts the download without waiting for it, so the status is polled, at most 200
    // times with 25 ms between, about five seconds.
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
    // An exact match, so a warning logged on the way would fail the test too.
    expect(log).toEqual(['info Update 0.3.0 downloaded; installs on restart.']);
    // The service turned install-at-quit on, so an exit now installs.
    expect(updates.installAtExit()).toBe(true);
    // Exactly one helper launch is expected, for the downloaded version.
    expect(spawned).toEqual(['0.3.0']);
  });

  // Each row breaks just one of the two conditions: a developer build with an https folder, then
  // an installed build with a plain http one.
  it.each([
    ['a developer build', false, 'https://updates.example'],
    ['a plain http folder', true, 'http://updates.example'],
  ])('refuses to make a facility for %s', (_label, installed, base) => {
    const { updates } = setUp(!installed);
    expect(() => updates.createUpdateFacility(base)).toThrow(/installed build and an https folder/);
    // The refused facility is not kept, so the exit still has nothing to install.
    expect(updates.installAtExit()).toBe(false);
  });
});
