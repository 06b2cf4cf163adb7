// Every control of the main window and of every dialog has an accessible name: the test walks the browser's own
// accessibility tree (CDP Accessibility.getFullAXTree) with each of them open and fails on a control without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { artefactPath, makeMediaDir, makeVideo } from '../helpers/componentPage';
import type { MediaDir } from '../helpers/componentPage';
import { editorOf } from '../helpers/editor';

/** Roles a user operates; each needs a name a screen reader can say. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'switch',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'listbox',
  'tab',
  'PopUpButton',
  'ListBoxOption',
  'MenuListOption',
  'ToggleButton',
  'dialog',
  'alertdialog',
  'menu',
  'menubar',
  'toolbar',
]);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/**
 * One app serves all tests in order, and its state carries over: the first test needs the empty
 * window and leaves a clip in it for the dialogs opened later.
 */
let media: MediaDir;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;
let session: CDPSession;

beforeAll(async () => {
  media = await makeMediaDir();
  app = await launchApp();
  ed = editorOf(app);
  session = await app.pageSession();
});
// The optional calls let this run after a setup that failed halfway, when some of these were never
// assigned.
afterAll(async () => {
  await session?.detach().catch(() => {});
  await app?.stop();
  media?.remove();
});

/** The controls without a name in what the accessibility tree shows now, each with a piece of its markup. */
async function unnamedControls(): Promise<string[]> {
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const missing: string[] = [];
  for (const node of nodes) {
    const role = node.role?.value ?? '';
    // A name of nothing but spaces counts as missing. Ignored nodes are skipped because assistive
    // technology does not get to see them.
    if (node.ignored || !CONTROL_ROLES.has(role) || (node.name?.value ?? '').trim() !== '') continue;
    let markup = '';
    // A node without a DOM counterpart is still reported, just with empty markup.
    if (node.backendDOMNodeId !== undefined) {
      // The tree gives only a backend id; it has to be resolved to a remote object before a
      // function can be called on it.
      const { object } = (await session.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId?: string };
      };
      const answer = (await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return this.outerHTML ? this.outerHTML.slice(0, 160) : String(this); }',
        returnByValue: true,
      })) as { result: { value: string } };
      markup = answer.result.value;
    }
    // An entry reads like "button: <button class=...", so a failed comparison with the empty list
    // shows which control to fix.
    missing.push(`${role}: ${markup}`);
  }
  return missing;
}

const shown = (id: string) => app.page.locator(`#${id}`).isVisible();

async function viaTools(label: string): Promise<void> {
  await app.page.locator('#btn-tools').click();
  await app.page.getByRole('menuitem', { name: label, exact: true }).click();
}

/**
 * Sends mousedown alone instead of a full click, so no mouseup or click follows on the menu's
 * button.
 */
async function viaMenu(menu: string, item: string): Promise<void> {
  await app.page.getByRole('button', { name: menu, exact: true }).dispatchEvent('mousedown');
  await app.page.getByRole('menuitem', { name: item, exact: true }).click();
}

describe('accessible names', () => {
  it('the main window, empty and with clips, its menus and the Tools menu', async () => {
    expect(await unnamedControls()).toEqual([]);
    const clip = await makeVideo(media.dir, 'named.mp4', { seconds: 2, fps: 25, audio: true });
    // The answer is set before the click, so that it is ready when the button asks for a file.
    app.answerDialogs([[clip]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    expect(await unnamedControls()).toEqual([]);
    for (const menu of ['File', 'Edit', 'Help', 'View']) {
      await app.page.getByRole('button', { name: menu, exact: true }).dispatchEvent('mousedown');
      // The result is kept and checked only after Escape, so a failure does not leave the menu
      // open over the page the later tests share.
      const missing = await unnamedControls();
      await app.page.keyboard.press('Escape');
      expect(missing, menu).toEqual([]);
    }
    await app.page.locator('#btn-tools').click();
    // Guards against an empty success: if the menu had not opened, its items would be missing from
    // the tree and nothing would be reported.
    expect(await app.page.locator('#tools-menu').isVisible()).toBe(true);
    const missing = await unnamedControls();
    await app.page.keyboard.press('Escape');
    expect(missing).toEqual([]);
  });

  // Each row holds a label, the dialog's element id and the way a user reaches it. The error
  // dialog has no control of its own here and is raised through the editor hook.
  it.each<[string, string, () => Promise<void>]>([
    ['Export', 'export-dialog', () => app.page.locator('#btn-export').click()],
    ['Settings', 'settings-dialog', () => app.page.locator('#btn-settings').click()],
    ['Sound', 'sound-dialog', () => app.page.locator('.tl-sound-button').click()],
    ['Auto captions', 'captions-dialog', () => viaTools('Auto captions')],
    ['Silence removal', 'silence-dialog', () => viaTools('Silence removal')],
    ['AI voiceover', 'voiceover-dialog', () => viaTools('AI voiceover')],
    ['Highlight auto-cut', 'highlights-dialog', () => viaTools('Highlight auto-cut')],
    ['Account', 'account-dialog', () => viaMenu('Help', 'Account…')],
    ['Updates', 'update-dialog', () => viaMenu('Help', 'Check for Updates…')],
    ['the error dialog', 'error-dialog', () => ed.hook((f) => f.showError('Something failed.', 'details here'))],
  ])('the %s dialog', async (_name, id, open) => {
    await open();
    // Polled because the opener may return before the dialog shows; reading the tree too early
    // would check only the main window.
    await expect.poll(() => shown(id)).toBe(true);
    const missing = await unnamedControls();
    // a look at each dialog in the system's theme (light in headless Chromium)
    await app.page.screenshot({ path: artefactPath(`dialog-${id}.png`) });
    await app.page.keyboard.press('Escape');
    // Waits until the dialog is gone, so the next row can reach the main window's buttons. The
    // names are compared last, once the window is free again.
    await expect.poll(() => shown(id)).toBe(false);
    expect(missing).toEqual([]);
  });

  // Nothing closes the bar again, so this test stays last.
  it('the live narration bar', async () => {
    await viaTools('Live narration');
    await expect.poll(() => app.page.locator('.narration-bar').isVisible()).toBe(true);
    expect(await unnamedControls()).toEqual([]);
  });
});
