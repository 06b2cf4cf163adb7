/*
 * Runs the hidden-file writes on a real temporary folder that the tests share and that is removed
 * at the end. The tests play FFmpeg's part by writing the hidden file themselves, then call
 * `commit` or `discard` and look at what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../ffmpeg/testFixtures';
import { makeWorkFolder, partialPath, partsFolderPath, SafeTarget } from './safeWrite';

const tmp = makeTempDir('fenmarrow-safewrite-');
afterAll(() => tmp.cleanup());

describe('SafeTarget and the work folder', () => {
  it('names hidden files beside the target that no user file has', () => {
    expect(partialPath('/out/final.mp4', 'ab12')).toBe(path.join('/out', '.final.mp4.partial-ab12'));
    expect(partsFolderPath('/out/final.mp4', 'ab12')).toBe(path.join('/out', '.final.mp4.parts-ab12'));
    // Without a given id each target draws a random one, so two exports to the same path do not
    // share a hidden file.
    expect(new SafeTarget('/out/a.mp4').partial).not.toBe(new SafeTarget('/out/a.mp4').partial);
  });

  it('commit replaces the old target; discard leaves it alone', async () => {
    const target = path.join(tmp.dir, 'final.mp4');
    fs.writeFileSync(target, 'old');
    const kept = new SafeTarget(target);
    fs.writeFileSync(kept.partial, 'half');
    await kept.discard();
    expect([fs.readFileSync(target, 'utf8'), fs.existsSync(kept.partial)]).toEqual(['old', false]);
    const done = new SafeTarget(target);
    fs.writeFileSync(done.partial, 'new');
    await done.commit();
    // Listing the whole folder shows that no hidden file is left over; this needs earlier tests to
    // leave nothing in the shared folder.
    expect([fs.readFileSync(target, 'utf8'), fs.readdirSync(tmp.dir)]).toEqual(['new', ['final.mp4']]);
  });

  it('a commit that cannot replace the target says so plainly and removes the hidden file', async () => {
    const target = path.join(tmp.dir, 'a folder.mp4');
    // A file cannot be renamed over a folder, so this makes the rename in `commit` fail.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    const t = new SafeTarget(target);
    fs.writeFileSync(t.partial, 'new');
    const err = (await t.commit().catch((e: unknown) => e)) as Error & { details?: string };
    // the message names the target the user chose, not the hidden file beside it
    expect(err.message).toBe(`"${target}" is a folder, so it cannot be saved over. Choose another name.`);
    expect(err.details).toMatch(/rename/);
    expect(fs.existsSync(t.partial)).toBe(false);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('the work folder goes beside the target, or into a given root, and removes itself with what it holds', async () => {
    const target = path.join(tmp.dir, 'w.mp4');
    const beside = await makeWorkFolder(target, 'x1');
    expect(beside.dir).toBe(partsFolderPath(target, 'x1'));
    fs.writeFileSync(path.join(beside.dir, 'piece.mp4'), 'p');
    await beside.remove();
    expect(fs.existsSync(beside.dir)).toBe(false);
    // With a root the id plays no part in the name: `mkdtemp` adds random characters to a fixed
    // prefix.
    const root = await makeWorkFolder(target, 'x2', tmp.dir);
    expect(path.basename(root.dir)).toMatch(/^fenmarrow-/);
    await root.remove();
    // The work folder is made without its parents, so a missing one is an error and is not created
    // on the way.
    const err = (await makeWorkFolder(path.join(tmp.dir, 'missing', 'w.mp4'), 'x3').catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^The folder ".*" could not be created: the folder it belongs in is missing/);
  });
});
