// The preview-copy cache through the real program: a second add of a file reuses its copy, a touched file gets
// a new one, the size limit set in Settings removes the least recently used copies, a damaged copy is made
// again, "Remove preview copies" empties it, "Make preview copy" on a clip's menu makes one for a file the
// window could play itself, and quitting while a copy is made leaves no part file and no FFmpeg behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCameraClip, videoTiming } from '../../src/main/media/testClips';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';
import { copyStates, mediaEvents, recordMediaEvents } from '../helpers/previewKit';

let media: MediaDir;
let profile: string;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let a: string;
let b: string;
let plain: string;
let long: string;
let uhd: string;

beforeAll(async () => {
  media = await makeMediaDir();
  a = await makeCameraClip(media.dir, 'prores', { name: 'a.mov' });
  b = await makeCameraClip(media.dir, 'ntsc', { name: 'b.mkv' });
  plain = await makeCameraClip(media.dir, 'h264', { name: 'plain.mp4' });
  uhd = await makeCameraClip(media.dir, 'h264', { name: 'uhd.mp4', width: 3840, height: 2160, seconds: 1 });
  long = await makeCameraClip(media.dir, 'hlg', { name: 'long.mov', seconds: 30, width: 1280, height: 720 });
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-previews-'));
  app = await launchApp({ profileDir: profile });
  ed = editorOf(app);
  await recordMediaEvents(app.page);
}, 120_000);
afterAll(async () => {
  await app?.stop();
  media?.remove();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

const folder = () => path.join(profile, 'cache', 'previews');
const copies = () =>
  fs.existsSync(folder())
    ? fs
        .readdirSync(folder())
        .filter((n) => n.endsWith('.mp4'))
        .sort()
    : [];
const partFiles = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).filter((n) => n.endsWith('.part')) : []);

/** Adds a file as a new clip and waits for its copy's last word; answers the states its source went through. */
async function addAndWait(file: string): Promise<string[]> {
  const before = (await mediaEvents(app.page)).length;
  const count = await app.page.locator('.tl-clip').count();
  await ed.hook(
    (f, p) => (f as unknown as { files: { openPaths(x: string[]): Promise<void> } }).files.openPaths(p),
    [file],
  );
  await ed.waitForClips(count + 1);
  return waitForLastWord(before);
}

async function waitForLastWord(before: number): Promise<string[]> {
  let states: string[] = [];
  await expect
    .poll(
      async () => {
        const events = (await mediaEvents(app.page)).slice(before);
        states = events.map((e) => e.state);
        return states.some((s) => s === 'ready' || s === 'failed');
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return states;
}

async function openSettings(): Promise<void> {
  await app.page.locator('#btn-settings').click();
  await expect.poll(() => app.page.locator('#settings-dialog').isVisible()).toBe(true);
}

/** The states a fresh copy goes through: queued, running (with progress), ready. */
function expectMade(states: string[]): void {
  expect(states[0]).toBe('queued');
  expect(states).toContain('running');
  expect(states.at(-1)).toBe('ready');
}

describe('the preview-copy cache', () => {
  let first = '';
  let bCopy = '';

  it('reuses the copy of a file added a second time', async () => {
    expectMade(await addAndWait(a));
    expect(copies()).toHaveLength(1);
    first = copies()[0];
    const inode = fs.statSync(path.join(folder(), first)).ino;
    expect(await addAndWait(a)).toEqual(['ready']);
    expect(copies()).toEqual([first]);
    expect(fs.statSync(path.join(folder(), first)).ino).toBe(inode);
  });

  it('makes a new copy of a file that changed', async () => {
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(a, later, later);
    expectMade(await addAndWait(a));
    expect(copies()).toHaveLength(2);
    expect(copies()).toContain(first);
  });

  it('the limit set in Settings removes the least recently used copies, and Settings shows the space in use', async () => {
    const had = copies();
    expectMade(await addAndWait(b));
    const all = copies();
    expect(all).toHaveLength(3);
    bCopy = all.find((n) => !had.includes(n)) ?? '';
    const sizes = all.map((n) => fs.statSync(path.join(folder(), n)).size);
    const kept = all.filter((n) => n !== first);
    const keptBytes = kept.reduce((sum, n) => sum + fs.statSync(path.join(folder(), n)).size, 0);
    await openSettings();
    const used = app.page.locator('.settings-preview-used');
    const total = sizes.reduce((x, y) => x + y, 0);
    await expect.poll(() => used.textContent()).toBe(`In use: ${Math.round(total / 1024 ** 2)} MB`);
    await app.page.locator('#settings-preview-cap').fill(String((keptBytes + 512) / 1024 ** 3));
    await app.page.locator('.settings-save').click();
    await expect.poll(() => app.page.locator('#settings-dialog').isVisible()).toBe(false);
    // The copy of the file as it was before it changed was used least recently.
    await expect.poll(copies).toEqual(kept.sort());
  });

  it('makes a damaged copy again', async () => {
    const copy = path.join(folder(), bCopy);
    fs.truncateSync(copy, 1000);
    expectMade(await addAndWait(b));
    expect((await videoTiming(copy)).frames).toBe((await videoTiming(b)).frames);
  });

  it('"Remove preview copies" empties the cache, and the copies the timeline needs are made again', async () => {
    await openSettings();
    await app.page.locator('#settings-preview-cap').fill('10');
    await app.page.locator('.settings-save').click();
    await expect.poll(() => app.page.locator('#settings-dialog').isVisible()).toBe(false);
    await openSettings();
    await app.page.getByRole('button', { name: 'Remove preview copies', exact: true }).click();
    await expect.poll(() => app.page.locator('.settings-preview-used').textContent()).toBe('In use: 0 MB');
    await app.page.locator('.settings-cancel').click();
    // The timeline holds clips of two files as they are now (a.mov changed once): two copies again.
    await expect.poll(copies, { timeout: 60_000 }).toHaveLength(2);
    await expect.poll(partFiles, { timeout: 60_000 }).toEqual([]);
    // and the page has heard that both are ready: a word still on its way would count as the next test's
    const states = async () => {
      const all = await copyStates(app.page);
      return [all['a.mov']?.state, all['b.mkv']?.state];
    };
    await expect.poll(states, { timeout: 10_000 }).toEqual(['ready', 'ready']);
  });

  it('"Use preview copies for videos larger than 1080p" gives a 4K H.264 file a copy', async () => {
    const before = (await mediaEvents(app.page)).length;
    const count = await app.page.locator('.tl-clip').count();
    const openPaths = (f: unknown, p: string[]) =>
      (f as { files: { openPaths(x: string[]): Promise<void> } }).files.openPaths(p);
    await ed.hook(openPaths, [uhd]);
    await ed.waitForClips(count + 1);
    expect((await copyStates(app.page))['uhd.mp4'].state).toBe('none');
    await openSettings();
    const box = app.page.getByLabel('Use preview copies for videos larger than 1080p');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await app.page.locator('.settings-save').click();
    expectMade(await waitForLastWord(before));
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'media-settings.json'), 'utf8'))).toMatchObject({
      largeSources: true,
    });
  });

  it('"Make preview copy" on a clip\'s menu makes one for a file the window plays itself', async () => {
    const before = (await mediaEvents(app.page)).length;
    const count = await app.page.locator('.tl-clip').count();
    await ed.hook(
      (f, p) => (f as unknown as { files: { openPaths(x: string[]): Promise<void> } }).files.openPaths(p),
      [plain],
    );
    await ed.waitForClips(count + 1);
    // The window plays it as it is: the page decided so when the clip arrived and asked for nothing.
    expect((await copyStates(app.page))['plain.mp4'].state).toBe('none');
    expect((await mediaEvents(app.page)).slice(before)).toEqual([]);
    const block = app.page.locator('.tl-clip').last();
    await block.click({ button: 'right' });
    const item = app.page.getByRole('menuitem', { name: 'Make preview copy' });
    await expect.poll(() => item.isVisible()).toBe(true);
    await item.click();
    expectMade(await waitForLastWord(before));
    await block.click({ button: 'right' });
    expect(await item.isDisabled()).toBe(true);
    await app.page.keyboard.press('Escape');
  });

  it('quitting while a copy is made stops it and leaves no part file', async () => {
    const before = (await mediaEvents(app.page)).length;
    await ed.hook(
      (f, p) => (f as unknown as { files: { openPaths(x: string[]): Promise<void> } }).files.openPaths(p),
      [long],
    );
    await expect
      .poll(
        async () => (await mediaEvents(app.page)).slice(before).some((e) => e.state === 'running' && e.percent > 0),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    expect(partFiles()).toHaveLength(1);
    // The warning beside the picture and the clip's label say what is happening.
    await ed.hook((f) => f.player.seek(f.player.duration - 1));
    await expect
      .poll(() => app.page.locator('#preview-warning').textContent())
      .toMatch(/^Preparing a preview of "long.mov" \(\d+ %\)/);
    await expect
      .poll(() => app.page.locator('.tl-clip-progress').last().textContent())
      .toMatch(/^Preparing preview \d+ %$/);
    await app.page.screenshot({ path: artefactPath('preview-copy-preparing.png') });
    app.answerDialogs([1]);
    await app.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
    await app.page.getByRole('menuitem', { name: /^Quit/ }).click();
    expect(await app.waitForExit(20_000)).toBe(0);
    expect(partFiles()).toEqual([]);
    const procs = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(procs.split('\n').filter((l) => l.includes(folder()))).toEqual([]);
  });
});
