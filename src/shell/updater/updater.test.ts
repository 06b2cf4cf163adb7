/*
 * Drives ShellUpdater from check to install against a local update server and real packages. One
 * server runs for all the tests; its files and request log are cleared before each one, which also
 * gets a fresh profile folder. publish() writes a package with its description, makeUpdater()
 * builds an updater whose helper start and quit are only recorded, and record() collects the
 * events in order. The tests then compare those events, the recorded jobs, the requests and what
 * is left in the "updates" folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeTarGz } from '../../../scripts/tar.mjs';
import { serveUpdateFolder } from '../../../test/helpers/updateFolder';
import type { UpdateFolder } from '../../../test/helpers/updateFolder';
import type { InstallJob } from './installHelper';
import { createUpdateFacility, INSTALL_RESULT_FILE, ShellUpdater } from './updater';

let root: string;
let served: string;
let folder: UpdateFolder;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-updater-'));
  served = path.join(root, 'served');
  fs.mkdirSync(served);
  // The certificate folder is `root`, not `served`, because beforeEach deletes everything in
  // `served` while the server keeps running.
  folder = await serveUpdateFolder(served, { certDir: root });
});
afterAll(async () => {
  await folder.close();
  fs.rmSync(root, { recursive: true, force: true });
});

let userData: string;
beforeEach(() => {
  // The folder is emptied, not replaced, because the server was started with this path. The
  // request log is likewise cleared in place.
  for (const f of fs.readdirSync(served)) fs.rmSync(path.join(served, f), { recursive: true });
  folder.requests.length = 0;
  // A new profile keeps one test's staged folders and install result from reaching the next
  // updater, which reads that result in its constructor.
  userData = fs.mkdtempSync(path.join(root, 'profile-'));
});

/** Publishes a package of a program of `version` with padding so the download reports several steps. */
async function publish(version: string, opts: { tamper?: boolean; innerVersion?: string; yml?: boolean } = {}) {
  // `root` lasts for the whole run and several tests publish the same version, so the random
  // suffix keeps padding and sources of one package out of another.
  const src = path.join(root, `src-${version}-${Math.random()}`);
  fs.mkdirSync(path.join(src, 'dist', 'main'), { recursive: true });
  // An innerVersion makes the packed program disagree with the release description while size and
  // digest still match.
  fs.writeFileSync(path.join(src, 'package.json'), JSON.stringify({ version: opts.innerVersion ?? version }));
  fs.writeFileSync(path.join(src, 'build-config.json'), '{}');
  fs.writeFileSync(path.join(src, 'dist', 'main', 'main.js'), '// main\n');
  // Random bytes hardly compress, so the archive stays near 400,000 bytes.
  fs.writeFileSync(path.join(src, 'padding.bin'), randomBytes(400_000));
  const file = `Fenmarrow-${version}-linux-x64.tar.gz`;
  await writeTarGz(src, `Fenmarrow-${version}`, path.join(served, file));
  const bytes = fs.readFileSync(path.join(served, file));
  // Taken before any tampering, so the description always speaks of the intact package.
  const sha512 = createHash('sha512').update(bytes).digest();
  if (opts.tamper) {
    // Flips every bit of the middle byte and leaves the length alone. The size check therefore
    // passes and only the SHA-512 can refuse the package.
    bytes[bytes.length >> 1] ^= 0xff;
    fs.writeFileSync(path.join(served, file), bytes);
  }
  // The YAML description carries the digest in base64, the JSON one in hex, so both forms go
  // through their parser and on to the same check.
  if (opts.yml) {
    fs.writeFileSync(
      path.join(served, 'latest.yml'),
      `version: ${version}\npath: ${file}\nsha512: ${sha512.toString('base64')}\nsize: ${bytes.length}\nreleaseNotes: '<b>Better</b> export'\n`,
    );
  } else {
    fs.writeFileSync(
      path.join(served, 'latest.json'),
      JSON.stringify({ version, file, size: bytes.length, sha512: sha512.toString('hex') }),
    );
  }
  return { file, size: bytes.length };
}

function makeUpdater(extra: Partial<ConstructorParameters<typeof ShellUpdater>[0]> = {}) {
  const appRoot = path.join(root, 'app');
  const jobs: Array<{ script: string; job: InstallJob }> = [];
  let quits = 0;
  // `extra` is spread last, so a test can replace any option whole; `fetch: {}` thereby drops the
  // server's certificate. This test file stands in as the helper script because installAtExit
  // really copies it.
  const updater = new ShellUpdater({
    updateBase: folder.base,
    userData,
    appRoot,
    // Every version but 1.0.0 counts as newer, so publishing 1.0.0 plays the running version.
    isNewer: (v) => v !== '1.0.0',
    quit: () => quits++,
    helperScript: __filename,
    spawnHelper: (script, job) => jobs.push({ script, job }),
    fetch: { ca: folder.ca },
    ...extra,
  });
  // `quits` is handed out as a function because the plain number would stay at its value from this
  // moment.
  return { updater, jobs, quits: () => quits };
}

/** Records the facility's five events in order. */
function record(updater: ShellUpdater) {
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    // Listeners are called synchronously from emit, so the array keeps the order in which the
    // updater raised its events.
    updater.on(name, (payload: unknown) => events.push([name, payload]));
  }
  return events;
}

describe('checking and downloading', () => {
  it('finds a newer package, downloads it with progress, checks it and gets it ready', async () => {
    await publish('1.2.0');
    const { updater } = makeUpdater();
    // Downloading is on by default. Turning it off lets the test see the check's events alone
    // before it starts the download itself.
    updater.setAutoDownload(false);
    const events = record(updater);
    expect(await updater.checkForUpdates()).toEqual({ version: '1.2.0' });
    expect(events).toEqual([['update-available', { version: '1.2.0', releaseNotes: undefined }]]);
    await updater.downloadUpdate();

    const percents = events
      .filter(([e]) => e === 'download-progress')
      .map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(3);
    // Compared with a sorted copy, since sort works in place and would otherwise change the array
    // under test. A percentage is floored and reported only when it changes: 100,000 of 400,000
    // bytes gives 25.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(['update-downloaded', { version: '1.2.0' }]);
    // Only the unpacked program stays; the archive is gone.
    expect(fs.readdirSync(path.join(userData, 'updates'))).toEqual(['staged-1.2.0']);
    // Once latest.json has been read, latest.yml is not asked for.
    expect(folder.requests).toEqual(['latest.json', 'Fenmarrow-1.2.0-linux-x64.tar.gz']);
  });

  it('reads latest.yml when the folder has no latest.json, notes included', async () => {
    await publish('1.3.0', { yml: true });
    const { updater } = makeUpdater();
    updater.setAutoDownload(false);
    const events = record(updater);
    await updater.checkForUpdates();
    expect(events).toEqual([['update-available', { version: '1.3.0', releaseNotes: '<b>Better</b> export' }]]);
    // The 404 for latest.json is what moves the updater on to the YAML name; another kind of error
    // would end the check.
    expect(folder.requests).toEqual(['latest.json', 'latest.yml']);
  });

  // The two rows fail at different stages: the tampered package before unpacking, the other only
  // after its package.json has been read from the staged folder.
  it.each([
    ['a tampered package', { tamper: true }, /SHA-512/],
    ['a package holding another version', { innerVersion: '1.1.9' }, /holds version 1.1.9, not 1.2.0/],
  ])('refuses %s: the download fails, nothing is kept, nothing installs', async (_label, opts, reason) => {
    await publish('1.2.0', opts);
    const { updater, jobs } = makeUpdater();
    updater.setAutoDownload(false);
    // With install-at-quit on, the only thing that can hold back the install below is that no
    // package became ready.
    updater.setAutoInstallOnQuit(true);
    const events = record(updater);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(reason);
    expect(events.map(([e]) => e)).not.toContain('update-downloaded');
    // The folder itself remains because the download creates it; the partial file, the archive and
    // the staged folder are all removed on failure.
    expect(fs.readdirSync(path.join(userData, 'updates'))).toEqual([]);
    expect(updater.installPending).toBe(false);
    expect(updater.installAtExit()).toBe(false);
    expect(jobs).toEqual([]);
  });

  it('reports no update for the running version, and fails the check when the folder offers nothing', async () => {
    await publish('1.0.0');
    const { updater } = makeUpdater();
    const events = record(updater);
    expect(await updater.checkForUpdates()).toBeNull();
    expect(events).toEqual([['update-not-available', undefined]]);

    // Now both description names answer 404, and the last of these errors is thrown. No newer
    // release was ever remembered, so a download has nothing to fetch either.
    fs.rmSync(path.join(served, 'latest.json'));
    await expect(updater.checkForUpdates()).rejects.toMatchObject({ name: 'FetchError', status: 404 });
    await expect(updater.downloadUpdate()).rejects.toThrow(/No update has been found/);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    await publish('1.2.0');
    const { updater } = makeUpdater({ fetch: {} });
    await expect(updater.checkForUpdates()).rejects.toThrow(/self-signed|certificate/i);
  });
});

describe('installing', () => {
  it('hands the swap to the helper at exit, and asks for a restart only after "Restart now"', async () => {
    await publish('1.2.0');
    const { updater, jobs, quits } = makeUpdater();
    updater.setAutoInstallOnQuit(true);
    // Automatic download is still on, so the package is unpacked and ready when this call returns.
    await updater.checkForUpdates();
    expect(updater.installAtExit()).toBe(true);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]!.script).toBe(path.join(userData, 'updates', 'updateHelper.js'));
    // The staged path includes the package's single top folder, because that inner folder is the
    // one to be swapped in.
    expect(jobs[0]!.job).toMatchObject({
      pid: process.pid,
      staged: path.join(userData, 'updates', 'staged-1.2.0', 'Fenmarrow-1.2.0'),
      target: path.join(root, 'app'),
      version: '1.2.0',
      relaunch: false,
    });

    // The recorded quit does not end the process, so the test calls installAtExit itself, as the
    // exit would. The restart request is remembered in between and turns `relaunch` to true.
    updater.quitAndInstall();
    expect(quits()).toBe(1);
    updater.installAtExit();
    expect(jobs[1]!.job.relaunch).toBe(true);
  });

  it('installs nothing at exit when install-at-quit is off and no restart was asked for', async () => {
    await publish('1.2.0');
    const { updater, jobs } = makeUpdater();
    updater.setAutoInstallOnQuit(false);
    // The package is still downloaded and ready here; only the permission to install it is
    // lacking.
    await updater.checkForUpdates();
    expect(updater.installAtExit()).toBe(false);
    expect(jobs).toEqual([]);
  });

  it('reports a failed install of the last run through the error event at the next check', async () => {
    await publish('1.0.0');
    // The leftovers must exist before makeUpdater, because the constructor reads the result file,
    // deletes it and clears the staged folders.
    fs.mkdirSync(path.join(userData, 'updates', 'staged-1.2.0'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'updates', INSTALL_RESULT_FILE),
      JSON.stringify({ ok: false, version: '1.2.0', error: 'The program folder could not be moved aside: EACCES' }),
    );
    const { updater } = makeUpdater();
    const events = record(updater);
    await updater.checkForUpdates();
    // The old failure comes first, ahead of the check's own outcome. String() puts "Error: "
    // before the message.
    expect(String(events[0]![1])).toBe(
      'Error: Update 1.2.0 could not be installed: The program folder could not be moved aside: EACCES',
    );
    expect(events[1]).toEqual(['update-not-available', undefined]);
    expect(fs.readdirSync(path.join(userData, 'updates'))).toEqual([]);
    // Told once only.
    await updater.checkForUpdates();
    // The first check cleared the stored problem and the constructor had already deleted its file,
    // so a later check has nothing to repeat.
    expect(events.filter(([e]) => e === 'error')).toHaveLength(1);
  });
});

describe('createUpdateFacility', () => {
  it.each([
    [true, 'https://updates.example/fenmarrow/', true],
    [true, 'HTTPS://updates.example', true],
    [true, 'http://updates.example', false],
    [true, '', false],
    [false, 'https://updates.example', false],
  ])('installed %s, folder %j → facility %s', (installed, updateBase, want) => {
    const made = createUpdateFacility({
      installed,
      updateBase,
      userData,
      appRoot: root,
      // These callbacks can be empty because creating the facility neither checks for updates nor
      // quits.
      isNewer: () => false,
      quit: () => {},
    });
    expect(made !== null).toBe(want);
  });
});
