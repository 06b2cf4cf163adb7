// The bridge refuses an enumerated field's unknown value before any handler runs, naming the field and the
// values it allows; the same requests with a known value reach the handler.
import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../shared/contract';
import type { RequestName } from '../../shared/contract';
import type { RequestContext } from './handle';
import { HandlerRegistry } from './registry';

const ctx: RequestContext = { windowId: 'w1', send: () => {} };
/**
 * Valid values shared by the cases below; each case breaks one field of a copy, never these
 * objects.
 */
const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
const span = { sourceId: 's1', path: '/v/a.mp4', from: 0, to: 4 };
const single = { jobId: 'j1', segments: [{ path: '/v/a.mp4', start: 0, end: 1 }], outputPath: '/o/a.mp4' };

/**
 * Gives each test its own registry with a stub behind every request name. `reached` lists the
 * arguments that passed the check, `warnings` what the registry logged.
 */
function setup() {
  const warnings: string[] = [];
  const reached: Array<[string, unknown]> = [];
  const registry = new HandlerRegistry({ info() {}, warn: (m) => warnings.push(m), error() {} });
  // Every request answers what it got, so a test sees whether the check let it through.
  for (const op of REQUEST_NAMES) {
    // One stub stands in for handlers with different answer types, hence the cast. Its null comes
    // back as { ok: true, value: null }.
    registry.handle(op, ((arg: unknown) => {
      reached.push([op, arg]);
      return null;
    }) as never);
  }
  return { registry, warnings, reached };
}

// [request, a valid argument, the field changed, the unknown value, the allowed values as the message lists them]
const CASES: Array<[RequestName, Record<string, unknown>, string, unknown, string]> = [
  ['startExport', { ...single, mode: 'accurate', output }, 'mode', 'turbo', 'accurate, fast, smart'],
  ['startExport', { ...single, mode: 'fast', output }, 'output.size', '4k', 'original, 1080p, 720p'],
  ['planExport', { segments: [], output }, 'output.shape', '2:1', 'original, 9:16, 16:9, 1:1, 4:5'],
  ['planExport', { segments: [], output }, 'output.fit', 'stretch', 'crop, bars'],
  [
    'startBatchExport',
    { jobId: 'j2', items: [], folder: '/o', mode: 'fast', output },
    'mode',
    'copy',
    'accurate, fast, smart',
  ],
  [
    'startExport',
    { ...single, mode: 'accurate', output, audioTracks: [{ path: '/a.mp3', kind: 'file' }] },
    'audioTracks.0.kind',
    'drums',
    'file, narration, voiceover',
  ],
  ['pickFolder', { kind: 'videos' }, 'kind', 'music', 'videos, projects, exports'],
  [
    'setSettings',
    { folders: { videos: { mode: 'fixed', path: '/v' } } },
    'folders.videos.mode',
    'pinned',
    'last, fixed',
  ],
  ['aiTranscribe', { sources: [span], language: 'en' }, 'language', 'klingon', '"" (empty), en, af, es, fr'],
  ['aiVoiceover', { text: 'hi', voice: 'nova', projectPath: null }, 'voice', 'robot', 'alloy, nova, onyx'],
];

/**
 * Returns a deep copy with the value at a dotted path replaced, since the cases share nested
 * objects. For "audioTracks.0.kind" the loop steps into `audioTracks`, then its element "0", and
 * the last key `kind` is set. Every parent on the path must already exist.
 */
function withValue(arg: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(arg);
  const keys = field.split('.');
  let at: Record<string, unknown> = copy;
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  at[keys[keys.length - 1]] = value;
  return copy;
}

describe('enumerated fields on the bridge', () => {
  it.each(CASES)(
    '%s: `%s`… refuses an unknown value naming the field and the allowed values',
    async (op, good, field, bad, allowed) => {
      const { registry, warnings, reached } = setup();
      // The unchanged argument has to pass first; only then does the later refusal prove that the
      // changed field caused it.
      expect(await registry.invoke(op, good, ctx)).toEqual({ ok: true, value: null });
      expect(reached).toHaveLength(1);

      const answer = await registry.invoke(op, withValue(good, field, bad), ctx);
      expect(answer.ok).toBe(false);
      // The empty string only satisfies the type, as `error` exists just on failed answers; the
      // line above has already failed the test if the answer was ok.
      const message = answer.ok ? '' : answer.error;
      expect(message).toContain(`${op}: \`${field}\` must be one of ${allowed}`);
      // The value is quoted as JSON, so a string shows with its quotation marks: (got "turbo").
      expect(message).toContain(`(got ${JSON.stringify(bad)})`);
      // the handler never saw it, and the refusal is in the problem log
      expect(reached).toHaveLength(1);
      // Compares the whole list, so the valid request must have logged nothing and the refused one
      // exactly the text the page receives.
      expect(warnings).toEqual([message]);
    },
  );

  // The table looks for parts of the message; this test pins the full envelope. The validator's
  // own issue code belongs in `details`, while `error` stays a readable sentence.
  it('startExport with mode "turbo" is refused with the whole sentence', async () => {
    const { registry } = setup();
    const answer = await registry.invoke('startExport', { ...single, mode: 'turbo', output }, ctx);
    expect(answer).toEqual({
      ok: false,
      error: 'startExport: `mode` must be one of accurate, fast, smart (got "turbo")',
      details: expect.stringContaining('invalid_enum_value'),
      cancelled: false,
    });
  });
});
