// What the page sends with the AI requests and what it gets back. Times are seconds: source seconds for
// spans, gaps and transcripts, timeline seconds for caption lines and highlights.
import { z } from 'zod';
import { usageRecordSchema } from './account';
import { trackDescriptionSchema } from './audioTrack';
import { transcriptSchema } from './project';

/** The languages captions can be asked in; the empty code asks the service to detect it. */
export const CAPTION_LANGUAGES = Object.freeze([
  { label: 'Detect automatically', code: '' },
  { label: 'English', code: 'en' },
  { label: 'Afrikaans', code: 'af' },
  { label: 'Spanish', code: 'es' },
  { label: 'French', code: 'fr' },
  { label: 'German', code: 'de' },
  { label: 'Portuguese', code: 'pt' },
  { label: 'Dutch', code: 'nl' },
  { label: 'Italian', code: 'it' },
] as const);
export const CAPTION_LANGUAGE_CODES = Object.freeze(CAPTION_LANGUAGES.map((l) => l.code)) as readonly [
  (typeof CAPTION_LANGUAGES)[number]['code'],
  ...(typeof CAPTION_LANGUAGES)[number]['code'][],
];

/** The voices of the AI voiceover. */
export const VOICES = Object.freeze([
  { value: 'alloy', label: 'Alloy (neutral)' },
  { value: 'nova', label: 'Nova (bright)' },
  { value: 'onyx', label: 'Onyx (deep)' },
  { value: 'coral', label: 'Coral (warm)' },
  { value: 'sage', label: 'Sage (calm)' },
  { value: 'echo', label: 'Echo (clear)' },
  { value: 'shimmer', label: 'Shimmer (soft)' },
  { value: 'ash', label: 'Ash (steady)' },
  { value: 'fable', label: 'Fable (storyteller)' },
] as const);
export const VOICE_NAMES = Object.freeze(VOICES.map((v) => v.value)) as readonly [
  (typeof VOICES)[number]['value'],
  ...(typeof VOICES)[number]['value'][],
];

const seconds = z.number().finite().min(0);

/** A stretch of one source file to listen to. */
export const aiSourceSpanSchema = z
  .object({ sourceId: z.string().min(1), path: z.string().min(1), from: seconds, to: seconds })
  .refine((s) => s.to > s.from, { message: '`to` must be after `from`', path: ['to'] });
export type AiSourceSpan = z.infer<typeof aiSourceSpanSchema>;

export const transcribeArgSchema = z.object({
  sources: z.array(aiSourceSpanSchema),
  /** a language code; empty text asks the service to detect it */
  language: z.enum(CAPTION_LANGUAGE_CODES).default(''),
});
export type TranscribeArg = z.infer<typeof transcribeArgSchema>;

export const transcribeValueSchema = z.object({
  transcripts: z.record(transcriptSchema),
  usage: usageRecordSchema.nullable(),
});
export type TranscribeValue = z.infer<typeof transcribeValueSchema>;

/** Missing levels take the scan's defaults. */
export const detectSilenceArgSchema = z.object({
  sources: z.array(aiSourceSpanSchema),
  noiseDb: z.number().finite().max(0).optional(),
  minSilence: z.number().finite().positive().optional(),
});
export type DetectSilenceArg = z.infer<typeof detectSilenceArgSchema>;

export const silenceGapSchema = z.object({ start: z.number(), end: z.number() });
export type SilenceGap = z.infer<typeof silenceGapSchema>;

export const detectSilenceValueSchema = z.object({ silences: z.record(z.array(silenceGapSchema)) });
export type DetectSilenceValue = z.infer<typeof detectSilenceValueSchema>;

export const voiceoverArgSchema = z.object({
  // An empty script is let through so that the handler answers it in words.
  text: z.string().max(20_000),
  voice: z.enum(VOICE_NAMES),
  projectPath: z.string().nullable().optional(),
});
export type VoiceoverArg = z.infer<typeof voiceoverArgSchema>;

export const voiceoverValueSchema = z.object({ track: trackDescriptionSchema, usage: usageRecordSchema.nullable() });
export type VoiceoverValue = z.infer<typeof voiceoverValueSchema>;

export const highlightLineSchema = z.object({ start: z.number(), end: z.number(), text: z.string() });
export type HighlightLine = z.infer<typeof highlightLineSchema>;

/** Missing numbers take their defaults in the handler. */
export const highlightsArgSchema = z.object({
  lines: z.array(highlightLineSchema),
  duration: z.number().optional(),
  targetSeconds: z.number().optional(),
  focus: z.string().max(2000).default(''),
});
export type HighlightsArg = z.infer<typeof highlightsArgSchema>;

/** One moment the service picked, in timeline seconds. */
export const highlightSchema = z.object({
  start: z.number(),
  end: z.number(),
  title: z.string().optional(),
  reason: z.string().optional(),
});
export type Highlight = z.infer<typeof highlightSchema>;

export const highlightsValueSchema = z.object({
  highlights: z.array(highlightSchema),
  usage: usageRecordSchema.nullable().optional(),
});
export type HighlightsValue = z.infer<typeof highlightsValueSchema>;

export const aiProgressSchema = z.object({ label: z.string(), percent: z.number() });
export type AiProgressEvent = z.infer<typeof aiProgressSchema>;
