// Makes a fresh clone runnable: installs npm packages when they are missing or stale, and the Debian
// packages the program needs when run as root; otherwise says exactly what to install.
// Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// command on PATH → Debian package that provides it
const SYSTEM_NEEDS = {
  start: [
    { commands: ['ffmpeg', 'ffprobe'], pkg: 'ffmpeg' },
    {
      commands: [
        'chromium',
        'chromium-browser',
        'google-chrome-stable',
        'google-chrome',
        'microsoft-edge-stable',
        'brave-browser',
      ],
      pkg: 'chromium',
      any: true,
    },
    { commands: ['espeak-ng'], pkg: 'espeak-ng' },
    { commands: ['pocketsphinx_continuous'], pkg: 'pocketsphinx', files: ['/usr/share/pocketsphinx/model/en-us'] },
    // The file dialogs and message boxes; kdialog serves as well on a KDE desktop.
    { commands: ['zenity', 'kdialog'], pkg: 'zenity', any: true },
  ],
  test: [
    { commands: ['sox'], pkg: 'sox' },
    { commands: ['xvfb-run'], pkg: 'xvfb' },
    { commands: ['openssl'], pkg: 'openssl' },
    // The tests of the real dialog programs: window lookup and key presses on a private X display, and the
    // desktop portal on a private session bus.
    { commands: ['zenity'], pkg: 'zenity' },
    { commands: ['xwininfo', 'xprop'], pkg: 'x11-utils' },
    { commands: ['xdotool'], pkg: 'xdotool' },
    // The real window under a window manager, and its icon compared with the program's drawn one.
    { commands: ['openbox'], pkg: 'openbox' },
    { commands: ['convert'], pkg: 'imagemagick' },
    { commands: ['dbus-daemon'], pkg: 'dbus-daemon' },
    {
      files: ['/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gtk'],
      pkg: 'xdg-desktop-portal-gtk',
    },
    { files: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'], pkg: 'fonts-dejavu-core' },
    // The Debian package: its build (dpkg-deb, strip, the icon sizes) and the checks of what it installs.
    { commands: ['dpkg-deb', 'strip'], pkg: 'dpkg-dev' },
    { commands: ['rsvg-convert'], pkg: 'librsvg2-bin' },
    { commands: ['lintian'], pkg: 'lintian' },
    { commands: ['desktop-file-validate', 'update-desktop-database'], pkg: 'desktop-file-utils' },
    { commands: ['update-mime-database'], pkg: 'shared-mime-info' },
    { commands: ['xdg-mime'], pkg: 'xdg-utils' },
    { commands: ['import'], pkg: 'imagemagick' },
  ],
};
const EXTRA_PKGS = { pocketsphinx: ['pocketsphinx-en-us'], 'xdg-desktop-portal-gtk': ['xdg-desktop-portal'] };

function onPath(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function missingSystemPackages(kind) {
  // The command line needs FFmpeg only: no browser, dialog program or speech engine.
  const needs =
    kind === 'test'
      ? [...SYSTEM_NEEDS.start, ...SYSTEM_NEEDS.test]
      : kind === 'render'
        ? SYSTEM_NEEDS.start.filter((need) => need.pkg === 'ffmpeg')
        : SYSTEM_NEEDS.start;
  const missing = [];
  for (const need of needs) {
    const commands = need.commands ?? [];
    const haveCommands = need.any ? commands.some(onPath) : commands.every(onPath);
    const haveFiles = (need.files ?? []).every((f) => fs.existsSync(f));
    if (!haveCommands || !haveFiles) missing.push(need.pkg, ...(EXTRA_PKGS[need.pkg] ?? []));
  }
  return missing;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

function ensureSystemPackages(kind) {
  if (process.platform !== 'linux') return;
  const missing = missingSystemPackages(kind);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath('apt-get');
  if (isRoot && hasApt) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    return;
  }
  console.error(
    `Fenmarrow needs these system packages, which are not installed: ${missing.join(', ')}.\n` +
      `Install them, for example on Debian or Ubuntu:\n\n    sudo apt-get install ${missing.join(' ')}\n\n` +
      'then run the command again.',
  );
  process.exit(1);
}

function ensureNodeModules() {
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const stale = !fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function bootstrap(kind) {
  ensureNodeModules();
  ensureSystemPackages(kind);
}
