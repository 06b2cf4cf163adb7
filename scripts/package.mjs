// `npm run package`: the installed build for this platform. It writes a self-contained folder (the built
// program, its production dependencies, a Node runtime, a launcher and build-config.json), a .tar.gz of that
// folder, and latest.json describing the archive for an update folder.
//
//   npm run package -- [--out DIR] [--api-base URL] [--update-base URL] [--version X.Y.Z] [--no-runtime] [--no-archive]
//                      [--deb | --no-deb]
//
// On Linux it also writes fenmarrow_<version>_<arch>.deb (scripts/deb.mjs) unless --no-deb is given.
// The two addresses may also come from FENMARROW_API_BASE and FENMARROW_UPDATE_BASE. Both are empty unless
// given: the program has no built-in server address.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bootstrap.mjs';
import { writeTarGz } from './tar.mjs';

const VERSION = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]*)?$/;

export function parseArgs(argv, env = process.env) {
  const opts = {
    out: path.join(ROOT, 'out'),
    apiBase: env.FENMARROW_API_BASE ?? '',
    updateBase: env.FENMARROW_UPDATE_BASE ?? '',
    version: null,
    runtime: true,
    archive: true,
    deb: process.platform === 'linux',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--out') opts.out = path.resolve(value());
    else if (arg === '--api-base') opts.apiBase = value();
    else if (arg === '--update-base') opts.updateBase = value();
    else if (arg === '--version') opts.version = value();
    else if (arg === '--no-runtime') opts.runtime = false;
    else if (arg === '--no-archive') opts.archive = false;
    else if (arg === '--deb') opts.deb = true;
    else if (arg === '--no-deb') opts.deb = false;
    else throw new Error(`Unknown option ${arg}`);
  }
  return opts;
}

/** Checks the two addresses; answers warnings for settings that leave a feature off. */
export function checkAddresses({ apiBase, updateBase }) {
  const warnings = [];
  for (const [key, value] of [
    ['apiBase', apiBase],
    ['updateBase', updateBase],
  ]) {
    if (value === '') continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${key} "${value}" is not a web address`);
    }
    if (url.protocol !== 'https:') {
      warnings.push(`${key} "${value}" is not https: an installed build leaves that feature off.`);
    }
  }
  return warnings;
}

/** The installed packages the program needs at run time, from the lock file (dev-only ones are marked). */
export function productionPackages(lock) {
  return Object.entries(lock.packages ?? {})
    .filter(([key, info]) => key.startsWith('node_modules/') && !info.dev && !key.includes('/node_modules/', 13))
    .map(([key]) => key);
}

function copyTree(from, to) {
  fs.cpSync(from, to, {
    recursive: true,
    // A package holds only real files; links (node_modules/.bin) are left out.
    filter: (src) => !fs.lstatSync(src).isSymbolicLink() && path.basename(src) !== '.bin',
  });
}

function launchers(platform) {
  if (platform === 'win32') {
    return {
      'Fenmarrow.cmd':
        '@echo off\r\nset "HERE=%~dp0"\r\nset "ENTRY=%HERE%dist\\main\\main.js"\r\n' +
        'if "%~1"=="render" set "ENTRY=%HERE%dist\\cli\\cli.js"\r\n' +
        'if "%~1"=="probe" set "ENTRY=%HERE%dist\\cli\\cli.js"\r\n' +
        'if exist "%HERE%runtime\\node.exe" (\r\n' +
        '  "%HERE%runtime\\node.exe" "%ENTRY%" %*\r\n) else (\r\n' +
        '  node "%ENTRY%" %*\r\n)\r\n',
    };
  }
  return {
    fenmarrow:
      '#!/bin/sh\n# Starts Fenmarrow with the Node runtime it was packaged with (or the one on PATH).\n' +
      '# "render" and "probe" run the command line, which needs no browser and no display.\n' +
      'here="$(cd "$(dirname "$0")" && pwd)"\n' +
      'entry="$here/dist/main/main.js"\n' +
      'case "$1" in render|probe) entry="$here/dist/cli/cli.js" ;; esac\n' +
      'if [ -x "$here/runtime/node" ]; then exec "$here/runtime/node" "$entry" "$@"; fi\n' +
      'exec node "$entry" "$@"\n',
  };
}

async function sha512(file) {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Writes the package; answers the folder, the archive and its description. `version` replaces the source
 * tree's version in the packaged program (for release candidates and tests of the update path).
 */
export async function packageApp(options = {}) {
  const opts = { ...parseArgs([], {}), ...options };
  const warnings = checkAddresses(opts);
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = opts.version ?? manifest.version;
  if (!VERSION.test(version)) throw new Error(`version "${version}" is not a version such as 1.2.3`);
  const platform = process.platform;
  const name = `Fenmarrow-${version}-${platform}-${process.arch}`;
  const folder = path.join(opts.out, name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });

  const { build } = await import('./build.mjs');
  await build({ dev: false, outDir: path.join(folder, 'dist') });

  const shipped = {
    name: manifest.name,
    productName: manifest.productName,
    version,
    description: manifest.description,
    private: true,
    type: 'module',
    license: manifest.license,
    dependencies: manifest.dependencies,
  };
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(shipped, null, 2) + '\n');

  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  for (const pkg of productionPackages(lock)) {
    const from = path.join(ROOT, pkg);
    // Optional packages for other platforms are in the lock file but not on this disk.
    if (fs.existsSync(from)) copyTree(from, path.join(folder, pkg));
  }

  if (opts.runtime) {
    const runtime = path.join(folder, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
    fs.mkdirSync(path.dirname(runtime), { recursive: true });
    fs.copyFileSync(process.execPath, runtime);
    fs.chmodSync(runtime, 0o755);
  }
  for (const [file, text] of Object.entries(launchers(platform))) {
    fs.writeFileSync(path.join(folder, file), text, { mode: 0o755 });
  }
  // Its presence makes the program an installed build.
  fs.writeFileSync(
    path.join(folder, 'build-config.json'),
    JSON.stringify({ apiBase: opts.apiBase, updateBase: opts.updateBase }, null, 2) + '\n',
  );

  const result = { folder, version, warnings, archive: null, latest: null, deb: null };
  if (opts.archive) {
    const archive = path.join(opts.out, `${name}.tar.gz`);
    await writeTarGz(folder, name, archive);
    const latest = {
      version,
      file: path.basename(archive),
      size: fs.statSync(archive).size,
      sha512: await sha512(archive),
      releaseDate: new Date().toISOString(),
    };
    fs.writeFileSync(path.join(opts.out, 'latest.json'), JSON.stringify(latest, null, 2) + '\n');
    result.archive = archive;
    result.latest = latest;
  }
  if (opts.deb) {
    const { writeDeb } = await import('./deb.mjs');
    result.deb = writeDeb({ folder, version, out: opts.out, description: manifest.description });
  }
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const result = await packageApp(parseArgs(process.argv.slice(2)));
    for (const w of result.warnings) console.warn(`warning: ${w}`);
    console.log(`Packaged Fenmarrow ${result.version}: ${result.folder}`);
    if (result.archive) console.log(`Archive: ${result.archive} (${result.latest.size} bytes); latest.json beside it`);
    if (result.deb) console.log(`Debian package: ${result.deb}`);
  } catch (err) {
    console.error(`npm run package: ${err.message}`);
    process.exit(1);
  }
}
