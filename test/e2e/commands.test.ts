// The command table in the real window: the hint line, the tooltips and the menu's page items are drawn from
// it, the menu's enabled states follow the project, and a key and a menu click run the same command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/**
 * One running app serves the whole file, so the tests depend on their order: the second adds the
 * clip that the third goes on to cut. Running the third alone would leave it nothing to split.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let clip: string;

beforeAll(async () => {
  media = await makeMediaDir();
  // The two seconds matter: the last test cuts at 0.5, 1.0 and 1.5, which all lie inside this
  // length.
  clip = await makeVideo(media.dir, 'talk.mp4', { seconds: 2, fps: 25 });
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when either variable may still be
  // undefined.
  await app?.stop();
  media?.remove();
});

/** The Edit menu's items as drawn: label, accelerator text and whether each can be chosen. */
async function editMenu(): Promise<string[]> {
  // Sends the bare mousedown event to the button, with no pointer movement, mouseup or click after
  // it.
  await app.page.getByRole('button', { name: 'Edit', exact: true }).dispatchEvent('mousedown');
  // Reads only the popup that is not hidden. Label and accelerator come from one textContent with
  // nothing between them, hence "UndoCtrl+Z"; commands whose shortcut is part of the label keep
  // their brackets.
  const items = await app.page
    .locator('.menu-popup:not([hidden]) .menu-item')
    .evaluateAll((nodes) =>
      (nodes as HTMLButtonElement[]).map((n) => `${n.textContent}${n.disabled ? ' (disabled)' : ''}`),
    );
  await app.page.keyboard.press('Escape');
  return items;
}

describe('one command table', () => {
  it('draws the hint line and the tooltips from the commands', async () => {
    expect(await app.page.locator('.tl-hints').textContent()).toBe(
      'Space play · ←/→ frame · Shift+←/→ 1 s · ↑/↓ prev/next cut · I/O marks · S split · Del delete clip · ' +
        'Shift+Del remove In→Out · Ctrl+Z/Y undo/redo · Ctrl+wheel zoom · Shift while dragging: no snapping',
    );
    const tips = await app.page.evaluate(() =>
      ['btn-split', 'btn-redo', 'btn-add', 'btn-prev-cut', 'btn-go-in'].map((id) => document.getElementById(id)?.title),
    );
    expect(tips).toEqual([
      'Split clip at playhead (S)',
      'Redo (Ctrl+Y / Ctrl+Shift+Z)',
      'Add video(s) to the end of the timeline (Ctrl+O)',
      'Previous cut (↑)',
      'Go to In (Shift+I)',
    ]);
    expect(await app.page.locator('.tl-sound-button').getAttribute('title')).toBe(
      "Added sound: music, narration, voiceover, and the video's own volume",
    );
  });

  it('greys the menu items of commands that cannot apply, as it greys their buttons', async () => {
    // The project is still empty here: nothing to undo, split or remove. Copy and Paste stay
    // enabled all the same.
    expect(await editMenu()).toEqual([
      'UndoCtrl+Z (disabled)',
      'RedoCtrl+Y (disabled)',
      'Split at Playhead (S) (disabled)',
      'Delete Clip (Del) (disabled)',
      'Remove In→Out (Shift+Del) (disabled)',
      'CopyCtrl+C',
      'PasteCtrl+V',
    ]);
    // The answer has to be in place before the click, because the click is what asks for the file.
    app.answerDialogs([[clip]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    expect(await ed.button('✂ Split S').isEnabled()).toBe(true);
    // Adding the clip enables Undo and Split only. Delete Clip stays grey because a clip exists
    // but none is selected.
    expect(await editMenu()).toEqual([
      'UndoCtrl+Z',
      'RedoCtrl+Y (disabled)',
      'Split at Playhead (S)',
      'Delete Clip (Del) (disabled)',
      'Remove In→Out (Shift+Del) (disabled)',
      'CopyCtrl+C',
      'PasteCtrl+V',
    ]);
  });

  it('runs the same command from its key, its button and its menu item', async () => {
    // Each cut falls inside a piece, never on an existing edge. The clip 0–2 splits at 0.5, then
    // 0.5–2 splits at 1.5, then 0.5–1.5 splits at 1.0, giving 2, 3 and 4 clips. Waiting for each
    // count keeps the next seek from overtaking the split.
    await ed.hook((f) => f.player.seek(0.5));
    await app.page.keyboard.press('s');
    await ed.waitForNotice('Split');
    await ed.waitForClips(2);
    await ed.hook((f) => f.player.seek(1.5));
    await ed.button('✂ Split S').click();
    await ed.waitForClips(3);
    await ed.hook((f) => f.player.seek(1.0));
    await app.page.getByRole('button', { name: 'Edit', exact: true }).dispatchEvent('mousedown');
    await app.page.getByRole('menuitem', { name: 'Split at Playhead (S)' }).dispatchEvent('click');
    await ed.waitForClips(4);
    // Delete with no clip selected says why from the key; its menu item is greyed
    await app.page.keyboard.press('Delete');
    await ed.waitForNotice('Click a clip to select it first');
    // Index 3 is the fourth entry of the list that editMenu returns, the Delete Clip line in the
    // lists above.
    expect((await editMenu())[3]).toBe('Delete Clip (Del) (disabled)');
  });
});
