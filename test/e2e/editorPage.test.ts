// The editor page's rules in the real program: keys and focus, the Tools menu, the preview warning for a file
// the preview cannot decode, dropped files with failures, opening a project over unsaved changes, and
// screenshots of the window at its start size and its minimum size.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf, writeProjectFile } from '../helpers/editor';
import { writeFile } from '../helpers/fixtures';

/**
 * The tests share this program and build on each other's clips: one after the first drop, two
 * after the HEVC file, three after its split. Opening a project later replaces them.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let a: string;
let b: string;
let hevc: string;

beforeAll(async () => {
  media = await makeMediaDir();
  // The results are assigned by position, so the order of these calls must match the names on the
  // left. The two frame rates, 25 and 30, let a test tell whose frame length is being used.
  [a, b, hevc] = await Promise.all([
    makeVideo(media.dir, 'intro.mp4', { seconds: 2, fps: 25, color: '0x2a4d7a' }),
    makeVideo(media.dir, 'demo.mp4', { seconds: 2, fps: 30, color: '0x7a2a4d', audio: true }),
    makeVideo(media.dir, 'phone clip.mp4', { seconds: 1, fps: 30, codec: 'hevc', audio: true }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

/**
 * Resizes the real window through the browser's debugging protocol. It returns once the page
 * itself reports the size, which requires that the window has no frame of its own taking pixels
 * from the bounds.
 */
async function setWindowSize(width: number, height: number): Promise<void> {
  const session = await app.pageSession();
  // Bounds are set per window, so the id of the window that holds this page has to be asked for
  // first.
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await session.detach();
  // The page learns of the new size some time after the command has been answered, so it is
  // polled.
  await expect.poll(() => app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
}

/**
 * For each size it resizes the window, measures the layout and saves a picture, so a layout fault
 * fails before its picture is written. The kind goes into the file name, as in
 * editor-empty-960x640.png.
 */
async function screenshots(kind: string): Promise<void> {
  for (const [w, h] of [
    [1360, 900],
    [960, 640],
  ]) {
    await setWindowSize(w, h);
    // Gives redrawing that follows a resize time to finish before anything is measured.
    await new Promise((r) => setTimeout(r, 400));
    // nothing of the frame may spill out of the window at either size
    const overflow = await app.page.evaluate(() => ({
      x: document.documentElement.scrollWidth - window.innerWidth,
      y: document.documentElement.scrollHeight - window.innerHeight,
      // the transport's groups share one row: their vertical centres line up
      transportSpread: (() => {
        // Centres are compared instead of top edges because the groups may differ in height and
        // still sit on one row.
        const centres = [...document.querySelectorAll('.transport-group')].map((g) => {
          const r = g.getBoundingClientRect();
          return r.top + r.height / 2;
        });
        // Less than 4 px between the highest and the lowest centre counts as one row; a group that
        // wrapped onto a second row would be further off.
        return Math.max(...centres) - Math.min(...centres) < 4;
      })(),
    }));
    // Zero means the document is exactly as large as the window. A positive number would be the
    // pixels that spill over, and shows up in the failure message.
    expect(overflow).toEqual({ x: 0, y: 0, transportSpread: true });
    const file = artefactPath(`editor-${kind}-${w}x${h}.png`);
    await app.page.screenshot({ path: file });
    // This is a lower limit on the file size; the pictures are not compared with stored ones.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  }
  // Later tests expect the large window again, for example the one that clicks at the fixed point
  // 600, 300.
  await setWindowSize(1360, 900);
}

describe('the editor page', () => {
  it('shows the empty editor at 1360×900 and 960×640', async () => {
    await expect.poll(() => app.page.locator('#drop-hint').textContent()).toContain('Drop MP4, MOV or MKV files here');
    await screenshots('empty');
  });

  it('drops two videos of which one cannot be read: adds the other, then names the failure', async () => {
    // The extension is an accepted one but the content is plain text, so the failure comes from
    // reading the file and not from the check of its name.
    const broken = writeFile(media.dir, 'broken.mp4', 'not a video');
    await app.dropFiles([a, broken], '#preview');
    await ed.waitForClips(1);
    // Until the dialog appears errorShown gives null, and the optional access lets the poll go on.
    // The pattern asks for some reason after the name without fixing its wording.
    await expect.poll(async () => (await ed.errorShown())?.message).toMatch(/^broken\.mp4: \S/);
    // the message is the first line of the failure; the details hold all of it
    const shown = (await ed.errorShown())!;
    expect(shown.message).not.toContain('\n');
    // The line break after the message shows that the details go on where the short message stops.
    expect(shown.details.startsWith(`${shown.message}\n`)).toBe(true);
    // with the error dialog open, keys do nothing and menu commands are dropped, not queued
    const calls = app.dialogCalls().length;
    await app.page.keyboard.press('s');
    await app.page.keyboard.press('Control+O');
    // The two keys should have no effect, and there is nothing to wait for when nothing happens,
    // so the test allows 300 ms for a wrong reaction.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.page.locator('.tl-clip').count()).toBe(1);
    expect(app.dialogCalls()).toHaveLength(calls);
    await ed.button('OK').click();
    expect(await ed.errorShown()).toBe(null);
    // A command that had been queued would run now that the error dialog is closed, so the number
    // of dialogs is compared a second time.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.dialogCalls()).toHaveLength(calls);
  });

  it('drops a Talk.AVI: refused by its own extension, nothing added', async () => {
    // One letter of content is enough, since the extension decides before the content matters. The
    // mixed case checks that the message repeats the name and extension as they are spelled.
    const avi = writeFile(media.dir, 'Talk.AVI', 'x');
    await app.dropFiles([avi], '#preview');
    await expect
      .poll(async () => (await ed.errorShown())?.message)
      .toBe('Talk.AVI: Unsupported file type ".AVI". Please use MP4, MOV or MKV files.');
    await app.page.keyboard.press('Escape');
    expect(await ed.errorShown()).toBe(null);
    expect(await app.page.locator('.tl-clip').count()).toBe(1);
  });

  it('drops three unreadable files: one message for all, each with its reason', async () => {
    // One file for each accepted extension, so all three pass the check of the name and fail on
    // their content.
    const bad = ['x.mp4', 'y.mov', 'z.mkv'].map((n) => writeFile(media.dir, n, 'nope'));
    await app.dropFiles(bad, '#preview');
    await expect
      .poll(async () => (await ed.errorShown())?.message)
      .toBe('3 files could not be added:\nx.mp4: not a video file\ny.mov: not a video file\nz.mkv: not a video file');
    // A blank line separates the files in the details, so three parts mean one block per failed
    // file.
    expect((await ed.errorShown())!.details.split('\n\n')).toHaveLength(3);
    await app.page.keyboard.press('Escape');
    expect(await ed.errorShown()).toBe(null);
    expect(await app.page.locator('.tl-clip').count()).toBe(1);
  });

  it('previews an HEVC file through a preview copy, then the warning goes, and it still edits', async () => {
    app.answerDialogs([[hevc]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(2);
    await app.page.keyboard.press('End');
    // The window cannot decode HEVC: the clip plays from its copy as soon as it is made, and nothing covers it.
    await app.page.waitForFunction(
      () => {
        // The test looks at the video element itself, because the player's own state could say it
        // is ready while no picture has been decoded.
        const video = document.querySelector<HTMLVideoElement>('video[data-role="active"]');
        // A file whose sound plays but whose picture cannot be decoded has a videoWidth of 0, and
        // this one has sound. A readyState of 2 or more means the frame at the current position is
        // there.
        return !!video && video.getAttribute('src') !== null && video.videoWidth > 0 && video.readyState >= 2;
      },
      undefined,
      { timeout: 30_000 },
    );
    await expect.poll(() => app.page.locator('#preview-warning').isHidden(), { timeout: 10_000 }).toBe(true);
    expect(await app.page.locator('#media-status').isHidden()).toBe(true);
    // intro.mp4 takes up the first 2 s, so 2.5 is the middle of the 1 s phone clip, well away from
    // both cuts, where a split is allowed.
    await ed.hook((f) => f.player.seek(2.5));
    await app.page.keyboard.press('s');
    await ed.waitForNotice('Split');
    expect((await ed.blocks()).map((x) => x.name)).toEqual(['intro.mp4', 'phone clip.mp4', 'phone clip.mp4']);
    // the transport stays usable
    await app.page.keyboard.press('Home');
    await expect.poll(() => ed.hook((f) => f.player.time)).toBe(0);
  });

  it('keeps S for a focused text field, and gives → to frame stepping on the focused zoom slider', async () => {
    // The field is made by the test and put into the toolbar, so the key handling is tried against
    // a real focused input without going through a dialog.
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'scratch';
      document.querySelector('.toolbar-title')!.append(input);
    });
    await app.page.locator('#scratch').focus();
    await app.page.keyboard.type('Ss');
    expect(await app.page.locator('#scratch').inputValue()).toBe('Ss');
    expect(await app.page.locator('.tl-clip').count()).toBe(3);
    // Left in place, the field would go on changing the toolbar for the tests and screenshots that
    // follow.
    await app.page.evaluate(() => document.getElementById('scratch')!.remove());

    const zoom = app.page.getByRole('slider', { name: 'Zoom' });
    // A focused range input normally answers the arrow keys itself, so this is where the editor's
    // shortcuts and the control compete for the same key.
    await zoom.focus();
    await app.page.keyboard.press('Home');
    await app.page.keyboard.press('ArrowRight');
    // The playhead is in intro.mp4, a 25 fps file, so one step is 0.04 s; a 30 fps clip would give
    // about 0.033.
    await expect.poll(() => ed.hook((f) => f.player.currentFrameTime())).toBeCloseTo(1 / 25, 6);
    // The slider still at 0 shows that the arrow stepped the frame and did not change the zoom as
    // well.
    expect(await zoom.inputValue()).toBe('0');
    await zoom.blur();
  });

  it('closes the Tools menu with Escape and goes no further; its entries open their dialogs', async () => {
    // The selected clip is the witness here: Escape in the editor clears the selection, so one
    // that closes just the menu must leave it alone.
    await app.page.locator('.tl-clip').first().click();
    await expect.poll(async () => (await ed.blocks())[0].selected).toBe(true);
    await ed.button('Tools ▾').click();
    const menu = app.page.getByRole('menu');
    expect(await menu.isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await menu.isHidden()).toBe(true);
    expect((await ed.blocks())[0].selected).toBe(true);
    // With the menu gone, the same key reaches the editor and the selection is dropped.
    await app.page.keyboard.press('Escape');
    await expect.poll(async () => (await ed.blocks())[0].selected).toBe(false);

    await ed.button('Tools ▾').click();
    await app.page.getByRole('menuitem', { name: 'Auto captions' }).click();
    expect(await menu.isHidden()).toBe(true);
    const captions = app.page.locator('#captions-dialog');
    await expect.poll(() => captions.isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => captions.isHidden()).toBe(true);
    // a click outside closes it too
    await ed.button('Tools ▾').click();
    // A bare point in the window is clicked instead of an element, so it must lie outside the menu
    // at 1360×900.
    await app.page.mouse.click(600, 300);
    expect(await menu.isHidden()).toBe(true);
  });

  it('shows the populated editor at 1360×900 and 960×640', async () => {
    await app.page.keyboard.press('Home');
    await app.page.keyboard.press('ArrowRight');
    // In and Out are set so that the picture shows a marked range along with the three clips.
    await app.page.keyboard.press('i');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.press('o');
    await screenshots('populated');
  });

  it('opens a dropped project together with a video only after the unsaved-changes question', async () => {
    // The two parts last 1.5 s each, which gives the 3 s in the summary. demo.mp4 comes first, the
    // reverse of the drop tests, so the names prove that the project's own order is used.
    const project = writeProjectFile(media.dir, 'Talk edit.fenmarrow', [
      { file: b, inPoint: 0, outPoint: 1.5 },
      { file: a, inPoint: 0.5, outPoint: 2 },
    ]);
    const before = app.dialogCalls().length;
    // Answers to a question are button positions, counted from 0 in the list Save, Don't Save,
    // Cancel: 2 cancels, and the 1 used further down goes on without saving.
    app.answerDialogs([2]);
    await app.dropFiles([a, project], '#preview');
    await app.waitForDialogCall(before + 1);
    await new Promise((r) => setTimeout(r, 300));
    // Cancel: nothing changes
    expect(await app.page.locator('.tl-clip').count()).toBe(3);
    // The count taken before the drop is also the index of the new call, because the list starts
    // at 0.
    expect(app.dialogCalls()[before].options).toMatchObject({
      message: 'Save changes to the current project?',
      detail: "Your edits will be lost if you don't save them.",
      buttons: ['Save', "Don't Save", 'Cancel'],
      cancelId: 2,
    });

    app.answerDialogs([1]);
    await app.dropFiles([a, project], '#preview');
    await ed.waitForNotice('Opened Talk edit');
    // Neither the name nor the title has a dot, so the project counts as unchanged right after
    // opening. Two clips also show that the video dropped with it was not added.
    await expect.poll(ed.readouts).toMatchObject({
      projectName: 'Talk edit',
      title: 'Talk edit — Fenmarrow',
      summary: '2 clips from 2 files · 00:00:03.000',
    });
    expect(await app.page.locator('#project-name').getAttribute('title')).toBe(project);
    expect(await app.page.locator('#preview-warning').isHidden()).toBe(true);
    expect((await ed.blocks()).map((x) => x.name)).toEqual(['demo.mp4', 'intro.mp4']);
  });

  it('opens a project whose two added sound files are gone, then says they were left out', async () => {
    // Builds an entry for a sound file in a folder that is never created, so its path cannot be
    // found when the project is opened.
    const gone = (name: string) => ({
      id: `aud_${name}`,
      path: path.join(media.dir, 'gone', name),
      name,
      kind: 'file',
    });
    const project = writeProjectFile(media.dir, 'With sound.fenmarrow', [{ file: a, inPoint: 0, outPoint: 2 }], {
      audioTracks: [gone('music.mp3'), gone('voice.m4a')],
    });
    // One answer is enough: the project opened by the test before has no changes, so no question
    // about saving comes ahead of the open dialog.
    app.answerDialogs([[project]]);
    await app.page.keyboard.press('Control+Shift+O');
    await expect
      .poll(async () => (await ed.errorShown())?.message)
      .toBe('2 added sound files could not be found and were left out. The video edit itself is complete.');
    expect((await ed.errorShown())!.details).toBe('music.mp3\nvoice.m4a');
    await ed.button('OK').click();
    // The message is a warning and not a refusal: after OK the project is open with its video clip
    // whole.
    expect(await ed.readouts()).toMatchObject({
      projectName: 'With sound',
      summary: '1 clip from 1 file · 00:00:02.000',
    });
  });

  it('reports uncaught page errors and unhandled rejections to the problem log', async () => {
    // The error is thrown from a timer so that it happens outside evaluate, which would otherwise
    // catch it and fail the test. The rejected promise gets no handler, and void marks that as
    // intended.
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom in a timer');
      });
      void Promise.reject(new Error('nobody caught this'));
    });
    // The words in brackets are optional because browsers may put them before the message. The end
    // of the pattern asks for a source position, something ending in a colon and a number.
    await expect.poll(() => app.readLog()).toMatch(/ ERROR Page error: (Uncaught Error: )?boom in a timer \S*:\d+/);
    await expect.poll(() => app.readLog()).toMatch(/ ERROR Page error: nobody caught this/);
    expect(path.basename(app.logFile)).toBe('fenmarrow.log');
  });
});
