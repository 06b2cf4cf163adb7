// Leaving the program while an accurate export runs, every way a user or the system can: the export is cancelled,
// the program waits for FFmpeg to end, and nothing that looks like a finished video is left in the target folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf, writeProjectFile } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

let media: string;
let project: string;
let app: AppHandle | null = null;

beforeAll(() => {
  media = makeTempDir();
  // 20 s at 1280x720: an accurate export of it takes several seconds, long enough to leave in the middle of it
  const clip = makeClip(media, 'long.mp4', { seconds: 20, width: 1280, height: 720 });
  project = writeProjectFile(media, 'long.fenmarrow', [{ file: clip, inPoint: 0, outPoint: 20 }]);
});
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

/** FFmpeg processes whose command line names the folder. */
function ffmpegWritingInto(folder: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmd.split('\0')[0]?.endsWith('ffmpeg') && cmd.includes(folder)) found.push(Number(pid));
  }
  return found;
}

/** The files of the folder that ffprobe reads as a video with a length: what a user would take for a result. */
function playableFiles(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => {
    const r = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(folder, name)],
      { encoding: 'utf8' },
    );
    return r.status === 0 && Number(r.stdout.trim()) > 0;
  });
}

const WAYS_OUT: Array<[string, (a: AppHandle) => Promise<void>]> = [
  [
    'File > Quit',
    async (a) => {
      await a.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
      await a.page.getByRole('menuitem', { name: /^Quit/ }).click({ noWaitAfter: true });
    },
  ],
  ['closing the window', (a) => a.userClose()],
  ['SIGTERM', async (a) => void a.child.kill('SIGTERM')],
  ['SIGINT', async (a) => void a.child.kill('SIGINT')],
  ['SIGHUP', async (a) => void a.child.kill('SIGHUP')],
  [
    'File > Quit, then SIGTERM while it waits',
    async (a) => {
      await a.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
      await a.page.getByRole('menuitem', { name: /^Quit/ }).click({ noWaitAfter: true });
      a.child.kill('SIGTERM');
    },
  ],
];

describe('leaving during an export', () => {
  it.each(WAYS_OUT)(
    '%s cancels the export, waits for FFmpeg, and leaves no finished-looking file',
    async (_name, leave) => {
      const out = fs.mkdtempSync(path.join(media, 'out-'));
      const target = path.join(out, 'quit.mp4');
      // a saved project, opened and unchanged: no close question stands in the way
      app = await launchApp({ args: [project] });
      const ed = editorOf(app);
      await ed.waitForClips(1);
      await expect.poll(async () => (await ed.readouts()).title).toBe('long — Fenmarrow');
      await ed.button('Export…').click();
      const dialog = app.page.locator('#export-dialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.getByRole('radio', { name: 'Accurate export (re-encode)' }).isChecked()).toBe(true);
      app.answerDialogs([target]);
      await dialog.getByRole('button', { name: 'Choose location & export' }).click();

      // well under way: FFmpeg is writing into the export's own files beside the target, not the target itself
      await expect.poll(() => ffmpegWritingInto(out).length, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
      expect(fs.existsSync(target)).toBe(false);
      await leave(app);

      expect(await app.waitForExit(20_000)).toBe(0);
      expect(ffmpegWritingInto(out)).toEqual([]);
      expect(playableFiles(out)).toEqual([]);
      expect(fs.readdirSync(out)).toEqual([]);
      expect(app.dialogCalls().map((c) => c.kind)).toEqual(['save']);
    },
    90_000,
  );
});
