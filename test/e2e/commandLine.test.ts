// The command line renders a saved project as the window exports it: the same project opened in the real
// program and exported through its Export dialog, and rendered by `fenmarrow render`, gives the same file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { brightBelow, frameDifference, greyFrame, makeTalkProject, runCli, streamsOf } from '../helpers/cliKit';
import type { TalkProject } from '../helpers/cliKit';
import { editorOf } from '../helpers/editor';

let media: MediaDir;
let talk: TalkProject;
let app: AppHandle;
let page: Page;

beforeAll(async () => {
  media = await makeMediaDir();
  talk = await makeTalkProject(media.dir);
  app = await launchApp();
  page = app.page;
}, 180_000);
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

const dialog = () => page.locator('#export-dialog');

/** Opens the Export dialog, picks a scope, answers the file or folder dialog with `target` and waits for the end. */
async function exportInProgram(scope: RegExp, target: string, button: string): Promise<void> {
  await editorOf(app).button('Export…').click();
  await expect.poll(() => dialog().isVisible()).toBe(true);
  await dialog().getByRole('radio', { name: scope }).check();
  const before = app.dialogCalls().length;
  app.answerDialogs([target]);
  await dialog().getByRole('button', { name: button }).click();
  await app.waitForDialogCall(before + 1);
  await expect.poll(() => dialog().locator('.export-done').isVisible(), { timeout: 90_000 }).toBe(true);
  await dialog().getByRole('button', { name: 'Close' }).click();
}

describe('fenmarrow render against the Export dialog', () => {
  it('the program opens the saved project', async () => {
    app.answerDialogs([[talk.project]]);
    await page.keyboard.press('Control+Shift+O');
    await editorOf(app).waitForClips(3);
  });

  it('a 3-clip project with a 9:16 crop, added sound and captions renders to the same file', async () => {
    const fromCli = path.join(media.dir, 'cli.mp4');
    const ran = await runCli(['render', talk.project, fromCli]);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    // not a terminal: one line per percent step, in order, then the result
    const lines = ran.stdout.trim().split('\n');
    expect(lines.at(-1)).toMatch(new RegExp(`^Exported in \\d+\\.\\ds → ${fromCli.replace(/[.\\/]/g, '\\$&')}$`));
    const steps = lines.slice(0, -1).map((l) => Number(/^(\d+)%$/.exec(l)?.[1]));
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(100);
    expect(steps.every((n, i) => Number.isInteger(n) && (i === 0 || n > steps[i - 1]))).toBe(true);

    const fromProgram = path.join(media.dir, 'program.mp4');
    await editorOf(app).button('Export…').click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    // the dialog opens on the project's stored settings, the ones the command line used
    expect(await dialog().getByLabel('Shape', { exact: true }).inputValue()).toBe('9:16');
    expect(await dialog().locator('#export-burn').isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await exportInProgram(/Whole timeline/, fromProgram, 'Choose location & export');

    const a = streamsOf(fromCli);
    const b = streamsOf(fromProgram);
    expect(a.streams).toEqual(b.streams);
    const video = a.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 202, height: 360 });
    expect(a.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // 1.5 + 1.2 + 1.5 s, each within one frame of the other
    expect(Math.abs(a.duration - b.duration)).toBeLessThanOrEqual(1 / 30);
    expect(Math.abs(a.duration - 4.2)).toBeLessThan(0.1);
    // the same encode of the same pictures: files of about the same number of bytes
    const [bytesA, bytesB] = [fromCli, fromProgram].map((f) => fs.statSync(f).size);
    expect(Math.abs(bytesA - bytesB) / bytesB).toBeLessThan(0.05);

    const { width, height } = video as { width: number; height: number };
    const times = [0.5, 1.4, 2.1, 2.9, 3.6];
    const cli = times.map((t) => greyFrame(fromCli, t, width, height));
    const program = times.map((t) => greyFrame(fromProgram, t, width, height));
    for (let i = 0; i < times.length; i++) expect(frameDifference(cli[i], program[i])).toBeLessThan(1.5);
    // the five points show different pictures, so matching them says something
    expect(frameDifference(cli[0], cli[2])).toBeGreaterThan(5);
    // the captions are in the picture while their lines play: 0.2–1.2 s and 3.0–4.0 s on the timeline
    expect(times.map((_, i) => brightBelow(cli[i], width, height) > 20)).toEqual([true, false, false, false, true]);
  });

  it('--scope each writes the files the dialog writes', async () => {
    const cliFolder = path.join(media.dir, 'each-cli');
    const programFolder = path.join(media.dir, 'each-program');
    fs.mkdirSync(programFolder);
    const ran = await runCli(['render', talk.project, cliFolder, '--scope', 'each', '--json']);
    expect(ran.code).toBe(0);
    const events = ran.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const last = events.at(-1);
    expect(last).toEqual({
      event: 'done',
      folder: cliFolder,
      outputs: ['Talk_01', 'Talk_02', 'Talk_03'].map((n) => path.join(cliFolder, `${n}.mp4`)),
    });
    const progress = events.slice(0, -1);
    expect(progress.every((e) => e.event === 'progress' && e.count === 3)).toBe(true);
    expect(progress.map((e) => e.item)).toContain(3);

    await exportInProgram(/Each clip as a separate file/, programFolder, 'Choose folder & export');
    expect(fs.readdirSync(cliFolder).sort()).toEqual(fs.readdirSync(programFolder).sort());
    expect(fs.readdirSync(cliFolder).sort()).toEqual(['Talk_01.mp4', 'Talk_02.mp4', 'Talk_03.mp4']);
    for (const name of fs.readdirSync(cliFolder)) {
      expect(streamsOf(path.join(cliFolder, name)).streams).toEqual(streamsOf(path.join(programFolder, name)).streams);
    }
  });
});
