// The AI requests through the real account client against the real local service and its engines.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService } from '../../../scripts/service.mjs';
import type { LocalService } from '../../../scripts/service.mjs';
import { memorySecrets, recordingLogger } from '../../../test/helpers/accountTestKit';
import { AccountService } from '../account/accountService';
import { createAccountConfig } from '../account/config';
import { makeTempDir, streamSeconds } from '../ffmpeg/testFixtures';
import { aiDetectSilence, aiHighlights, aiVoiceover } from './aiRequests';
import { aiTranscribe } from './aiTranscribe';
import { makeTalkVideo } from './testTalk';

const tmp = makeTempDir('fenmarrow-ai-local-');
const dataDir = path.join(tmp.dir, 'service');
const userData = path.join(tmp.dir, 'user');
/**
 * One service, one account and one video serve all the tests, so order matters: the signed-out
 * test has to come before the one that calls `signIn`, as nothing signs out again.
 */
let local: LocalService;
let account: AccountService;
let video: string;
let talk: Awaited<ReturnType<typeof makeTalkVideo>>;

beforeAll(async () => {
  fs.mkdirSync(userData);
  // Has to be running before the configuration is built, because its address is known only from
  // `local.url`.
  local = await startLocalService({ dataDir, onLine: () => {} });
  // The address comes in through FENMARROW_API, which is read only in a developer build; the same
  // flag is what lets a plain http loopback address be accepted.
  const config = createAccountConfig({
    buildApiBase: '',
    developerBuild: true,
    env: { FENMARROW_API: local.url },
    userDataDir: userData,
    hostname: 'test-host',
  });
  account = new AccountService({ config, secrets: memorySecrets(), logger: recordingLogger() });
  await account.load();
  video = path.join(tmp.dir, 'talk.mp4');
  // Strings are spoken and numbers are pauses in seconds, so this talk has three sentences and two
  // pauses of 3 s.
  talk = await makeTalkVideo(video, [
    'Welcome everyone to this short talk about editing.',
    3,
    'The first tip is to cut the long pauses.',
    3,
    'Thank you for watching and see you soon.',
  ]);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before these were assigned. The
  // folder goes last, after the service that keeps its data there has stopped.
  account?.stop();
  await local?.stop();
  tmp.cleanup();
});

const saveFile = async (bytes: Uint8Array, _project: string | null, dir: string, type: string) => {
  // The extension follows the content type: a type containing "wav" gives voice.wav, anything else
  // voice.mp3. The file name checked later therefore also tells which type the service sent.
  const file = path.join(dir, /wav/i.test(type) ? 'voice.wav' : 'voice.mp3');
  fs.writeFileSync(file, bytes);
  return { path: file, kind: 'voiceover' as const };
};

async function signIn(): Promise<void> {
  await account.start('pat@example.com');
  // The outbox holds one JSON object per line, and the newest message is the last. Without `trim`,
  // the final line break would leave an empty last entry and JSON.parse would throw.
  const lines = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const code = (JSON.parse(lines[lines.length - 1]) as { code: string }).code;
  await account.verify('pat@example.com', code);
}

describe('AI requests with the local service', () => {
  it('refuses every online tool while signed out, sending nothing', async () => {
    const signedOut = { message: 'Sign in to your Fenmarrow account first (Help > Account).', code: 'signed_out' };
    await expect(
      aiTranscribe({ sources: [{ sourceId: 's', path: video, from: 0, to: talk.seconds }], language: '' }, { account }),
    ).rejects.toMatchObject(signedOut);
    await expect(
      aiVoiceover({ text: 'hello', voice: 'alloy' }, { account, saveVoiceover: saveFile, userData }),
    ).rejects.toMatchObject(signedOut);
    await expect(
      aiHighlights({ lines: [], duration: 10, targetSeconds: 30, focus: '' }, { account }),
    ).rejects.toMatchObject(signedOut);
  });

  it('captions a talk at the right times, then cuts highlights and speaks a voiceover, counting usage', async () => {
    await signIn();
    // Speech and pauses alternate in the order they were given, so the pauses are at positions 1
    // and 3.
    const [first, pause1, second, pause2, third] = talk.parts;
    // Starting a little after 0 would bring out times counted from the start of the extracted
    // sound instead of the start of the video.
    const from = 0.25;
    const { transcripts, usage } = await aiTranscribe(
      { sources: [{ sourceId: 'src_1', path: video, from, to: talk.seconds }], language: 'en' },
      { account },
    );
    const t = transcripts.src_1;
    expect(t).toMatchObject({ from, to: talk.seconds, language: 'en' });
    // Lines sit in the speech, in the video's own time, never inside the pauses.
    for (const s of t.segments) {
      expect(s.start).toBeGreaterThanOrEqual(from);
      expect(s.end).toBeLessThanOrEqual(talk.seconds);
      // A line may run up to 0.5 s into a pause or begin up to 0.3 s before its end. For a pause
      // from 4 to 7, a line ending at 4.4 passes, while one from 5 to 6 fails both conditions.
      for (const p of [pause1, pause2]) expect(s.end <= p.start + 0.5 || s.start >= p.end - 0.3).toBe(true);
    }
    // The loop above would pass with no lines at all; this one requires at least one line
    // overlapping each spoken part.
    for (const part of [first, second, third]) {
      expect(t.segments.some((s) => s.start < part.end && s.end > part.start)).toBe(true);
    }
    expect(usage?.used.captions_minutes).toBeGreaterThan(0);

    const highlights = (await aiHighlights(
      {
        lines: t.segments.map((s) => ({ start: s.start, end: s.end, text: s.text })),
        duration: talk.seconds,
        targetSeconds: 30,
        focus: '',
      },
      { account },
    )) as {
      highlights: { start: number; end: number; title: string }[];
      usage: { used: { analysis_minutes: number } };
    };
    expect(highlights.highlights.length).toBeGreaterThan(0);
    expect(highlights.usage.used.analysis_minutes).toBe(1);

    const script = 'This voiceover was made on this computer.';
    // The script is sent with two spaces before it and a line break after it, 44 characters in
    // all. Usage has to show the 41 of the trimmed script.
    const made = await aiVoiceover(
      { text: `  ${script}\n`, voice: 'fable', projectPath: null },
      { account, saveVoiceover: saveFile, userData },
    );
    expect(path.basename(made.track.path)).toBe('voice.mp3');
    expect(await streamSeconds(made.track.path, 'audio')).toBeGreaterThan(1);
    expect(made.usage?.used.voiceover_chars).toBe(script.length);
    // The account keeps the usage that came with the answer, so its status agrees without another
    // request.
    expect(account.status().usage?.used.voiceover_chars).toBe(script.length);
  });

  it('finds the two pauses of the same talk without the service', async () => {
    const { silences } = await aiDetectSilence({
      sources: [{ sourceId: 'src_1', path: video, from: 0, to: talk.seconds }],
      noiseDb: -35,
      minSilence: 0.8,
    });
    expect(silences.src_1).toHaveLength(2);
    const total = silences.src_1.reduce((s, g) => s + g.end - g.start, 0);
    // Two pauses of 3 s make 6 s. The range is wider upwards because quiet at the edges of the
    // speech can lengthen a gap.
    expect(total).toBeGreaterThan(5.5);
    expect(total).toBeLessThan(7.5);
  });
});
