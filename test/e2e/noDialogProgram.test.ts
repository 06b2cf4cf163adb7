/*
 * Runs the program with the desktop's dialog programs hidden and checks that its questions and
 * messages still reach the user inside the page. Each test launches its own program, triggers a
 * close, a quit, a file dialog or the log folder, and polls a snapshot of the page's box until it
 * shows the expected text and buttons. Answers are given by clicking those buttons, and the
 * outcome is read from the exit code, the files on disk and the log. One temporary folder serves
 * all tests, with a subfolder for each test that makes a clip.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

// A machine without zenity, kdialog, a session bus or a desktop opener: the boxes are drawn by the page itself.
const HIDDEN = ['zenity', 'kdialog', 'xdg-open', 'gio'];

let app: AppHandle | null = null;
let media: string;
beforeAll(() => {
  media = makeTempDir();
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The box the page shows for the main process, or null while none is shown. */
async function pageBox(a: AppHandle) {
  // The callback runs in the page, so it hands back plain strings and arrays, not elements. The
  // box may exist but be hidden, which counts as not shown. A null copyText means no copy row is
  // visible, while an empty string means a visible row without text.
  return a.page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#page-box');
    if (!box || box.hidden) return null;
    const copy = box.querySelector<HTMLElement>('.page-box-copy');
    return {
      title: box.querySelector('.modal-title')?.textContent ?? '',
      message: box.querySelector('.page-box-message')?.textContent ?? '',
      buttons: [...box.querySelectorAll('.modal-buttons button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent ?? '',
      copyText: copy && !copy.hidden ? (box.querySelector<HTMLInputElement>('.page-box-copy-text')?.value ?? '') : null,
    };
  });
}

/**
 * The exact match matters: by default a name matches as a substring, so "Save" would also find
 * "Don't Save".
 */
const boxButton = (a: AppHandle, name: string) =>
  a.page.locator('#page-box').getByRole('button', { name, exact: true });

describe('without a dialog program', () => {
  it('asks the close question in the page, and Save saves beside the video and names the file', async () => {
    const dir = path.join(media, 'close');
    fs.mkdirSync(dir);
    const clip = makeClip(dir, 'talk.mp4');
    app = await launchApp({ args: [clip], scripted: false, hidePrograms: HIDDEN });
    const ed = editorOf(app);
    await ed.waitForClips(1);
    // The bullet marks unsaved changes. Closing before it appears could skip the question this
    // test is about.
    await expect.poll(async () => (await ed.readouts()).title).toBe('• Untitled — Fenmarrow');
    await new Promise((r) => setTimeout(r, 200));

    await app.userClose();
    await expect
      .poll(() => pageBox(app!))
      .toMatchObject({
        message: 'Save changes to this project before closing?',
        buttons: ['Save', "Don't Save", 'Cancel'],
        focused: 'Save',
        copyText: null,
      });
    await boxButton(app, 'Cancel').click();
    // Waiting for the box to go also keeps the next wait from being satisfied by this first
    // question.
    await expect.poll(() => pageBox(app!)).toBeNull();
    // A null exit code means the process is still running, so Cancel really called off the close.
    expect(app.child.exitCode).toBeNull();
    await ed.waitForClips(1);

    await app.userClose();
    await expect.poll(() => pageBox(app!)).not.toBeNull();
    await boxButton(app, 'Save').click();
    // The project was never named, so it takes the name Untitled and goes into the folder of its
    // video.
    const saved = path.join(dir, 'Untitled.fenmarrow');
    await expect
      .poll(() => pageBox(app!))
      .toMatchObject({
        message: `The project was saved as Untitled.fenmarrow in ${dir}.`,
        buttons: ['OK'],
        copyText: saved,
      });
    // Read only after the box has reported the save, so the file is expected to be complete by
    // now.
    expect(JSON.parse(fs.readFileSync(saved, 'utf8')).clips).toHaveLength(1);
    await boxButton(app, 'OK').click();
    expect(await app.waitForExit()).toBe(0);
    expect(app.readLog()).not.toMatch(/Unhandled promise rejection/);
  });

  it("File > Quit asks in the page too, and Don't Save ends the program", async () => {
    const dir = path.join(media, 'quit');
    fs.mkdirSync(dir);
    const clip = makeClip(dir, 'talk.mp4');
    app = await launchApp({ args: [clip], scripted: false, hidePrograms: HIDDEN });
    const ed = editorOf(app);
    await ed.waitForClips(1);
    await new Promise((r) => setTimeout(r, 200));
    await app.page.getByRole('button', { name: 'File', exact: true }).click();
    await app.page.getByRole('menuitem', { name: /^Quit/ }).click();
    await expect.poll(() => pageBox(app!)).toMatchObject({ message: 'Save changes to this project before closing?' });
    await boxButton(app, "Don't Save").click();
    expect(await app.waitForExit()).toBe(0);
    // The folder belongs to this test alone, so a listing with just the video proves that no
    // project was written.
    expect(fs.readdirSync(dir)).toEqual(['talk.mp4']);
  });

  it('says what to install for Add Video, uses zenity once it is there, and shows the log folder with a Copy button when it cannot open it', async () => {
    app = await launchApp({ scripted: false, hidePrograms: HIDDEN });
    const ed = editorOf(app);
    await ed.button('＋ Add video').click();
    await expect
      .poll(() => ed.errorShown())
      .toMatchObject({ message: expect.stringMatching(/^No program to show dialogs was found\. Install zenity/) });
    await app.page.keyboard.press('Escape');
    // The old error has to be gone first, or the next poll could look at the message from the
    // previous attempt.
    await expect.poll(() => ed.errorShown()).toBeNull();

    // zenity installed while the editor runs is used at the next dialog (here it finds no display to open on,
    // which is its own failure, not the missing program's).
    fs.symlinkSync('/usr/bin/zenity', path.join(app.profileDir, 'bin', 'zenity'));
    await ed.button('＋ Add video').click();
    await expect
      .poll(() => ed.errorShown())
      .toMatchObject({
        message: 'The file dialog could not be shown.',
        details: expect.stringMatching(/^zenity exit \d+:/),
      });
    await app.page.keyboard.press('Escape');
    // Takes the link away again, so the log folder step runs without a dialog program as at
    // launch.
    fs.rmSync(path.join(app.profileDir, 'bin', 'zenity'));

    await app.page.getByRole('button', { name: 'Help', exact: true }).click();
    await app.page.getByRole('menuitem', { name: 'Open Log Folder' }).click();
    const logs = path.join(app.profileDir, 'logs');
    // The Copy button sits outside the row that pageBox lists, which is why buttons holds OK
    // alone.
    await expect.poll(() => pageBox(app!)).toMatchObject({ title: 'Log folder', copyText: logs, buttons: ['OK'] });
    await app.page.locator('#page-box').getByRole('button', { name: 'Copy', exact: true }).click();
    // The label changes only once the clipboard took the text.
    await app.page.locator('#page-box').getByRole('button', { name: 'Copied', exact: true }).waitFor();
    await app.page.keyboard.press('Escape');
    await expect.poll(() => pageBox(app!)).toBeNull();
    expect(app.readLog()).toMatch(/WARN +The log folder could not be opened: The folder could not be opened\./);
  });
});
