/*
 * Launches the app with files on its command line, then starts it again several times and checks
 * what reaches the first window. A second start is expected to hand over its arguments and exit
 * with code 0. The tests share one window and one timeline and must run in order: each expected
 * clip list builds on the one before, until the project test replaces the timeline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf, writeProjectFile } from '../helpers/editor';
import { makeClip, makeTempDir, writeFile } from '../helpers/fixtures';

let app: AppHandle;
let dir: string;
let first: string;

/** the files on the timeline, left to right */
const opened = async () => (await editorOf(app).blocks()).map((b) => b.name);
/**
 * `match` gives null when nothing is found, hence the fallback to 0.
 */
const startupLines = () => app.readLog().match(/ INFO {2}Fenmarrow \S+ starting \(/g)?.length ?? 0;

beforeAll(async () => {
  dir = makeTempDir();
  first = makeClip(dir, 'first.mp4');
  // Files on the program's own command line reach the page once it has loaded.
  app = await launchApp({ args: ['--dev-flag-that-is-ignored', first, path.join(dir, 'notes.txt')] });
});
afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('files from the command line and from a second start', () => {
  it('delivers the own command line once, after the page has loaded', async () => {
    await expect.poll(opened).toEqual(['first.mp4']);
    // The poll stops at the first match, so a second delivery would come later; the pause and the
    // repeated check catch it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await opened()).toEqual(['first.mp4']);
  });

  it('hands a second start’s videos to the running window once; the second start exits', async () => {
    const upper = makeClip(dir, 'Talk.MP4');
    const linesBefore = startupLines();
    // Only Talk.MP4 may arrive: its upper-case extension must count as video, while the flags, the
    // mp3 and x.avi, which this test never creates, are dropped.
    const second = await app.runSecondInstance(['-x', '--flag', upper, writeFile(dir, 'song.mp3'), 'x.avi']);
    expect(second.code).toBe(0);
    await expect.poll(opened).toEqual(['first.mp4', 'Talk.MP4']);
    await new Promise((r) => setTimeout(r, 300));
    expect(await opened()).toEqual(['first.mp4', 'Talk.MP4']);
    // The second process logs its own start before exiting, so exactly one line is added.
    expect(startupLines()).toBe(linesBefore + 1);
    // the running window is still the only one
    expect(app.context.pages().filter((p) => !p.isClosed())).toHaveLength(1);
  });

  it('opens only the project of a video and a project handed over together, after the unsaved-changes question', async () => {
    const video = makeClip(dir, 'other.mkv');
    const project = writeProjectFile(dir, 'Cut.FENMARROW', [{ file: first, inPoint: 0, outPoint: 0.5 }]);
    app.answerDialogs([1]);
    const second = await app.runSecondInstance([video, project]);
    expect(second.code).toBe(0);
    await expect.poll(async () => (await editorOf(app).readouts()).projectName).toBe('Cut');
    // The project's single clip replaces the two that were open, and other.mkv is not added.
    expect(await opened()).toEqual(['first.mp4']);
    expect(app.dialogCalls().map((c) => c.options.message)).toEqual(['Save changes to the current project?']);
  });

  it('restores a minimised window for a second start', async () => {
    const session = await app.pageSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const state = async () =>
      ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds
        .windowState;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Without this wait, the final check could pass on the state from before the window was
    // minimised.
    await expect.poll(state).toBe('minimized');
    const second = await app.runSecondInstance([]);
    expect(second.code).toBe(0);
    await expect.poll(state).toBe('normal');
    await session.detach();
  });

  it('resolves a second start’s relative paths against its own folder', async () => {
    const rel = makeClip(dir, 'relative.mov');
    // Read at run time, so the expectation does not depend on what earlier tests left open.
    const before = await opened();
    const second = await app.runSecondInstance([path.relative(process.cwd(), rel)]);
    expect(second.code).toBe(0);
    await expect.poll(opened).toEqual([...before, 'relative.mov']);
  });
});
