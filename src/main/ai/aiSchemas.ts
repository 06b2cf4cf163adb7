// Checks of what the page sends with the four AI requests, for the request table to run before a handler.
// A malformed argument is answered with a message naming the field, and never reaches FFmpeg or the service.
import { z } from 'zod';

const seconds = z.number().finite().min(0);

export const sourceSpanSchema = z
  .object({
    sourceId: z.string().min(1),
    path: z.string().min(1),
    from: seconds,
    to: seconds,
  })
  .refine((s) => s.to > s.from, { message: '`to` must be after `from`', path: ['to'] });

export const transcribeRequestSchema = z.object({
  sources: z.array(sourceSpanSchema),
  language: z.string().max(35).default(''),
});

export const detectSilenceRequestSchema = z.object({
  sources: z.array(sourceSpanSchema),
  noiseDb: z.number().finite().max(0).optional(),
  minSilence: z.number().finite().positive().optional(),
});

export const voiceoverRequestSchema = z.object({
  // An empty script is let through so that the handler answers it in words.
  text: z.string().max(20_000),
  voice: z.string().max(40),
  projectPath: z.string().nullable().optional(),
});

export const highlightsRequestSchema = z.object({
  lines: z.array(z.object({ start: z.number(), end: z.number(), text: z.string() }).passthrough()),
  // Read as numbers by the handler, which gives missing or unusable values their defaults.
  duration: z.unknown().optional(),
  targetSeconds: z.unknown().optional(),
  focus: z.string().max(2000).default(''),
});
