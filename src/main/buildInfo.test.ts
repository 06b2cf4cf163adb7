/*
 * Covers the start-up decisions: which kind of build runs, which developer variables it honours,
 * whether a display exists, and what the self-test runner prints. The build tests work on a fresh
 * temporary root holding just a package.json, pass the result of decideBuild on to
 * developerOptions and startupLine, and turn the same root into an installed build by adding
 * build-config.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideBuild, developerOptions, hasDisplay, startupLine } from './buildInfo';
import { startSelfTest } from './selfTest';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-build-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2.3.4' }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Every value here is one a developer build accepts (absolute paths, and exactly '1' for
 * headless), so when an installed build answers null or false, the cause is the kind of build and
 * not a bad value.
 */
const env = {
  FENMARROW_SELFTEST: 'smoke',
  FENMARROW_PROFILE: '/tmp/p',
  FENMARROW_SCRIPTED: '/tmp/s',
  FENMARROW_HEADLESS: '1',
  FENMARROW_FFMPEG_RUN_LOG: '/tmp/runs.jsonl',
};

describe('decideBuild', () => {
  it('runs a source tree as a developer build that honours --dev and the developer variables', () => {
    const build = decideBuild({ appRoot: root, argv: ['main.js', '--dev'], env });
    expect(build).toMatchObject({ developer: true, openDevTools: true, selfTest: 'smoke', version: '2.3.4' });
    expect(developerOptions(build, env)).toEqual({
      profileDir: '/tmp/p',
      scriptedDir: '/tmp/s',
      headless: true,
      ffmpegRunLog: '/tmp/runs.jsonl',
    });
    expect(startupLine(build, 'linux', 'x64', 'Node 20.1.0')).toBe(
      'Fenmarrow 2.3.4 starting (linux x64, source build, Node 20.1.0)',
    );
  });

  it('ignores --dev and every developer variable in an installed build', () => {
    // An empty object is enough, since the file's presence decides the kind of build. It has to
    // exist before decideBuild runs.
    fs.writeFileSync(path.join(root, 'build-config.json'), '{}');
    const build = decideBuild({ appRoot: root, argv: ['main.js', '--dev'], env });
    expect(build).toMatchObject({ developer: false, openDevTools: false, selfTest: null });
    expect(developerOptions(build, env)).toEqual({
      profileDir: null,
      scriptedDir: null,
      headless: false,
      ffmpegRunLog: null,
    });
    expect(startupLine(build, 'win32', 'arm64', 'Node 20.1.0')).toContain('(win32 arm64, installed, ');
  });

  it('takes only absolute folders from the environment', () => {
    // This must be a developer build: an installed one returns nulls before looking at the paths,
    // and the test would pass without checking them.
    const build = decideBuild({ appRoot: root, argv: ['main.js'], env: {} });
    expect(
      developerOptions(build, {
        FENMARROW_PROFILE: 'rel/dir',
        FENMARROW_SCRIPTED: '',
        FENMARROW_FFMPEG_RUN_LOG: 'runs',
      }),
    ).toEqual({
      profileDir: null,
      scriptedDir: null,
      headless: false,
      ffmpegRunLog: null,
    });
  });
});

describe('hasDisplay', () => {
  // Only linux depends on the variables, and either one suffices; the other platforms answer true
  // even with an empty environment.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('%s with %j → %s', (platform, e, want) => {
    expect(hasDisplay(platform, e)).toBe(want);
  });
});

describe('the self-test runner', () => {
  it('reports the first render once and quits for "startup" only', () => {
    for (const [value, quits] of [
      ['startup', 1],
      ['smoke', 0],
    ] as const) {
      const lines: string[] = [];
      let quit = 0;
      const t = startSelfTest({
        value,
        startedAt: 1000,
        // The fixed clock makes the reported time 1250 - 1000 = 250 ms.
        now: () => 1250,
        print: (l) => lines.push(l),
        quit: () => quit++,
      });
      // The second call must change nothing: a repeat would add another line, or bring `quit` to 2
      // for "startup".
      t.firstRender();
      t.firstRender();
      expect(lines).toEqual([`Self-test ${value}: first render 250 ms after start`]);
      expect(quit).toBe(quits);
    }
  });
});
