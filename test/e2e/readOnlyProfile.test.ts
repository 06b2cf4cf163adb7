// Starting the real program on a user-data folder it cannot write to: it starts and works, keeps its instance
// lock and socket in a private runtime folder, skips settings and the log, and says so once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir, setReadOnly } from '../helpers/fixtures';

let root: string;
let profile: string;
let runtime: string;
let clip: string;
let app: AppHandle | null = null;

beforeAll(() => {
  root = makeTempDir();
  clip = makeClip(root, 'talk.mp4');
  runtime = path.join(root, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  profile = path.join(root, 'profile');
  // what an earlier run left: the window's own browser profile and the test's dialog answers
  for (const sub of ['browser', 'scripted']) fs.mkdirSync(path.join(profile, sub), { recursive: true });
  fs.writeFileSync(path.join(profile, 'scripted', 'queue.json'), '[]');
  setReadOnly(profile, true);
});
afterAll(async () => {
  await app?.stop();
  setReadOnly(profile, false);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a read-only user-data folder', () => {
  it('starts, works and says once that settings will not be kept', async () => {
    expect(fs.writeFileSync.bind(null, path.join(profile, 'probe'), 'x')).toThrow();
    app = await launchApp({ profileDir: profile, env: { XDG_RUNTIME_DIR: runtime } });
    const ed = editorOf(app);
    await ed.waitForNotice(
      'Settings will not be kept: Fenmarrow cannot write to its settings folder (it is read-only or full).',
    );
    const said = app
      .stdout()
      .split('\n')
      .filter((l) => l.includes('cannot write to its folder'));
    expect(said).toEqual([
      `Fenmarrow cannot write to its folder ${profile} (read-only or full): settings and the problem log will not be kept this time.`,
    ]);

    // the instance socket lives in a private folder of the runtime folder
    const [own] = fs.readdirSync(runtime).filter((n) => n.startsWith('fenmarrow-'));
    expect(own).toBeDefined();
    expect(fs.statSync(path.join(runtime, own)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.join(runtime, own))).toContain('instance.sock');

    // it works: a video is added through the dialog, whose folder cannot be remembered on disk
    app.answerDialogs([[clip]]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(1);
    await ed.waitForNotice('Added talk.mp4');

    // and it is still the one copy: a second start on the same profile hands its file over and ends
    const second = await app.runSecondInstance([clip]);
    expect(second.code).toBe(0);
    await ed.waitForClips(2);

    expect(fs.readdirSync(profile).sort()).toEqual(['browser', 'scripted']);
    expect(app.stdout()).not.toContain('Could not save settings');
  });
});
