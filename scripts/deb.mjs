// The Debian package of an installed build: the packaged folder under /opt/Fenmarrow, a launcher in /usr/bin,
// the menu entry, the project file type and the icons, assembled with dpkg-deb from the files in
// packaging/linux/. Nothing is downloaded: the icon sizes are rendered here from the SVG with rsvg-convert.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './bootstrap.mjs';

export const LINUX_FILES = path.join(ROOT, 'packaging', 'linux');
export const ICON_SIZES = Object.freeze([16, 22, 24, 32, 48, 64, 128, 256, 512]);
export const PROJECT_MIME = 'application/x-fenmarrow-project';

const DEB_ARCH = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf' };

export function debArch(nodeArch = process.arch) {
  const arch = DEB_ARCH[nodeArch];
  if (!arch) throw new Error(`No Debian architecture is known for "${nodeArch}"`);
  return arch;
}

/** Debian versions may not hold "-" without a revision; a pre-release sorts before its release with "~". */
export function debVersion(version) {
  return version.replace(/-/, '~');
}

/** The control file; `installedKiB` is the unpacked size. */
/** The long description as Debian wants it: lines of at most 79 characters, each indented by one space. */
function wrap(text) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > 78) {
      lines.push(` ${line}`);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(` ${line}`);
  return lines.join('\n');
}

export function controlFile({ version, arch, installedKiB, description }) {
  return [
    'Package: fenmarrow',
    `Version: ${debVersion(version)}`,
    `Architecture: ${arch}`,
    'Maintainer: Fenmarrow <packages@fenmarrow.invalid>',
    `Installed-Size: ${installedKiB}`,
    // The program brings its own Node runtime; it needs FFmpeg, a Chromium-family browser for its window and a
    // dialog program for the file choosers.
    'Depends: libc6, libstdc++6, ffmpeg, chromium | google-chrome-stable | microsoft-edge-stable | brave-browser, zenity | kdialog',
    'Section: video',
    'Priority: optional',
    'Homepage: https://fenmarrow.invalid/',
    'Description: desktop video editor for short finished pieces',
    wrap(description),
    '',
  ].join('\n');
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error) throw new Error(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

function folderKiB(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else bytes += fs.lstatSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function put(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
}

/** Files and folders as Debian wants them: 0755 folders and programs, 0644 data, whatever the umask was. */
function normaliseModes(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      fs.chmodSync(p, 0o755);
      normaliseModes(p);
    } else {
      fs.chmodSync(p, fs.statSync(p).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

/**
 * Writes `fenmarrow_<version>_<arch>.deb` into `out` from the packaged `folder`; answers its path.
 * `svg` is the program's icon (packaging/linux/fenmarrow.svg unless given).
 */
export function writeDeb({ folder, version, out, description, svg = path.join(LINUX_FILES, 'fenmarrow.svg') }) {
  if (!fs.existsSync(svg)) throw new Error(`The program's icon ${svg} is missing`);
  const arch = debArch();
  const stage = path.join(out, `deb-${version}`);
  fs.rmSync(stage, { recursive: true, force: true });
  const opt = path.join(stage, 'opt', 'Fenmarrow');
  fs.mkdirSync(path.dirname(opt), { recursive: true });
  fs.cpSync(folder, opt, { recursive: true });
  // The package manager updates this copy: the program must not replace its own files.
  const configFile = path.join(opt, 'build-config.json');
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  fs.writeFileSync(configFile, JSON.stringify({ ...config, updates: 'package-manager' }, null, 2) + '\n');

  put(path.join(stage, 'usr', 'bin', 'fenmarrow'), '#!/bin/sh\nexec /opt/Fenmarrow/fenmarrow "$@"\n', 0o755);
  const share = path.join(stage, 'usr', 'share');
  fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
  fs.copyFileSync(path.join(LINUX_FILES, 'fenmarrow.desktop'), path.join(share, 'applications', 'fenmarrow.desktop'));
  fs.mkdirSync(path.join(share, 'mime', 'packages'), { recursive: true });
  fs.copyFileSync(path.join(LINUX_FILES, 'fenmarrow-mime.xml'), path.join(share, 'mime', 'packages', 'fenmarrow.xml'));
  const icons = path.join(share, 'icons', 'hicolor');
  fs.mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(svg, path.join(icons, 'scalable', 'apps', 'fenmarrow.svg'));
  for (const size of ICON_SIZES) {
    const png = path.join(icons, `${size}x${size}`, 'apps', 'fenmarrow.png');
    fs.mkdirSync(path.dirname(png), { recursive: true });
    run('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', png, svg]);
  }
  // The same icon for the window, beside the program.
  fs.copyFileSync(path.join(icons, '256x256', 'apps', 'fenmarrow.png'), path.join(opt, 'fenmarrow.png'));
  put(
    path.join(share, 'man', 'man1', 'fenmarrow.1.gz'),
    gzipSync(fs.readFileSync(path.join(LINUX_FILES, 'fenmarrow.1')), { level: 9 }),
  );
  put(
    path.join(share, 'lintian', 'overrides', 'fenmarrow'),
    fs.readFileSync(path.join(LINUX_FILES, 'lintian-overrides')),
  );
  // Debian ships programs without their symbol tables; the runtime is a copy of the build machine's Node.
  const runtime = path.join(opt, 'runtime', 'node');
  if (fs.existsSync(runtime))
    run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', runtime]);
  const doc = path.join(share, 'doc', 'fenmarrow');
  put(path.join(doc, 'copyright'), fs.readFileSync(path.join(LINUX_FILES, 'copyright'), 'utf8'));
  const date = new Date().toUTCString().replace('GMT', '+0000');
  const entry = `fenmarrow (${debVersion(version)}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Fenmarrow <packages@fenmarrow.invalid>  ${date}\n`;
  put(path.join(doc, 'changelog.gz'), gzipSync(entry, { level: 9 }));
  normaliseModes(stage);

  const control = path.join(stage, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  put(path.join(control, 'control'), controlFile({ version, arch, installedKiB: folderKiB(stage), description }));
  for (const script of ['postinst', 'postrm']) {
    put(path.join(control, script), fs.readFileSync(path.join(LINUX_FILES, script), 'utf8'), 0o755);
  }
  fs.chmodSync(control, 0o755);

  const deb = path.join(out, `fenmarrow_${debVersion(version)}_${arch}.deb`);
  // gzip keeps the build quick; the program folder is mostly one Node runtime.
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb]);
  fs.rmSync(stage, { recursive: true, force: true });
  return deb;
}
