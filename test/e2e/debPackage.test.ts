/**
 * The Debian package, as a system would take it: `packageApp` writes the real .deb once; dpkg installs it into a
 * scratch root (its post-install refreshing that root's menu and file-type databases), the desktop tools read
 * what it installed, lintian judges it, and the program under <root>/opt/Fenmarrow starts on a private virtual
 * display until its window has drawn.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageApp } from '../../scripts/package.mjs';
import { makeTempDir } from '../helpers/fixtures';
import { startXvfb } from '../helpers/xvfb';
import type { Xvfb } from '../helpers/xvfb';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read from package.json, so a new version number needs no change in the expectations below.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Edge lengths in pixels; each needs its own icon folder, such as 48x48.
 */
const SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

let work: string;
let deb: string;
let root: string;
/**
 * Started in beforeAll and awaited only by the last test, so the slow check overlaps with the
 * others.
 */
let lintian: Promise<{ code: number | null; out: string }>;
/**
 * Children that may outlive a failed test; afterAll kills those still running.
 */
const running = new Set<ChildProcess>();

/**
 * Blocks until the command ends. Standard output comes first and error output after it, trimmed so
 * that a trailing newline does not upset exact comparisons.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env });
  return { code: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

function runAsync(cmd: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // 'close' comes after both pipes have ended, whereas 'exit' can come while output is still on
    // its way.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
  // chunk. Width therefore sits at byte 16 and height at byte 20, both big-endian.
  const head = fs.readFileSync(file).subarray(0, 24);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

beforeAll(async () => {
  work = makeTempDir('fenmarrow-deb-');
  const made = await packageApp({ out: path.join(work, 'out'), archive: false, deb: true });
  if (!made.deb) throw new Error('packageApp wrote no .deb');
  deb = made.deb;
  // lintian takes a while; it runs while the rest is checked.
  lintian = runAsync('lintian', ['--no-tag-display-limit', deb]);
  root = path.join(work, 'root');
  // dpkg expects its database folders to exist in the root it is pointed at, and a fresh scratch
  // root has none.
  for (const sub of ['var/lib/dpkg/info', 'var/lib/dpkg/updates'])
    fs.mkdirSync(path.join(root, sub), { recursive: true });
  fs.writeFileSync(path.join(root, 'var/lib/dpkg/status'), '');
}, 180_000);

afterAll(async () => {
  // exitCode is null while a child runs, so those that have already finished are passed over.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the Debian package', () => {
  it('is named for its version and architecture and declares what it needs', () => {
    // The architecture is asked of the machine, so the test is not tied to one kind of processor.
    const arch = run('dpkg', ['--print-architecture']).out;
    expect(path.basename(deb)).toBe(`fenmarrow_${VERSION}_${arch}.deb`);
    const field = (name: string) => run('dpkg-deb', ['-f', deb, name]).out;
    expect(field('Package')).toBe('fenmarrow');
    expect(field('Version')).toBe(VERSION);
    expect(field('Architecture')).toBe(arch);
    // Split at commas only, so that a choice such as "zenity | kdialog" stays one entry.
    const depends = field('Depends').split(/,\s*/);
    // Further dependencies are allowed and order does not matter; these three must be there.
    expect(depends).toEqual(
      expect.arrayContaining([
        'ffmpeg',
        'chromium | google-chrome-stable | microsoft-edge-stable | brave-browser',
        'zenity | kdialog',
      ]),
    );
  });

  it('installs into a scratch root whose menu, file types and icons then know the program', () => {
    // The scratch root has none of the needed packages installed, hence --force-depends;
    // --force-not-root lets an ordinary user run the install.
    const installed = run('dpkg', [
      `--root=${root}`,
      '--force-depends',
      '--force-not-root',
      // The maintainer scripts run against the scratch root (DPKG_ROOT) instead of inside it.
      '--force-script-chrootless',
      '--log=/dev/null',
      '-i',
      deb,
    ]);
    // The output is passed as the message, so a failed install shows what dpkg said.
    expect(installed.code, installed.out).toBe(0);
    expect(installed.out).toContain('Setting up fenmarrow');

    const at = (p: string) => path.join(root, p);
    // 0o111 covers the execute bits of owner, group and others: a mode of 0o755 leaves 0o111, a
    // mode of 0o644 leaves 0.
    expect(fs.statSync(at('opt/Fenmarrow/fenmarrow')).mode & 0o111).toBeTruthy();
    // The launcher names the absolute /opt path, which is not inside the scratch root; that is why
    // the start test below runs the program by its full path instead.
    expect(fs.readFileSync(at('usr/bin/fenmarrow'), 'utf8')).toContain('exec /opt/Fenmarrow/fenmarrow "$@"');
    // The package manager updates this copy; the program is told so.
    expect(JSON.parse(fs.readFileSync(at('opt/Fenmarrow/build-config.json'), 'utf8'))).toMatchObject({
      updates: 'package-manager',
    });
    const icons = at('usr/share/icons/hicolor');
    expect(fs.readFileSync(path.join(icons, 'scalable/apps/fenmarrow.svg'), 'utf8')).toContain('<svg');
    for (const size of SIZES)
      expect(pngSize(path.join(icons, `${size}x${size}/apps/fenmarrow.png`))).toEqual([size, size]);

    const desktop = at('usr/share/applications/fenmarrow.desktop');
    expect(run('desktop-file-validate', [desktop])).toEqual({ code: 0, out: '' });
    const entry = fs.readFileSync(desktop, 'utf8');
    for (const line of [
      'Name=Fenmarrow',
      'GenericName=Video Editor',
      'Categories=AudioVideo;Video;AudioVideoEditing;',
      'Exec=fenmarrow %F',
      'Icon=fenmarrow',
      'StartupWMClass=Fenmarrow',
    ]) {
      expect(entry.split('\n')).toContain(line);
    }

    // What the post-install made: the menu's type cache and the MIME database of the scratch root.
    expect(fs.readFileSync(at('usr/share/mime/globs2'), 'utf8')).toMatch(
      /:application\/x-fenmarrow-project:\*\.fenmarrow$/m,
    );
    const share = at('usr/share');
    // Both data paths point into the scratch root and the configuration into the work folder, so
    // programs and defaults of the machine running the test do not answer in place of the package.
    const xdg: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_DATA_HOME: share,
      XDG_DATA_DIRS: share,
      XDG_CONFIG_HOME: path.join(work, 'cfg'),
    };
    // xdg-mime takes the desktop's name into account when it looks up a default, so the desktop
    // the test happens to run on must not show through.
    delete xdg.XDG_CURRENT_DESKTOP;
    for (const type of ['application/x-fenmarrow-project', 'video/mp4', 'video/x-matroska']) {
      expect(run('xdg-mime', ['query', 'default', type], xdg)).toEqual({ code: 0, out: 'fenmarrow.desktop' });
    }
  });

  it('starts from its install folder and draws its window', async () => {
    const xvfb: Xvfb = await startXvfb();
    try {
      const config = path.join(work, 'config');
      const env: NodeJS.ProcessEnv = {};
      // FENMARROW_ variables from the test run are left out, so that the program starts as it
      // would for a user.
      for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('FENMARROW_')) env[k] = v;
      Object.assign(env, { DISPLAY: xvfb.display, XDG_CONFIG_HOME: config });
      // With a Wayland display still named, the window could open there instead of on the private
      // X display.
      delete env.WAYLAND_DISPLAY;
      const child = spawn(path.join(root, 'opt/Fenmarrow/fenmarrow'), [], { env, stdio: 'ignore' });
      running.add(child);
      // Listening starts right after the spawn, since an early exit would be missed by a listener
      // added later.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const display = { ...process.env, DISPLAY: xvfb.display };
      // The window carries the program's own class; once found, wait until the editor has drawn into it.
      let colours = 0;
      let title = '';
      const deadline = Date.now() + 60_000;
      // Ends at the first window with 16 or more colours, or after 60 seconds. A window that has
      // not been drawn yet has very few.
      while (Date.now() < deadline && colours < 16) {
        await new Promise((r) => setTimeout(r, 500));
        const ids = run('xdotool', ['search', '--onlyvisible', '--class', 'Fenmarrow'], display).out.split('\n');
        // run mixes error text into the output, so only lines made up of digits are taken as
        // window ids.
        for (const id of ids.filter((i) => /^\d+$/.test(i))) {
          // %k makes ImageMagick print the number of distinct colours. Output that is not a number
          // counts as 0, and the window is tried again in the next round.
          const shot = run('import', ['-window', id, '-format', '%k', 'info:'], display).out;
          colours = Math.max(colours, Number(shot.split('\n').at(-1)) || 0);
          if (colours >= 16) title = run('xdotool', ['getwindowname', id], display).out;
        }
      }
      expect(colours).toBeGreaterThanOrEqual(16);
      expect(title).toBe('Untitled — Fenmarrow');

      // The developer tools stay shut in an installed build: neither their shortcuts nor F12 open a window.
      const editor = run('xdotool', ['search', '--onlyvisible', '--name', '^Untitled — Fenmarrow$'], display).out;
      for (const keys of ['ctrl+shift+i', 'ctrl+shift+j', 'F12']) {
        // --sync waits until the window is active, so the keys that follow reach the editor.
        run('xdotool', ['windowactivate', '--sync', editor], display);
        run('xdotool', ['key', '--window', editor, '--clearmodifiers', keys], display);
      }
      // Something that must not appear cannot be waited for, so a tools window gets 2.5 seconds to
      // show up before the search.
      await new Promise((r) => setTimeout(r, 2500));
      expect(run('xdotool', ['search', '--name', 'DevTools'], display).out).toBe('');
      const log = fs.readFileSync(path.join(config, 'Fenmarrow', 'logs', 'fenmarrow.log'), 'utf8');
      expect(log).toContain(`Fenmarrow ${VERSION} starting (${process.platform} ${process.arch}, installed, `);
      expect(log).not.toMatch(/ERROR/);
      child.kill('SIGTERM');
      // The program has to handle SIGTERM and leave with 0; if the signal itself ended it, the
      // code would be null.
      expect(await exited).toBe(0);
    } finally {
      await xvfb.stop();
    }
  });

  it('passes lintian without errors', async () => {
    const { out } = await lintian;
    // Keeps error and warning lines and drops the rest. Only the errors decide the test; lintian's
    // exit code is not looked at.
    const lines = out.split('\n').filter((l) => /^[EW]: /.test(l));
    expect(lines.filter((l) => l.startsWith('E: '))).toEqual([]);
    // Warnings are allowed but listed, so a new one is seen.
    console.log(`lintian warnings:\n${lines.join('\n') || '(none)'}`);
  }, 120_000);
});
