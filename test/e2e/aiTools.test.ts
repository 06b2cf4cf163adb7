// The AI tools in the real program with the real local service: a talk made with espeak-ng and FFmpeg,
// with two long pauses. The recogniser's wording of synthetic speech is poor, so captions are checked for
// where they fall in time, not for what they say.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService } from '../../scripts/service.mjs';
import type { LocalService } from '../../scripts/service.mjs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffprobeBin } from '../../src/main/ffmpeg/testFixtures';
import { makeTalkVideo } from '../../src/main/ai/testTalk';
import { captionRows, openTool, signInProfile } from '../helpers/aiKit';
import { launchApp } from '../helpers/app';
import { waitForAsync } from '../helpers/aiKit';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';

const run = promisify(execFile);
/**
 * Seconds of silence between the spoken parts; the limits for the silence test are worked out from
 * it.
 */
const PAUSE = 2.5;

/**
 * Only the parts of the project that these tests read. Points, offsets and caption times are in
 * seconds.
 */
interface Doc {
  clips: { id: string; sourceId: string; inPoint: number; outPoint: number }[];
  transcripts: Record<string, { segments: { id: string; start: number; end: number; text: string }[] }>;
  audioTracks: { kind: string; offset: number; path: string; name: string }[];
}
interface Hook {
  player: { time: number; seek(t: number): void };
  store: {
    getState(): { doc: Doc };
    getDuration(): number;
    undo(): boolean;
    redo(): boolean;
  };
  dialogs: { get(name: string): unknown };
}

let dir: string;
let local: LocalService;
let app: AppHandle;
let video: string;
/**
 * The timeline's length before any edit, against which the captions test checks that its undo
 * steps brought everything back.
 */
let fullLength = 0;
let talk: Awaited<ReturnType<typeof makeTalkVideo>>;
const serviceDir = () => path.join(dir, 'service');

/**
 * A function and not a constant, because app is assigned only in beforeAll, after this line has
 * run.
 */
const ed = () => editorOf(app);
const hook = <T>(fn: (f: Hook) => T): Promise<T> => ed().hook(fn as never) as Promise<T>;
const duration = () => hook((f) => f.store.getDuration());
/**
 * The time is passed as an argument because a function run in the page cannot see the test's
 * variables.
 */
const seekTo = (t: number) =>
  app.page.evaluate((time) => (window as unknown as { __fenmarrow: Hook }).__fenmarrow.player.seek(time), t);
const dialog = (id: string) => app.page.locator(`#${id}`);

// The profile is signed in against the running service before the program starts with it, so the
// service must come first. The length is read only once the clip is on the timeline; earlier it
// would not include the video.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-e2e-ai-'));
  video = path.join(dir, 'talk.mp4');
  talk = await makeTalkVideo(video, [
    'Welcome everyone to this short talk about editing videos.',
    PAUSE,
    'The first tip is to cut the long pauses out.',
    PAUSE,
    'Thank you for watching and see you soon.',
  ]);
  local = await startLocalService({ dataDir: serviceDir(), onLine: () => {} });
  const profileDir = path.join(dir, 'profile');
  await signInProfile(local.url, serviceDir(), profileDir);
  app = await launchApp({ args: [video], profileDir, env: { FENMARROW_API: local.url } });
  await waitForAsync('the clip on the timeline', async () => (await app.page.locator('.tl-clip').count()) === 1);
  fullLength = await duration();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await local?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The tests share one program and depend on their order. The captions made in the second are
// corrected in the third, burned in the fourth and searched in the fifth, and the last expects
// their use in the account. Tests that cut the timeline undo it again, so the next one starts from
// a single clip.
describe('AI tools, signed in', () => {
  it('silence removal finds the two pauses and cuts them in one undo step', async () => {
    const before = await duration();
    await openTool(app.page, 'Silence removal');
    await app.page.getByRole('button', { name: 'Find quiet gaps' }).click();
    const result = dialog('silence-dialog').locator('.ai-result-line');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(/^Found 2 quiet gaps, /);
    const text = (await result.textContent()) ?? '';
    expect(text).toMatch(
      /^Found 2 quiet gaps, \d+\.\d seconds in total\. Removing them shortens the video by that much\. You can undo it with Ctrl\+Z\.$/,
    );
    const total = Number(/, (\d+\.\d) seconds/.exec(text)![1]);
    // each pause keeps 0.15 s of quiet at both ends; speech files carry a little quiet of their own
    expect(total).toBeGreaterThan(2 * (PAUSE - 0.3) - 0.1);
    // With PAUSE at 2.5 the two limits are 4.3 and 6.2 seconds.
    expect(total).toBeLessThan(2 * (PAUSE + 0.6));
    await app.page.screenshot({ path: path.join(os.tmpdir(), 'fenmarrow-silence-dialog.png') });

    await app.page.getByRole('button', { name: 'Remove them' }).click();
    await ed().waitForNotice('Removed 2 quiet gaps');
    await expect.poll(() => dialog('silence-dialog').isHidden()).toBe(true);
    const after = await duration();
    // The dialog gives the total to one decimal, so the real shortening can only be compared with
    // some slack.
    expect(Math.abs(before - after - total)).toBeLessThan(0.1);
    // Two cuts inside one clip leave three pieces; the single undo below must join them again.
    expect(await ed().blocks()).toHaveLength(3);

    expect(await hook((f) => f.store.undo())).toBe(true);
    expect(await duration()).toBeCloseTo(before, 6);
    expect(await ed().blocks()).toHaveLength(1);
  });

  it('captions the talk: lines at the right times in the list and on the preview, following later edits', async () => {
    await openTool(app.page, 'Auto captions');
    const intro = dialog('captions-dialog').locator('.ai-intro');
    // Waits until the balance has been filled in; the full sentence is checked once after that.
    await expect.poll(() => intro.textContent()).toMatch(/\(\d+ left\)\.$/);
    expect(await intro.textContent()).toMatch(
      /^Fenmarrow will listen to your video and write the captions\. This uses about 1 minute of your monthly allowance \(\d+ left\)\.$/,
    );
    await app.page.getByRole('button', { name: 'Create captions' }).click();
    // Speech recognition of the talk is the slowest step here, and slower still on a busy machine.
    await ed().waitForNotice('Captions ready', 60_000);
    const rows = await captionRows(app.page);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(await dialog('captions-dialog').locator('.ai-count').textContent()).toBe(
      `${rows.length} captions on the timeline. Click a time to jump there; edit any line to fix the wording.`,
    );

    // every line lies in speech, and each spoken part has at least one line
    const segments = await hook((f) => Object.values(f.store.getState().doc.transcripts)[0].segments);
    expect(segments).toHaveLength(rows.length);
    // The parts follow the list given to makeTalkVideo, so the even indexes are speech and the odd
    // ones are pauses.
    const speech = [talk.parts[0], talk.parts[2], talk.parts[4]];
    for (const seg of segments) {
      // Judged by its middle with 0.3 s of slack, so a line may begin or end a little outside the
      // speech but may not lie in a pause.
      const mid = (seg.start + seg.end) / 2;
      expect(speech.some((p) => mid > p.start - 0.3 && mid < p.end + 0.3)).toBe(true);
    }
    // The opposite check. Without it, a spoken part that got no caption at all would go unnoticed.
    for (const part of speech) {
      expect(segments.some((s) => s.start < part.end && s.end > part.start)).toBe(true);
    }
    // The list shows whole seconds, rounded down: a start of 7.9 becomes 7000 ms, and characters
    // 11 to 19 of its ISO form are 00:00:07.
    expect(rows.map((r) => r.time)).toEqual(
      segments.map((s) => new Date(Math.floor(s.start) * 1000).toISOString().slice(11, 19)),
    );

    // a jump lands inside the line and the overlay shows its text; a pause shows none
    const second = segments.findIndex((s) => s.start >= speech[1].start - 0.3);
    await dialog('captions-dialog').locator('.ai-time').nth(second).click();
    // The jump goes 0.01 s past the start. Two digits allow a difference below 0.005, so landing
    // exactly on the start would fail.
    await expect.poll(() => hook((f) => f.player.time)).toBeCloseTo(segments[second].start + 0.01, 2);
    const overlay = app.page.locator('#caption-overlay');
    await expect.poll(() => overlay.textContent()).toBe(segments[second].text);
    expect(await overlay.isVisible()).toBe(true);
    await app.page.screenshot({ path: path.join(os.tmpdir(), 'fenmarrow-captions-dialog.png') });
    await app.page.getByRole('button', { name: 'Close' }).click();
    await seekTo((talk.parts[1].start + talk.parts[1].end) / 2);
    await expect.poll(() => overlay.isHidden()).toBe(true);

    // split in the first pause and delete the first clip: the lines move with the picture, no new run
    const cut = (talk.parts[1].start + talk.parts[1].end) / 2;
    // The cut is in the middle of a pause, so no caption lies across it and each one belongs
    // clearly to one side.
    await seekTo(cut);
    await app.page.keyboard.press('s');
    await ed().waitForClips(2);
    await app.page.locator('.tl-clip').first().click();
    await app.page.keyboard.press('Delete');
    await ed().waitForClips(1);
    await openTool(app.page, 'Auto captions');
    const moved = await captionRows(app.page);
    // Only lines from the cut onwards survive the deletion, and they move left by its length: with
    // a cut at 5.0, a line at 6.4 is listed at 1.4, shown as 00:00:01.
    const kept = segments.filter((s) => s.start >= cut);
    expect(moved).toHaveLength(kept.length);
    expect(moved.map((r) => r.text)).toEqual(kept.map((s) => s.text));
    expect(moved[0].time).toBe(new Date(Math.floor(kept[0].start - cut) * 1000).toISOString().slice(11, 19));
    await app.page.getByRole('button', { name: 'Close' }).click();
    // One undo for the deletion and one for the split. The captions come from an earlier step and
    // stay, which the following tests need.
    await hook((f) => {
      f.store.undo();
      f.store.undo();
    });
    await ed().waitForClips(1);
    expect(await duration()).toBeCloseTo(fullLength, 6);
  });

  it('a corrected line is one undo step and shows in the overlay and the SubRip file', async () => {
    await openTool(app.page, 'Auto captions');
    const field = dialog('captions-dialog').locator('.ai-caption-text').first();
    const original = await field.inputValue();
    await field.fill('Welcome to the talk');
    await field.press('Enter');
    // Reads the project and not the text field, so it shows that the edit was really stored.
    const texts = () => hook((f) => Object.values(f.store.getState().doc.transcripts)[0].segments[0].text);
    expect(await texts()).toBe('Welcome to the talk');
    expect(await hook((f) => f.store.undo())).toBe(true);
    expect(await texts()).toBe(original);
    await expect.poll(() => field.inputValue()).toBe(original);
    // The redo leaves the corrected wording in place; the overlay and the saved file are checked
    // against it below.
    expect(await hook((f) => f.store.redo())).toBe(true);
    await expect.poll(() => field.inputValue()).toBe('Welcome to the talk');
    await dialog('captions-dialog').locator('.ai-time').first().click();
    await expect.poll(() => app.page.locator('#caption-overlay').textContent()).toBe('Welcome to the talk');

    // The chosen name ends in .txt on purpose: the program must add its own extension, giving
    // notes.txt.srt.
    const target = path.join(dir, 'notes.txt');
    app.answerDialogs([target]);
    await app.page.getByRole('button', { name: 'Save .srt file…' }).click();
    await ed().waitForNotice('Captions saved');
    const call = app.dialogCalls().at(-1)!;
    expect(call.kind).toBe('save');
    expect(call.options).toMatchObject({ title: 'Save captions', defaultPath: 'talk_captions.srt' });
    const srt = fs.readFileSync(`${target}.srt`, 'utf8');
    const segments = await hook((f) => Object.values(f.store.getState().doc.transcripts)[0].segments);
    // Captions whose text is blank are not written, so the numbers in the file count only the
    // remaining ones.
    const spoken = segments.filter((seg) => seg.text.trim() !== '');
    expect(srt.endsWith('\n')).toBe(true);
    expect(srt).not.toContain('\r');
    // read it back as SubRip: numbered blocks of index, times and text, one empty line between them
    const seconds = (stamp: string) => {
      // For 00:01:02,500 the groups are 0, 1, 2 and 500, which gives 62.5. A stamp of another form
      // matches nothing, and taking null apart fails the test.
      const [, h, m, sec, ms] = /^(\d{2,}):(\d{2}):(\d{2}),(\d{3})$/.exec(stamp)!;
      return Number(h) * 3600 + Number(m) * 60 + Number(sec) + Number(ms) / 1000;
    };
    // Only the one final line break is cut off. A second one would stay in the last block and show
    // up in rest.
    const blocks = srt
      .slice(0, -1)
      .split('\n\n')
      .map((block) => {
        const [index, times, text, ...rest] = block.split('\n');
        expect(rest).toEqual([]);
        const [from, to] = times.split(' --> ');
        return { index: Number(index), start: seconds(from), end: seconds(to), text };
      });
    expect(blocks.map((bl) => bl.index)).toEqual(spoken.map((_, i) => i + 1));
    blocks.forEach((block, i) => {
      expect(block.start).toBeCloseTo(spoken[i].start, 3);
      expect(block.end).toBeCloseTo(spoken[i].end, 3);
      expect(block.text).toBe(spoken[i].text.trim());
    });
    expect(blocks[0].text).toBe('Welcome to the talk');
    await app.page.getByRole('button', { name: 'Close' }).click();
  });

  it('an accurate export with "Burn captions" has the captions in the picture', async () => {
    const segments = await hook((f) => Object.values(f.store.getState().doc.transcripts)[0].segments);
    const exportDialog = dialog('export-dialog');
    // Sets the box explicitly both ways, so neither export depends on how the dialog was left. The
    // save answer is queued before the click that asks for it. Returns the path of the finished
    // file.
    const exportTo = async (name: string, burn: boolean) => {
      await ed().button('Export…').click();
      await expect.poll(() => exportDialog.isVisible()).toBe(true);
      await exportDialog.getByRole('radio', { name: 'Accurate export (re-encode)' }).check();
      const box = exportDialog.getByLabel(/Burn captions into the video/);
      if (burn) await box.check();
      else await box.uncheck();
      const target = path.join(dir, name);
      app.answerDialogs([target]);
      await exportDialog.getByRole('button', { name: 'Choose location & export' }).click();
      await expect.poll(() => exportDialog.locator('.export-done').isVisible(), { timeout: 60_000 }).toBe(true);
      await exportDialog.getByRole('button', { name: 'Close' }).click();
      return target;
    };
    const burned = await exportTo('burned.mp4', true);
    const plain = await exportTo('plain.mp4', false);
    // Decodes a single frame to raw grey, one byte for each pixel, so the length of the output is
    // width times height. The buffer limit of 1 << 24 allows 16 MiB.
    const frame = async (file: string, t: number) =>
      (
        await run(
          'ffmpeg',
          ['-v', 'error', '-ss', t.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
          { encoding: 'buffer', maxBuffer: 1 << 24 },
        )
      ).stdout as Buffer;
    const difference = async (t: number) => {
      const [a, b] = await Promise.all([frame(burned, t), frame(plain, t)]);
      expect(a.length).toBe(b.length);
      // the share of pixels the caption text changed clearly
      let changed = 0;
      // A difference of 40 or less out of 255 is ignored, so the small deviations between two
      // encodes do not count as text.
      for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 40) changed++;
      return changed / a.length;
    };
    // The pause is the control: there the two files must be nearly equal. On a 1280 by 720 frame,
    // with 921,600 pixels, the limits would be over 1,843 changed pixels during the line and under
    // 461 in the pause.
    const first = segments[0];
    const during = await difference((first.start + first.end) / 2);
    const pause = await difference((talk.parts[1].start + talk.parts[1].end) / 2);
    expect(during).toBeGreaterThan(0.002);
    expect(pause).toBeLessThan(0.0005);
  });

  it('highlight auto-cut keeps only the ticked moments, widened by 0.2 s and 0.25 s, in one undo step', async () => {
    const d = await duration();
    await openTool(app.page, 'Highlight auto-cut');
    const panel = dialog('highlights-dialog');
    expect(await panel.locator('.ai-intro').textContent()).toBe(
      'Fenmarrow reads the captions and picks the moments worth keeping, then cuts everything else. ' +
        'This uses about 1 minute of your monthly analysis allowance. Only the caption text is sent.',
    );
    // the length offered first is the largest choice shorter than the timeline (the shortest when none is)
    const choices = [30, 60, 120, 300, 600];
    // Strictly shorter: a timeline of 90 s gives 60, one of exactly 60 s gives 30, and one of 20 s
    // finds nothing and falls back to 30.
    const offered = choices.filter((c) => c < d).at(-1) ?? 30;
    expect(await panel.locator('#highlights-target').inputValue()).toBe(String(offered));
    await panel.locator('#highlights-target').selectOption({ label: '30 seconds' });
    await app.page.getByRole('button', { name: 'Find highlights' }).click();
    await expect.poll(() => panel.locator('.ai-moment').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Taken from the dialog's own state because the page shows rounded seconds, while the clips
    // are compared to three decimals below.
    const moments = await hook(
      (f) => (f.dialogs.get('highlights') as { moments: { start: number; end: number }[] }).moments,
    );
    expect(await panel.locator('.ai-moment').count()).toBe(moments.length);
    const boxes = panel.locator('.ai-keep');
    const ticked = moments.map(() => true);
    // One moment is unticked so that leaving it out is tested too. A single moment stays ticked,
    // otherwise there would be nothing to keep.
    if (moments.length > 1) {
      await boxes.last().uncheck();
      ticked[ticked.length - 1] = false;
    }
    const n = ticked.filter(Boolean).length;
    expect(await panel.locator('.ai-result-line').textContent()).toMatch(
      new RegExp(
        `^${n} of ${moments.length} moments ticked, \\d\\d:\\d\\d:\\d\\d in total\\. "Keep only these" removes`,
      ),
    );
    // the seconds beside each ticked moment add up to the total below them: one rounding for both
    const rows = await panel.locator('.ai-moment').evaluateAll((nodes) =>
      nodes.map((n) => ({
        ticked: (n.querySelector('.ai-keep') as HTMLInputElement).checked,
        seconds: Number(/\((\d+) s\)$/.exec(n.querySelector('.ai-moment-title')?.textContent ?? '')?.[1]),
        reason: n.querySelector('.ai-moment-reason')?.textContent ?? '',
      })),
    );
    const summed = rows.filter((r) => r.ticked).reduce((sum, r) => sum + r.seconds, 0);
    const total = /(\d\d):(\d\d):(\d\d) in total/.exec((await panel.locator('.ai-result-line').textContent()) ?? '');
    expect(Number(total?.[1]) * 3600 + Number(total?.[2]) * 60 + Number(total?.[3])).toBe(summed);
    // a moment is placed by where it starts: one in the first third is from the beginning
    moments.forEach((m, i) => {
      // Applies only to reasons that name a place with "from the"; other reasons are left alone.
      if (m.start < d / 3 && /from the/.test(rows[i].reason)) expect(rows[i].reason).toMatch(/from the beginning/);
    });
    await app.page.screenshot({ path: path.join(os.tmpdir(), 'fenmarrow-highlights-dialog.png') });

    // what should remain: the ticked moments widened, inside the timeline, overlapping ones joined
    const wanted = moments
      .filter((_, i) => ticked[i])
      .map((m) => ({ start: Math.max(0, m.start - 0.2), end: Math.min(d, m.end + 0.25) }))
      .sort((a, b) => a.start - b.start)
      .reduce<{ start: number; end: number }[]>((out, r) => {
        // The ranges are sorted by start, so a new one can only meet the last one kept. Moments at
        // 1.2–3 and 3.3–5 widen to 1.0–3.25 and 3.1–5.25 and join as 1.0–5.25. Math.max keeps the
        // longer end when one range lies inside the other.
        const last = out.at(-1);
        if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
        else out.push({ ...r });
        return out;
      }, []);
    await app.page.getByRole('button', { name: 'Keep only these' }).click();
    await ed().waitForNotice(`Kept ${n} highlight${n === 1 ? '' : 's'}`);
    const clips = await hook((f) => f.store.getState().doc.clips);
    expect(clips).toHaveLength(wanted.length);
    // The timeline was one uncut clip from the start of its source, so timeline times and source
    // times are the same and can be compared directly.
    clips.forEach((clip, i) => {
      expect(clip.inPoint).toBeCloseTo(wanted[i].start, 3);
      expect(clip.outPoint).toBeCloseTo(wanted[i].end, 3);
    });
    expect(await hook((f) => f.player.time)).toBe(0);
    expect(await hook((f) => f.store.undo())).toBe(true);
    expect(await duration()).toBeCloseTo(d, 6);
  });

  it('AI voiceover lands at the playhead as a "voiceover" sound whose file plays, and counts its characters', async () => {
    // The voiceover takes its start from the playhead, so the playhead must have arrived before
    // the dialog opens.
    await seekTo(2);
    await expect.poll(() => hook((f) => f.player.time)).toBeCloseTo(2, 3);
    await openTool(app.page, 'AI voiceover');
    const panel = dialog('voiceover-dialog');
    const note = panel.locator('.ai-voice-note');
    await expect.poll(() => note.textContent()).toMatch(/characters left this month\.$/);
    // The balance before the run, with the thousands commas removed so that Number can read it.
    const leftBefore = Number(/ ([\d,]+) characters left/.exec((await note.textContent())!)![1].replace(/,/g, ''));
    expect(await note.textContent()).toMatch(/^It will start at 00:00:02 on the timeline\. /);
    const script = 'Here is the voice over for this talk.';
    // The spaces around the script must not count: 41 characters are typed and the counter shows
    // 37.
    await panel.locator('#voiceover-script').fill(`  ${script}  `);
    expect(await panel.locator('.ai-counter').textContent()).toBe(`${script.length} / 4000 characters`);
    await app.page.getByRole('button', { name: 'Create voiceover' }).click();
    await ed().waitForNotice('Voiceover added at 00:00:02');
    const tracks = await hook((f) => f.store.getState().doc.audioTracks);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({ kind: 'voiceover' });
    expect(tracks[0].offset).toBeCloseTo(2, 3);
    expect(tracks[0].name).toMatch(/^Voiceover .+\.mp3$/);
    // Asks ffprobe about the very file the track points to, so a track with a missing,
    // silent-length or soundless file would fail.
    const probe = JSON.parse(
      (
        await run(ffprobeBin(), [
          '-v',
          'error',
          '-print_format',
          'json',
          '-show_streams',
          '-show_format',
          tracks[0].path,
        ])
      ).stdout,
    ) as { streams: { codec_type: string }[]; format: { duration: string } };
    expect(probe.streams.some((st) => st.codec_type === 'audio')).toBe(true);
    expect(Number(probe.format.duration)).toBeGreaterThan(0.5);

    await openTool(app.page, 'AI voiceover');
    // The balance must fall by exactly the trimmed length: from 10,000 to 9,963, for example.
    // Polled because the note is filled in again after the dialog opens.
    await expect
      .poll(() => note.textContent())
      .toContain(` ${(leftBefore - script.length).toLocaleString('en-US')} characters left this month.`);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => panel.isHidden()).toBe(true);

    // the account dialog shows the use of this month
    await app.page.getByRole('button', { name: 'Help', exact: true }).dispatchEvent('mousedown');
    await app.page.getByRole('menuitem', { name: 'Account…' }).click();
    const rows = app.page.locator('#account-dialog .account-usage-row');
    await expect.poll(() => rows.count()).toBe(3);
    // The caption minutes come from the earlier captions test, so they must be at least 1. The
    // characters are exact because this is the only voiceover made on this account.
    const [captionsRow, voiceRow] = await rows.allTextContents();
    expect(captionsRow).toMatch(/^Auto captions: [1-9]\d* of [\d,]+ min$/);
    expect(voiceRow).toMatch(new RegExp(`^AI voiceover: ${script.length} of [\\d,]+ characters$`));
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('#account-dialog').isHidden()).toBe(true);

    // Adding the sound is one undo step, after which the project has no audio track left.
    expect(await hook((f) => f.store.undo())).toBe(true);
    expect(await hook((f) => f.store.getState().doc.audioTracks)).toHaveLength(0);
  });
});
