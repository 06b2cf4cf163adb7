// Opening damaged and hand-made project files in the real program: clips are fitted to their videos, marks off
// the timeline are dropped, a source that is not a video is refused as missing, and the editor stays usable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf, writeProjectFile } from '../helpers/editor';
import type { StoredClip } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

/**
 * All tests here share one program and one folder, so a project opened by one test is still open
 * when the next begins.
 */
let media: string;
let land: string;
let notes: string;
let app: AppHandle;
let ed: ReturnType<typeof editorOf>;

beforeAll(async () => {
  media = makeTempDir();
  // The 8 seconds are the limit that the expected Out points and lengths below are worked out
  // from.
  land = makeClip(media, 'land.mp4', { seconds: 8 });
  notes = path.join(media, 'notes.txt');
  // A real text file with a "root:" line, which the last test looks for in the log.
  fs.copyFileSync('/etc/passwd', notes);
  app = await launchApp();
  ed = editorOf(app);
}, 120_000);
afterAll(async () => {
  await app?.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Gives each project its own name, so that waiting for "Opened damaged3" cannot be satisfied by
 * the notice of an earlier one.
 */
let count = 0;
/**
 * Returns as soon as the shortcut is pressed, not when the project is open; callers must wait for
 * the notice or the error themselves.
 */
async function openProject(clips: StoredClip[], extra: Record<string, unknown> = {}): Promise<string> {
  count += 1;
  const name = `damaged${count}`;
  const file = writeProjectFile(media, `${name}.fenmarrow`, clips, extra);
  app.answerDialogs([[file]]);
  await app.page.keyboard.press('Control+Shift+O');
  return name;
}

const state = () =>
  ed.hook((f) => {
    const { doc } = f.store.getState();
    return { clips: doc.clips.map((c) => [c.inPoint, c.outPoint]), marks: doc.marks };
  });

describe('opening damaged project files', () => {
  // Each row gives the stored clips, extra project fields, the clips kept, how many were changed,
  // and the length. For [2, 1e6] the Out point is cut to 8, leaving 8 - 2 = 6 seconds. [-1000, -1]
  // lies wholly before the video and is removed, which counts as one change, while [1, 3] stays
  // with its 2 seconds.
  it.each([
    ['an Out point of 1e308', [[0, 1e308]], {}, [[0, 8]], 1, '00:00:08.000'],
    ['a clip stored as [2, 1e6]', [[2, 1e6]], {}, [[2, 8]], 1, '00:00:06.000'],
    [
      'a clip stored as [-1000, -1] beside a good one',
      [
        [-1000, -1],
        [1, 3],
      ],
      {},
      [[1, 3]],
      1,
      '00:00:02.000',
    ],
    ['marks at -3 and -1', [[0, 2]], { marks: { in: -3, out: -1 } }, [[0, 2]], 0, '00:00:02.000'],
  ] as const)('%s opens fitted to the video', async (_label, stored, extra, kept, changed, length) => {
    const name = await openProject(
      stored.map(([inPoint, outPoint]) => ({ file: land, inPoint, outPoint })),
      extra,
    );
    const one = changed === 1;
    // Only clips are counted in the notice: the row with marks off the timeline loses them, yet
    // expects the plain "Opened" text.
    await ed.waitForNotice(
      changed === 0
        ? `Opened ${name}`
        : `Opened ${name} · ${changed} clip${one ? '' : 's'} did not fit its video and was trimmed or removed`,
    );
    await expect.poll(ed.readouts).toMatchObject({
      title: `${name} — Fenmarrow`,
      summary: `${kept.length} clip${kept.length === 1 ? '' : 's'} from 1 file · ${length}`,
      markIn: '—',
      markOut: '—',
    });
    expect(await state()).toEqual({ clips: kept, marks: { in: null, out: null } });

    // the editor works: the Export dialog plans the whole fitted timeline and offers no In → Out range
    await ed.button('Export…').click();
    const dialog = app.page.locator('#export-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('radio', { name: /Whole timeline/ }).isChecked()).toBe(true);
    expect(await dialog.getByRole('radio', { name: /In → Out/ }).count()).toBe(0);
    // The dialog must be closed again, because the next row uses the same window.
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The log runs on from the launch, so this also covers the projects opened before this one.
    expect(app.readLog()).not.toContain('Page error');
  });

  it('saves a project whose caption text is over 16 MB, as it opened it', async () => {
    // 1700 lines of 10 000 characters: 17 MB of text, more than one bridge message used to carry
    const segments = Array.from({ length: 1700 }, (_, i) => ({
      id: `c${i}`,
      start: i * 0.002,
      end: (i + 1) * 0.002,
      text: `${i} ${'w'.repeat(9990)}`,
    }));
    // The last segment ends at 1700 × 0.002 = 3.4 seconds, well inside the 8-second clip, so no
    // segment is off the timeline.
    const name = await openProject([{ file: land, inPoint: 0, outPoint: 8 }], {
      transcripts: { src_0: { from: 0, to: 8, language: 'en', segments } },
    });
    await ed.waitForNotice(`Opened ${name}`);
    const file = path.join(media, `${name}.fenmarrow`);
    // With the opened file gone, what is read back below can only come from the save.
    fs.rmSync(file);
    // No dialog answer is queued: the save is expected to go to the path the project was opened
    // from.
    await app.page.keyboard.press('Control+s');
    await ed.waitForNotice(`Saved ${name}`);
    expect(await ed.errorShown()).toBe(null);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.transcripts.src_0.segments).toHaveLength(1700);
    expect(saved.transcripts.src_0.segments.map((x: { text: string }) => x.text)).toEqual(segments.map((x) => x.text));
  }, 60_000);

  it('refuses a project whose source is a text file, as a missing video, and keeps the open project', async () => {
    // A sound project comes first, so that there is something to keep when the next one is
    // refused.
    const good = await openProject([{ file: land, inPoint: 0, outPoint: 4 }]);
    await ed.waitForNotice(`Opened ${good}`);
    const before = await state();
    await openProject([{ file: notes, inPoint: 0, outPoint: 4 }]);
    // While no error is shown the message is undefined, so the poll goes on until the dialog
    // appears.
    await expect
      .poll(async () => (await ed.errorShown())?.message)
      .toBe(
        'Could not open the project. 1 video file(s) used by this project could not be found. Move them back or put them next to the project file.',
      );
    expect((await ed.errorShown())!.details).toBe(
      `${notes}: notes.txt: Unsupported file type ".txt". Please use MP4, MOV or MKV files.`,
    );
    await ed.button('OK').click();
    // Same clips and marks as before the refusal: the failed opening must not have replaced part
    // of the document.
    expect(await state()).toEqual(before);
    // nothing of the text file is served to the page
    expect(app.readLog()).not.toContain('root:');
  });
});
