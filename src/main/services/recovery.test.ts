/*
 * Exercises RecoveryStore on real files in a temporary folder made anew for each test. Several
 * stores with different run ids share that folder, so one can save a copy and another can find it
 * as an earlier run's. Clocks are passed in where the age of a copy decides the result. One test
 * carries a saved copy on through readProject, with the media probe replaced by a stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../shared/mediaInfo';
import type { SavableDoc } from '../../shared/project';
import { DEFAULT_OUTPUT } from '../../shared/project';
import { readProject } from './projectFile';
import { RECOVERY_DIR, RecoveryStore } from './recovery';

/**
 * What the stubbed probe reports. The duration of 10 leaves the short clips from doc inside the
 * video, so reading does not trim them.
 */
const INFO: MediaInfo = {
  path: '',
  name: '',
  duration: 10,
  fps: 25,
  fpsRational: '25/1',
  pixFmt: 'yuv420p',
  profile: 'High',
  sampleRate: 0,
  channels: 0,
  width: 320,
  height: 180,
  codedWidth: 320,
  codedHeight: 180,
  rotation: 0,
  colorTransfer: '',
  colorPrimaries: '',
  isHdr: false,
  videoCodec: 'h264',
  audioCodec: null,
  hasVideo: true,
  hasAudio: false,
  formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
  sizeBytes: 1,
};

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-recovery-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Clip i runs from i to i + 0.5, so doc(3) ends at 2.5. The number of clips also tells which save
 * a copy came from.
 */
const doc = (clips: number, sourcePath = '/videos/a.mp4'): SavableDoc => ({
  sources: [{ id: 's1', path: sourcePath }],
  clips: Array.from({ length: clips }, (_, i) => ({ id: `c${i}`, sourceId: 's1', inPoint: i, outPoint: i + 0.5 })),
  marks: { in: null, out: null },
  output: { ...DEFAULT_OUTPUT },
  transcripts: {},
  audioTracks: [],
});

/**
 * A second store with another run id acts as another run of the program, since copies are shared
 * only through the folder.
 */
function store(runId: string, now = () => Date.now()): RecoveryStore {
  return new RecoveryStore({ userData, runId, now });
}

describe('recovery copies', () => {
  it('offers the copies of earlier runs newest first, never this run’s own', async () => {
    // Saved at 1000, 3000 and 2000, so neither the order of writing nor the file names give the
    // expected order. Each save is awaited before t moves on, because the clock is read when the
    // queued write runs.
    let t = 1000;
    const now = () => t;
    await store('run-a', now).save({ projectPath: null, projectName: 'Untitled', doc: doc(1) });
    t = 3000;
    await store('run-b', now).save({ projectPath: null, projectName: 'Second', doc: doc(2) });
    t = 2000;
    await store('run-c', now).save({ projectPath: null, projectName: 'Third', doc: doc(3) });

    // run-b's own copy is the newest, at 3000, and is still left out.
    const { offers, damaged } = await store('run-b', now).pending();
    expect(damaged).toEqual([]);
    expect(offers.map((o) => [o.id, o.projectName, o.savedAt])).toEqual([
      ['run-c', 'Third', 2000],
      ['run-a', 'Untitled', 1000],
    ]);
  });

  it('drops a copy older than its saved project, and keeps one newer than it', async () => {
    const project = path.join(userData, 'talk.fenmarrow');
    fs.writeFileSync(project, '{}');
    // The copies are timed 10 ms either side of the project file's own modification time, so the
    // result does not depend on how fast the test runs. A copy is dropped when the project's time
    // is equal or later.
    const projectTime = fs.statSync(project).mtimeMs;

    await store('old', () => projectTime - 10).save({ projectPath: project, projectName: 'talk', doc: doc(1) });
    await store('new', () => projectTime + 10).save({ projectPath: project, projectName: 'talk', doc: doc(2) });
    const { offers } = await store('now').pending();
    expect(offers.map((o) => [o.id, o.projectExists])).toEqual([['new', true]]);
    // The stale copy is deleted from disk, not just left out of the offers.
    expect(fs.existsSync(path.join(userData, RECOVERY_DIR, 'old.fenmarrow-recovery'))).toBe(false);
  });

  it('sets a damaged copy aside and names it, without failing', async () => {
    const dir = path.join(userData, RECOVERY_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // The first file is cut off and fails to parse; the second is valid JSON but an array, not a
    // record. Both must take the same route.
    fs.writeFileSync(path.join(dir, 'broken.fenmarrow-recovery'), '{"kind":"fenmarrow-recovery","savedAt":');
    fs.writeFileSync(path.join(dir, 'other.fenmarrow-recovery'), '[1,2,3]');
    await store('good', () => 5).save({ projectPath: null, projectName: 'Untitled', doc: doc(1) });

    const { offers, damaged } = await store('now').pending();
    expect(offers.map((o) => o.id)).toEqual(['good']);
    expect(damaged).toHaveLength(2);
    // The returned paths are the new places under the damaged folder, so this shows the files were
    // moved and not deleted.
    for (const file of damaged) expect(fs.existsSync(file)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.fenmarrow-recovery'))).toEqual(['good.fenmarrow-recovery']);
  });

  it('clears only this run’s copy, and later writes replace earlier ones', async () => {
    const mine = store('mine');
    await mine.save({ projectPath: null, projectName: 'Untitled', doc: doc(1) });
    await mine.save({ projectPath: null, projectName: 'Untitled', doc: doc(4) });
    await store('theirs').save({ projectPath: null, projectName: 'Untitled', doc: doc(2) });

    // Unlike pending, projectOf also reads the run's own copy. Four clips mean the second save
    // replaced the first.
    const restored = await mine.projectOf('mine');
    expect((restored?.project as { clips: unknown[] }).clips).toHaveLength(4);
    await mine.clear();
    expect(await mine.projectOf('mine')).toBeNull();
    expect(await mine.projectOf('theirs')).not.toBeNull();
  });

  it('removes temporary files a killed write left behind, and leaves none of its own', async () => {
    const dir = path.join(userData, RECOVERY_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // The sweep runs once per store, just before its first write, so the leftover has to exist
    // before save is called.
    const stale = path.join(dir, 'dead.fenmarrow-recovery.tmp-1234abcd');
    fs.writeFileSync(stale, 'half a docu');
    await store('live').save({ projectPath: null, projectName: 'Untitled', doc: doc(1) });
    expect(fs.readdirSync(dir)).toEqual(['live.fenmarrow-recovery']);
  });

  it('refuses ids that are not its own file names', async () => {
    const s = store('mine');
    // An id may hold 1 to 64 lower-case letters, digits or hyphens. These fail by a dot or slash,
    // a slash, being empty, and being one character too long.
    for (const id of ['../settings', 'a/b', '', 'x'.repeat(65)]) {
      expect(s.fileOf(id)).toBeNull();
      expect(await s.projectOf(id)).toBeNull();
    }
  });

  it('reads back through the project reader with the original project folder', async () => {
    const folder = path.join(userData, 'work');
    fs.mkdirSync(folder);
    const video = path.join(folder, 'clip.mp4');
    // The content is never examined, because the probe is a stub, but the file must exist for the
    // reader to find it.
    fs.writeFileSync(video, 'not really a video');
    const project = path.join(folder, 'talk.fenmarrow');
    const s = store('r1', () => Date.now() + 60_000);
    await s.save({ projectPath: project, projectName: 'talk', doc: doc(3, video) });

    const stored = await s.projectOf('r1');
    // The project file itself was never written, so projectExists is false, yet the copy can still
    // be opened.
    expect(stored?.copy).toMatchObject({ projectPath: project, projectName: 'talk', projectExists: false });
    // The copy wraps the project in a record of its own, so the inner project is passed as data;
    // the whole file would not pass as a project. The folder is given because the copy lies in the
    // recovery folder, while its relative paths start from the project's.
    const read = await readProject(stored!.file, {
      data: stored!.project,
      folder,
      probe: async (p) => ({ ...INFO, path: p, name: path.basename(p) }),
      // Not called here, since doc has an empty audioTracks list.
      describe: async () => {
        throw new Error('no sounds in this project');
      },
    });
    expect(read.clips.map((c) => [c.inPoint, c.outPoint])).toEqual([
      [0, 0.5],
      [1, 1.5],
      [2, 2.5],
    ]);
  });
});

describe('a new run after the page is gone', () => {
  it('offers the copy the gone page left, and writes the new page’s copy under another name', async () => {
    const s = store('first');
    await s.save({ projectPath: null, projectName: 'Untitled', doc: doc(3) });
    // The save has to finish first: a write takes the run id when it runs, so one still queued
    // would land under the new name.
    s.beginNewRun();
    const { offers } = await s.pending();
    expect(offers.map((o) => o.id)).toEqual(['first']);
    await s.save({ projectPath: null, projectName: 'Untitled', doc: doc(1) });
    // Clears by the new id. Had the second save reused the name "first", this would delete that
    // copy and the last check would find nothing.
    await s.clear();
    expect((await s.pending()).offers.map((o) => o.id)).toEqual(['first']);
  });
});
