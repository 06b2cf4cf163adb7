// The command line's exits as a script sees them: refusals with the reader's own words, Ctrl+C in the middle
// of an export, and the packaged program's launcher rendering on a machine without a display.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageApp } from '../../scripts/package.mjs';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { CLI_JS, makeTalkProject, runCli, runProcess, streamsOf } from '../helpers/cliKit';
import type { TalkProject } from '../helpers/cliKit';
import { writeProjectFile } from '../helpers/editor';

let media: MediaDir;
let talk: TalkProject;
/** 12 s of 720p: an export that runs long enough to be watched and stopped */
let longVideo: string;

beforeAll(async () => {
  media = await makeMediaDir();
  [talk, longVideo] = await Promise.all([
    makeTalkProject(media.dir),
    makeVideo(media.dir, 'long.mp4', { seconds: 12, fps: 30, width: 1280, height: 720, audio: true }),
  ]);
}, 120_000);
afterAll(() => media?.remove());

/** The files of a folder, hidden ones included. */
const listing = (dir: string) => fs.readdirSync(dir).sort();

describe('refusals: exit 2 with the reason', () => {
  it.each([
    [
      'a missing source',
      () => {
        const gone = path.join(media.dir, 'gone.mp4');
        fs.copyFileSync(talk.videos[0], gone);
        const project = writeProjectFile(media.dir, 'Gone.fenmarrow', [
          { file: gone, inPoint: 0, outPoint: 1 },
          { file: talk.videos[1], inPoint: 0, outPoint: 1 },
        ]);
        fs.rmSync(gone);
        return ['render', project, path.join(media.dir, 'gone-out.mp4')];
      },
      '1 video file(s) used by this project could not be found. Move them back or put them next to the project file.',
    ],
    [
      'a file that is not a project',
      () => ['render', talk.videos[0], path.join(media.dir, 'x.mp4')],
      'This is not a Fenmarrow project file.',
    ],
    [
      'an unknown option',
      () => ['render', talk.project, path.join(media.dir, 'x.mp4'), '--fps', '60'],
      'Unknown option --fps. The options are: --scope, --mode, --size, --shape, --fit, --mute, --captions, --json, --help',
    ],
    [
      'a range the project does not have',
      () => ['render', talk.project, path.join(media.dir, 'x.mp4'), '--scope', 'range'],
      '--scope range: the project has no In or Out mark',
    ],
  ])('%s', async (_label, argsOf, message) => {
    const before = listing(media.dir);
    const ran = await runCli(argsOf());
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain(`fenmarrow: ${message}`);
    // nothing was written (the missing-source case made and removed its own video first)
    expect(listing(media.dir).filter((f) => !before.includes(f) && !f.startsWith('Gone'))).toEqual([]);
  });

  it('--json also reports the refusal as its one event', async () => {
    const ran = await runCli(['render', path.join(media.dir, 'none.fenmarrow'), 'x.mp4', '--json']);
    expect(ran.code).toBe(2);
    const event = JSON.parse(ran.stdout.trim());
    expect(event).toMatchObject({ event: 'refused' });
    expect(event.error).toMatch(/^Could not read the project file: ENOENT/);
  });

  it("a failed export exits 1 with FFmpeg's own lines on stderr", async () => {
    // an FFmpeg that refuses every job the way a broken build does; ffprobe stays the real one
    const ffmpeg = path.join(media.dir, 'failing-ffmpeg.sh');
    fs.writeFileSync(ffmpeg, '#!/bin/sh\necho "[libx264 @ 0x55] broken build: no encoder threads" >&2\nexit 1\n', {
      mode: 0o755,
    });
    const target = path.join(media.dir, 'failed.mp4');
    const ran = await runCli(['render', talk.project, target], { env: { ...process.env, FENMARROW_FFMPEG: ffmpeg } });
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/^fenmarrow: Export failed\. /);
    expect(ran.stderr).toContain('[libx264 @ 0x55] broken build: no encoder threads');
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('output', () => {
  it('on a terminal: a bar redrawn in place with the percent, the time left and which clip', async () => {
    const target = path.join(media.dir, 'terminal.mp4');
    // three clips, the middle one of another file, long enough for several redraws
    const project = writeProjectFile(media.dir, 'Terminal.fenmarrow', [
      { file: longVideo, inPoint: 0, outPoint: 4 },
      { file: talk.videos[1], inPoint: 0, outPoint: 1 },
      { file: longVideo, inPoint: 5, outPoint: 12 },
    ]);
    // `script` gives the command line a terminal of its own
    const command = [process.execPath, CLI_JS, 'render', project, target].map((w) => `'${w}'`).join(' ');
    const ran = await runProcess('script', ['-qfec', command, '/dev/null'], {
      env: { ...process.env, COLUMNS: '120' },
    });
    expect(ran.code).toBe(0);
    const frames = ran.stdout.split('\r').filter((f) => f.startsWith('['));
    expect(frames.length).toBeGreaterThan(2);
    expect(frames[0]).toMatch(/^\[-{30}\] {3}0% {2}clip 1 of 3/);
    expect(frames.some((f) => /\] +\d+% {2}\d+:\d\d left {2}clip [23] of 3/.test(f))).toBe(true);
    expect(frames.at(-1)).toMatch(/^\[#{30}\] 100% {2}clip 3 of 3 *$/);
    // the bar's line is ended before the result (the terminal writes each line end as CR LF)
    expect(ran.stdout).toMatch(/ \r\r?\nExported in \d+\.\ds → /);
    expect(ran.stdout).not.toMatch(/^\d+%$/m);
  });

  it('probe prints the description as JSON; a file that is not a video exits 1, a missing one 2', async () => {
    const probed = await runCli(['probe', talk.videos[0]]);
    expect(probed.code).toBe(0);
    expect(JSON.parse(probed.stdout)).toMatchObject({ path: talk.videos[0], width: 640, height: 360, duration: 4 });
    const text = path.join(media.dir, 'notes.mp4');
    fs.writeFileSync(text, 'not a video at all');
    const refused = await runCli(['probe', text]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^fenmarrow: \S/);
    const missing = await runCli(['probe', path.join(media.dir, 'nowhere.mp4')]);
    expect(missing).toMatchObject({
      code: 2,
      stderr: `fenmarrow: File not found: ${path.join(media.dir, 'nowhere.mp4')}\n`,
    });
  });
});

describe('Ctrl+C', () => {
  let long: string;
  beforeAll(() => {
    long = writeProjectFile(media.dir, 'Long.fenmarrow', [{ file: longVideo, inPoint: 0, outPoint: 12 }], {
      output: { size: 'original', shape: '9:16', fit: 'bars', mute: false },
    });
  });

  it.each([
    ['with no file there before', null],
    ['keeping the file that was there', 'the earlier export'],
  ])('cancels the export %s, exit 130', async (_label, earlier) => {
    const folder = fs.mkdtempSync(path.join(media.dir, 'cancel-'));
    const target = path.join(folder, 'final.mp4');
    if (earlier !== null) fs.writeFileSync(target, earlier);
    const running = runCli(['render', long, target, '--json']);
    // Ctrl+C once the export has written some of its picture
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      running.child.stdout!.on('data', (d) => {
        seen += d;
        const started = seen
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .some((l) => JSON.parse(l).percent > 0);
        if (started) resolve();
      });
      running.child.on('close', () => reject(new Error(`ended before any progress: ${seen}`)));
    });
    running.child.kill('SIGINT');
    const ran = await running;
    expect(ran.code).toBe(130);
    const events = ran.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(events.at(-1)).toEqual({ event: 'cancelled' });
    // what FFmpeg says as it is stopped is not shown as the export reaching its end
    expect(events.filter((e) => e.event === 'progress').every((e) => e.percent < 100)).toBe(true);
    expect(ran.stderr).toContain('Export cancelled');
    // no hidden file, no work folder, and the earlier file as it was
    expect(listing(folder)).toEqual(earlier === null ? [] : ['final.mp4']);
    if (earlier !== null) expect(fs.readFileSync(target, 'utf8')).toBe(earlier);
  });
});

describe('the packaged program', () => {
  it('renders and probes through its launcher with no display and no browser', async () => {
    const made = await packageApp({ out: path.join(media.dir, 'package'), archive: false });
    const launcher = path.join(made.folder, 'fenmarrow');
    const home = fs.mkdtempSync(path.join(media.dir, 'home-'));
    // a "browser" that leaves a mark if anything starts it
    const marker = path.join(home, 'browser-started');
    const browser = path.join(home, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
    env.FENMARROW_BROWSER = browser;
    const target = path.join(media.dir, 'packaged.mp4');

    const rendered = await runProcess(launcher, ['render', talk.project, target, '--size', '720p'], { env });
    expect(rendered.stderr).toBe('');
    expect(rendered.code).toBe(0);
    expect(streamsOf(target).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 202, height: 360 });

    const probed = await runProcess(launcher, ['probe', talk.videos[1], '--json'], { env });
    expect(probed.code).toBe(0);
    expect(JSON.parse(probed.stdout)).toMatchObject({ width: 640, height: 360, hasAudio: true, fps: 30 });

    expect(fs.existsSync(marker)).toBe(false);
    // nor was a profile or a settings folder made
    expect(fs.existsSync(path.join(home, 'config'))).toBe(false);
  }, 180_000);
});
