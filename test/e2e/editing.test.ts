// Editing through the real program: three videos added with the open dialog, then split, move, trim, delete
// and In→Out removal by keys and pointer, each undone and redone, checking what the screen shows after each.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * One program and one project serve all the tests here. They run in order, and each starts from
 * the timeline the one before it left: three clips, four after the split, three again after the
 * delete. Running a test alone or moving it changes the numbers it expects.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let files: string[];
/** where the trim left the first clip's end */
let trimmedOut = 1;

beforeAll(async () => {
  media = await makeMediaDir();
  // The lengths 2 + 2 + 1 give the 5 s total checked below. Promise.all keeps this order in the
  // array whichever file is finished first, so files[0] is alpha.mp4.
  files = await Promise.all([
    makeVideo(media.dir, 'alpha.mp4', { seconds: 2, fps: 25, color: '0x2a4d7a' }),
    makeVideo(media.dir, 'bravo.mp4', { seconds: 2, fps: 25, color: '0x7a2a4d' }),
    makeVideo(media.dir, 'charlie.mp4', { seconds: 1, fps: 25, color: '0x2a7a4d' }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: a launch that threw leaves app undefined,
  // and the media folder must still be removed.
  await app?.stop();
  media?.remove();
});

const names = async () => (await ed.blocks()).map((b) => b.name);
/**
 * In and Out count seconds within the source file, not on the timeline, so moving a clip leaves
 * its pair unchanged. Plain arrays come back from the page, ready for toEqual.
 */
const clips = () => ed.hook((f) => f.store.getState().doc.clips.map((c) => [c.inPoint, c.outPoint]));
const press = async (...keys: string[]) => {
  for (const key of keys) await app.page.keyboard.press(key);
};
/** the playhead on frame n of the timeline's 25 fps clips, reached with Home and → */
const toFrame = async (n: number) => {
  // Home first makes n absolute instead of relative to wherever the last test stopped. With n = 25
  // this is 25 presses of 1/25 s, which is 1 s.
  await press('Home', ...Array<string>(n).fill('ArrowRight'));
};

/**
 * Compares the readouts with one expected state. Just the names are polled; summary, duration and
 * title are read once after they match, so a change that leaves the names alone gets no waiting
 * here.
 */
async function expectScreen(want: { summary: string; duration: string; names: string[]; dirty?: boolean }) {
  await expect.poll(names).toEqual(want.names);
  const r = await ed.readouts();
  expect(r.summary).toBe(want.summary);
  expect(r.duration).toBe(want.duration);
  // An explicit false has to survive, hence ?? and not ||. Leaving dirty out means the project has
  // unsaved changes, which holds after nearly every edit.
  const dirty = want.dirty ?? true;
  expect(r.title).toBe(dirty ? '• Untitled — Fenmarrow' : 'Untitled — Fenmarrow');
  expect(r.projectName).toBe(dirty ? 'Untitled •' : 'Untitled');
}

describe('editing on the timeline', () => {
  it('adds three videos through the open dialog, in the chosen order', async () => {
    await expectScreen({ summary: '', duration: '00:00:00.000', names: [], dirty: false });
    // The answer is queued before the click that opens the dialog. The outer array lists answers,
    // one per dialog; the inner one is the files picked in that dialog.
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(3);
    await ed.waitForNotice('Added 3 videos');
    await expectScreen({
      summary: '3 clips from 3 files · 00:00:05.000',
      duration: '00:00:05.000',
      names: ['alpha.mp4', 'bravo.mp4', 'charlie.mp4'],
    });
    expect(await app.page.locator('#drop-hint').isHidden()).toBe(true);
  });

  it('splits with S at a frame boundary; undo and redo', async () => {
    await toFrame(25);
    // S cuts at the playhead, so the player must have arrived at 1 s before the key is pressed.
    await expect.poll(() => ed.hook((f) => f.player.currentFrameTime())).toBeCloseTo(1, 6);
    await press('s');
    await ed.waitForNotice('Split');
    const four = {
      summary: '4 clips from 3 files · 00:00:05.000',
      duration: '00:00:05.000',
      names: ['alpha.mp4', 'alpha.mp4', 'bravo.mp4', 'charlie.mp4'],
    };
    await expectScreen(four);
    // Both halves meet at 1 s: the Out of the first is the In of the second, so no frame is lost
    // or shown twice.
    expect((await clips()).slice(0, 2)).toEqual([
      [0, 1],
      [1, 2],
    ]);
    await press('Control+z');
    await ed.waitForNotice('Undo');
    // Undo joins the two alpha.mp4 pieces, so dropping the first name from the list of four gives
    // the three expected names. The duration stays the same.
    await expectScreen({ ...four, summary: '3 clips from 3 files · 00:00:05.000', names: four.names.slice(1) });
    await press('Control+y');
    await ed.waitForNotice('Redo');
    await expectScreen(four);
  });

  it('refuses to split next to a cut', async () => {
    // Frame 25 is exactly the cut made by the split test, so neither neighbour has the playhead
    // inside it.
    await toFrame(25);
    await press('s');
    await ed.waitForNotice('Move the playhead inside a clip to split it');
    expect(await app.page.locator('.tl-clip').count()).toBe(4);
  });

  it('moves the second clip to the end by dragging; undo and redo', async () => {
    const second = app.page.locator('.tl-clip').nth(1);
    // Both boxes are measured before the button goes down, while the blocks still lie in their
    // resting places.
    const box = await ed.box(second);
    const end = await ed.box(app.page.locator('.tl-clip').nth(3));
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // The drop point is 2 px inside the right edge of the last block. The 8 steps send moves in
    // between, so the page sees a drag and not one jump.
    await app.page.mouse.move(end.x + end.width - 2, box.y + box.height / 2, { steps: 8 });
    await app.page.mouse.up();
    const moved = ['alpha.mp4', 'bravo.mp4', 'charlie.mp4', 'alpha.mp4'];
    await expectScreen({ summary: '4 clips from 3 files · 00:00:05.000', duration: '00:00:05.000', names: moved });
    // The second half of alpha.mp4 is now last and still covers 1 to 2 s of its file; bravo.mp4
    // and charlie.mp4 each moved one place forward.
    expect(await clips()).toEqual([
      [0, 1],
      [0, 2],
      [0, 1],
      [1, 2],
    ]);
    await press('Control+z');
    await expect.poll(names).toEqual(['alpha.mp4', 'alpha.mp4', 'bravo.mp4', 'charlie.mp4']);
    // off macOS Ctrl+Shift+Z redoes too
    await press('Control+Shift+Z');
    await ed.waitForNotice('Redo');
    await expect.poll(names).toEqual(moved);
  });

  it('trims the first clip’s end by dragging its handle, as one undo step', async () => {
    const first = (await ed.blocks())[0];
    // The first clip is [0, 1], one second long, so its width in pixels is also the number of
    // pixels per second. The drag below uses this to go 5 × 0.06 = 0.3 s to the left at whatever
    // zoom is set.
    const pps = first.width / 1;
    const handle = app.page.locator('.tl-clip').first().locator('.tl-handle-out');
    const box = await ed.box(handle);
    const y = box.y + box.height / 2;
    await app.page.mouse.move(box.x + box.width / 2, y);
    await app.page.mouse.down();
    // several moves: the whole drag is still one step
    for (let i = 1; i <= 5; i++) await app.page.mouse.move(box.x + box.width / 2 - i * 0.06 * pps, y);
    await app.page.mouse.up();
    const [inPoint, outPoint] = (await clips())[0];
    // The exact edge depends on pixels and snapping, so it is kept for the In→Out test, which
    // works out the remaining part of bravo.mp4 from it.
    trimmedOut = outPoint;
    expect(inPoint).toBe(0);
    // Dragging 0.3 s back from 1 s aims at 0.7. The band of 0.1 s on either side leaves room for
    // snapping to a 0.04 s frame and for whole pixels.
    expect(outPoint).toBeGreaterThan(0.6);
    expect(outPoint).toBeLessThan(0.8);
    // snapped to a frame of the 25 fps file
    expect(Math.abs(outPoint * 25 - Math.round(outPoint * 25))).toBeLessThan(1e-6);
    // The other three clips last 2 + 1 + 1 = 4 s. An edge at 0.72 gives 4.72 and the text
    // 00:00:04.720; the total stays below 10, so one leading zero is enough.
    const total = 4 + outPoint;
    const trimmed = `00:00:0${total.toFixed(3)}`;
    await expectScreen({
      summary: `4 clips from 3 files · ${trimmed}`,
      duration: trimmed,
      names: ['alpha.mp4', 'bravo.mp4', 'charlie.mp4', 'alpha.mp4'],
    });
    // the preview shows the frame at the dragged edge
    const t = await ed.hook((f) => f.player.time);
    // The playhead stands 1 ms before the new edge, because the edge itself is already the start
    // of the next clip.
    expect(t).toBeCloseTo(outPoint - 0.001, 3);
    // A single Ctrl+Z must bring back the full 5 s. Had each of the five moves been recorded
    // separately, the duration would still be short here.
    await press('Control+z');
    await expect.poll(async () => (await ed.readouts()).duration).toBe('00:00:05.000');
    expect((await clips())[0]).toEqual([0, 1]);
    // The redo is needed beyond this test: the later ones count on the first clip being trimmed.
    await press('Control+y');
    await expect.poll(async () => (await ed.readouts()).duration).toBe(trimmed);
  });

  it('deletes the selected clip with Del; undo and redo', async () => {
    // the trim selected the clip it started on; Escape lets go of it
    expect((await ed.blocks())[0].selected).toBe(true);
    await press('Escape');
    await expect.poll(async () => (await ed.blocks()).some((b) => b.selected)).toBe(false);
    // With nothing selected, Del removes nothing and shows a hint.
    await press('Delete');
    await ed.waitForNotice('Click a clip to select it first');
    await app.page.locator('.tl-clip').nth(2).click();
    await expect.poll(async () => (await ed.blocks())[2].selected).toBe(true);
    expect(await ed.button('Delete clip').isEnabled()).toBe(true);
    const before = await ed.readouts();
    await press('Delete');
    await ed.waitForNotice('Clip deleted');
    const after = ['alpha.mp4', 'bravo.mp4', 'alpha.mp4'];
    await expect.poll(names).toEqual(after);
    const r = await ed.readouts();
    // charlie.mp4 was 1 s long, so 4.6 to 4.8 s becomes 3.6 to 3.8 s. The milliseconds are left
    // open because they follow from the trim.
    expect(r.summary).toMatch(/^3 clips from 3 files · 00:00:03\.\d{3}$/);
    expect(await ed.button('Delete clip').isEnabled()).toBe(false);
    await press('Control+z');
    await expect.poll(async () => (await ed.readouts()).summary).toBe(before.summary);
    await press('Control+y');
    await expect.poll(names).toEqual(after);
  });

  it('sets In and Out on frames and removes the range with Shift+Del; undo and redo', async () => {
    const before = await ed.readouts();
    // Cuts off the six characters "00:00:", so 00:00:03.720 becomes 3.72. This holds for durations
    // under a minute.
    const total = Number(before.duration.slice(6));
    await toFrame(10);
    await press('i');
    await ed.waitForNotice('In: 00:00:00.400');
    // Ten more frames lead from frame 10 to frame 20, which starts at 0.8 s. Out is the end of
    // that frame, 0.8 + 0.04 = 0.84. The first cut lies on the 25 fps grid too, so stepping across
    // it keeps these times exact.
    await press(...Array<string>(10).fill('ArrowRight'), 'o');
    // the frame under the playhead is the last one inside
    await ed.waitForNotice('Out: 00:00:00.840');
    await expect
      .poll(ed.readouts)
      .toMatchObject({ markIn: '00:00:00.400', markOut: '00:00:00.840', sel: '00:00:00.440' });
    await press('Shift+Delete');
    await ed.waitForNotice('Removed In→Out');
    // The range is 0.84 − 0.4 = 0.44 s long, so a total of 3.72 s shrinks to 3.28 s.
    const cut = `00:00:0${(total - 0.44).toFixed(3)}`;
    await expect.poll(ed.readouts).toMatchObject({ markIn: '—', markOut: '—', sel: '—', duration: cut });
    // The count stays at three because the range shortens two clips and swallows neither. With the
    // trim at 0.72, the first clip loses 0.4 to 0.72 and bravo.mp4 its first 0.84 − 0.72 = 0.12 s.
    expect((await ed.readouts()).summary).toBe(`3 clips from 3 files · ${cut}`);
    // the range crossed the cut after the trimmed first clip: its start and the rest of bravo.mp4 remain
    expect((await clips()).slice(0, 2)).toEqual([
      [0, 0.4],
      [expect.closeTo(0.84 - trimmedOut, 6), 2],
    ]);
    // After the removal the playhead stands where the range began, now the join between the two
    // remaining parts.
    await expect.poll(() => ed.hook((f) => f.player.time)).toBeCloseTo(0.4, 6);
    await press('Control+z');
    // Undo restores the marks together with the clips, so the same range could be removed again
    // straight away.
    await expect
      .poll(ed.readouts)
      .toMatchObject({ markIn: '00:00:00.400', markOut: '00:00:00.840', duration: before.duration });
    await press('Control+y');
    await expect.poll(ed.readouts).toMatchObject({ markIn: '—', duration: cut });
  });

  it('marks: O then I on a later frame clears Out; X clears both', async () => {
    await toFrame(5);
    await press('o');
    // Out was set at the end of frame 5, 0.24 s. In at frame 10 is 0.4 s, later than that, and a
    // range may not end before it starts, so Out gives way.
    await press(...Array<string>(5).fill('ArrowRight'), 'i');
    await expect.poll(ed.readouts).toMatchObject({ markIn: '00:00:00.400', markOut: '—' });
    await press('x');
    await expect.poll(ed.readouts).toMatchObject({ markIn: '—', markOut: '—' });
    expect(await ed.button('Clear').isEnabled()).toBe(false);
  });

  it('undoes back to the empty project, which is clean again, and Undo with nothing left says nothing', async () => {
    // The button says whether steps are left. The limit of 30 ends the loop if it never turns off,
    // and the check after it then fails with a readable difference.
    for (let i = 0; i < 30 && (await ed.button('Undo').isEnabled()); i++) await press('Control+z');
    await expectScreen({ summary: '', duration: '00:00:00.000', names: [], dirty: false });
    // Gives the notice of the last successful undo time to disappear; otherwise it would still be
    // there when the empty notice is checked.
    await new Promise((r) => setTimeout(r, 1900));
    await press('Control+z');
    // A notice that must not appear cannot be polled for, since the poll would pass at once. A
    // fixed wait gives it the chance to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await ed.notice()).toBe('');
    // Undoing the add takes the clip out of the project; the video on disk has to remain.
    expect(fs.existsSync(files[0])).toBe(true);
  });
});
