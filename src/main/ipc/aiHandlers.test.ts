// The AI requests through the real request table: SubRip saving with the real settings store, captions
// progress to the asking page, and the voiceover kept as a real sound file beside the project.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountError } from '../account/accountError';
import type { AiAccount } from '../ai/aiTypes';
import { ffmpegBin, makeTempDir } from '../ffmpeg/testFixtures';
import { SettingsStore } from '../services/settings';
import { registerAiHandlers } from './aiHandlers';
import type { SaveFileOptions } from './nativeDialogs';
import { HandlerRegistry } from './registry';
import type { RequestContext } from './handle';

const run = promisify(execFile);
/**
 * The temporary folder is made while the file loads, so `tmp.dir` is ready for both `beforeAll`
 * and the tests. Each `setup` works in a subfolder named after its case, and `mp3` is filled once
 * and then only read.
 */
const tmp = makeTempDir('fenmarrow-ai-handlers-');
let mp3: Buffer;

// A real half-second MP3 serves both as the extracted audio and as the service's spoken answer,
// because the voiceover test expects a track with a plausible length.
beforeAll(async () => {
  const file = path.join(tmp.dir, 'tone.mp3');
  await run(ffmpegBin(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'],
    ...['-c:a', 'libmp3lame', file],
  ]);
  mp3 = fs.readFileSync(file);
});
afterAll(() => tmp.cleanup());

interface Setup {
  registry: HandlerRegistry;
  settings: SettingsStore;
  saves: SaveFileOptions[];
  sent: { event: string; payload: unknown }[];
  ctx: RequestContext;
  warnings: string[];
}

/**
 * Registers the real handlers over a fake account, dialog and audio extractor. Give every case its
 * own `name`: an existing folder is accepted silently, so two cases with one name would share
 * `settings.json` and its remembered folders.
 */
function setup(options: { answers?: (string | null)[]; account?: Partial<AiAccount>; name: string }): Setup {
  const dir = path.join(tmp.dir, options.name);
  fs.mkdirSync(dir, { recursive: true });
  const warnings: string[] = [];
  const registry = new HandlerRegistry({ info: () => {}, warn: (m) => warnings.push(m), error: () => {} });
  const settings = new SettingsStore(path.join(dir, 'settings.json'), { warn: () => {} });
  const saves: SaveFileOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const sent: { event: string; payload: unknown }[] = [];
  // Account calls a test does not supply reject, so an unexpected one turns up as a failed answer
  // instead of passing unnoticed.
  const refuse = () => Promise.reject(new Error('not expected'));
  registerAiHandlers({
    registry,
    account: {
      transcribe: options.account?.transcribe ?? refuse,
      voiceover: options.account?.voiceover ?? refuse,
      highlights: options.account?.highlights ?? refuse,
    },
    settings,
    dialogs: {
      // Each dialog uses up one answer; once they run out it returns null, which is the same as
      // closing it.
      saveFile: async (_w, o) => {
        saves.push(o);
        return answers.shift() ?? null;
      },
    },
    userData: dir,
    mediaUrl: (p) => `/media/${path.basename(p)}`,
    // Reports half done and writes the shared MP3, so no real video is needed. The 50 percent is
    // what later shows up as 15 in the transcription test.
    extract: async (_input, _from, _to, out, onProgress) => {
      onProgress?.({ percent: 50 } as never);
      fs.writeFileSync(out, mp3);
    },
  });
  const ctx: RequestContext = { windowId: 'w1', send: (event, payload) => sent.push({ event, payload }) };
  return { registry, settings, saves, sent, ctx, warnings };
}

const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello\n';

describe('saveSrt', () => {
  // An extension other than `.srt` is kept and `.srt` is added after it, while `talk.SRT` passes
  // as it is because letter case does not count.
  it.each([
    { chosen: 'notes.txt', written: 'notes.txt.srt' },
    { chosen: 'talk.SRT', written: 'talk.SRT' },
    { chosen: 'captions.srt', written: 'captions.srt' },
  ])('saving as $chosen writes $written and remembers its folder', async ({ chosen, written }) => {
    const folder = path.join(tmp.dir, `out-${chosen}`);
    fs.mkdirSync(folder);
    const t = setup({ name: `srt2-${chosen}`, answers: [path.join(folder, chosen)] });
    const env = await t.registry.invoke('saveSrt', { text: SRT, suggestedName: 'Talk_captions' }, t.ctx);
    expect(env).toEqual({ ok: true, value: path.join(folder, written) });
    expect(fs.readFileSync(path.join(folder, written), 'utf8')).toBe(SRT);
    expect(t.settings.dirFor('exports')).toBe(folder);
    expect(t.saves[0]).toEqual({
      title: 'Save captions',
      defaultPath: 'Talk_captions.srt',
      filters: [{ name: 'SubRip captions', extensions: ['srt'] }],
    });
    // the next save proposes the remembered folder
    await t.registry.invoke('saveSrt', { text: SRT, suggestedName: 'Again' }, t.ctx);
    // The only answer was used by the first save, so this dialog counts as closed; its options are
    // still recorded, and they are what is checked.
    expect(t.saves[1].defaultPath).toBe(path.join(folder, 'Again.srt'));
  });

  it('answers none and writes nothing when the dialog is closed without a choice', async () => {
    const s = setup({ name: 'srt-closed', answers: [null] });
    // Listed after `setup`, which creates the case's own folder here; taken earlier, that folder
    // would look like something written.
    const before = fs.readdirSync(tmp.dir);
    expect(await s.registry.invoke('saveSrt', { text: SRT }, s.ctx)).toEqual({ ok: true, value: null });
    expect(fs.readdirSync(tmp.dir)).toEqual(before);
  });

  it('fails in plain words naming the folder, with the system message in the details', async () => {
    // The folder is never created, so saving fails with ENOENT, and the handler turns that into
    // the sentence below.
    const s = setup({ name: 'srt-fail', answers: [path.join(tmp.dir, 'no-such-folder', 'x.srt')] });
    const env = await s.registry.invoke('saveSrt', { text: SRT }, s.ctx);
    expect(env).toMatchObject({
      ok: false,
      error: `The folder "${path.join(tmp.dir, 'no-such-folder')}" is not there any more, so "x.srt" could not be saved. Choose another location.`,
      details: expect.stringMatching(/^ENOENT: /),
    });
  });
});

describe('aiTranscribe', () => {
  it('sends its progress to the page that asked and answers the transcripts in the video’s own time', async () => {
    const s = setup({
      name: 'transcribe',
      account: {
        // Times from the service count from the start of the extracted audio. With `from` at 10,
        // 0.5 becomes 10.5 and 1.5 becomes 11.5 in the answer.
        transcribe: async () => ({
          segments: [{ start: 0.5, end: 1.5, text: 'Hello there' }],
          language: 'en',
          usage: { used: { captions_minutes: 1 }, limits: { captions_minutes: 30 } },
        }),
      },
    });
    const env = await s.registry.invoke(
      'aiTranscribe',
      { sources: [{ sourceId: 'src_1', path: '/videos/talk.mp4', from: 10, to: 20 }], language: 'en' },
      s.ctx,
    );
    expect(env).toEqual({
      ok: true,
      value: {
        transcripts: {
          src_1: {
            from: 10,
            to: 20,
            language: 'en',
            segments: [{ id: 'c0', start: 10.5, end: 11.5, text: 'Hello there' }],
          },
        },
        usage: { used: { captions_minutes: 1 }, limits: { captions_minutes: 30 } },
      },
    });
    // Preparing fills the first 30 percent for this single source, so the extractor's 50 percent
    // arrives as 15. The exact list also fixes the order and that nothing is sent twice.
    expect(s.sent).toEqual([
      { event: 'onAiProgress', payload: { label: 'Preparing audio: talk.mp4', percent: 0 } },
      { event: 'onAiProgress', payload: { label: 'Preparing audio: talk.mp4', percent: 15 } },
      { event: 'onAiProgress', payload: { label: 'Writing captions: talk.mp4', percent: 30 } },
      { event: 'onAiProgress', payload: { label: 'Done', percent: 100 } },
    ]);
  });

  it('refuses a malformed span before anything runs, naming the field', async () => {
    const s = setup({ name: 'transcribe-bad' });
    const env = await s.registry.invoke(
      'aiTranscribe',
      { sources: [{ sourceId: 'a', path: '/v.mp4', from: 5, to: 2 }], language: '' },
      s.ctx,
    );
    // The field path counts sources from 0. A request that got as far as the account would fail
    // with `not expected` instead.
    expect(env).toMatchObject({
      ok: false,
      error: 'aiTranscribe: `sources.0.to` is not valid (`to` must be after `from`)',
    });
    expect(s.sent).toEqual([]);
  });
});

describe('aiVoiceover', () => {
  it('keeps the spoken audio as a "voiceover" sound beside the project, with its served address', async () => {
    const s = setup({
      name: 'voice',
      account: { voiceover: async () => ({ bytes: mp3, type: 'audio/mpeg', usage: null }) },
    });
    // No such project file exists; just its folder and base name count, which gives `Talk audio`
    // next to it.
    const project = path.join(tmp.dir, 'voice', 'Talk.fenmarrow');
    const env = await s.registry.invoke(
      'aiVoiceover',
      { text: '  hello  ', voice: 'nova', projectPath: project },
      s.ctx,
    );
    expect(env.ok).toBe(true);
    const { track, usage } = (env as { value: { track: Record<string, unknown>; usage: unknown } }).value;
    expect(usage).toBeNull();
    expect(track).toMatchObject({ kind: 'voiceover', url: `/media/${path.basename(String(track.path))}` });
    expect(path.dirname(String(track.path))).toBe(path.join(tmp.dir, 'voice', 'Talk audio'));
    expect(String(track.name)).toMatch(/^Voiceover .+\.mp3$/);
    // The tone lasts 0.5 s; the looser bound allows for a slightly different measured length but
    // still catches zero or NaN.
    expect(Number(track.duration)).toBeGreaterThan(0.3);
  });

  it('passes on the account client’s refusal unchanged', async () => {
    const s = setup({
      name: 'voice-out',
      account: {
        voiceover: async () => {
          throw new AccountError('Sign in to your Fenmarrow account first (Help > Account).', 'signed_out');
        },
      },
    });
    // The account's message must reach the page word for word, unlike a file error in `saveSrt`,
    // which is rephrased.
    const env = await s.registry.invoke('aiVoiceover', { text: 'hi', voice: 'alloy', projectPath: null }, s.ctx);
    expect(env).toMatchObject({ ok: false, error: 'Sign in to your Fenmarrow account first (Help > Account).' });
  });
});

describe('aiHighlights', () => {
  // The second answer has no `highlights` at all and must still give an empty list, since
  // `toHaveLength` fails on undefined.
  it.each([
    { answer: { highlights: [{ start: 1, end: 2, title: 'A', reason: 'B' }] }, moments: 1 },
    { answer: { usage: null }, moments: 0 },
  ])('answers the moments the service sent ($moments)', async ({ answer, moments }) => {
    const jobs: unknown[] = [];
    const s = setup({
      name: `hl-${moments}`,
      account: {
        highlights: async (job) => {
          jobs.push(job);
          return answer;
        },
      },
    });
    const env = await s.registry.invoke(
      'aiHighlights',
      { lines: [{ start: 0, end: 1, text: 'a', sourceId: 'x' }], duration: 30, targetSeconds: 0, focus: 'demo' },
      s.ctx,
    );
    expect(env.ok && (env.value as { highlights: unknown[] }).highlights).toHaveLength(moments);
    // What the service gets differs from what the page sent: `sourceId` is left out of the line
    // and a `targetSeconds` of 0 becomes 60, while the duration and focus pass unchanged.
    expect(jobs).toEqual([
      { lines: [{ start: 0, end: 1, text: 'a' }], duration: 30, targetSeconds: 60, focus: 'demo' },
    ]);
  });
});
