/*
 * Covers how the location of each program is chosen, how it is checked before use, and how media
 * paths are made fit for FFmpeg's command line. Platform, architecture, environment and file check
 * are passed in as a context, so the rows for other systems run on any machine. The tests that
 * need a real file or folder make a temporary one and register its removal in a shared list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './testFixtures';
import {
  FFMPEG_PATH_ENV,
  FFPROBE_PATH_ENV,
  mediaPathArg,
  resolveFfmpegPath,
  resolveFfprobePath,
  toolLocation,
} from './paths';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and not
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('toolLocation', () => {
  // Each variable moves its own program: with just the ffmpeg one set, ffprobe stays at
  // /usr/bin/ffprobe. A value of two spaces counts as not configured.
  it.each([
    ['linux', 'x64', {}, 'ffmpeg', '/usr/bin/ffmpeg'],
    ['linux', 'x64', {}, 'ffprobe', '/usr/bin/ffprobe'],
    ['darwin', 'arm64', {}, 'ffmpeg', '/opt/homebrew/bin/ffmpeg'],
    ['darwin', 'x64', {}, 'ffprobe', '/usr/local/bin/ffprobe'],
    ['win32', 'x64', { ProgramFiles: 'D:\\Apps' }, 'ffmpeg', 'D:\\Apps\\ffmpeg\\bin\\ffmpeg.exe'],
    ['linux', 'x64', { [FFMPEG_PATH_ENV]: '/opt/ff/ffmpeg' }, 'ffmpeg', '/opt/ff/ffmpeg'],
    ['linux', 'x64', { [FFMPEG_PATH_ENV]: '/opt/ff/ffmpeg' }, 'ffprobe', '/usr/bin/ffprobe'],
    ['linux', 'x64', { [FFPROBE_PATH_ENV]: '/opt/ff/ffprobe' }, 'ffprobe', '/opt/ff/ffprobe'],
    ['linux', 'x64', { [FFMPEG_PATH_ENV]: '  ' }, 'ffmpeg', '/usr/bin/ffmpeg'],
  ] as const)('%s %s %j %s', (platform, arch, env, tool, expected) => {
    expect(toolLocation(tool, { platform, arch, env })).toBe(expected);
  });
});

describe('resolveFfmpegPath / resolveFfprobePath', () => {
  it('answers the configured file and checks it again at every call', () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    const file = path.join(dir, 'ffmpeg');
    fs.writeFileSync(file, '');
    const env = { [FFMPEG_PATH_ENV]: file };
    expect(resolveFfmpegPath({ env })).toBe(file);
    fs.rmSync(file);
    // The same `env` resolved a moment ago, so a cached answer would fail here.
    expect(() => resolveFfmpegPath({ env })).toThrow(`FFmpeg binary not found (looked at: ${file}).`);
  });

  it('names the location looked at, the program and the reinstall advice; a folder is not a program', () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    let caught: unknown;
    try {
      // The path exists but is a folder, so the check has to ask for a regular file, not mere
      // existence.
      resolveFfprobePath({ env: { [FFPROBE_PATH_ENV]: dir } });
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({ name: 'ToolNotFoundError', tool: 'ffprobe', path: dir, details: '' });
    expect((caught as Error).message).toMatch(
      new RegExp(`^FFprobe binary not found \\(looked at: ${dir}\\)\\. Reinstall`),
    );
  });

  it('does not search the program path when the standard place is empty', () => {
    // `isFile` answers false for whatever it is asked, which keeps an FFmpeg installed on the test
    // machine from changing the result.
    expect(() => resolveFfmpegPath({ platform: 'linux', env: {}, isFile: () => false })).toThrow(
      'FFmpeg binary not found (looked at: /usr/bin/ffmpeg).',
    );
  });
});

describe('mediaPathArg', () => {
  // The Windows path counts as absolute on every platform, and a dash or colon deeper inside an
  // absolute path needs no prefix.
  it.each([
    ['/home/u/clip.mp4', '/home/u/clip.mp4'],
    ['/home/u/-weird:name.mp4', '/home/u/-weird:name.mp4'],
    ['C:\\Videos\\a.mp4', 'C:\\Videos\\a.mp4'],
    ['-y.mp4', './-y.mp4'],
    ['concat:a.mp4|b.mp4', './concat:a.mp4|b.mp4'],
    ['clip.mp4', './clip.mp4'],
  ])('%s', (input, expected) => {
    expect(mediaPathArg(input)).toBe(expected);
  });
});
