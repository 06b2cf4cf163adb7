/**
 * The installed build and its automatic updates, end to end: `packageApp` writes the real package once; a newer
 * version is made from it and published in a local HTTPS update folder whose self-signed certificate the
 * program trusts through NODE_EXTRA_CA_CERTS. The installed program runs on a private virtual display.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageApp } from '../../scripts/package.mjs';
import { writeTarGz } from '../../scripts/tar.mjs';
import { makeTempDir } from '../helpers/fixtures';
import { serveUpdateFolder } from '../helpers/updateFolder';
import type { UpdateFolder } from '../helpers/updateFolder';
import { startXvfb } from '../helpers/xvfb';
import type { Xvfb } from '../helpers/xvfb';

/**
 * Two levels up from test/e2e, so the paths below hold whatever folder the test run was started
 * in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CURRENT = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Raises the minor number and resets the patch: 1.4.2 gives 1.5.0, and a suffix such as -beta is
 * dropped. The version has to begin with three dotted numbers, because `replace` returns a string
 * that does not match unchanged and the two versions would then be equal.
 */
const NEWER = CURRENT.replace(/^(\d+)\.(\d+)\.\d+.*$/, (_m, major, minor) => `${major}.${Number(minor) + 1}.0`);

let root: string;
let xvfb: Xvfb;
let good: UpdateFolder;
let tampered: UpdateFolder;
/**
 * The packaged folder as `packageApp` left it. Tests start copies made by `install`, since an
 * update rewrites the folder it runs from.
 */
let pristine: string;
/**
 * Children are added by `launch` and stay here after they exit, so the cleanup checks the exit
 * code before killing.
 */
const running = new Set<ChildProcess>();

function publish(served: string, archive: string, opts: { tamper: boolean }) {
  const bytes = fs.readFileSync(archive);
  const latest = {
    version: NEWER,
    file: path.basename(archive),
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('hex'),
  };
  // Flips one bit after the size and digest were taken. The length still agrees with latest.json,
  // so only the checksum can reveal the change.
  if (opts.tamper) bytes[bytes.length - 100] ^= 0x01;
  fs.mkdirSync(served, { recursive: true });
  fs.writeFileSync(path.join(served, latest.file), bytes);
  fs.writeFileSync(path.join(served, 'latest.json'), JSON.stringify(latest));
}

beforeAll(async () => {
  root = makeTempDir('fenmarrow-installed-');
  xvfb = await startXvfb();
  // The server has to be up before packaging, because its base address is written into the build.
  // Twelve pieces with 120 ms pauses stretch the download past a second, long enough for the 40 ms
  // polling in `until` to see several file sizes.
  good = await serveUpdateFolder(path.join(root, 'good'), {
    certDir: root,
    slowPackages: { pieces: 12, pauseMs: 120 },
  });
  fs.mkdirSync(path.join(root, 'tampered-certs'));
  tampered = await serveUpdateFolder(path.join(root, 'tampered'), { certDir: path.join(root, 'tampered-certs') });

  // The one real packaging run of this file.
  const made = await packageApp({ out: path.join(root, 'out'), updateBase: good.base, archive: false, deb: false });
  pristine = made.folder;
  expect(JSON.parse(fs.readFileSync(path.join(pristine, 'build-config.json'), 'utf8'))).toEqual({
    apiBase: '',
    updateBase: good.base,
  });

  // The newer release: the same program under the next version number.
  const next = path.join(root, 'next', `Fenmarrow-${NEWER}-${process.platform}-${process.arch}`);
  fs.cpSync(pristine, next, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(next, 'package.json'), 'utf8'));
  // Only the version differs from the packaged program, so after an update package.json is enough
  // to tell which one is installed.
  fs.writeFileSync(path.join(next, 'package.json'), JSON.stringify({ ...manifest, version: NEWER }, null, 2));
  const archive = path.join(root, 'next', `${path.basename(next)}.tar.gz`);
  // The archive is written beside the folder it packs, not inside it, so it cannot take itself in.
  await writeTarGz(next, path.basename(next), archive);
  publish(path.join(root, 'good'), archive, { tamper: false });
  publish(path.join(root, 'tampered'), archive, { tamper: true });
}, 180_000);

afterAll(async () => {
  // `exitCode` stays null while a child runs, so this stops programs that a failed test left
  // behind. The optional calls below cover a setup that broke off before every helper was started.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  await good?.close();
  await tampered?.close();
  await xvfb?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A copy of the packaged program in its own install folder, pointed at `updateBase`. */
function install(name: string, updateBase: string): string {
  // The extra parent folder holds nothing but the program, which lets a test list it and notice
  // anything an install left beside it.
  const target = path.join(root, name, 'Fenmarrow');
  fs.cpSync(pristine, target, { recursive: true });
  fs.writeFileSync(path.join(target, 'build-config.json'), JSON.stringify({ apiBase: '', updateBase }));
  return target;
}

interface Run {
  child: ChildProcess;
  /**
   * Resolves to null when a signal ended the process, so expecting 0 also demands that the program
   * handled SIGTERM and quit by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the program through its launcher, as a user's shortcut would. The developer switches are passed too:
 * an installed build must ignore them (the self-test value would move the profile elsewhere).
 */
function launch(program: string, config: string, caFile: string): Run {
  const env: NodeJS.ProcessEnv = {};
  // Drops switches inherited from the shell running the tests, so the program sees just the three
  // set below.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('FENMARROW_')) env[k] = v;
  Object.assign(env, {
    DISPLAY: xvfb.display,
    XDG_CONFIG_HOME: config,
    NODE_EXTRA_CA_CERTS: caFile,
    FENMARROW_SELFTEST: 'startup',
    FENMARROW_HEADLESS: '1',
    FENMARROW_API: 'http://127.0.0.1:9',
  });
  // With this left in place, the program could pick the developer's Wayland session over the
  // virtual display.
  delete env.WAYLAND_DISPLAY;
  const child = spawn(path.join(program, 'fenmarrow'), ['--dev'], { env, stdio: 'ignore' });
  running.add(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

/**
 * Gives an empty string until the log exists, so it can be polled straight after a launch. Starts
 * that share a config folder add to the same log.
 */
const logOf = (config: string) => {
  const file = path.join(config, 'Fenmarrow', 'logs', 'fenmarrow.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * Polls every 40 ms until the probe gives a truthy value and returns that value. The deadline is
 * checked after the probe, so it runs at least once; a probe that throws ends the wait
 * immediately.
 */
async function until<T>(what: string, probe: () => T | null | false | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe('an installed build', () => {
  it('finds a newer package, downloads it, installs it on quit, and starts as the new version', async () => {
    const program = install('install-good', good.base);
    const config = path.join(root, 'good-config');
    const updates = path.join(config, 'Fenmarrow', 'updates');
    const part = path.join(updates, `Fenmarrow-${NEWER}-${process.platform}-${process.arch}.tar.gz.part`);

    const first = launch(program, config, good.caFile);
    // The download is seen growing on disk while the folder sends the package piece by piece.
    const sizes = new Set<number>();
    await until('the download to finish', () => {
      if (fs.existsSync(part)) sizes.add(fs.statSync(part).size);
      return logOf(config).includes(`Update ${NEWER} downloaded; installs on restart.`);
    });
    const log = logOf(config);
    expect(log).toContain(`Fenmarrow ${CURRENT} starting (${process.platform} ${process.arch}, installed, `);
    expect(log).not.toMatch(/WARN|ERROR/);
    // Three distinct sizes mean the file was written as the pieces arrived, not in one go at the
    // end.
    expect(sizes.size).toBeGreaterThanOrEqual(3);
    expect(good.requests).toEqual(['latest.json', path.basename(part, '.part')]);
    // Both the partial file and the archive must be gone by now, leaving the unpacked version
    // alone.
    expect(fs.readdirSync(updates)).toEqual([`staged-${NEWER}`]);
    // Nothing is installed while the program runs.
    expect(JSON.parse(fs.readFileSync(path.join(program, 'package.json'), 'utf8')).version).toBe(CURRENT);

    first.child.kill('SIGTERM');
    expect(await first.exited, logOf(config)).toBe(0);
    // The result is polled for because the install may finish after the program's own process has
    // exited.
    const result = await until('the installer step', () => {
      const file = path.join(updates, 'install-result.json');
      return fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8'));
    });
    expect(result).toEqual({ ok: true, version: NEWER, error: '' });
    expect(JSON.parse(fs.readFileSync(path.join(program, 'package.json'), 'utf8')).version).toBe(NEWER);
    expect(fs.readdirSync(path.dirname(program))).toEqual(['Fenmarrow']);
    expect(logOf(config)).toContain('Installing the downloaded update.');

    const second = launch(program, config, good.caFile);
    await until('the new version to start and check', () =>
      logOf(config).includes(`Fenmarrow ${NEWER} starting (${process.platform} ${process.arch}, installed, `),
    );
    // The new version finds nothing newer and downloads nothing.
    await until('its update check', () => good.requests.length === 3);
    // Leaves time for a package request to follow the check; the last entry would then no longer
    // be latest.json.
    await new Promise((r) => setTimeout(r, 300));
    expect(good.requests.at(-1)).toBe('latest.json');
    second.child.kill('SIGTERM');
    expect(await second.exited, logOf(config)).toBe(0);
    // The result of the install was taken and cleared; no new install ran.
    expect(fs.readdirSync(updates).filter((f) => f !== 'updateHelper.js')).toEqual([]);
    // The log covers both runs, so the single match is the one from the first quit.
    expect(logOf(config).match(/Installing the downloaded update\./g)).toHaveLength(1);
  });

  it('refuses a tampered package and installs nothing', async () => {
    const program = install('install-tampered', tampered.base);
    const config = path.join(root, 'tampered-config');
    const updates = path.join(config, 'Fenmarrow', 'updates');

    const run = launch(program, config, tampered.caFile);
    await until('the refused download', () => logOf(config).includes('Update download failed'));
    expect(logOf(config)).toContain('The downloaded update does not match its SHA-512 checksum.');
    // An empty folder shows that neither the partial file nor an unpacked version outlived the
    // refusal.
    expect(fs.readdirSync(updates)).toEqual([]);

    run.child.kill('SIGTERM');
    expect(await run.exited, logOf(config)).toBe(0);
    // An absence cannot be polled for, so an install wrongly started at quit gets half a second to
    // leave traces.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readdirSync(updates)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(program, 'package.json'), 'utf8')).version).toBe(CURRENT);
    expect(fs.readdirSync(path.dirname(program))).toEqual(['Fenmarrow']);
    expect(logOf(config)).not.toContain('Installing the downloaded update.');
  });
});
