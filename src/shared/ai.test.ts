/*
 * Runs sample arguments through the schemas of the AI requests. One table holds arguments that
 * must pass, including those that leave out optional fields; the other pairs each bad argument
 * with the dotted path its error must name.
 */
import { describe, expect, it } from 'vitest';
import {
  detectSilenceArgSchema as detectSilenceRequestSchema,
  highlightsArgSchema as highlightsRequestSchema,
  transcribeArgSchema as transcribeRequestSchema,
  voiceoverArgSchema as voiceoverRequestSchema,
} from './ai';

/**
 * A valid span that the refused cases spread and then spoil in one field, so the expected path
 * points at that field alone.
 */
const span = { sourceId: 'src_1', path: '/v/a.mp4', from: 0, to: 10 };

describe('AI request checks', () => {
  // A blank script passes here because the schema sets only an upper length; answering it is left
  // to the handler.
  it.each([
    ['transcribe', transcribeRequestSchema, { sources: [span], language: 'en' }],
    ['transcribe without a language', transcribeRequestSchema, { sources: [span] }],
    ['silence', detectSilenceRequestSchema, { sources: [span], noiseDb: -35, minSilence: 0.8 }],
    ['silence with defaults', detectSilenceRequestSchema, { sources: [] }],
    ['voiceover while unsaved', voiceoverRequestSchema, { text: '  ', voice: 'alloy', projectPath: null }],
    ['highlights', highlightsRequestSchema, { lines: [{ start: 0, end: 1, text: 'a' }], duration: 5, focus: '' }],
  ])('accepts %s', (_, schema, arg) => {
    expect(schema.safeParse(arg).success).toBe(true);
  });

  // The first case has `from` and `to` both 0: `to` must be strictly greater, so an empty span is
  // refused too, and the refinement files the issue under `to`.
  it.each([
    ['a span ending before it starts', transcribeRequestSchema, { sources: [{ ...span, to: 0 }] }, 'sources.0.to'],
    ['a span without a path', detectSilenceRequestSchema, { sources: [{ ...span, path: '' }] }, 'sources.0.path'],
    ['a time that is not a number', transcribeRequestSchema, { sources: [{ ...span, from: 'x' }] }, 'sources.0.from'],
    ['a negative start', detectSilenceRequestSchema, { sources: [{ ...span, from: -1 }] }, 'sources.0.from'],
    ['a positive noise level', detectSilenceRequestSchema, { sources: [], noiseDb: 3 }, 'noiseDb'],
    ['a script that is not text', voiceoverRequestSchema, { text: 5, voice: 'alloy' }, 'text'],
    ['lines that are not a list', highlightsRequestSchema, { lines: 'x' }, 'lines'],
  ])('refuses %s, naming the field', (_, schema, arg, field) => {
    const r = schema.safeParse(arg);
    expect(r.success).toBe(false);
    // Zod gives the path as an array, so `['sources', 0, 'to']` joins to `sources.0.to`.
    expect(r.error?.issues.map((i) => i.path.join('.'))).toContain(field);
  });
});
