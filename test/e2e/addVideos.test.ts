/*
 * Starts the program and picks six files in one file dialog: two playable clips and four that must
 * be refused, each for a different reason. The files are made in a temporary folder, and the
 * dialog's answer is queued before the button is pressed. The timeline is then read for the clips
 * that were kept, and the error dialog for the reasons and their details.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir, writeFile } from '../helpers/fixtures';

let app: AppHandle;
let media: string;
beforeAll(async () => {
  media = makeTempDir();
  app = await launchApp();
});
afterAll(async () => {
  await app?.stop();
  fs.rmSync(media, { recursive: true, force: true });
});

/** A recording cut off half-way, as a copy that stopped early leaves it: the index at its end is missing. */
function cutOff(name: string): string {
  const whole = fs.readFileSync(makeClip(media, `whole-${name}`, { seconds: 2 }));
  const out = path.join(media, name);
  fs.writeFileSync(out, whole.subarray(0, Math.floor(whole.length / 2)));
  return out;
}

/**
 * A one-second tone with no video stream. The explicit mp4 format fixes the container whatever
 * extension the name has.
 */
function soundOnly(name: string): string {
  const out = path.join(media, name);
  const r = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-c:a',
    'aac',
    '-f',
    'mp4',
    out,
  ]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return out;
}

describe('adding several videos at once', () => {
  it('keeps the good ones and names each bad one with a plain reason in one message', async () => {
    // The good files come first and last, so a refusal in between must not stop the ones after it.
    const files = [
      makeClip(media, 'first.mp4'),
      cutOff('cut.mp4'),
      writeFile(media, 'empty.mov', ''),
      soundOnly('voice.m4v'),
      writeFile(media, 'notes.mkv', 'these are my notes'),
      makeClip(media, 'last.mkv'),
    ];
    const ed = editorOf(app);
    app.answerDialogs([files]);
    await ed.button('＋ Add video').click();
    await ed.waitForClips(2);
    expect((await ed.blocks()).map((b) => b.name)).toEqual(['first.mp4', 'last.mkv']);
    // Polled because the message may follow the clips. The bad files are listed in the order they
    // were picked.
    await expect
      .poll(async () => (await ed.errorShown())?.message)
      .toBe(
        [
          '4 files could not be added:',
          'cut.mp4: the file is damaged or incomplete',
          'empty.mov: it is empty',
          'voice.m4v: it has no picture',
          'notes.mkv: not a video file',
        ].join('\n'),
      );
    expect(await app.page.locator('#error-dialog .modal-title').textContent()).toBe('Videos not added');
    // What ffprobe said stays in the details, under each file's own line.
    const { details } = (await ed.errorShown())!;
    // [^]* also matches line breaks, so the ffprobe text may stand some lines below the file's own
    // line.
    expect(details).toMatch(/cut\.mp4: the file is damaged or incomplete\n[^]*moov atom not found/);
    expect(details).toMatch(/notes\.mkv: not a video file\n[^]*Invalid data found when processing input/);
    await app.page.keyboard.press('Escape');
  });
});
