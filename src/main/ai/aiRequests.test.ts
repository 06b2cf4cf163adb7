/*
 * Exercises the silence, voiceover and highlights requests, mostly with fakes passed as the last
 * argument, so that what is sent and kept can be recorded without a network. A voiceover goes from
 * the script to the account, from there as bytes to the saver, and comes back as a track with its
 * usage. Highlights are first narrowed to a plain job, and the service's reply is then handed
 * back. One silence test runs the real detector on generated videos in a temporary folder, which
 * is removed after the last test.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeClip, makeTempDir } from '../ffmpeg/testFixtures';
import { aiDetectSilence, aiHighlights, aiVoiceover, highlightsJob } from './aiRequests';
import type { HighlightsJob } from './aiTypes';
import { makeTalkVideo } from './testTalk';

const tmp = makeTempDir('fenmarrow-ai-requests-');
afterAll(tmp.cleanup);

describe('aiDetectSilence', () => {
  it('scans each source in order with the options, answering gaps by source id', async () => {
    // The sources are listed with `src_b` first, so an implementation that sorted them by id would
    // record the calls in the wrong order.
    const calls: unknown[] = [];
    const answer = await aiDetectSilence(
      {
        sources: [
          { sourceId: 'src_b', path: '/v/b.mp4', from: 2, to: 9 },
          { sourceId: 'src_a', path: '/v/a.mp4', from: 0, to: 4 },
        ],
        noiseDb: -42,
        minSilence: 0.8,
      },
      {
        detect: async (p, from, to, options) => {
          calls.push([p, from, to, options]);
          // The gap depends on `from`, so each source gets a different answer: 2 gives 3 to 4, and
          // 0 gives 1 to 2. Results filed under the wrong id would show.
          return [{ start: from + 1, end: from + 2 }];
        },
      },
    );
    expect(calls).toEqual([
      ['/v/b.mp4', 2, 9, { noiseDb: -42, minSilence: 0.8 }],
      ['/v/a.mp4', 0, 4, { noiseDb: -42, minSilence: 0.8 }],
    ]);
    expect(answer).toEqual({ silences: { src_b: [{ start: 3, end: 4 }], src_a: [{ start: 1, end: 2 }] } });
  });

  it('finds the two pauses of a real talk, and fails whole on a source without sound', async () => {
    const talk = path.join(tmp.dir, 'talk.mp4');
    const made = await makeTalkVideo(talk, ['First we say hello.', 2, 'Then we go on.', 2.5, 'Bye.']);
    const mute = await makeClip(path.join(tmp.dir, 'mute.mp4'), { audio: false, seconds: 1 });
    const { silences } = await aiDetectSilence({
      sources: [{ sourceId: 'src_t', path: talk, from: 0, to: made.seconds }],
      noiseDb: -35,
      minSilence: 0.8,
    });
    expect(silences.src_t).toHaveLength(2);
    silences.src_t.forEach((g, i) => {
      // Pauses sit at the odd positions between the sentences: gap 0 belongs to part 1, gap 1 to
      // part 3.
      const pause = made.parts[2 * i + 1];
      // espeak-ng ends each sentence with a little quiet of its own, so a gap may start a bit early.
      expect(g.start).toBeGreaterThan(pause.start - 0.6);
      expect(g.start).toBeLessThan(pause.start + 0.2);
      // The end is held to 0.3 s either way, since the next sentence starts sharply there. For a
      // pause from 2 to 4, a gap from 1.5 to 4.2 passes.
      expect(Math.abs(g.end - pause.end)).toBeLessThan(0.3);
    });

    // The first source is readable and the second has no sound, yet the whole call fails instead
    // of answering with the gaps it already has. The `catch` turns the rejection into a value; had
    // the call succeeded, `message` would be undefined and the check below would fail.
    const err = await aiDetectSilence({
      sources: [
        { sourceId: 'src_t', path: talk, from: 0, to: made.seconds },
        { sourceId: 'src_m', path: mute, from: 0, to: 1 },
      ],
    }).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Could not read the audio of this video.');
  });

  it('takes the defaults for missing or unusable options', async () => {
    const seen: unknown[] = [];
    // NaN and a missing value both reach the detector as undefined, which leaves the choice of
    // default to the detector. The fake records the options and then, through the comma
    // expression, returns an empty list.
    await aiDetectSilence(
      { sources: [{ sourceId: 's', path: '/v', from: 0, to: 1 }], noiseDb: Number.NaN },
      { detect: async (_p, _f, _t, o) => (seen.push(o), []) },
    );
    expect(seen).toEqual([{ noiseDb: undefined, minSilence: undefined }]);
  });
});

describe('aiVoiceover', () => {
  const usage = { used: { voiceover_chars: 5 }, limits: { voiceover_chars: 20000 } };

  it('sends the trimmed script and keeps the answer with its content type', async () => {
    const sent: unknown[] = [];
    const saved: unknown[] = [];
    const answer = await aiVoiceover(
      { text: '  hello  ', voice: 'nova', projectPath: '/p/Talk.fenmarrow' },
      {
        userData: '/data',
        account: {
          async voiceover(text, voice) {
            sent.push([text, voice]);
            return { bytes: new Uint8Array([1, 2, 3]), type: 'audio/mpeg', usage };
          },
        },
        saveVoiceover: async (bytes, projectPath, userData, type) => {
          // The bytes become a plain array so that they can be compared with a literal list below.
          saved.push([Array.from(bytes), projectPath, userData, type]);
          return { path: '/p/Talk audio/Voiceover 1.mp3', kind: 'voiceover' };
        },
      },
    );
    // Only the outer spaces go: "  hello  " is sent as "hello", and the voice is passed on
    // unchanged.
    expect(sent).toEqual([['hello', 'nova']]);
    expect(saved).toEqual([[[1, 2, 3], '/p/Talk.fenmarrow', '/data', 'audio/mpeg']]);
    // The answer joins two sources: the track is what the saver returned, the usage is what the
    // account returned.
    expect(answer).toEqual({ track: { path: '/p/Talk audio/Voiceover 1.mp3', kind: 'voiceover' }, usage });
  });

  // Covers empty text, text of nothing but white space, and text that is missing altogether; %j
  // shows each value as JSON in the test name.
  it.each([[''], ['   \n '], [undefined]])('refuses an empty script %j without calling the service', async (text) => {
    let called = false;
    // The fake account would succeed if it were asked, so the error can only come from the check
    // made before the call. `called` confirms that no request went out.
    const err = await aiVoiceover(
      { text, voice: 'alloy' },
      {
        userData: '/data',
        account: { voiceover: async () => ((called = true), { bytes: new Uint8Array(), type: '', usage: null }) },
        saveVoiceover: async () => null,
      },
    ).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Type the words to speak first.');
    expect(called).toBe(false);
  });

  it('passes on a failure to keep the file', async () => {
    // The account answers normally here and only the saver fails. Its error has to arrive with its
    // own message, not be swallowed or replaced by an answer without a track.
    const err = await aiVoiceover(
      { text: 'hi', voice: 'alloy', projectPath: null },
      {
        userData: '/data',
        account: { voiceover: async () => ({ bytes: new Uint8Array(), type: '', usage: null }) },
        saveVoiceover: async () => {
          throw new Error('The voiceover came back empty. Please try again.');
        },
      },
    ).catch((e: unknown) => e);
    expect((err as Error).message).toBe('The voiceover came back empty. Please try again.');
  });
});

describe('aiHighlights', () => {
  // Each row holds a name, a raw request and the job expected from it. The numbers may be missing,
  // text or unusable: "long" becomes a duration of 0, "45.5" becomes 45.5, and a target that is
  // missing or 0 becomes 60.
  it.each([
    [
      'passes only times and text of each line',
      {
        lines: [{ start: 1, end: 2, text: 'a', sourceId: 'src_1', segId: 'c0' }],
        duration: 30,
        targetSeconds: 120,
        focus: 'x',
      },
      { lines: [{ start: 1, end: 2, text: 'a' }], duration: 30, targetSeconds: 120, focus: 'x' },
    ],
    [
      'reads missing or unusable numbers',
      { lines: [], duration: 'long', focus: '' },
      { lines: [], duration: 0, targetSeconds: 60, focus: '' },
    ],
    [
      'takes 60 for a target of 0 or not a number',
      { lines: [], duration: 10, targetSeconds: 0, focus: '' },
      { lines: [], duration: 10, targetSeconds: 60, focus: '' },
    ],
    [
      'reads numbers given as text',
      { lines: [], duration: '45.5', targetSeconds: '30', focus: 7 },
      { lines: [], duration: 45.5, targetSeconds: 30, focus: '7' },
    ],
  ])('%s', (_, request, job) => {
    expect(highlightsJob(request)).toEqual(job);
  });

  it("answers the service's answer as it came", async () => {
    const jobs: HighlightsJob[] = [];
    // `extra` is a field that the request code has no use for; it is there to show that unknown
    // parts of the reply survive.
    const reply = { highlights: [{ start: 1, end: 5, title: 'T', reason: 'R' }], usage: { used: {} }, extra: true };
    const answer = await aiHighlights(
      { lines: [{ start: 0, end: 1, text: 'x' }], duration: 5, targetSeconds: 30, focus: '' },
      { account: { highlights: async (job) => (jobs.push(job), reply) } },
    );
    // `toBe` asks for the very same object, so even an equal copy would fail.
    expect(answer).toBe(reply);
    expect(jobs).toHaveLength(1);
  });
});
