/*
 * Exercises the captions run at two levels: the pure shaping of one service answer, and the whole
 * request over several spans. Most cases pass a fake extraction and a fake account, so neither
 * FFmpeg nor the network is touched and a failure can be placed at a chosen call. The last case
 * leaves extraction out and so cuts a real MP3. Runs make their work folders inside one shared
 * temporary folder, which several cases then poll until those folders are gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { aiTranscribe, transcriptOf } from './aiTranscribe';
import type { TranscribeDeps } from './aiTranscribe';
import type { AiProgress } from './aiTypes';
import { makeTalkVideo } from './testTalk';

const tmp = makeTempDir('fenmarrow-cap-test-');
afterAll(tmp.cleanup);

/** Work folders left in `root`; their removal is started, not awaited, so allow it up to five seconds. */
async function leftovers(root: string): Promise<string[]> {
  // Only direct children of `root` with the work folder's prefix count, so a video that a case
  // writes there, such as talk.mp4, is not mistaken for a leftover.
  const left = () => fs.readdirSync(root).filter((n) => n.startsWith('fenmarrow-cap-'));
  // At most 100 waits of 50 ms; a folder still there afterwards is returned rather than thrown, so
  // the caller's comparison with an empty list shows its name.
  for (let waited = 0; left().length > 0 && waited < 5000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return left();
}

/** Extraction that writes a stand-in file and reports half-way and done. */
const fakeExtract: TranscribeDeps['extract'] = async (_in, _from, _to, out, onProgress) => {
  // aiTranscribe scales these to the extraction share: for the first of two videos, 50 % becomes
  // 0.5 × 50 × 0.3 = 7.5.
  onProgress?.({ percent: 50, seconds: 1 });
  onProgress?.({ percent: 100, seconds: 2 });
  // aiTranscribe reads this file back before calling the account, so without it the run would fail
  // on the read.
  await fs.promises.writeFile(out, 'mp3');
};

describe('transcriptOf', () => {
  it('moves times into the file, cuts at the span end and drops empty segments keeping the ids', () => {
    // With a span of 60 to 70, the second segment becomes 66 to 65.5 and is dropped, the third
    // becomes 69 to 72 and is cut to 70, and the fourth has a NaN start, for which `end > start`
    // is false. The ids come from the position in the answer, hence c0 and c2.
    const answer = {
      language: 'en',
      segments: [
        { start: 3.2, end: 5.0, text: 'first' },
        { start: 6, end: 5.5, text: 'backwards' },
        { start: 9, end: 12, text: 'runs past the end' },
        { start: 'x', end: 1, text: 'not a time' },
      ],
    };
    expect(transcriptOf({ from: 60, to: 70 }, answer)).toEqual({
      from: 60,
      to: 70,
      language: 'en',
      segments: [
        { id: 'c0', start: 63.2, end: 65, text: 'first' },
        { id: 'c2', start: 69, end: 70, text: 'runs past the end' },
      ],
    });
  });

  it.each([
    ['no language', { segments: [] }],
    ['no segments', {}],
    ['not a record', 'oops'],
  ])('copes with %s', (_, answer) => {
    expect(transcriptOf({ from: 0, to: 5 }, answer)).toEqual({ from: 0, to: 5, language: '', segments: [] });
  });
});

describe('aiTranscribe', () => {
  it('reports progress per video, 30 % for extraction, and answers the records by source id', async () => {
    const progress: AiProgress[] = [];
    const sent: { seconds: number; language: string }[] = [];
    const usage = { used: { captions_minutes: 3 }, limits: { captions_minutes: 120 } };
    const answer = await aiTranscribe(
      {
        sources: [
          { sourceId: 'src_1', path: '/videos/one.mp4', from: 0, to: 10 },
          { sourceId: 'src_2', path: 'C:\\clips\\two.mov', from: 5, to: 25 },
        ],
        language: 'pt',
      },
      {
        extract: fakeExtract,
        onProgress: (p) => progress.push(p),
        tmpRoot: tmp.dir,
        account: {
          async transcribe(_bytes, seconds, language) {
            sent.push({ seconds, language });
            return { segments: [{ start: 1, end: 2, text: 'hi' }], language: 'pt', usage };
          },
        },
      },
    );
    // Two videos get 50 points each, 15 of them for extraction, so the second starts at 50 and
    // begins sending at 65. Nothing is reported between 15 and 50, because the account call gives
    // no progress. The labels hold bare file names for both slash styles.
    expect(progress).toEqual([
      { label: 'Preparing audio: one.mp4', percent: 0 },
      { label: 'Preparing audio: one.mp4', percent: 7.5 },
      { label: 'Preparing audio: one.mp4', percent: 15 },
      { label: 'Writing captions: one.mp4', percent: 15 },
      { label: 'Preparing audio: two.mov', percent: 50 },
      { label: 'Preparing audio: two.mov', percent: 57.5 },
      { label: 'Preparing audio: two.mov', percent: 65 },
      { label: 'Writing captions: two.mov', percent: 65 },
      { label: 'Done', percent: 100 },
    ]);
    expect(sent).toEqual([
      { seconds: 10, language: 'pt' },
      { seconds: 20, language: 'pt' },
    ]);
    expect(answer).toEqual({
      transcripts: {
        src_1: { from: 0, to: 10, language: 'pt', segments: [{ id: 'c0', start: 1, end: 2, text: 'hi' }] },
        src_2: { from: 5, to: 25, language: 'pt', segments: [{ id: 'c0', start: 6, end: 7, text: 'hi' }] },
      },
      usage,
    });
    expect(await leftovers(tmp.dir)).toEqual([]);
  });

  // The limits look at `to - from`: 0.4 s is not above the 0.5 s minimum, and 95 × 60 = 5700 s is
  // above the maximum of 5400 s. In the last row the valid first span does not save the request.
  it.each([
    ['no spans', [], 'There is no sound on the timeline to caption.'],
    [
      'only spans of 0.4 s',
      [{ sourceId: 's', path: '/v/a.mp4', from: 3, to: 3.4 }],
      'There is no sound on the timeline to caption.',
    ],
    [
      'a span of 95 minutes',
      [
        { sourceId: 's', path: '/v/a.mp4', from: 0, to: 60 },
        { sourceId: 't', path: '/v/long talk.mkv', from: 0, to: 95 * 60 },
      ],
      'Captions work on up to 90 minutes of one video at a time. Trim "long talk.mkv" or caption it in parts.',
    ],
  ])('refuses %s before anything is extracted or sent', async (_, sources, message) => {
    let calls = 0;
    const err = await aiTranscribe(
      { sources, language: '' },
      {
        extract: async () => void (calls += 1),
        tmpRoot: tmp.dir,
        account: { transcribe: async () => ((calls += 1), {}) },
      },
    ).catch((e: unknown) => e);
    expect((err as Error).message).toBe(message);
    expect(calls).toBe(0);
    expect(await leftovers(tmp.dir)).toEqual([]);
  });

  // The minimum itself is excluded: 0.5 is not greater than 0.5, while 0.6 is kept.
  it('skips short spans but keeps the rest', async () => {
    const answer = await aiTranscribe(
      {
        sources: [
          { sourceId: 'short', path: '/v/a.mp4', from: 0, to: 0.5 },
          { sourceId: 'long', path: '/v/b.mp4', from: 0, to: 0.6 },
        ],
        language: '',
      },
      { extract: fakeExtract, tmpRoot: tmp.dir, account: { transcribe: async () => ({ segments: [] }) } },
    );
    expect(Object.keys(answer.transcripts)).toEqual(['long']);
    expect(answer.usage).toBeNull();
  });

  it('fails whole when a later span fails, and still removes the work folder', async () => {
    let n = 0;
    const err = await aiTranscribe(
      {
        sources: [
          { sourceId: 'a', path: '/v/a.mp4', from: 0, to: 5 },
          { sourceId: 'b', path: '/v/b.mp4', from: 0, to: 5 },
        ],
        language: '',
      },
      {
        extract: fakeExtract,
        tmpRoot: tmp.dir,
        account: {
          async transcribe() {
            n += 1;
            // The first span has succeeded by now, yet its transcript is lost, since the answer is
            // built only after the loop.
            if (n === 2)
              throw Object.assign(new Error('Could not reach the Fenmarrow server.'), { name: 'AccountError' });
            return { segments: [] };
          },
        },
      },
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AccountError', message: 'Could not reach the Fenmarrow server.' });
    expect(await leftovers(tmp.dir)).toEqual([]);
  });

  it('sends a real speech MP3 of the span', async () => {
    const video = path.join(tmp.dir, 'talk.mp4');
    // Numbers are pauses in seconds and strings are spoken, so starting at 0.5 cuts into the
    // leading pause and makes the span differ from the whole file.
    const talk = await makeTalkVideo(video, [1, 'Some words to hear.', 1]);
    const got: { head: string; bytes: number; seconds: number }[] = [];
    await aiTranscribe(
      { sources: [{ sourceId: 'src_a', path: video, from: 0.5, to: talk.seconds }], language: 'en' },
      {
        tmpRoot: tmp.dir,
        account: {
          async transcribe(bytes, seconds) {
            got.push({ head: Buffer.from(bytes.subarray(0, 3)).toString('latin1'), bytes: bytes.length, seconds });
            return { segments: [] };
          },
        },
      },
    );
    expect(got).toHaveLength(1);
    // An MP3 from FFmpeg starts with its ID3 tag.
    expect(got[0].head).toBe('ID3');
    expect(got[0].seconds).toBeCloseTo(talk.seconds - 0.5, 6);
    // 32 kbit/s: about 4 kB per second of speech.
    expect(got[0].bytes).toBeLessThan(4000 * (talk.seconds + 1));
    expect(await leftovers(tmp.dir)).toEqual([]);
  });
});
