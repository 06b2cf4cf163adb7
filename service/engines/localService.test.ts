// The local service answering the AI calls with the engines of this machine, over real HTTP on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../usage';
import { startService } from '../server';
import type { RunningService } from '../server';
import { createLocalEngines } from './localEngines';
import { audioSeconds, makeTalk, tempDir } from './testSpeech';

/**
 * Holds the service's data, the engines' work files and the test recordings, so one `dispose`
 * clears them together.
 */
const tmp = tempDir('fenmarrow-local-ai-');
let service: RunningService;
/**
 * Empty until sign-in finishes; `call` leaves out the Authorization header while it is.
 */
let session = '';
/**
 * Sign-in codes by address, caught by the fake mailer so that the verify step can read them back.
 */
const codes = new Map<string, string>();

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why `call` builds its address from
  // `service.url`. The voiceover limit is cut to 60 characters so that two short requests can
  // exceed it.
  service = await startService({
    config: {
      dataDir: path.join(tmp.dir, 'data'),
      port: 0,
      limits: { ...DEFAULT_LIMITS, voiceover_chars: 60 },
      version: { latest: '', minimum: '', notes: '', downloadUrl: '' },
      smtp: null,
    },
    engines: createLocalEngines({ tmpRoot: tmp.dir }),
    mailer: { sendCode: async (email, code) => void codes.set(email, code) },
    print: () => {},
  });
  // Order matters: this request makes the mailer store the code that the verify request below
  // sends.
  await call('/v1/auth/start', { email: 'ada@example.com' });
  const signedIn = (await (
    await call('/v1/auth/verify', { email: 'ada@example.com', code: codes.get('ada@example.com'), device: 'test' })
  ).json()) as { session: string };
  session = signedIn.session;
});
afterAll(async () => {
  // `service` is still unset if the start failed, and the optional call lets the folder be removed
  // even then.
  await service?.close();
  tmp.dispose();
});

/**
 * Posts a Buffer as raw bytes and anything else as JSON. The caller's headers are spread last, so
 * they can replace the defaults.
 */
function call(route: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const binary = Buffer.isBuffer(body);
  return fetch(`${service.url}${route}`, {
    method: 'POST',
    headers: {
      ...(binary ? {} : { 'Content-Type': 'application/json' }),
      ...(session ? { Authorization: `Bearer ${session}` } : {}),
      ...headers,
    },
    body: binary ? new Uint8Array(body) : JSON.stringify(body),
  });
}

describe('the local service with the local engines', () => {
  it('writes captions for uploaded speech and meters the minutes', async () => {
    const mp3 = path.join(tmp.dir, 'talk.mp3');
    makeTalk(mp3, ['Thanks for watching this little video.', 2, 'See you next time.']);
    // The length is declared in a header, rounded up to whole seconds.
    const res = await call('/v1/ai/transcribe', fs.readFileSync(mp3), {
      'Content-Type': 'audio/mpeg',
      'X-Audio-Seconds': String(Math.ceil(audioSeconds(mp3))),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      segments: { start: number; end: number; text: string }[];
      language: string;
      usage: { used: { captions_minutes: number } };
    };
    expect(body.language).toBe('en');
    // The two sentences lie 2 s apart, so they should not end up in a single caption.
    expect(body.segments.length).toBeGreaterThan(1);
    expect(body.usage.used.captions_minutes).toBeGreaterThan(0);
  });

  it('refuses a language the engine cannot hear, with its reason', async () => {
    // One byte that is not audio is enough here: the language is checked before decoding, so the
    // answer is `unsupported_language` and not `bad_audio`.
    const res = await call('/v1/ai/transcribe?language=fr', Buffer.from('x'), {
      'Content-Type': 'audio/mpeg',
      'X-Audio-Seconds': '1',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'unsupported_language', message: expect.stringMatching(/French/) });
  });

  it('speaks a voiceover as MP3 with the usage header, then refuses past the monthly limit', async () => {
    const res = await call('/v1/ai/voiceover', { text: 'A short voiceover line.', voice: 'onyx' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // The body is the MP3 itself, so usage travels in a header. A missing header parses to null
    // and fails on the next line.
    const usage = JSON.parse(res.headers.get('x-usage') ?? 'null') as { used: { voiceover_chars: number } };
    expect(usage.used.voiceover_chars).toBe('A short voiceover line.'.length);
    const file = path.join(tmp.dir, 'vo.mp3');
    // Saved to disk because `audioSeconds` has ffprobe read a file.
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    expect(audioSeconds(file)).toBeGreaterThan(0.5);

    // These 40 characters would fit the limit of 60 alone, but 23 are already used and 63 is too
    // many.
    const over = await call('/v1/ai/voiceover', { text: 'x'.repeat(40), voice: 'nova' });
    expect(over.status).toBe(402);
    expect(await over.json()).toMatchObject({ error: 'limit_reached' });
  });

  it('picks highlights from caption lines', async () => {
    const lines = [
      { start: 0, end: 4, text: 'Welcome to the stream.' },
      { start: 30, end: 35, text: 'Now the big launch announcement everyone waited for.' },
      { start: 60, end: 64, text: 'Thanks and goodbye.' },
    ];
    const res = await call('/v1/ai/highlights', { lines, duration: 70, targetSeconds: 5, focus: 'the launch' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { highlights: { start: number; reason: string }[] };
    // The launch line lasts 5 s and meets the target by itself, so exactly one moment is answered.
    expect(body.highlights).toEqual([expect.objectContaining({ start: 30, reason: expect.stringMatching(/launch/) })]);
  });
});
