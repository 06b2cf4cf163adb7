// Keyboard-only use of the real window: one stack of open dialogs and menus decides who gets Escape, the menu
// bar opens and runs from the keyboard, the focus stays inside the top dialog and goes back where it was, and
// the Tools menu's arrows move in the menu rather than the playhead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

let media: MediaDir;
let app: AppHandle;
/**
 * Set after the launch because it wraps the running app; the groups below share its timeline and
 * run in order.
 */
let ed: ReturnType<typeof editorOf>;
let clips: string[];

beforeAll(async () => {
  media = await makeMediaDir();
  clips = await Promise.all([
    makeVideo(media.dir, 'one.mp4', { seconds: 2, fps: 25 }),
    makeVideo(media.dir, 'two.mp4', { seconds: 2, fps: 25 }),
  ]);
  app = await launchApp();
  ed = editorOf(app);
});
afterAll(async () => {
  await app?.stop();
  media?.remove();
});

const press = (key: string) => app.page.keyboard.press(key);
const shown = (id: string) => app.page.locator(`#${id}`).isVisible();
/** the focused element: its id, else its (first part's) text, and the dialog holding it */
const focused = () =>
  app.page.evaluate(() => {
    // A menu item without an id is named by its first child element, which keeps any further parts
    // of the item out of the text. Each `||` also passes over an empty string, and the tag name is
    // the last resort.
    const a = document.activeElement as HTMLElement | null;
    return {
      id: a?.id || (a?.firstElementChild ?? a)?.textContent?.trim() || a?.tagName || '',
      dialog: a?.closest('dialog')?.id ?? null,
    };
  });

describe('Escape goes to the top of one stack of open dialogs', () => {
  it('with the error dialog over the updates dialog, closes only the error dialog', async () => {
    // Queues both paths as the answer to the file dialog that the button opens. The two clips stay
    // on the timeline for the later groups.
    app.answerDialogs([clips]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(2);
    await press('F10');
    // F10 starts at the first menu, so two steps left go round the end of the bar and arrive at
    // Help.
    await press('ArrowLeft');
    await press('ArrowLeft');
    expect((await focused()).id).toBe('Account…');
    await press('ArrowDown');
    expect((await focused()).id).toBe('Check for Updates…');
    await press('Enter');
    await expect.poll(() => shown('update-dialog')).toBe(true);
    // Opens the error dialog from inside the page, so no click or key press disturbs the focus of
    // the updates dialog first.
    await ed.hook((f) => f.showError('The update could not be installed.'));
    await expect.poll(() => shown('error-dialog')).toBe(true);
    expect(await focused()).toMatchObject({ dialog: 'error-dialog' });
    await press('Escape');
    await expect.poll(() => shown('error-dialog')).toBe(false);
    expect(await shown('update-dialog')).toBe(true);
    // the focus went back into the dialog underneath
    expect(await focused()).toMatchObject({ dialog: 'update-dialog' });
    // The same key now reaches the lower dialog, which shows that the first press was used up by
    // the upper one.
    await press('Escape');
    await expect.poll(() => shown('update-dialog')).toBe(false);
  });

  it('an open menu takes Escape before the page, which would deselect the clip', async () => {
    await app.page.locator('.tl-clip').first().click();
    await expect.poll(async () => (await ed.blocks())[0].selected).toBe(true);
    await press('Alt+e');
    expect((await focused()).id).toBe('Undo');
    await press('Escape');
    expect(await app.page.locator('.menu-popup:not([hidden])').count()).toBe(0);
    expect((await ed.blocks())[0].selected).toBe(true);
    // With the menu closed, Escape gets through to the page and deselects. This proves that the
    // selection survived the first press because the menu took it, not because the key does
    // nothing.
    await press('Escape');
    await expect.poll(async () => (await ed.blocks())[0].selected).toBe(false);
  });
});

describe('the menu bar from the keyboard', () => {
  it('Alt+H opens Help; the arrows reach Open Log Folder and Enter runs it', async () => {
    await press('Alt+h');
    expect(await app.page.locator('.menu-popup:not([hidden])').count()).toBe(1);
    // Help opens on Account…, and the first step lands on Check for Updates…, so the log folder is
    // the third item.
    await press('ArrowDown');
    await press('ArrowDown');
    expect((await focused()).id).toBe('Open Log Folder');
    await press('Enter');
    await expect.poll(() => app.shellCalls()).toEqual([{ kind: 'openPath', arg: `${app.profileDir}/logs` }]);
    expect(await app.page.locator('.menu-popup:not([hidden])').count()).toBe(0);
  });

  it('F10 then Enter on Help > Account… opens the account dialog; arrows wrap and skip greyed items', async () => {
    await press('F10');
    expect((await focused()).id).toBe('New Project');
    // Up from the first item wraps round to the last one.
    await press('ArrowUp');
    expect((await focused()).id).toBe('Quit');
    await press('ArrowRight');
    // Edit: Redo is greyed (nothing to redo), so Down from Undo lands on Split
    expect((await focused()).id).toBe('Undo');
    await press('ArrowDown');
    expect((await focused()).id).toBe('Split at Playhead (S)');
    await press('ArrowRight');
    expect((await focused()).id).toBe('Account…');
    // Read after the arrow presses, so the comparison below tells whether Enter, besides opening
    // the dialog, also moved or started the playhead.
    const before = await ed.hook((f) => f.player.time);
    await press('Enter');
    await expect.poll(() => shown('account-dialog')).toBe(true);
    expect(await ed.hook((f) => f.player.time)).toBe(before);
    await press('Escape');
    await expect.poll(() => shown('account-dialog')).toBe(false);
  });
});

describe('focus and dialogs', () => {
  it('Tab stays inside the Export dialog, and the focus goes back to the Export button when it closes', async () => {
    // Focus is placed on the button and Enter opens the dialog, which gives the closing dialog a
    // known element to return to.
    await app.page.locator('#btn-export').focus();
    await press('Enter');
    await expect.poll(() => shown('export-dialog')).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 25; i++) {
      // Every fifth press goes backwards (i = 4, 9, 14, 19, 24): 20 steps forward and 5 back.
      // Focus that escapes in either direction fails the check on that very press.
      await press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      const f = await focused();
      expect(f.dialog).toBe('export-dialog');
      seen.add(f.id);
    }
    // it went round the dialog's controls, not one of them
    expect(seen.size).toBeGreaterThan(3);
    await press('Escape');
    await expect.poll(() => shown('export-dialog')).toBe(false);
    expect((await focused()).id).toBe('btn-export');
  });

  it("the Tools menu's arrows move in the menu, not the playhead; Escape gives the focus back to Tools", async () => {
    // One second in, the playhead has room on both sides, so a stray arrow in either direction
    // would show.
    await ed.hook((f) => f.player.seek(1));
    await app.page.locator('#btn-tools').focus();
    await press('Enter');
    expect((await focused()).id).toBe('Replace audio');
    // Two steps down and one up visit Replace audio, Live narration, Auto captions and Live
    // narration again.
    await press('ArrowDown');
    await press('ArrowDown');
    expect((await focused()).id).toBe('Auto captions');
    await press('ArrowUp');
    expect((await focused()).id).toBe('Live narration');
    // Three digits allow a difference below 0.0005 s, far less than one frame of these 25 fps
    // clips (0.04 s).
    expect(await ed.hook((f) => f.player.time)).toBeCloseTo(1, 3);
    await press('Escape');
    expect(await app.page.locator('#tools-menu').isHidden()).toBe(true);
    expect((await focused()).id).toBe('btn-tools');
  });
});

describe('the clips from the keyboard', () => {
  it('one clip is in the Tab order; Ctrl+→ moves between clips, Enter selects, Delete deletes the focused one', async () => {
    // The locator is evaluated anew on each use, so it follows the tab stop as it moves from clip
    // to clip.
    const tabStops = () => app.page.locator('.tl-clip[tabindex="0"]');
    expect(await tabStops().count()).toBe(1);
    await tabStops().focus();
    const names = () => ed.blocks().then((b) => b.map((x) => x.name));
    const focusedClip = () =>
      app.page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.querySelector('.tl-clip-name')?.textContent,
      );
    expect(await focusedClip()).toBe('one.mp4');
    // Kept to show that Ctrl+→ moves the focus alone and leaves the playhead where it was.
    const time = await ed.hook((f) => f.player.time);
    await press('Control+ArrowRight');
    expect(await focusedClip()).toBe('two.mp4');
    expect(await ed.hook((f) => f.player.time)).toBe(time);
    expect(await tabStops().count()).toBe(1);
    await press('Enter');
    await expect.poll(async () => (await ed.blocks()).map((b) => b.selected)).toEqual([false, true]);
    await press('Control+ArrowLeft');
    expect(await focusedClip()).toBe('one.mp4');
    // At this point two.mp4 is selected and one.mp4 has the focus. Deleting one.mp4 therefore
    // proves that the key follows the focus, not the selection.
    await press('Delete');
    await ed.waitForNotice('Clip deleted');
    expect(await names()).toEqual(['two.mp4']);
    // the focus stays on the timeline, on the clip that took the deleted one's place
    expect(await focusedClip()).toBe('two.mp4');
  });
});
