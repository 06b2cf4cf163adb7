/*
 * Runs the assembled local engines through the `AiEngines` interface with default options, so the
 * programs they start must be installed.
 */
import { describe, expect, it } from 'vitest';
import { createLocalEngines } from './localEngines';

describe('createLocalEngines', () => {
  const engines = createLocalEngines();

  // Voiceover output is fed straight back as the upload, so both engines must agree on the MP3;
  // the recognised words themselves are not compared.
  it('hears its own voiceover: speech made by one engine is captioned by the other', async () => {
    const spoken = await engines.voiceover({ text: 'Good morning. This is a short test of the voice.', voice: 'sage' });
    expect(spoken.contentType).toBe('audio/mpeg');
    const heard = await engines.transcribe({ audio: spoken.audio, seconds: 4, language: 'en' });
    expect(heard.language).toBe('en');
    expect(heard.segments.length).toBeGreaterThan(0);
    expect(heard.segments[0].start).toBeGreaterThanOrEqual(0);
  });

  it('answers highlights from caption lines', async () => {
    const lines = [
      { start: 0, end: 3, text: 'An opening line about nothing.' },
      { start: 10, end: 14, text: 'The pricing question everyone asks.' },
    ];
    // The 4 s pricing line fills the target alone, so the opening line is not picked.
    const r = await engines.highlights({ lines, duration: 20, targetSeconds: 4, focus: 'pricing' });
    expect(r.highlights).toEqual([expect.objectContaining({ start: 10, end: 14 })]);
  });
});
